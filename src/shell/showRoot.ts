// Showing the root: on a phone at once (the platform asks for the registered root as soon as the
// bundle has run, and paints nothing before it). The web build has its own (showRoot.web.ts).
import type { SessionRead } from './sessionRead';

/** Runs `run` once the start allows the bulk of the app to be evaluated: on a phone at once. */
export function afterFirstPaint(run: () => void): void {
  run();
}

/** Runs `show` (registering and rendering the root) once the start allows. */
export function showRoot(_read: SessionRead, show: () => void): void {
  show();
}
