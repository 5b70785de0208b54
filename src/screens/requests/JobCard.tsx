// One request on the Requests tab; its sections follow the request through its lifecycle.
import { StyleSheet, Text, View } from 'react-native';
import { useSnapshot } from '../../core/useModel';
import {
  Btn,
  Card,
  Field,
  KeyPressable,
  LeafletMap,
  Pill,
  ReportLink,
  StarRating,
  StarsStatic,
} from '../../ui';
import { colors, space } from '../../ui/theme';
import { cardSections, type ActiveSection, type ResponderRow } from './jobCardSections';
import type { JobCardModel } from './JobCardModel';

export interface JobCardProps {
  card: JobCardModel;
}

export function JobCard({ card }: JobCardProps) {
  const state = useSnapshot(card);
  const { token, id: userId } = card.session;
  const jobId = state.job.id;
  const v = cardSections(state, userId);
  return (
    <Card style={state.highlight ? styles.highlight : undefined}>
      <View style={styles.head}>
        <Text role="heading" aria-level={2} style={styles.title}>
          {v.title}
        </Text>
        <Pill text={v.status} tone="muted" />
      </View>
      <Text style={styles.address}>{v.address}</Text>
      {v.whenLine !== null ? <Text style={styles.when}>{v.whenLine}</Text> : null}
      {v.description !== null ? <Text style={styles.description}>{v.description}</Text> : null}

      {v.responders ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>{v.responders.title}</Text>
          {v.responders.alsoAlerted !== null ? (
            <Text style={styles.note}>{v.responders.alsoAlerted}</Text>
          ) : null}
          {v.responders.greeting ? (
            <Field
              placeholder="A friendly hello to send them…"
              value={state.greeting}
              onChangeText={card.setGreeting}
            />
          ) : null}
          {v.responders.rows.map((row) => (
            <ResponderItem
              key={row.responder.userId}
              row={row}
              busy={state.busy}
              onChoose={() => void card.choose(row.responder)}
              token={token}
              jobId={jobId}
            />
          ))}
        </View>
      ) : null}

      {v.waiting ? (
        <View style={styles.section}>
          <Text style={styles.amber}>{v.waiting.line}</Text>
          <Text style={styles.muted}>{v.waiting.rep}</Text>
          <Btn
            kind="ghost"
            title="Back out / pick someone else"
            loading={state.busy}
            onPress={() => void card.backOut()}
          />
        </View>
      ) : null}

      {v.active ? <Active v={v.active} card={card} busy={state.busy} token={token} jobId={jobId} /> : null}

      {v.rating ? (
        <View style={styles.section}>
          {v.rating.alreadyRated ? (
            <Text style={styles.note}>
              Thanks for rating! Waiting for your helper’s rating to close this out.
            </Text>
          ) : (
            <>
              <Text style={styles.sectionTitle}>Rate your helper</Text>
              <StarRating value={state.rating} onChange={card.setRating} />
              <Field
                placeholder="Add a note (optional)"
                multiline
                value={state.comment}
                onChangeText={card.setComment}
              />
              <KeyPressable
                role="checkbox"
                aria-checked={state.referred}
                onPress={card.toggleReferred}
                style={styles.tickRow}
              >
                <View style={[styles.box, state.referred ? styles.boxOn : null]}>
                  {state.referred ? <Text style={styles.tick}>✓</Text> : null}
                </View>
                <Text style={styles.tickLabel}>Refer this helper — recommend them to other neighbors</Text>
              </KeyPressable>
              <Btn
                title="Submit rating"
                loading={state.busy}
                disabled={state.rating === 0}
                onPress={() => void card.submitRating()}
              />
            </>
          )}
        </View>
      ) : null}

      {v.closed ? <Text style={styles.closed}>✓ Closed — thanks for helping each other.</Text> : null}

      {v.privacy ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>Your privacy</Text>
          <Btn
            kind={v.privacy.shared ? 'danger' : 'ghost'}
            title={v.privacy.shared ? 'Sharing your number — tap to stop' : 'Share my number'}
            loading={state.busy}
            onPress={() => void card.toggleSharing()}
          />
          <Text style={styles.muted}>Your phone stays private until you choose to share it.</Text>
        </View>
      ) : null}

      {v.quotes ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>Quotes</Text>
          {v.quotes.map((line, i) => (
            <Text key={i} style={styles.line}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}

      {v.provider ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>Your provider</Text>
          <PhoneLink text={v.provider.line} onPress={() => card.call(v.provider?.phone ?? '')} />
        </View>
      ) : null}

      {v.cancellable ? (
        <KeyPressable role="link" onPress={card.confirmCancel} style={styles.cancel}>
          <Text style={styles.cancelText}>Cancel this request</Text>
        </KeyPressable>
      ) : null}
    </Card>
  );
}

