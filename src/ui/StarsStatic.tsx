// One line with an average rating ("★ 4.3 (12)"), or "No ratings yet".
import { StyleSheet, Text } from 'react-native';
import { roundHalfUp } from '../api';
import { colors } from './theme';

/** The colour of the rating line: dark goldenrod, 5.4:1 on white. */
export const RATING_INK = '#8a6408';

export interface StarsStaticProps {
  value?: number | null;
  count?: number | null;
}

/** The value with exactly one decimal, halves rounding up (4.25 → "4.3", 4 → "4.0"). */
export function oneDecimal(value: number): string {
  return roundHalfUp(value, 1).toFixed(1);
}

/** The text of the line, or null when there is no rating to show. */
export function starsText(value?: number | null, count?: number | null): string | null {
  if (value == null || !Number.isFinite(value)) return null;
  return `★ ${oneDecimal(value)}${count != null ? ` (${count})` : ''}`;
}

export function StarsStatic({ value, count }: StarsStaticProps) {
  const text = starsText(value, count);
  if (text === null) return <Text style={styles.none}>No ratings yet</Text>;
  const spoken =
    `Rated ${oneDecimal(value as number)} out of 5` +
    (count != null ? `, ${count} ${count === 1 ? 'rating' : 'ratings'}` : '');
  return (
    <Text aria-label={spoken} style={styles.rated}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  none: { color: colors.muted, fontSize: 14 },
  rated: { color: RATING_INK, fontWeight: '700', fontSize: 14 },
});
