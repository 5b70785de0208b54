import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../platform/fake/timers';
import { loadOnce, settledWithin, untilLoaded } from './codeLoading';

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A dynamic import whose outcome the test decides, attempt by attempt. */
function script() {
  const attempts: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      attempts.push({ resolve, reject });
    });
  return { load, attempts };
}

describe('loadOnce', () => {
  it('shares one load among every caller, before and after it has arrived', async () => {
    const { load, attempts } = script();
    const once = loadOnce(load);
    const first = once();
    const second = once();
    expect(attempts).toHaveLength(1);
    attempts[0]?.resolve('code');
    expect(await first).toBe('code');
    expect(await second).toBe('code');
    expect(await once()).toBe('code');
    expect(attempts).toHaveLength(1);
  });

  it('holds the value at hand once a load has succeeded, and none before or after a failure', async () => {
    const { load, attempts } = script();
    const once = loadOnce(load);
    void once().catch(() => undefined);
    expect(once.value).toBeUndefined();
    attempts[0]?.reject(new Error('offline'));
    await settle();
    expect(once.value).toBeUndefined();
    void once();
    attempts[1]?.resolve('code');
    await settle();
    expect(once.value).toBe('code');
  });

  it('after a failed load, the next call loads again', async () => {
    const { load, attempts } = script();
    const once = loadOnce(load);
    const failed = once();
    attempts[0]?.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    const again = once();
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve('code');
    expect(await again).toBe('code');
  });
});

describe('loadOnce().whenLoaded', () => {
  it('waits for a load started by another caller, past a failed one, without starting one itself', async () => {
    const { load, attempts } = script();
    const once = loadOnce(load);
    const seen: string[] = [];
    once.whenLoaded((code) => seen.push(`first ${code}`));
    const cancelled = once.whenLoaded((code) => seen.push(`cancelled ${code}`));
    expect(attempts).toHaveLength(0);
    void once().catch(() => undefined);
    attempts[0]?.reject(new Error('offline'));
    await settle();
    expect(seen).toEqual([]);
    cancelled();
    void once();
    attempts[1]?.resolve('code');
    await settle();
    expect(seen).toEqual(['first code']);
    // Once the code is there, a new call runs at once, and the earlier one is not called again.
    once.whenLoaded((code) => seen.push(`later ${code}`));
    expect(seen).toEqual(['first code', 'later code']);
    expect(attempts).toHaveLength(2);
  });
});

describe('untilLoaded', () => {
  it('tries again after each failure and resolves with the first load that arrives', async () => {
    const { load, attempts } = script();
    const timers = new FakeTimers();
    let result: string | undefined;
    void untilLoaded(load, timers, 3000).then((v) => (result = v));
    attempts[0]?.reject(new Error('offline'));
    await settle();
    timers.advance(2999);
    expect(attempts).toHaveLength(1);
    timers.advance(1);
    expect(attempts).toHaveLength(2);
    attempts[1]?.reject(new Error('still offline'));
    await settle();
    timers.advance(3000);
    attempts[2]?.resolve('code');
    await settle();
    expect(result).toBe('code');
    expect(timers.pending).toBe(0);
  });

  it('with a shared load, waits for the load that is already running', async () => {
    const { load, attempts } = script();
    const once = loadOnce(load);
    const timers = new FakeTimers();
    const preload = once().catch(() => undefined);
    const waiting = untilLoaded(once, timers, 3000);
    expect(attempts).toHaveLength(1);
    attempts[0]?.resolve('code');
    await preload;
    expect(await waiting).toBe('code');
  });
});

describe('settledWithin', () => {
  it.each([
    ['succeeds', (a: { resolve: (v: string) => void; reject: (e: Error) => void }) => a.resolve('code')],
    [
      'fails',
      (a: { resolve: (v: string) => void; reject: (e: Error) => void }) => a.reject(new Error('offline')),
    ],
  ])('settles as soon as the load %s, and leaves no timer', async (_c, finish) => {
    const timers = new FakeTimers();
    const { load, attempts } = script();
    let settled = false;
    void settledWithin(load(), timers, 3000).then(() => (settled = true));
    finish(attempts[0]!);
    await settle();
    expect(settled).toBe(true);
    expect(timers.pending).toBe(0);
  });

  it('settles after the time given when the load has not', async () => {
    const timers = new FakeTimers();
    let settled = false;
    void settledWithin(new Promise(() => undefined), timers, 3000).then(() => (settled = true));
    timers.advance(2999);
    await settle();
    expect(settled).toBe(false);
    timers.advance(1);
    await settle();
    expect(settled).toBe(true);
  });
});
