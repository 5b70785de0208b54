// The home address box of the Account tab: the saved address with its "Change" link, or the
// address field with "Save" and "Cancel".
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Session } from '../../api';
import { useModel } from '../../core/useModel';
import { AddressAutocomplete } from '../../ui/AddressAutocomplete';
import { Btn } from '../../ui/Btn';
import { colors, radius, space } from '../../ui/theme';
import { HomeAddressEditorModel, homeView, NOT_SET } from './HomeAddressEditorModel';

/**
 * The editor keeps no state of its own: it draws the model's snapshot and passes events back to
 * the model. `editing` chooses between the address field and the saved address with its link.
 * Typing and picking a suggestion reach the model separately, because a pick also brings a
 * position and typed text does not. "Cancel" stays usable while "Save" shows its loading state, so
 * the person can leave a slow save. The promise of `save` is discarded here, so its outcome shows
 * only through the model.
 */
export function HomeAddressEditor({ session }: { session: Session }) {
  const model = useModel(() => new HomeAddressEditorModel(session));
  const state = model.getSnapshot();
  const shown = homeView(state);
  return (
    <View style={styles.box} role="group" aria-label="Home address">
      <Text style={styles.heading}>🏠 Home address</Text>
      {state.editing ? (
        <>
          <AddressAutocomplete
            token={session.token}
            placeholder="Start typing your home address…"
            value={state.addressText}
            onChangeText={model.setAddressText}
            onSelect={model.pick}
          />
          <View style={styles.row}>
            <View style={styles.half}>
              <Btn title="Save" loading={state.saving} onPress={() => void model.save()} />
            </View>
            <View style={styles.half}>
              <Btn kind="ghost" title="Cancel" onPress={model.cancel} />
            </View>
          </View>
        </>
      ) : (
        <>
          {shown.address ? (
            <Text style={styles.address}>{shown.address}</Text>
          ) : (
            <Text style={styles.notSet}>{NOT_SET}</Text>
          )}
          <Pressable role="button" onPress={model.startEditing} hitSlop={8} style={styles.link}>
            <Text style={styles.linkText}>{shown.link}</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

/**
 * `half` gives "Save" and "Cancel" equal widths. `alignSelf: 'flex-start'` keeps the link as
 * narrow as its text instead of stretching across the box, so a tap beside it does nothing beyond
 * the small `hitSlop`.
 */
const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: space(4),
    marginVertical: space(4),
  },
  heading: { color: colors.muted, fontWeight: '600', marginBottom: space(2) },
  address: { color: colors.text, fontSize: 16 },
  notSet: { color: colors.muted, fontStyle: 'italic' },
  link: { alignSelf: 'flex-start', marginTop: space(2) },
  linkText: { color: colors.primaryDark, fontWeight: '700' },
  row: { flexDirection: 'row', gap: space(3) },
  half: { flex: 1 },
});
