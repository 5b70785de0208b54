// The helper home: settings switches, chosen jobs, the helper's jobs and the alerts, on one
// scrolling page with pull-to-refresh.
import { Pressable, RefreshControl, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { fmtWhen, type HelperAlert, type HelperProfile, type Job, type Session } from '../../api';
import { useModel } from '../../core/useModel';
import { Btn } from '../../ui/Btn';
import { Card } from '../../ui/Card';
import { Field } from '../../ui/Field';
import { Pill } from '../../ui/Pill';
import { Segments } from '../../ui/Segments';
import { colors, space } from '../../ui/theme';
import { HelperJobCard } from './HelperJobCard';
import {
  activeJobs,
  alertDistanceText,
  alertPhoneLine,
  chosenJobs,
  etaFieldText,
  historyJobs,
  HelperHomeModel,
  type HelperHomeState,
} from './HelperHomeModel';

export interface HelperHomeProps {
  session: Session;
  profile: HelperProfile;
  onChange: (profile: HelperProfile) => void;
  focusJobId: number | null;
}

export function HelperHome(props: HelperHomeProps) {
  const { session, profile, onChange, focusJobId } = props;
  const model = useModel(() => new HelperHomeModel(props), { session, profile, onChange, focusJobId });
  const s = model.getSnapshot();
  const chosen = chosenJobs(s.jobs);
  const active = activeJobs(s.jobs).length;
  const history = historyJobs(s.jobs).length;
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl refreshing={s.refreshing} onRefresh={model.refresh} tintColor={colors.primary} />
      }
    >
      <View style={styles.header}>
        <Text role="heading" aria-level={1} style={styles.title}>
          Help alerts
        </Text>
        <View style={styles.onlineBox}>
          <Text style={s.online ? styles.online : styles.offline}>{s.online ? 'Online' : 'Offline'}</Text>
          <Switch
            aria-label="Online"
            value={s.online}
            onValueChange={model.toggleOnline}
            trackColor={{ true: colors.primary, false: colors.outline }}
          />
        </View>
      </View>
      <SwitchRow
        title="Open to any request"
        text="Alert me for every neighbor need nearby."
        value={s.openToAny}
        onChange={model.toggleAny}
      />
      <SwitchRow
        title="Show my referrals"
        text="Let neighbors see how many people referred you."
        value={s.showReferrals}
        onChange={model.toggleShowRef}
      />

      {chosen.length > 0 ? (
        <>
          <Text role="heading" aria-level={2} style={styles.heading}>
            🎉 You were chosen!
          </Text>
          {chosen.map((job) => (
            <ChosenCard key={job.id} job={job} state={s} model={model} />
          ))}
        </>
      ) : null}

      <Text role="heading" aria-level={2} style={styles.heading}>
        Your jobs
      </Text>
      <Segments
        options={[
          ['active', `Active (${active})`],
          ['history', `History (${history})`],
        ]}
        value={s.segment}
        onChange={model.selectSegment}
      />
      {s.cards.length === 0 ? (
        <Text style={styles.empty}>
          {s.segment === 'active'
            ? 'No active jobs right now. Accept a request below to get started.'
            : 'No past jobs yet.'}
        </Text>
      ) : (
        s.cards.map((card) => (
          <HelperJobCard key={card.getSnapshot().job.id} card={card} focusJobId={s.focusJobId} />
        ))
      )}

      <Text role="heading" aria-level={2} style={styles.heading}>
        Alerts
      </Text>
      {s.alerts.length === 0 ? (
        <Text style={styles.empty}>
          No alerts right now. We’ll ping you when a neighbor nearby needs help.
        </Text>
      ) : (
        s.alerts.map((alert) => <AlertCard key={alert.id} alert={alert} state={s} model={model} />)
      )}
    </ScrollView>
  );
}

function SwitchRow(props: {
  title: string;
  text: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.grow}>
        <Text style={styles.rowTitle}>{props.title}</Text>
        <Text style={styles.muted}>{props.text}</Text>
      </View>
      <Switch
        aria-label={props.title}
        value={props.value}
        onValueChange={props.onChange}
        trackColor={{ true: colors.primary, false: colors.outline }}
      />
    </View>
  );
}

