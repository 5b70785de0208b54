// The Requests tab: the Active and History lists of the requester's own requests.
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Session } from '../../api';
import { useModel } from '../../core/useModel';
import { Segments } from '../../ui/Segments';
import { colors, space } from '../../ui/theme';
import { JobCard } from './JobCard';
import { emptyText, RequestsModel, segmentTitles, type Segment } from './RequestsModel';

export interface RequestsScreenProps {
  session: Session;
  focusJobId: number | null;
}

const SEGMENTS: readonly Segment[] = ['active', 'history'];

export function RequestsScreen({ session, focusJobId }: RequestsScreenProps) {
  const model = useModel(() => new RequestsModel({ session, focusJobId }), { session, focusJobId });
  const s = model.getSnapshot();
  if (s.firstLoad) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.primary} aria-label="Loading your requests" />
      </View>
    );
  }
  const titles = segmentTitles(s.jobs);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={s.refreshing}
          onRefresh={() => void model.refresh()}
          tintColor={colors.primary}
        />
      }
    >
      <Text role="heading" aria-level={1} style={styles.title}>
        My requests
      </Text>
      <Segments
        options={SEGMENTS.map((segment) => [segment, titles[segment]] as const)}
        value={s.segment}
        onChange={model.selectSegment}
      />
      {s.cards.length === 0 ? <Text style={styles.empty}>{emptyText(s.segment)}</Text> : null}
      {s.cards.map((card) => (
        <JobCard key={card.getSnapshot().job.id} card={card} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.bg },
  page: { padding: space(4), paddingBottom: space(10) },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  title: { fontSize: 24, fontWeight: '800', color: colors.text, marginBottom: space(3) },
  empty: { color: colors.muted, textAlign: 'center', marginTop: space(6) },
});
