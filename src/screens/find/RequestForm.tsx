// The request form of the Find tab: what, where and when, the nearby availability, and posting.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { fmtWhen, type Session } from '../../api';
import { AddressAutocomplete, Btn, Card, Field, KeyPressable, LeafletMap, Pill } from '../../ui';
import { colors, radius, space } from '../../ui/theme';
import {
  asksForDescription,
  homeOf,
  isProRequest,
  offersSaveHome,
  showsAvailability,
  type FindHelpModel,
} from './FindHelpModel';
import { pageStyles } from './page';
import { availabilityLine, buildWhen, dayLabel, daysOffered, hourLabel, hoursOffered } from './requestForm';
import { Toggle } from './Toggle';

/**
 * The session is used solely for its token, which both address inputs need. Every other value on
 * the form comes from the model, so a new form field belongs in the model's snapshot rather than
 * in another prop.
 */
export interface RequestFormProps {
  model: FindHelpModel;
  session: Session;
}

/**
 * Holds no state and uses no hooks, so it redraws only when its parent renders it again; the
 * parent has to do that whenever the model changes. Edits go out through model methods and come
 * back in the next snapshot. Several of those methods, such as model.back and model.setNote, are
 * passed as bare references, so they must keep working when called without the model as receiver.
 */
export function RequestForm({ model, session }: RequestFormProps) {
  // One snapshot serves the whole render, so the toggles, the inputs and the button all describe
  // the same moment.
  const s = model.getSnapshot();
  const picked = s.picked;
  // With no service picked there is nothing to request and nothing is drawn. The check comes first
  // because the title reads picked.name. A hook added to this component would have to go above
  // this return, since React needs the same hooks to run on each render.
  if (!picked) return null;
  // Changes wording only: the pill, the licensed-work notice and the button title. Both kinds of
  // request end in the same model.post() call, which receives no flag from here.
  const pro = isProRequest(s);
  // Switches the label and placeholder between a description and an optional note. Both edit the
  // same s.note, so typed text survives the switch.
  const describe = asksForDescription(s);
  // Read once and handed to all the day and hour helpers. With separate readings, a render
  // crossing midnight could label offset 1 as one day while buildWhen worked from the next.
  const now = model.now();
  // The "handled" setting lets a tap reach a button or suggestion while the keyboard is open,
  // instead of merely closing it. Home mode shows the saved address if homeOf finds one, otherwise
  // an input that shares s.addressText with address mode but reports selections to a different
  // method. The map depends on s.location alone, whatever the mode. While a home save is running
  // its link has no press handler, so a second tap does nothing. Offered hours depend on the
  // chosen day. Promises from useMyLocation and post are discarded with void, so the model must
  // handle their failures.
  return (
    <ScrollView
      style={pageStyles.fill}
      contentContainerStyle={pageStyles.page}
      keyboardShouldPersistTaps="handled"
    >
      <KeyPressable role="link" onPress={model.back} style={styles.back}>
        <Text style={styles.link}>‹ Back to services</Text>
      </KeyPressable>
      <Card>
        <Pill text={pro ? 'Licensed pro' : 'Neighbor help'} tone={pro ? 'pro' : 'neighbor'} />
        <Text role="heading" aria-level={1} style={styles.title}>
          {picked.name}
        </Text>
        {pro ? (
          <Text style={styles.warning}>
            This is licensed/insured work. We’ll route it to verified pros only — never unlicensed neighbors.
          </Text>
        ) : null}
        <Field
          label={describe ? 'Describe what you need' : 'Add a note (optional)'}
          placeholder={describe ? 'Tell us what you need help with…' : 'Anything the helper should know…'}
          multiline
          value={s.note}
          onChangeText={model.setNote}
        />

        <Text style={styles.label}>Where do you need help?</Text>
        <View role="radiogroup" aria-label="Where do you need help?" style={styles.row}>
          <Toggle title="📍 Current" selected={s.whereMode === 'current'} onPress={model.pickCurrent} />
          <Toggle title="🏠 Home" selected={s.whereMode === 'home'} onPress={model.pickHome} />
          <Toggle title="✏️ Address" selected={s.whereMode === 'address'} onPress={model.pickAddress} />
        </View>
        {s.whereMode === 'current' ? (
          <Btn
            kind="ghost"
            title={s.location ? '✓ Using current location — tap to refresh' : 'Use my location'}
            onPress={() => void model.useMyLocation()}
          />
        ) : null}
        {s.whereMode === 'home' ? (
          homeOf(s.me) ? (
            <Text style={styles.home}>{`🏠 ${s.me?.homeAddress ?? ''}`}</Text>
          ) : (
            <>
              <Text style={styles.hint}>
                You haven&apos;t set a home address yet. Add it once and we&apos;ll save it for next time.
              </Text>
              <AddressAutocomplete
                token={session.token}
                placeholder="Your home address…"
                value={s.addressText}
                onChangeText={model.setAddressText}
                onSelect={model.selectHomeSuggestion}
              />
            </>
          )
        ) : null}
        {s.whereMode === 'address' ? (
          <>
            <AddressAutocomplete
              token={session.token}
              placeholder="Enter any address…"
              value={s.addressText}
              onChangeText={model.setAddressText}
              onSelect={model.selectAddressSuggestion}
            />
            {offersSaveHome(s) ? (
              <KeyPressable
                role="link"
                aria-disabled={s.savingHome}
                aria-busy={s.savingHome}
                onPress={s.savingHome ? undefined : model.saveTypedHome}
                style={s.savingHome ? styles.dimmed : null}
              >
                <Text style={styles.link}>💾 Save this as my home address</Text>
              </KeyPressable>
            ) : null}
          </>
        ) : null}
        {s.location ? (
          <View style={styles.map}>
            <LeafletMap
              markers={[{ lat: s.location.lat, lng: s.location.lng, label: 'Help needed here' }]}
              center={s.location}
              zoom={15}
              height={160}
            />
          </View>
        ) : null}

        <Text style={styles.label}>When do you need help?</Text>
        <View role="radiogroup" aria-label="When do you need help?" style={styles.row}>
          <Toggle
            title="⚡ ASAP / now"
            selected={s.whenMode === 'asap'}
            onPress={() => model.setWhenMode('asap')}
          />
          <Toggle
            title="📅 Schedule"
            selected={s.whenMode === 'schedule'}
            onPress={() => model.setWhenMode('schedule')}
          />
        </View>
        {s.whenMode === 'schedule' ? (
          <>
            <Text style={styles.label}>Day</Text>
            <View role="radiogroup" aria-label="Day" style={styles.row}>
              {daysOffered(now).map((offset) => (
                <Toggle
                  key={offset}
                  title={dayLabel(offset, now)}
                  selected={s.dayOffset === offset}
                  onPress={() => model.setDayOffset(offset)}
                />
              ))}
            </View>
            <Text style={styles.label}>Time</Text>
            <View role="radiogroup" aria-label="Time" style={styles.row}>
              {hoursOffered(s.dayOffset, now).map((hour) => (
                <Toggle
                  key={hour}
                  title={hourLabel(hour)}
                  selected={s.hour === hour}
                  onPress={() => model.setHour(hour)}
                />
              ))}
            </View>
            <Text style={styles.schedule}>{`🕑 ${fmtWhen(buildWhen(s.dayOffset, s.hour, now))}`}</Text>
          </>
        ) : null}

        {showsAvailability(s) ? <Availability line={availabilityLine(s.availability)} /> : null}

        <Btn
          title={pro ? 'Request a pro' : 'Find help now'}
          loading={s.posting}
          onPress={() => void model.post()}
        />
      </Card>
    </ScrollView>
  );
}

