// The bottom tab bar: five touch areas of equal width. Each label stays on one line and is drawn
// smaller when it is too wide for its area, never wrapped or cut.
import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { KeyPressable } from '../ui/KeyPressable';
import { colors, space } from '../ui/theme';
import { TABS, type TabKey } from './tabs';

export const TAB_FONT_SIZE = 13;
const MIN_FONT_SIZE = 5;
const SIDE_PADDING = space(1);

/**
 * The font size at which a one-line label that measures `contentWidth` at `size` fits into
 * `boxWidth`: the same size when it fits, else smaller in proportion (in half units, rounded down).
 */
export function shrunkFontSize(size: number, boxWidth: number, contentWidth: number): number {
  if (!(boxWidth > 0) || !(contentWidth > boxWidth)) return size;
  return Math.max(MIN_FONT_SIZE, Math.floor(size * (boxWidth / contentWidth) * 2) / 2);
}

/**
 * The width of an element's text as laid out on one line, to the fraction of a unit (the element's
 * scroll width is rounded, which hides an overflow of less than one unit behind an ellipsis).
 */
function textWidth(node: HTMLElement): number {
  const range = typeof document !== 'undefined' ? document.createRange?.() : undefined;
  if (!range || typeof range.getBoundingClientRect !== 'function') return node.scrollWidth;
  range.selectNodeContents(node);
  return Math.max(node.scrollWidth, range.getBoundingClientRect().width);
}

interface TabLabelProps {
  label: string;
  selected: boolean;
  /** The width of the tab bar; a change starts the fitting over at the normal size. */
  barWidth: number;
}

/**
 * On native the platform shrinks the text to fit. On web the label is drawn at the normal size,
 * measured before the browser paints, and drawn again smaller while it is wider than its area.
 */
function TabLabel({ label, selected, barWidth }: TabLabelProps) {
  const key = `${label}:${barWidth}`;
  const [fitted, setFitted] = useState<{ key: string; size: number } | null>(null);
  const size = fitted && fitted.key === key ? fitted.size : TAB_FONT_SIZE;
  const ref = useRef<Text>(null);

  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    const next = shrunkFontSize(size, node.getBoundingClientRect().width, textWidth(node));
    if (next < size) setFitted({ key, size: next });
  }, [key, size]);

  return (
    <Text
      ref={ref}
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={0.5}
      style={[styles.label, selected ? styles.labelOn : null, { fontSize: size }]}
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
  return (
    <View role="navigation" aria-label="Tabs" style={styles.bar} onLayout={onLayout}>
      <View role="tablist" style={styles.row}>
        {TABS.map((tab) => {
          const on = tab.key === selected;
          return (
            <KeyPressable
              key={tab.key}
              role="tab"
              aria-label={tab.label}
              aria-selected={on}
              onPress={() => onPress(tab.key)}
              style={[styles.tab, on ? styles.tabOn : null]}
            >
              <TabLabel label={tab.label} selected={on} barWidth={width} />
            </KeyPressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.card,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  row: { flexDirection: 'row' },
  tab: {
    flex: 1,
    flexBasis: 0,
    minWidth: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: space(3),
    paddingHorizontal: SIDE_PADDING,
    borderTopWidth: 3,
    borderTopColor: 'transparent',
  },
  // The selected tab: its label in the dark green and bolder, under a green bar.
  tabOn: { borderTopColor: colors.primary },
  label: { fontWeight: '600', textAlign: 'center', alignSelf: 'stretch', color: colors.muted },
  labelOn: { fontWeight: '800', color: colors.primaryDark },
});
