// Showing the root in the browser: once the start-up read of the stored session has ended, or
// after at most READ_WAIT_MS. The page already shows the first frame written into it at build
// time; for a kept session that is the app starting, the very picture the root's starting state
// would draw, so the root's first render waits for the read and draws the tabs at once instead of
// redrawing that frame first (which would also hold up the read's own completions behind it).
// Without a kept session the read ends at once.
import { platform } from '../platform';
import type { SessionRead } from './sessionRead';

export const READ_WAIT_MS = 1000;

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