/**
 * Draws a line already worded by availabilityLine; the warning flag only selects the colour. The
 * caller decides through showsAvailability whether it appears, so there is no empty case here.
 */
function Availability({ line }: { line: { text: string; warning: boolean } }) {
  return (
    <View style={styles.availability}>
      <Text style={line.warning ? styles.amber : styles.available}>{line.text}</Text>
    </View>
  );
}

/**
 * The warning style needs overflow hidden because iOS does not clip a Text background to its
 * rounded corners without it. The row style wraps, which keeps long runs of day and hour toggles
 * on screen on narrow phones.
 */
const styles = StyleSheet.create({
  back: { marginBottom: space(3), alignSelf: 'flex-start' },
  link: { color: colors.primaryDark, fontWeight: '600', fontSize: 15 },
  dimmed: { opacity: 0.5 },
  title: { fontSize: 22, fontWeight: '800', color: colors.text, marginVertical: space(2) },
  warning: {
    backgroundColor: colors.warnSoft,
    color: colors.warnText,
    borderRadius: radius.md,
    padding: space(3),
    marginBottom: space(3),
    overflow: 'hidden',
  },
  label: {
    color: colors.muted,
    fontSize: 13,
    fontWeight: '600',
    marginTop: space(2),
    marginBottom: space(2),
  },
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  hint: { color: colors.muted, marginBottom: space(2) },
  home: { color: colors.text, fontSize: 15, marginBottom: space(2) },
  map: { marginVertical: space(2) },
  schedule: { color: colors.pro, fontWeight: '600', marginBottom: space(2) },
  availability: {
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: space(3),
    marginVertical: space(2),
  },
  available: { color: colors.primaryDark, fontWeight: '600' },
  amber: { color: '#b45309', fontWeight: '600' },
});
