// Two or more segment buttons side by side, the selected one highlighted (Active / History).
import { StyleSheet, Text, View } from 'react-native';
import { KeyPressable } from './KeyPressable';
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
          <KeyPressable
            key={key}
            role="tab"
            aria-selected={selected}
            aria-label={title}
            onPress={() => onChange(key)}
            style={[styles.segment, selected ? styles.segmentOn : null]}
          >
            <Text style={[styles.text, selected ? styles.textOn : null]}>{title}</Text>
          </KeyPressable>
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
  segment: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: space(2),
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  // The selected segment is a white tab with an outline, not only a change of text colour.
  segmentOn: { backgroundColor: colors.card, borderColor: colors.primaryDark },
  text: { color: colors.muted, fontWeight: '600' },
  textOn: { color: colors.primaryDark, fontWeight: '800' },
});
