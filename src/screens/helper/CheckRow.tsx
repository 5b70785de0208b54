// A row that is one touch target: a square box, filled with a tick while on, beside its texts.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, space } from '../../ui/theme';

export interface CheckRowProps {
  checked: boolean;
  onPress: () => void;
  /** The accessible name of the box. */
  label: string;
  children: ReactNode;
}

export function CheckRow({ checked, onPress, label, children }: CheckRowProps) {
  return (
    <Pressable role="checkbox" aria-checked={checked} aria-label={label} onPress={onPress} style={styles.row}>
      <View style={[styles.box, checked ? styles.on : null]}>
        {checked ? <Text style={styles.tick}>✓</Text> : null}
      </View>
      <View style={styles.texts}>{children}</View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: space(3), paddingVertical: space(2) },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.card,
  },
  on: { backgroundColor: colors.primary },
  tick: { color: '#fff', fontWeight: '800', fontSize: 14 },
  texts: { flex: 1 },
});
