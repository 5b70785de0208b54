// The bottom tab bar: five touch areas of equal width. Each label stays on one line and is drawn
// smaller when it is too wide for its area, never wrapped or cut.
import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { colors, space } from '../ui/theme';
import { TABS, type TabKey } from './tabs';

export const TAB_FONT_SIZE = 13;
const MIN_FONT_SIZE = 6;
/** A generous average glyph width, in ems, of the system font's letters. */
const GLYPH_EM = 0.62;
const SIDE_PADDING = space(1);

/**
 * The font size at which `label` fits on one line in an area `width` units wide: the normal size
 * when it fits, else smaller in proportion to its length (a first estimate that the web label
 * corrects by measuring).
 */
export function fitFontSize(label: string, width: number, base = TAB_FONT_SIZE): number {
  const chars = Array.from(label).length;
  if (chars === 0 || !(width > 0)) return base;
  const room = Math.max(0, width - 2 * SIDE_PADDING);
  const fitting = room / (chars * GLYPH_EM);
  return Math.max(MIN_FONT_SIZE, Math.min(base, Math.floor(fitting * 2) / 2));
}

interface TabLabelProps {
  label: string;
  color: string;
  width: number;
}

/** On native the platform shrinks the text; on web it is sized from its length, then measured. */
function TabLabel({ label, color, width }: TabLabelProps) {
  const estimate = fitFontSize(label, width);
  const [measured, setMeasured] = useState<{ key: string; size: number } | null>(null);
  const key = `${label}:${width}`;
  const size = measured && measured.key === key ? measured.size : estimate;
  const ref = useRef<Text>(null);

  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || !(node.clientWidth > 0) || node.scrollWidth <= node.clientWidth) return;
    const shrunk = Math.max(MIN_FONT_SIZE, Math.floor(size * (node.clientWidth / node.scrollWidth) * 2) / 2);
    if (shrunk < size) setMeasured({ key, size: shrunk });
  }, [key, size]);

  return (
    <Text
      ref={ref}
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={0.5}
      style={[styles.label, { color, fontSize: Platform.OS === 'web' ? size : TAB_FONT_SIZE }]}
    >
      {label}
    </Text>
  );
}

export interface TabBarProps {
  selected: TabKey;
  onPress: (tab: TabKey) => void;
}

export function TabBar({ selected, onPress }: TabBarProps) {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const tabWidth = width / TABS.length;
  return (
    <View role="tablist" style={styles.bar} onLayout={onLayout}>
      {TABS.map((tab) => {
        const on = tab.key === selected;
        return (
          <Pressable
            key={tab.key}
            role="tab"
            aria-label={tab.label}
            aria-selected={on}
            onPress={() => onPress(tab.key)}
            style={styles.tab}
          >
            <TabLabel label={tab.label} color={on ? colors.primary : colors.muted} width={tabWidth} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.card,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  tab: {
    flex: 1,
    flexBasis: 0,
    minWidth: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: space(3),
    paddingHorizontal: SIDE_PADDING,
  },
  label: { fontWeight: '600', textAlign: 'center', alignSelf: 'stretch' },
});
