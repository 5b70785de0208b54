// The pause background work takes between its steps, so that the requests that arrived meanwhile
// are answered before the next step.
import { describe, expect, it, vi } from 'vitest';
import { GIVE_WAY_MAX_MS, giveWay } from '../src/repositories/executor';

describe('giveWay', () => {
  it('waits as long as the work before it took, at most GIVE_WAY_MAX_MS, and at least a turn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate', 'performance'] });
    try {
      const waited = async (tookMs: number) => {
        const started = performance.now() - tookMs;
        let done = false;
        void giveWay(started).then(() => (done = true));
        const before = performance.now();
        while (!done) await vi.advanceTimersByTimeAsync(1);
        return performance.now() - before;
      };
      expect(await waited(30)).toBe(30);
      expect(await waited(10 * GIVE_WAY_MAX_MS)).toBe(GIVE_WAY_MAX_MS);
      // Quick work still lets the turn's other work run first.
      expect(await waited(0)).toBeLessThanOrEqual(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
