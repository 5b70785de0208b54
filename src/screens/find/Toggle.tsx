// A small choice button of the request form (where, when, day, hour); the chosen one is tinted.
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, radius, space } from '../../ui/theme';

export interface ToggleProps {
  title: string;
  selected: boolean;
  onPress: () => void;
}

export function Toggle({ title, selected, onPress }: ToggleProps) {
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-label={title}
      onPress={onPress}
      style={[styles.toggle, selected ? styles.selected : null]}
    >
      <Text style={[styles.text, selected ? styles.selectedText : null]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  toggle: {
    paddingVertical: space(2),
    paddingHorizontal: space(3),
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    marginRight: space(2),
    marginBottom: space(2),
  },
  selected: { backgroundColor: colors.neighborSoft, borderColor: colors.primary },
  text: { color: colors.text, fontSize: 14, fontWeight: '600' },
  selectedText: { color: colors.primaryDark },
});
