// A small choice button of the request form (where, when, day, hour); the chosen one is tinted.
import { StyleSheet, Text } from 'react-native';
import { KeyPressable } from '../../ui/KeyPressable';
import { colors, radius, space } from '../../ui/theme';

export interface ToggleProps {
  title: string;
  selected: boolean;
  onPress: () => void;
}

export function Toggle({ title, selected, onPress }: ToggleProps) {
  return (
    <KeyPressable
      role="radio"
      aria-checked={selected}
      aria-label={title}
      onPress={onPress}
      style={[styles.toggle, selected ? styles.selected : null]}
    >
      <Text style={[styles.text, selected ? styles.selectedText : null]}>{title}</Text>
    </KeyPressable>
  );
}

const styles = StyleSheet.create({
  toggle: {
    paddingVertical: space(2),
    paddingHorizontal: space(3),
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.card,
    marginRight: space(2),
    marginBottom: space(2),
  },
  // The chosen one is tinted and outlined twice as thick in the dark green, not told by colour alone.
  selected: {
    backgroundColor: colors.neighborSoft,
    borderColor: colors.primaryDark,
    borderWidth: 2,
    paddingVertical: space(2) - 1,
    paddingHorizontal: space(3) - 1,
  },
  text: { color: colors.text, fontSize: 14, fontWeight: '600' },
  selectedText: { color: colors.primaryDark },
});
