// Five touchable stars for choosing a rating. The caller keeps the value; a tap reports the star's
// number, and tapping the chosen star reports it again (a rating cannot be cleared by tapping).
import { StyleSheet, Text, View } from 'react-native';
import { KeyPressable } from './KeyPressable';
import { space } from './theme';

export interface StarRatingProps {
  value: number;
  onChange: (stars: number) => void;
  size?: number;
}

/** Star colours: large glyphs, so 3:1 on white is enough (3.4:1 filled, 3.5:1 empty). */
export const STAR_COLORS = Object.freeze({ filled: '#c07d12', empty: '#7d8d87' } as const);
const hitSlop = { top: 8, bottom: 8, left: 4, right: 4 };
const numbers = [1, 2, 3, 4, 5] as const;

export function starLabel(n: number): string {
  return n === 1 ? '1 star' : `${n} stars`;
}

export function StarRating({ value, onChange, size = 34 }: StarRatingProps) {
  return (
    <View role="radiogroup" aria-label="Rating" style={styles.row}>
      {numbers.map((n) => {
        const on = n <= value;
        return (
          <KeyPressable
            key={n}
            role="radio"
            aria-label={starLabel(n)}
            aria-checked={n === value}
            hitSlop={hitSlop}
            onPress={() => onChange(n)}
            style={styles.star}
          >
            <Text
              style={{
                fontSize: size,
                lineHeight: size * 1.15,
                color: on ? STAR_COLORS.filled : STAR_COLORS.empty,
              }}
            >
              {on ? '★' : '☆'}
            </Text>
          </KeyPressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  star: { marginRight: space(1) },
});