interface ResponderItemProps {
  row: ResponderRow;
  busy: boolean;
  onChoose: () => void;
  token: string;
  jobId: number;
}

function ResponderItem({ row, busy, onChoose, token, jobId }: ResponderItemProps) {
  const r = row.responder;
  return (
    <View style={styles.responder} role="group" aria-label={row.name}>
      <View style={styles.nameRow}>
        <Text style={styles.name}>{row.name}</Text>
        <Text style={styles.eta}>{row.eta}</Text>
      </View>
      <StarsStatic value={r.ratingAvg} count={r.ratingCount} />
      {row.referrals !== null ? <Text style={styles.muted}>{row.referrals}</Text> : null}
      {row.intro !== null ? <Text style={styles.intro}>{row.intro}</Text> : null}
      <Btn title={row.chooseTitle} loading={busy} onPress={onChoose} />
      <ReportLink token={token} userId={r.userId} jobId={jobId} />
    </View>
  );
}

interface ActiveProps {
  v: ActiveSection;
  card: JobCardModel;
  busy: boolean;
  token: string;
  jobId: number;
}

function Active({ v, card, busy, token, jobId }: ActiveProps) {
  return (
    <View style={styles.section}>
      <Text style={styles.banner}>{v.banner}</Text>
      <Text style={styles.muted}>{v.rep}</Text>
      {v.phone !== null ? (
        <PhoneLink text={`📞 ${v.phone} ›`} onPress={() => card.call(v.phone ?? '')} />
      ) : (
        <Text style={styles.muted}>Their number shows here if they share it</Text>
      )}
      {v.live ? (
        <>
          <Text style={styles.eta}>{v.live.line}</Text>
          <View style={styles.map}>
            <LeafletMap markers={v.live.markers} height={170} />
          </View>
        </>
      ) : null}
      {v.directions ? (
        <KeyPressable role="link" onPress={card.openDirections}>
          <Text style={styles.directions}>🗺️ Open directions in Google Maps ›</Text>
        </KeyPressable>
      ) : null}
      {v.markedDone ? (
        <Text style={styles.note}>You marked this done — waiting for your helper to confirm.</Text>
      ) : (
        <Btn title="Mark done" loading={busy} onPress={() => void card.markDone()} />
      )}
      {v.reportUserId !== null ? <ReportLink token={token} userId={v.reportUserId} jobId={jobId} /> : null}
    </View>
  );
}

function PhoneLink({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <KeyPressable role="link" onPress={onPress}>
      <Text style={styles.phone}>{text}</Text>
    </KeyPressable>
  );
}

const styles = StyleSheet.create({
  highlight: { borderColor: colors.primary, borderWidth: 2 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space(2) },
  title: { flex: 1, fontSize: 17, fontWeight: '700', color: colors.text },
  address: { color: colors.text, marginTop: space(1) },
  when: { color: colors.pro, marginTop: space(1), fontWeight: '600' },
  description: { color: colors.muted, marginTop: space(1) },
  section: { marginTop: space(3) },
  sectionTitle: { fontSize: 15, fontWeight: '700', color: colors.text, marginBottom: space(2) },
  responder: {
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingTop: space(2),
    marginTop: space(2),
  },
  nameRow: { flexDirection: 'row', justifyContent: 'space-between' },
  name: { fontWeight: '700', color: colors.text },
  eta: { color: colors.pro, fontWeight: '600' },
  intro: { color: colors.text, fontStyle: 'italic', marginVertical: space(1) },
  muted: { color: colors.muted, marginVertical: space(1) },
  amber: { color: '#b45309', fontWeight: '600' },
  banner: { color: colors.primaryDark, fontWeight: '700', fontSize: 15 },
  phone: { color: colors.primaryDark, fontWeight: '600', marginVertical: space(1) },
  directions: { color: colors.pro, fontWeight: '600', marginVertical: space(1) },
  map: { marginVertical: space(2) },
  note: { color: colors.muted, marginVertical: space(1) },
  line: { color: colors.text, marginVertical: space(1) },
  closed: { color: colors.primaryDark, fontWeight: '600', marginTop: space(3) },
  tickRow: { flexDirection: 'row', alignItems: 'center', gap: space(2), marginBottom: space(2) },
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: colors.primaryDark, borderColor: colors.primaryDark },
  tick: { color: '#fff', fontWeight: '800' },
  tickLabel: { flex: 1, color: colors.text },
  cancel: { marginTop: space(3), alignSelf: 'flex-start' },
  cancelText: { color: colors.danger, fontWeight: '600' },
});
