// The Requests tab: the Active and History lists of the requester's own requests.
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { Session } from '../../api';
import { useModel } from '../../core/useModel';
import { colors, radius, space } from '../../ui/theme';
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
      <Text role="heading" style={styles.title}>
        My requests
      </Text>
      <View role="tablist" style={styles.segments}>
        {SEGMENTS.map((segment) => {
          const selected = s.segment === segment;
          return (
            <Pressable
              key={segment}
              role="tab"
              aria-selected={selected}
              aria-label={titles[segment]}
              onPress={() => model.selectSegment(segment)}
              style={[styles.segment, selected ? styles.segmentOn : null]}
            >
              <Text style={[styles.segmentText, selected ? styles.segmentTextOn : null]}>
                {titles[segment]}
              </Text>
            </Pressable>
          );
        })}
      </View>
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
  segments: {
    flexDirection: 'row',
    backgroundColor: colors.neighborSoft,
    borderRadius: radius.md,
    padding: space(1),
    marginBottom: space(3),
  },
  segment: { flex: 1, alignItems: 'center', paddingVertical: space(2), borderRadius: radius.sm },
  segmentOn: { backgroundColor: colors.card },
  segmentText: { color: colors.muted, fontWeight: '600' },
  segmentTextOn: { color: colors.primaryDark },
  empty: { color: colors.muted, textAlign: 'center', marginTop: space(6) },
});
