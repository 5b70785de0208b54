// The Safety tab: the 911 call, the person's own SOS or the card to send one, and the emergencies
// of others nearby. The model holds every rule; this view draws its derived sections.
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { KeyPressable } from '../../ui/KeyPressable';
import type { Session } from '../../api';
import { useModel } from '../../core/useModel';
import { Btn } from '../../ui/Btn';
import { Card } from '../../ui/Card';
import { LeafletMap } from '../../ui/LeafletMap';
import { colors, radius, space } from '../../ui/theme';
import { safetyView, SafetyScreenModel, type MapView, type NearbyCardView } from './SafetyScreenModel';

export interface SafetyScreenProps {
  session: Session;
}

/**
 * The ground of the person's own SOS box, which sets it apart from the white cards of others.
 */
const PALE_RED = '#fef2f2';
/**
 * The thin border of each nearby emergency, paler than the full danger colour around the own SOS.
 */
const RED_BORDER = '#fecaca';

/**
 * The own SOS, the card to send one and each nearby emergency draw their maps through here, so
 * height and zoom stay equal and only centre and markers differ. Callers whose map may be null
 * check it first, since this component expects one.
 */
function SosMap({ map }: { map: MapView }) {
  return <LeafletMap height={150} zoom={15} center={map.center} markers={map.markers} />;
}

/**
 * Draws the tab from one derived view per render and hands every press to the model, so the
 * component keeps no state of its own. The 911 block and the closing note stand outside all
 * conditions: they show while loading, after a failed load and beside an active SOS.
 */
export function SafetyScreen({ session }: SafetyScreenProps) {
  // The factory lets the hook decide when a model is built, rather than building one on each
  // render. Handlers such as model.pull, model.call911 and model.sendSOS are passed below as bare
  // references, so they must keep working when called without the model as receiver.
  const model = useModel(() => new SafetyScreenModel(session), { session });
  // Sections are read from this derived view, not from the raw snapshot, so a new condition
  // belongs in safetyView. Its own and alert parts are null when their section does not show, and
  // both sections use the same busy flag for their main button.
  const view = safetyView(model.getSnapshot());

  // The order follows urgency: the emergency call first, then the own SOS or the card to send one,
  // then other people's emergencies. The nearby heading hangs on the list's length, so an empty
  // list leaves no lone heading. Cards are keyed by SOS id, so a reload that reorders them keeps
  // each card's identity.
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.page}
      refreshControl={<RefreshControl refreshing={view.refreshing} onRefresh={model.pull} />}
    >
      <Text role="heading" aria-level={1} style={styles.title}>
        Safety
      </Text>
      <Text style={styles.intro}>
        If you ever feel unsafe, get help fast. In a real emergency, always call 911 first.
      </Text>

      {/* Named by all it says, title and line, so the name holds the visible text. */}
      <Pressable
        role="button"
        onPress={model.call911}
        style={({ pressed }) => [styles.emergency, pressed ? styles.pressed : null]}
      >
        <Text style={styles.emergencyTitle}>Call 911</Text>
        <Text style={styles.emergencyText}>Places a real emergency call from your phone</Text>
      </Pressable>

      {view.own ? (
        <View style={styles.ownSos}>
          <Text style={styles.ownTitle}>🆘 Your SOS is ACTIVE</Text>
          <Text style={styles.line}>{view.own.sentLine}</Text>
          <Text style={styles.line}>{view.own.respondersLine}</Text>
          {view.own.map ? <SosMap map={view.own.map} /> : null}
          <Btn title="✓ I'm safe — clear my SOS" loading={view.busy} onPress={model.markSafe} />
        </View>
      ) : null}

      {view.alert ? (
        <Card>
          <Text style={styles.cardTitle}>Alert people nearby</Text>
          <Text style={styles.line}>
            Notify nearby Corvala users that you need help, with your location. It stays active until you mark
            yourself safe.
          </Text>
          {view.alert.map ? <SosMap map={view.alert.map} /> : null}
          {view.alert.showLocation ? (
            <Btn kind="ghost" title="Show my location" onPress={model.showMyLocation} />
          ) : null}
          <Btn kind="danger" title="Send SOS to nearby users" loading={view.busy} onPress={model.sendSOS} />
        </Card>
      ) : null}

      {view.nearby.length > 0 ? (
        <>
          <Text role="heading" aria-level={2} style={styles.heading}>
            🚨 Emergencies near you
          </Text>
          {view.nearby.map((card) => (
            <NearbyCard key={card.sos.id} card={card} model={model} />
          ))}
        </>
      ) : null}

      <Text style={styles.note}>
        Corvala can notify nearby users, but it does not contact 911 for you and cannot guarantee anyone will
        respond. For any emergency, call 911.
      </Text>
    </ScrollView>
  );
}

