// A small bold tag on a fully rounded tint, as wide as its text. Unknown tones look like "neighbor".
import { StyleSheet, Text } from 'react-native';
import { colors, radius, space } from './theme';

/**
 * Turns a tone name into a background and ink pair, then draws the text with that pair inline over
 * the fixed pill style.
 */
export type PillTone = 'neighbor' | 'pro' | 'muted';

export interface PillProps {
  text: string;
  /**
   * The union with string lets a value such as "urgent" compile; pillLook settles it at run time.
   */
  tone?: PillTone | string;
}

const tones: Record<PillTone, { background: string; ink: string }> = {
  neighbor: { background: colors.neighborSoft, ink: colors.primaryDark },
  pro: { background: colors.proSoft, ink: colors.pro },
  muted: { background: '#eef2f0', ink: colors.muted },
};

export function pillLook(tone: string | undefined): { background: string; ink: string } {
  // The own-property check keeps inherited names such as "toString" from returning a function
  // instead of a look. An undefined tone becomes '', which is no key, and so gets the neighbor
  // look.
  return Object.prototype.hasOwnProperty.call(tones, tone ?? '') ? tones[tone as PillTone] : tones.neighbor;
}

export function Pill({ text, tone }: PillProps) {
  const look = pillLook(tone);
  return <Text style={[styles.pill, { backgroundColor: look.background, color: look.ink }]}>{text}</Text>;
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    overflow: 'hidden',
    borderRadius: radius.pill,
    paddingHorizontal: space(2.5),
    paddingVertical: space(1),
    fontSize: 12,
    fontWeight: '700',
  },
});
