// The keyboard's focus ring on the web: one thick dark-green outline around whatever has the
// focus, kept clear of the control by a small gap so it shows on every fill (5:1 on white, 4.8:1 on
// the page). The browser draws it only for keyboard focus (and for text fields), never for a tap.
import { Platform } from 'react-native';
import { colors } from './theme';

const STYLE_ID = 'cvl-focus-ring';

// A tab at the bottom of the screen has no room below it: it takes the ring just inside its edge.
export const FOCUS_RING_CSS =
  `:root :focus-visible { outline: 3px solid ${colors.primaryDark} !important; ` +
  `outline-offset: 2px !important; } ` +
  `:root [role="tab"]:focus-visible { outline-offset: -3px !important; }`;

/** Adds the focus ring's style sheet to the page once; nothing off the web. */
export function installFocusRing(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}
