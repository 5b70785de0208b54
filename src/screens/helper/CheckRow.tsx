// A row that is one touch target: a square box, filled with a tick while on, beside its texts. The
// texts are its accessible name, so what a person reads is what a screen reader says.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { KeyPressable } from '../../ui/KeyPressable';
import { colors, space } from '../../ui/theme';

export interface CheckRowProps {
  checked: boolean;
  onPress: () => void;
  children: ReactNode;
}

export function CheckRow({ checked, onPress, children }: CheckRowProps) {
  return (
    <KeyPressable role="checkbox" aria-checked={checked} onPress={onPress} style={styles.row}>
      <View style={[styles.box, checked ? styles.on : null]}>
        {checked ? <Text style={styles.tick}>✓</Text> : null}
      </View>
      <View style={styles.texts}>{children}</View>
    </KeyPressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: space(3), paddingVertical: space(2) },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: colors.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.card,
  },
  on: { backgroundColor: colors.primaryDark },
  tick: { color: '#fff', fontWeight: '800', fontSize: 14 },
  texts: { flex: 1 },
});
