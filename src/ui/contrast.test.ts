// The contrast of the app's colours where they meet: every text on the grounds it is drawn on, and
// the outlines and glyphs that show a control. WCAG 2.2 AA asks 4.5:1 for text, 3:1 for large text
// (24 px, or 18.66 px bold) and for what shows a control's place and state.
import { describe, expect, it } from 'vitest';
import { STAR_COLORS } from './StarRating';
import { RATING_INK } from './StarsStatic';
import { colors } from './theme';

/** Relative luminance of an sRGB colour written "#rrggbb". */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const v = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const TEXT = 4.5;
const LARGE_OR_OUTLINE = 3;
const WHITE = '#ffffff';
const PALE_RED = '#fef2f2';

describe('colour contrast', () => {
  it('measures as WCAG does', () => {
    expect(contrast('#000000', WHITE)).toBeCloseTo(21, 5);
    expect(contrast('#777777', WHITE)).toBeCloseTo(4.48, 2);
    // The brand green under white text, the fault this table guards against.
    expect(contrast(WHITE, colors.primary)).toBeLessThan(TEXT);
  });

  it.each([
    ['body text on cards and the page', colors.text, [colors.card, colors.bg], TEXT],
    [
      'secondary text, labels, placeholders',
      colors.muted,
      [colors.card, colors.bg, '#eef2f0', colors.neighborSoft],
      TEXT,
    ],
    ['white titles of primary buttons', WHITE, [colors.primaryDark], TEXT],
    ['white titles of danger buttons and the 911 block', WHITE, [colors.danger], TEXT],
    [
      'green text: ghost buttons, links, the selected tab, neighbour pills',
      colors.primaryDark,
      [colors.card, colors.bg, colors.neighborSoft],
      TEXT,
    ],
    [
      'blue text: pro pills, schedule and directions lines',
      colors.pro,
      [colors.card, colors.bg, colors.proSoft],
      TEXT,
    ],
    ['red text: error lines, cancel and withdraw links', colors.danger, [colors.card, colors.bg], TEXT],
    ['red title of the own-SOS card', colors.dangerDark, [PALE_RED], TEXT],
    ['warning box text', colors.warnText, [colors.warnSoft], TEXT],
    ['amber lines (waiting for a helper, no neighbours nearby)', '#b45309', [colors.card, colors.bg], TEXT],
    ['the average rating line', RATING_INK, [colors.card, colors.bg], TEXT],
    ['large filled stars of the rating input', STAR_COLORS.filled, [colors.card], LARGE_OR_OUTLINE],
    ['large empty stars of the rating input', STAR_COLORS.empty, [colors.card], LARGE_OR_OUTLINE],
    [
      'outlines of inputs, toggles, tick boxes and switches',
      colors.outline,
      [colors.card, colors.bg, colors.neighborSoft],
      LARGE_OR_OUTLINE,
    ],
    ['the keyboard focus ring', colors.primaryDark, [colors.card, colors.bg, PALE_RED], LARGE_OR_OUTLINE],
  ] as const)('%s meet the ratio', (_what, ink, grounds, least) => {
    for (const ground of grounds)
      expect(contrast(ink, ground), `${ink} on ${ground}`).toBeGreaterThanOrEqual(least);
  });
});
