// A full-width button in three looks. While `loading` it shows a spinner in place of its title and
// takes no taps; only `disabled` dims it.
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { colors, radius, space } from './theme';

export type BtnKind = 'primary' | 'ghost' | 'danger';

export interface BtnProps {
  title: string;
  onPress?: () => void;
  kind?: BtnKind;
  disabled?: boolean;
  loading?: boolean;
}

// Titles on or in the brand green use its darker shade: white on `primary` would give only 3.5:1.
const looks: Record<BtnKind, { background: string; outline: string | null; ink: string }> = {
  primary: { background: colors.primaryDark, outline: null, ink: '#fff' },
  ghost: { background: 'transparent', outline: colors.primaryDark, ink: colors.primaryDark },
  danger: { background: colors.danger, outline: null, ink: '#fff' },
};

export function Btn({ title, onPress, kind = 'primary', disabled = false, loading = false }: BtnProps) {
  const look = looks[kind] ?? looks.primary;
  const pressable = !disabled && !loading;
  // A busy button stays focusable: the keyboard's place is kept while its call runs, and the
  // dialog that reports the result hands the focus back to it.
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-disabled={disabled}
      aria-busy={loading}
      disabled={disabled}
      onPress={pressable ? onPress : undefined}
      style={({ pressed }) => [
        styles.base,
        {
          backgroundColor: look.background,
          borderColor: look.outline ?? 'transparent',
          borderWidth: look.outline ? 1 : 0,
          opacity: disabled ? 0.5 : pressed && pressable ? 0.85 : 1,
        },
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={look.ink} aria-label={title} />
      ) : (
        <Text style={[styles.title, { color: look.ink }]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: radius.md,
    paddingVertical: space(3),
    paddingHorizontal: space(4),
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: space(1),
  },
  title: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
});
