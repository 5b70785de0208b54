// Timers and the clock over the host's own timer functions (the browser's window timers, or
// React Native's).
import type { TimerId, Timers } from '../types';

export class SystemTimers implements Timers {
  setTimeout(fn: () => void, ms: number): TimerId {
    return globalThis.setTimeout(fn, ms) as unknown as TimerId;
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return globalThis.setInterval(fn, ms) as unknown as TimerId;
  }

  clear(id: TimerId): void {
    // One id space serves both kinds in browsers; clearing with both is harmless elsewhere.
    globalThis.clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
    globalThis.clearInterval(id as unknown as ReturnType<typeof setInterval>);
  }

  now(): number {
    return Date.now();
  }
}
