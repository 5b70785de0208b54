// Two or more segment buttons side by side, the selected one highlighted (Active / History).
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, radius, space } from './theme';

export interface SegmentsProps<K extends string> {
  /** Each segment's key and title, in order. */
  options: readonly (readonly [K, string])[];
  value: K;
  onChange: (key: K) => void;
}

export function Segments<K extends string>({ options, value, onChange }: SegmentsProps<K>) {
  return (
    <View role="tablist" style={styles.row}>
      {options.map(([key, title]) => {
        const selected = key === value;
        return (
          <Pressable
            key={key}
            role="tab"
            aria-selected={selected}
            aria-label={title}
            onPress={() => onChange(key)}
            style={[styles.segment, selected ? styles.segmentOn : null]}
          >
            <Text style={[styles.text, selected ? styles.textOn : null]}>{title}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    backgroundColor: colors.neighborSoft,
    borderRadius: radius.md,
    padding: space(1),
    marginBottom: space(3),
  },
  segment: { flex: 1, alignItems: 'center', paddingVertical: space(2), borderRadius: radius.sm },
  segmentOn: { backgroundColor: colors.card },
  text: { color: colors.muted, fontWeight: '600' },
  textOn: { color: colors.primaryDark, fontWeight: '800' },
});
