// A labelled text input. Every property but `label` goes to the platform text input unchanged.
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { colors, radius, space } from './theme';

export interface FieldProps extends TextInputProps {
  label?: string;
}

export function Field({ label, style, ...input }: FieldProps) {
  const shown = label ? label : null;
  return (
    <View style={styles.wrap}>
      {shown ? <Text style={styles.label}>{shown}</Text> : null}
      <TextInput
        aria-label={shown ?? input.placeholder}
        placeholderTextColor={colors.muted}
        {...input}
        style={[styles.input, input.multiline ? styles.multiline : null, style]}
      />
    </View>
  );
}

/** The look of a field's label, shared with the other labelled inputs. */
export const fieldLabelStyle = {
  color: colors.muted,
  fontSize: 13,
  fontWeight: '600',
  marginBottom: space(1),
} as const;

/** The look of a field's input box, shared with the other labelled inputs. */
export const fieldInputStyle = {
  backgroundColor: colors.card,
  // The outline is what shows the box on a white card: 3:1 at least.
  borderColor: colors.outline,
  borderWidth: 1,
  borderRadius: radius.md,
  color: colors.text,
  fontSize: 16,
  paddingHorizontal: space(3),
  paddingVertical: space(3),
} as const;

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch', marginBottom: space(3) },
  label: fieldLabelStyle,
  input: fieldInputStyle,
  multiline: { minHeight: 88, textAlignVertical: 'top' },
});
