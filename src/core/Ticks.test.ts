/*
 * Checks that members joining one Ticks at different moments fire on a common phase from a single
 * platform timer. The clock starts at 0, so expected moments read directly as seconds. A wrapper
 * around the fake clock numbers the platform callbacks, and each member records the time and that
 * number on every tick, which tells firing in the same callback from merely firing at the same
 * time. Later tests cover leaving, late timers, throwing members and a closed owner.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../platform/fake/timers';
import type { TimerId, Timers } from '../platform';
import { Ticks } from './Ticks';

/** The fake clock, counting how many platform timer callbacks have started (one per task in a browser). */
class CountedTimers implements Timers {
  callbacks = 0;
  constructor(readonly fake = new FakeTimers(0)) {}
  setTimeout(fn: () => void, ms: number): TimerId {
    return this.fake.setTimeout(() => {
      // Counted before the callback runs, so every member fired inside it reads the same number.
      this.callbacks++;
      fn();
    }, ms);
  }
  setInterval(fn: () => void, ms: number): TimerId {
    return this.fake.setInterval(() => {
      this.callbacks++;
      fn();
    }, ms);
  }
  clear(id: TimerId): void {
    this.fake.clear(id);
  }
  now(): number {
    return this.fake.now();
  }
}

/** A member that notes the moment and the platform callback of each of its ticks. */
function member(ticks: Ticks, timers: CountedTimers, ms: number) {
  const fired: { at: number; callback: number }[] = [];
  const tick = ticks.join(ms, () => fired.push({ at: timers.now(), callback: timers.callbacks }));
  // Times are converted to seconds when at is called, so it reflects the ticks recorded so far.
  return { tick, fired, at: () => fired.map((f) => f.at / 1000) };
}

