// The app's one theme: colour roles, corner radii and the spacing unit. Green is the brand and the
// neighbour-help tone, blue marks licensed providers, red marks danger, amber warnings and ratings.
//
// Every text meets a contrast of 4.5:1 on the grounds it is drawn on (3:1 for large text), and the
// outlines that show where a control is meet 3:1: text on or in the brand green uses `primaryDark`
// (5.1:1 on white, 4.8:1 on `bg`); `primary` is kept for fills that carry no text (spinners, map
// dots, a highlighted card's border, a switch's track).

export const colors = Object.freeze({
  bg: '#f6f8f7',
  card: '#ffffff',
  border: '#e2e8e5',
  /** Outlines that show a control: text inputs, choice toggles, tick boxes, a switch's off track (3.3:1 on `bg`). */
  outline: '#7d8d87',
  text: '#0f1f1a',
  muted: '#5b6b65',
  primary: '#0f9d6e',
  primaryDark: '#0c7d57',
  primarySoft: '#e6f6ef',
  pro: '#0369a1',
  proSoft: '#e0f2fe',
  neighbor: '#0f9d6e',
  neighborSoft: '#e6f6ef',
  danger: '#dc2626',
  /** Red text on a pale red ground (the own-SOS card), where `danger` gives only 4.4:1. */
  dangerDark: '#b91c1c',
  warnSoft: '#fef3c7',
  warnText: '#92400e',
} as const);

/** Corner radii: buttons, inputs, suggestion lists and map frames use `md`; cards `lg`; pills `pill`. */
export const radius = Object.freeze({
  sm: 8,
  md: 12,
  lg: 18,
  pill: 999,
} as const);

/** The spacing unit: `space(n)` is n × 4 display units. */
export function space(n: number): number {
  return n * 4;
}
