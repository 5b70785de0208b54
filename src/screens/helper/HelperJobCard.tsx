// One of the helper's jobs, drawn from its card model.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fmtWhen, statusLabel } from '../../api';
import { useSnapshot } from '../../core/useModel';
import { Btn } from '../../ui/Btn';
import { Card } from '../../ui/Card';
import { Field } from '../../ui/Field';
import { LeafletMap } from '../../ui/LeafletMap';
import { Pill } from '../../ui/Pill';
import { ReportLink } from '../../ui/ReportLink';
import { StarRating } from '../../ui/StarRating';
import { colors, space } from '../../ui/theme';
import { CheckRow } from './CheckRow';
import { helperJobCardView, type HelperJobCardModel } from './HelperJobCardModel';

/**
 * Draws one of the helper's jobs as a card and hands each tap to the card's model. Data flows one
 * way: the model's snapshot holds the job and the form's values, `helperJobCardView` derives from
 * it which sections apply, and the markup joins the two. The component keeps no state of its own,
 * so a tap shows its effect only through the model's next snapshot. What depends on the job's
 * status is decided in the derived view, apart from the pill's text; the markup adds checks for
 * missing values.
 */
export interface HelperJobCardProps {
  /**
   * The component neither opens nor closes this model; whoever passes it in owns its lifetime.
   */
  card: HelperJobCardModel;
  /** The job a tapped notification named; its card is drawn highlighted. */
  focusJobId: number | null;
}

/**
 * Widens the touch area of the withdraw line by 8 on each side without moving anything in the
 * layout, because that line is plain text and a small target.
 */
const hitSlop = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * One `busy` flag drives the spinners of “Mark done”, “Submit rating” and both share buttons, so
 * an action started from one blocks the others too. The withdraw line does not read it and stays
 * pressable. The coordinates are compared with `undefined` rather than tested for truth, so a job
 * at 0, 0 still gets its map; a commitment of 0 minutes, however, shows no line. The map's
 * condition does not look at `sharing`, so a known position can stay drawn after sharing stops.
 */
export function HelperJobCard({ card, focusJobId }: HelperJobCardProps) {
  const s = useSnapshot(card);
  const { job } = s;
  // Computed afresh from the same snapshot that the markup reads, so the flags and the values
  // beside them belong to one moment. A new section's condition fits best in that function, where
  // it can use the whole state.
  const view = helperJobCardView(s);
  // With `focusJobId` 5 the card of job 5 gets the highlight and that of job 6 does not; null
  // equals no job id, so nothing is outlined then.
  return (
    <Card style={job.id === focusJobId ? styles.highlight : undefined}>
      <View style={styles.topRow}>
        <Text role="heading" aria-level={3} style={[styles.title, styles.grow]}>
          {job.category?.name ?? ''}
        </Text>
        <Pill text={statusLabel(job.status)} tone="muted" />
      </View>
      {job.address ? <Text style={styles.text}>{job.address}</Text> : null}
      <Text style={styles.blue}>{`🕑 ${fmtWhen(job.scheduledStart)}`}</Text>
      {job.description ? <Text style={styles.text}>{job.description}</Text> : null}
      {job.committedEtaMinutes ? (
        <Text style={styles.blue}>{`You committed to arrive in ~${job.committedEtaMinutes} min`}</Text>
      ) : null}
      {view.phoneLine ? (
        <Pressable role="button" onPress={card.callRequester}>
          <Text style={styles.link}>{`${view.phoneLine.name} · ${view.phoneLine.phone} ›`}</Text>
        </Pressable>
      ) : null}

      {view.onTheWay ? (
        <View style={styles.block}>
          {s.sharing ? (
            <Btn kind="danger" title="Stop sharing my location" onPress={card.toggleSharing} />
          ) : (
            <Btn kind="ghost" title="I’m on my way (share live location)" onPress={card.toggleSharing} />
          )}
          {view.directions ? (
            <Pressable role="button" onPress={card.openDirections}>
              <Text style={[styles.link, styles.blueLink]}>🗺️ Open directions in Google Maps ›</Text>
            </Pressable>
          ) : null}
          {view.map && s.ownPosition && job.lat !== undefined && job.lng !== undefined ? (
            <LeafletMap
              height={150}
              markers={[
                { lat: s.ownPosition.lat, lng: s.ownPosition.lng, label: 'You', color: '#0369a1' },
                { lat: job.lat, lng: job.lng, label: 'Destination', color: '#0f9d6e' },
              ]}
            />
          ) : null}
        </View>
      ) : null}

      {view.waitingForRequester ? (
        <Text style={styles.muted}>You marked this done — waiting for the requester to confirm.</Text>
      ) : null}
      {view.markDone ? <Btn title="Mark done" loading={s.busy} onPress={() => void card.markDone()} /> : null}
      {view.withdraw ? (
        <Pressable role="button" hitSlop={hitSlop} onPress={card.confirmWithdraw} style={styles.withdraw}>
          <Text style={styles.danger}>Can’t make it — withdraw</Text>
        </Pressable>
      ) : null}

      {view.ratedLine ? (
        <Text style={styles.muted}>Thanks for rating! Waiting for the requester’s rating.</Text>
      ) : null}
      {view.ratingForm ? (
        <View style={styles.block}>
          <Text style={styles.subtitle}>Rate the requester</Text>
          <StarRating value={s.rating} onChange={card.setRating} />
          <Field
            multiline
            placeholder="Add a note (optional)"
            value={s.comment}
            onChangeText={card.setComment}
          />
          <CheckRow checked={s.referred} onPress={card.toggleReferred}>
            <Text style={styles.text}>Refer this person — recommend them to others</Text>
          </CheckRow>
          <Btn
            title="Submit rating"
            loading={s.busy}
            disabled={s.rating === 0}
            onPress={() => void card.submitRating()}
          />
        </View>
      ) : null}

      {view.shareNumber ? (
        job.youShared ? (
          <Btn
            kind="danger"
            title="Sharing your number — tap to stop"
            loading={s.busy}
            onPress={() => void card.toggleShareNumber()}
          />
        ) : (
          <Btn
            kind="ghost"
            title="Share my number"
            loading={s.busy}
            onPress={() => void card.toggleShareNumber()}
          />
        )
      ) : null}

      {view.reportUserId !== null ? (
        <View style={styles.report}>
          <ReportLink token={card.token} userId={view.reportUserId} jobId={job.id} />
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Order matters where styles are combined: `blueLink` comes after `link` in the directions line
 * and so replaces its colour while keeping its weight and margins. `alignSelf` in `withdraw` keeps
 * the pressable as narrow as its text, so a tap on the empty rest of the row does not open the
 * withdraw question.
 */
const styles = StyleSheet.create({
  highlight: { borderColor: colors.primary, borderWidth: 2 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: space(2) },
  grow: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
  text: { color: colors.text, marginTop: space(1) },
  blue: { color: colors.pro, marginTop: space(1) },
  muted: { color: colors.muted, marginVertical: space(2) },
  link: { color: colors.primaryDark, fontWeight: '700', marginVertical: space(2) },
  blueLink: { color: colors.pro },
  block: { marginTop: space(2) },
  withdraw: { alignSelf: 'flex-start', marginVertical: space(2) },
  danger: { color: colors.danger, fontWeight: '600' },
  subtitle: { fontWeight: '700', color: colors.text, marginBottom: space(1) },
  report: { alignItems: 'flex-end', marginTop: space(2) },
});
