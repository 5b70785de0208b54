// The opt-in form: one scrolling page whose chips, boxes and buttons take a tap even while the
// keyboard is open.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { HelperProfile, Session } from '../../api';
import { useModel } from '../../core/useModel';
import { Btn } from '../../ui/Btn';
import { Field } from '../../ui/Field';
import { KeyPressable } from '../../ui/KeyPressable';
import { colors, radius, space } from '../../ui/theme';
import { CheckRow } from './CheckRow';
import { OptInModel, shownCategories } from './OptInModel';

/**
 * What the gate gives the form: the session it sends as, and the way to hand back the profile a
 * successful opt-in brings.
 */
export interface OptInProps {
  session: Session;
  onDone: (profile: HelperProfile) => void;
}

/**
 * Keeps no state of its own: values come from the model's snapshot, and each tap or edit goes to a
 * model method. Several methods are passed on detached, as in onPress={model.submit}, so the model
 * has to keep them bound to itself.
 */
export function OptIn({ session, onDone }: OptInProps) {
  // The factory takes the session and onDone of the render that runs it.
  const model = useModel(() => new OptInModel(session, onDone));
  const s = model.getSnapshot();
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Text role="heading" aria-level={1} style={styles.title}>
        Become a neighbor helper
      </Text>
      <Text style={styles.intro}>
        Opt in to get alerts when someone nearby needs a hand. Low-risk help only — licensed trades stay with
        pros.
      </Text>

      <CheckRow checked={s.openToAny} onPress={model.toggleOpenToAny}>
        <Text style={styles.rowTitle}>Open to any request</Text>
        <Text style={styles.muted}>Get alerted for every neighbor need nearby — no need to pick tasks.</Text>
      </CheckRow>

      <Text style={styles.prompt}>
        {s.openToAny ? 'Or also pick specific tasks (optional):' : 'Pick what you’ll help with:'}
      </Text>
      <Field
        placeholder="Search tasks…"
        autoCapitalize="none"
        value={s.search}
        onChangeText={model.setSearch}
      />
      <View style={styles.chips}>
        {shownCategories(s).map((category) => {
          // Ticks are looked up in selectedIds, which the search does not touch. With 7 and 9
          // ticked and a search that matches only 7, one chip is drawn, yet 9 stays selected and
          // is sent. The tick mark below is part of the chip's text, so it changes the name the
          // checkbox is found by.
          const ticked = s.selectedIds.includes(category.id);
          return (
            <KeyPressable
              key={category.id}
              role="checkbox"
              aria-checked={ticked}
              onPress={() => model.toggle(category.id)}
              style={[styles.chip, ticked ? styles.chipOn : null]}
            >
              <Text style={[styles.chipText, ticked ? styles.chipTextOn : null]}>
                {ticked ? `✓ ${category.name}` : category.name}
              </Text>
            </KeyPressable>
          );
        })}
      </View>

      <Field
        label="Alert radius (miles)"
        keyboardType="numeric"
        value={s.radiusText}
        onChangeText={model.setRadiusText}
      />
      <Btn kind="ghost" title={s.base ? '✓ Location set' : 'Use my location'} onPress={model.useLoc} />

      <CheckRow checked={s.waiverTicked} onPress={model.toggleWaiver}>
        <Text style={styles.waiver}>
          I understand I’m volunteering to help neighbors, I’ll only accept tasks I can safely do, and I
          accept the liability waiver.
        </Text>
      </CheckRow>

      <Btn title="Start helping" loading={s.busy} onPress={model.submit} />
    </ScrollView>
  );
}

/**
 * In a style array the later entry wins, so chipOn and chipTextOn must stay after the plain chip
 * styles. They also belong together: chipOn fills the chip with primaryDark, the very colour
 * chipText uses, and without chipTextOn the name could not be read.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.bg },
  page: { padding: space(5), paddingBottom: space(10) },
  title: { fontSize: 24, fontWeight: '800', color: colors.text },
  intro: { color: colors.muted, marginTop: space(1), marginBottom: space(4) },
  rowTitle: { fontWeight: '700', color: colors.text },
  muted: { color: colors.muted, fontSize: 13 },
  prompt: { fontWeight: '700', color: colors.text, marginTop: space(4), marginBottom: space(2) },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space(2), marginBottom: space(4) },
  chip: {
    borderRadius: radius.pill,
    paddingHorizontal: space(3),
    paddingVertical: space(2),
    backgroundColor: colors.neighborSoft,
  },
  chipOn: { backgroundColor: colors.primaryDark },
  chipText: { color: colors.primaryDark, fontWeight: '600' },
  chipTextOn: { color: '#fff' },
  waiver: { color: colors.text },
});
