// The small "Report" link shown beside another person on a job card.
import { Pressable, StyleSheet, Text } from 'react-native';
import { promptReport } from './report';
import { colors } from './theme';

export interface ReportLinkProps {
  token: string;
  userId: number;
  jobId: number;
}

const hitSlop = { top: 8, bottom: 8, left: 8, right: 8 };

export function ReportLink({ token, userId, jobId }: ReportLinkProps) {
  return (
    <Pressable
      role="button"
      aria-label="Report this person"
      hitSlop={hitSlop}
      onPress={() => promptReport(token, userId, jobId)}
      style={styles.target}
    >
      <Text style={styles.link}>Report</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // At least 24 units tall where the touch area cannot be widened (the web).
  target: { minHeight: 24, justifyContent: 'center' },
  link: { color: colors.muted, fontSize: 12, textDecorationLine: 'underline' },
});