function ChosenCard({ job, state, model }: { job: Job; state: HelperHomeState; model: HelperHomeModel }) {
  const busy = state.confirmingJobId === job.id;
  const place = [job.category?.name, job.address].filter((part) => part).join(' · ');
  return (
    <Card style={job.id === state.focusJobId ? styles.highlight : undefined}>
      <Text role="heading" aria-level={3} style={styles.cardTitle}>
        {`${job.customer?.name ?? 'A neighbor'} chose you`}
      </Text>
      <Text style={styles.text}>{place}</Text>
      <Text style={styles.when}>{`🕑 ${fmtWhen(job.scheduledStart)}`}</Text>
      {job.description ? <Text style={styles.text}>{job.description}</Text> : null}
      {job.committedEtaMinutes ? (
        <Text style={styles.when}>{`You offered to arrive in ~${job.committedEtaMinutes} min`}</Text>
      ) : null}
      {job.requesterNote ? <Text style={styles.note}>{`“${job.requesterNote}”`}</Text> : null}
      <View style={styles.pair}>
        <View style={styles.grow}>
          <Btn title="Confirm — I’ll help" loading={busy} onPress={() => void model.confirmJob(job, true)} />
        </View>
        <View style={styles.grow}>
          <Btn
            kind="ghost"
            title="Not a fit"
            loading={busy}
            onPress={() => void model.confirmJob(job, false)}
          />
        </View>
      </View>
    </Card>
  );
}

function AlertCard({
  alert,
  state,
  model,
}: {
  alert: HelperAlert;
  state: HelperHomeState;
  model: HelperHomeModel;
}) {
  const { job } = alert;
  const phoneLine = alertPhoneLine(alert);
  const distance = alertDistanceText(alert);
  return (
    <Card>
      <View style={styles.topRow}>
        <Text role="heading" aria-level={3} style={[styles.cardTitle, styles.grow]}>
          {job.category ?? ''}
        </Text>
        {distance !== null ? <Pill text={distance} tone="neighbor" /> : null}
      </View>
      {job.address ? <Text style={styles.text}>{job.address}</Text> : null}
      <Text
        style={styles.when}
      >{`🕑 ${job.scheduledStart ? fmtWhen(job.scheduledStart) : 'ASAP / now'}`}</Text>
      {job.description ? <Text style={styles.text}>{job.description}</Text> : null}
      {phoneLine ? (
        <Pressable role="button" onPress={() => model.callRequester(phoneLine.phone)}>
          <Text style={styles.link}>{`${phoneLine.name} · ${phoneLine.phone} ›`}</Text>
        </Pressable>
      ) : (
        <>
          <Field
            label="When can you be there? (minutes)"
            keyboardType="numeric"
            value={etaFieldText(state, alert)}
            onChangeText={(text) => model.setEtaText(alert.id, text)}
          />
          <Field
            multiline
            placeholder="Say hi & your experience (e.g. “Done this dozens of times!”)"
            value={state.introTexts[alert.id] ?? ''}
            onChangeText={(text) => model.setIntroText(alert.id, text)}
          />
          <View style={styles.pair}>
            <View style={styles.grow}>
              <Btn title="I can help" onPress={() => void model.respond(alert)} />
            </View>
            <View style={styles.grow}>
              <Btn kind="ghost" title="Dismiss" onPress={() => void model.dismiss(alert)} />
            </View>
          </View>
        </>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.bg },
  page: { padding: space(4), paddingBottom: space(10) },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 24, fontWeight: '800', color: colors.text },
  onlineBox: { flexDirection: 'row', alignItems: 'center', gap: space(2) },
  online: { color: colors.primaryDark, fontWeight: '700' },
  offline: { color: colors.muted, fontWeight: '700' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space(3), marginTop: space(3) },
  grow: { flex: 1 },
  rowTitle: { fontWeight: '700', color: colors.text },
  muted: { color: colors.muted, fontSize: 13 },
  heading: {
    fontSize: 18,
    fontWeight: '800',
    color: colors.text,
    marginTop: space(6),
    marginBottom: space(2),
  },
  empty: { color: colors.muted, marginBottom: space(2) },
  highlight: { borderColor: colors.primary, borderWidth: 2 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: space(2), marginBottom: space(1) },
  text: { color: colors.text, marginTop: space(1) },
  when: { color: colors.pro, marginTop: space(1) },
  note: { color: colors.text, fontStyle: 'italic', marginTop: space(1) },
  link: { color: colors.primaryDark, fontWeight: '700', marginVertical: space(2) },
  pair: { flexDirection: 'row', gap: space(3), marginTop: space(2) },
});
