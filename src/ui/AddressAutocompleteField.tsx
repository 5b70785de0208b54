// A street-address input that lists the suggestions of a lookup under it while the user types.
// `AddressAutocomplete` is this control asking the server; the sign-in screen gives it a lookup of
// its own (see there).
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { AddressSuggestion } from '../api';
import { useModel } from '../core/useModel';
import { AddressAutocompleteModel, type AddressLookup } from './AddressAutocompleteModel';
import { fieldInputStyle, fieldLabelStyle } from './Field';
import { colors, radius, space } from './theme';

export interface AddressAutocompleteProps {
  token: string;
  label?: string;
  value: string;
  onChangeText: (text: string) => void;
  onSelect: (suggestion: AddressSuggestion) => void;
  placeholder?: string;
}

export interface AddressAutocompleteFieldProps extends AddressAutocompleteProps {
  /** Where the suggestions come from. */
  lookUp: AddressLookup;
}

export function AddressAutocompleteField({
  token,
  label,
  value,
  onChangeText,
  onSelect,
  placeholder,
  lookUp,
}: AddressAutocompleteFieldProps) {
  const model = useModel(
    () => new AddressAutocompleteModel({ token, value, onChangeText, onSelect, lookUp }),
  );
  const { suggestions, listShown, searching } = model.getSnapshot();

  useEffect(() => {
    model.setInputs({ token, onChangeText, onSelect, lookUp });
  }, [model, token, onChangeText, onSelect, lookUp]);
  useEffect(() => {
    model.textChanged(value);
  }, [model, value]);

  const shownLabel = label ? label : null;
  return (
    <View style={styles.wrap}>
      {shownLabel ? <Text style={styles.label}>{shownLabel}</Text> : null}
      <View>
        <TextInput
          aria-label={shownLabel ?? (placeholder || 'Address')}
          aria-busy={searching}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder ? placeholder : 'Start typing an address…'}
          placeholderTextColor={colors.muted}
          autoCapitalize="words"
          autoCorrect={false}
          style={[styles.input, styles.inputWithSpinner]}
        />
        {searching ? (
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator size="small" color={colors.primary} aria-label="Searching" />
          </View>
        ) : null}
      </View>
      {listShown ? (
        <View role="list" aria-label="Address suggestions" style={styles.list}>
          {suggestions.map((s, i) => (
            <View key={`${i}:${s.label}`} role="listitem">
              <Pressable
                role="button"
                aria-label={s.label}
                onPress={() => model.pick(s)}
                style={({ pressed }) => [
                  styles.row,
                  i > 0 ? styles.rowDivider : null,
                  pressed ? styles.pressed : null,
                ]}
              >
                <Text style={styles.rowText}>{s.label}</Text>
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch', marginBottom: space(3) },
  label: fieldLabelStyle,
  input: fieldInputStyle,
  inputWithSpinner: { paddingRight: space(10) },
  spinner: { position: 'absolute', right: space(3), top: 0, bottom: 0, justifyContent: 'center' },
  list: {
    marginTop: space(1),
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    overflow: 'hidden',
  },
  row: { paddingHorizontal: space(3), paddingVertical: space(3) },
  rowDivider: { borderTopWidth: 1, borderTopColor: colors.border },
  pressed: { backgroundColor: colors.primarySoft },
  rowText: { color: colors.text, fontSize: 15 },
});
