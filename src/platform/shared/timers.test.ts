/*
 * Checks SystemTimers on vitest's fake clock, which is installed at a fixed moment before each
 * test and removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemTimers } from './timers';

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 12) }));
afterEach(() => vi.useRealTimers());

describe('SystemTimers', () => {
  // Created before the fake clock is installed; this works because the methods look up the host's
  // functions at each call.
  const timers = new SystemTimers();

  it('runs one-shot and repeating timers on the host clock', () => {
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('once'), 100);
    const every = timers.setInterval(() => fired.push('tick'), 40);
    vi.advanceTimersByTime(130);
    // Ticks fall at 40, 80 and 120 ms with the one-shot at 100; the next tick, at 160, is cleared
    // first.
    expect(fired).toEqual(['tick', 'tick', 'once', 'tick']);
    timers.clear(every);
    vi.advanceTimersByTime(200);
    expect(fired).toHaveLength(4);
  });

  it('clears a one-shot timer before it fires', () => {
    let fired = false;
    timers.clear(timers.setTimeout(() => (fired = true), 10));
    vi.advanceTimersByTime(50);
    expect(fired).toBe(false);
  });

  it('reads the clock from Date.now', () => {
    expect(timers.now()).toBe(Date.UTC(2026, 0, 5, 12));
    vi.advanceTimersByTime(1500);
    expect(timers.now()).toBe(Date.UTC(2026, 0, 5, 12) + 1500);
  });
});
