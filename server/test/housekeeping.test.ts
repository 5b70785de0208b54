// Each server's periodic work: every task at its own interval, a failing one logged and tried
// again at its next turn without holding up the others, and one still running not started twice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { Housekeeping } from '../src/services/housekeeping';

/**
 * Intervals and clock moves in these tests are in milliseconds, so 10 * MINUTE is ten minutes of
 * the fake clock.
 */
const MINUTE = 60_000;

describe('Housekeeping', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs each task at its own interval until stopped, and goes on after a failure', async () => {
    const warnings: string[] = [];
    // Only `warn` is stubbed, which is why the object needs a cast to pass as Fastify's logger;
    // each message is kept so that the failure can be checked below.
    const log = { warn: (_obj: unknown, message: string) => void warnings.push(message) };
    const housekeeping = new Housekeeping(log as unknown as FastifyBaseLogger);
    const runs = { often: 0, seldom: 0 };
    // Over 60 minutes the turns fall at 10, 20, 30, 40, 50 and 60, hence six runs. The second one,
    // at 20, throws, and the four after it show that the failure did not end the schedule.
    housekeeping.add('often', 10 * MINUTE, async () => {
      runs.often += 1;
      if (runs.often === 2) throw new Error('database gone');
    });
    housekeeping.add('seldom', 60 * MINUTE, async () => {
      runs.seldom += 1;
    });
    housekeeping.start();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(runs).toEqual({ often: 6, seldom: 1 });
    expect(warnings).toEqual(['often failed']);
    housekeeping.stop();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(runs).toEqual({ often: 6, seldom: 1 });
  });

  it('does not start a task again while its last turn is still running', async () => {
    const housekeeping = new Housekeeping();
    let started = 0;
    let finish: () => void = () => {};
    // The promise stays open until the test calls `finish`, so the first turn is still running at
    // minutes 2 to 5.
    housekeeping.add('slow', MINUTE, () => {
      started += 1;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    housekeeping.start();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(started).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(started).toBe(2);
    housekeeping.stop();
  });
});
