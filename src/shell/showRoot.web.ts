// Showing the root in the browser: once the start-up read of the stored session has ended, or
// after at most READ_WAIT_MS. The page already shows the first frame written into it at build
// time; for a kept session that is the app starting, the very picture the root's starting state
// would draw, so the root's first render waits for the read and draws the tabs at once instead of
// redrawing that frame first (which would also hold up the read's own completions behind it).
// Without a kept session the read ends at once.
//
// The page's script is deferred, and a deferred script that has arrived by the end of parsing runs
// before the browser paints anything: the bulk of the app is evaluated only once the first frame is
// up (`afterFirstPaint`), so that evaluating it does not hold that frame back.
import { platform } from '../platform';
import { afterNextPaint } from './afterStartLoader';
import type { SessionRead } from './sessionRead';

export const READ_WAIT_MS = 1000;
/** A hidden page paints no frames: after this long the start goes on without one. */
export const HIDDEN_PAGE_MS = 100;

/** Runs `run` once the page's first frame has been painted, or after HIDDEN_PAGE_MS without one. */
export function afterFirstPaint(run: () => void): void {
  const { timers } = platform();
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    timers.clear(hidden);
    stopWaiting();
    run();
  };
  const stopWaiting = afterNextPaint(once);
  const hidden = timers.setTimeout(once, HIDDEN_PAGE_MS);
}

export function showRoot(read: SessionRead, show: () => void): void {
  const { timers } = platform();
  let shown = false;
  const once = () => {
    if (shown) return;
    shown = true;
    timers.clear(timer);
    show();
  };
  const timer = timers.setTimeout(once, READ_WAIT_MS);
  read.promise.then(once, once);
}