describe('shared ticks', () => {
  it('members of one interval that start at different moments tick together, the first tick within one interval', () => {
    const timers = new CountedTimers();
    const ticks = new Ticks(timers);
    const a = member(ticks, timers, 6000);
    timers.fake.advance(2000);
    const b = member(ticks, timers, 6000);
    timers.fake.advance(3900);
    const c = member(ticks, timers, 6000);
    // Brings the clock to exactly 30 s. The members joined at 0, 2 and 5.9 s, yet all of them
    // first tick at 6 s; the last one waits only 0.1 s.
    timers.fake.advance(30_000 - 5900);

    expect(a.at()).toEqual([6, 12, 18, 24, 30]);
    expect(b.at()).toEqual([6, 12, 18, 24, 30]);
    expect(c.at()).toEqual([6, 12, 18, 24, 30]);
    // Every shared moment is one platform callback, so a single-flight load sees one ask.
    expect(timers.callbacks).toBe(5);
    for (const tick of [...b.fired, ...c.fired]) {
      expect(a.fired.find((t) => t.at === tick.at)?.callback).toBe(tick.callback);
    }
    expect(timers.fake.pending).toBe(1);
  });

  it('a longer interval ticks on the same phase as the shorter one', () => {
    const timers = new CountedTimers();
    const ticks = new Ticks(timers);
    const open = member(ticks, timers, 6000);
    timers.fake.advance(4000);
    // Joined at 4 s, it ticks at 12 s and not at 16 s. Its moments are a subset of the 6 s ones,
    // so 48 s still takes only 8 callbacks.
    const active = member(ticks, timers, 12_000);
    timers.fake.advance(44_000);
    expect(open.at()).toEqual([6, 12, 18, 24, 30, 36, 42, 48]);
    expect(active.at()).toEqual([12, 24, 36, 48]);
    expect(timers.callbacks).toBe(8);
  });

  it.each([
    ['between two shared ticks', 9000, [12, 18, 24]],
    ['just after a shared tick', 12_001, [18, 24]],
    ['on a shared tick', 12_000, [18, 24]],
  ])(
    'a member that joins %s and is then the only one left still ticks within its interval',
    (_case, joinAt, expected) => {
      const timers = new CountedTimers();
      const ticks = new Ticks(timers);
      const first = member(ticks, timers, 6000);
      timers.fake.advance(joinAt);
      // The second member joins before the first leaves, so the ticks are never empty and the old
      // phase holds. Joining at 12,000 ms comes after that moment's tick has run, so the next one
      // is at 18 s.
      const second = member(ticks, timers, 6000);
      first.tick.leave();
      timers.fake.advance(24_000 - joinAt);
      expect(second.at()).toEqual(expected);
      // Never once more at the moment it joined, and never longer than 6 s between its ticks.
      const moments = [joinAt / 1000, ...second.at()];
      for (let i = 1; i < moments.length; i++) {
        expect(moments[i]! - moments[i - 1]!).toBeGreaterThan(0);
        expect(moments[i]! - moments[i - 1]!).toBeLessThanOrEqual(6);
      }
    },
  );

  it('the platform timer stops with the last member and the phase starts afresh after that', () => {
    const timers = new CountedTimers();
    const ticks = new Ticks(timers);
    const a = member(ticks, timers, 6000);
    const b = member(ticks, timers, 6000);
    timers.fake.advance(6000);
    a.tick.leave();
    expect(timers.fake.pending).toBe(1);
    b.tick.leave();
    // Leaving a second time must be harmless.
    b.tick.leave();
    expect(timers.fake.pending).toBe(0);
    timers.fake.advance(1000);
    // With no members left the old phase is forgotten. This join at 7 s sets a new one, giving 13
    // and 19 s instead of 12 and 18 s.
    const c = member(ticks, timers, 6000);
    timers.fake.advance(12_000);
    expect(c.at()).toEqual([13, 19]);
    ticks.stop();
    expect(ticks.size).toBe(0);
    expect(timers.fake.pending).toBe(0);
  });

  it('a late timer runs each member once and keeps the phase; a member leaving on the tick is not run', () => {
    const timers = new FakeTimers(0);
    // A page that was held up: the platform fires the timer 20 s late.
    const late: Timers = {
      // Only one-shot timers are delayed: a tick due at 6 s fires at 26 s. The moments missed at
      // 12, 18 and 24 s are not made up.
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms + 20_000),
      setInterval: (fn, ms) => timers.setInterval(fn, ms),
      clear: (id) => timers.clear(id),
      now: () => timers.now(),
    };
    const ticks = new Ticks(late);
    const seen: number[] = [];
    // The callback may name other before its declaration because it runs only on the tick. It runs
    // first and removes other during that same tick, so -1 must not appear.
    const leaving = ticks.join(6000, () => other.leave());
    const other = ticks.join(6000, () => seen.push(-1));
    ticks.join(6000, () => seen.push(timers.now()));
    timers.advance(26_000);
    expect(seen).toEqual([26_000]);
    expect(leaving.ms).toBe(6000);
    // The next tick is the next one on the phase after 26 s (30 s), fired 20 s late again.
    timers.advance(24_000);
    expect(seen).toEqual([26_000, 50_000]);
  });

  it('a member that throws does not keep the others from their tick', () => {
    const timers = new FakeTimers(0);
    const ticks = new Ticks(timers);
    const seen: string[] = [];
    ticks.join(1000, () => {
      throw new Error('broken');
    });
    ticks.join(1000, () => seen.push('b'));
    // The error still reaches the platform timer's caller, but only after b has run and the next
    // tick has been scheduled, hence the one pending timer.
    expect(() => timers.advance(1000)).toThrow('broken');
    expect(seen).toEqual(['b']);
    expect(timers.pending).toBe(1);
  });

  it('once its owner is closed nothing joins', () => {
    const timers = new FakeTimers(0);
    // A plain object with a closed flag is enough as owner. Here join must neither run the
    // callback nor start a timer.
    const ticks = new Ticks(timers, { closed: true });
    let ran = false;
    ticks.join(1000, () => (ran = true));
    timers.advance(5000);
    expect(ran).toBe(false);
    expect(timers.pending).toBe(0);
  });
});