/**
 * One emergency of another person. The view model has already worded each line, and an absent one
 * is simply left out, so no empty row or gap remains; the age line signals absence with an empty
 * string. The presses pass card.sos back to the model, which needs the emergency itself and not
 * its display text.
 */
function NearbyCard({ card, model }: { card: NearbyCardView; model: SafetyScreenModel }) {
  // The group is labelled with the title because several cards carry buttons of the same name, and
  // the label tells whose they are. Once responded, the button stays as a confirmation whose press
  // does nothing. The promise of respond is discarded here, so the model has to report a failure
  // itself. Without a phone number the second half is missing, and the first, having flex 1, fills
  // the whole row.
  return (
    <View style={styles.nearby} role="group" aria-label={card.title}>
      <Text style={styles.cardTitle}>{card.title}</Text>
      {card.ageLine !== '' ? <Text style={styles.muted}>{card.ageLine}</Text> : null}
      {card.addressLine ? <Text style={styles.line}>{card.addressLine}</Text> : null}
      {card.movedLine ? <Text style={styles.line}>{card.movedLine}</Text> : null}
      {card.noteLine ? <Text style={styles.line}>{card.noteLine}</Text> : null}
      {card.respondingLine ? <Text style={styles.line}>{card.respondingLine}</Text> : null}
      <SosMap map={card.map} />
      <View style={styles.row}>
        <View style={styles.half}>
          {card.responded ? (
            <Btn kind="ghost" title="✓ You're responding" onPress={() => undefined} />
          ) : (
            <Btn kind="danger" title="I'm responding" onPress={() => void model.respond(card.sos)} />
          )}
        </View>
        {card.canCall ? (
          <View style={styles.half}>
            <Btn kind="ghost" title="Call" onPress={() => model.callRequester(card.sos)} />
          </View>
        ) : null}
      </View>
      <KeyPressable role="link" onPress={() => model.directions(card.sos)} style={styles.directions}>
        <Text style={styles.directionsText}>🗺️ Directions to them</Text>
      </KeyPressable>
    </View>
  );
}

/**
 * Shared by both components above; a const below them works because they read it only when they
 * render. The directions link aligns to the start so that its pressable area does not stretch
 * across the card.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.bg },
  page: { padding: space(4), paddingBottom: space(10) },
  title: { fontSize: 26, fontWeight: '800', color: colors.text },
  intro: { color: colors.muted, marginTop: space(1), marginBottom: space(4) },
  emergency: {
    backgroundColor: colors.danger,
    borderRadius: radius.lg,
    paddingVertical: space(6),
    paddingHorizontal: space(4),
    alignItems: 'center',
    marginBottom: space(4),
  },
  pressed: { opacity: 0.85 },
  emergencyTitle: { color: '#fff', fontSize: 26, fontWeight: '800' },
  emergencyText: { color: '#fff', marginTop: space(1) },
  ownSos: {
    backgroundColor: PALE_RED,
    borderColor: colors.danger,
    borderWidth: 2,
    borderRadius: radius.lg,
    padding: space(4),
    marginBottom: space(3),
    gap: space(2),
  },
  ownTitle: { color: colors.dangerDark, fontSize: 18, fontWeight: '800' },
  cardTitle: { fontSize: 17, fontWeight: '700', color: colors.text, marginBottom: space(1) },
  line: { color: colors.text, marginBottom: space(2) },
  muted: { color: colors.muted, marginBottom: space(2) },
  heading: {
    fontSize: 18,
    fontWeight: '800',
    color: colors.text,
    marginTop: space(2),
    marginBottom: space(3),
  },
  nearby: {
    backgroundColor: colors.card,
    borderColor: RED_BORDER,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: space(4),
    marginBottom: space(3),
  },
  row: { flexDirection: 'row', gap: space(3), marginTop: space(2) },
  half: { flex: 1 },
  directions: { alignSelf: 'flex-start', paddingVertical: space(2) },
  directionsText: { color: colors.pro, fontWeight: '600' },
  note: { color: colors.muted, fontSize: 13, textAlign: 'center', marginTop: space(4) },
});
