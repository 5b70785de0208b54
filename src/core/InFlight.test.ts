import { describe, expect, it } from 'vitest';
import { InFlight } from './InFlight';

/** A call that ends when the test says so. */
function held() {
  let end!: (failure?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    end = (failure) => (failure ? reject(failure) : resolve());
  });
  return { done, end };
}

describe('InFlight', () => {
  it('runs a second call for the same key only after the first has ended', async () => {
    const calls = new InFlight<number>();
    const first = held();
    let started = 0;
    const a = calls.run(1, () => {
      started++;
      return first.done;
    });
    expect(calls.has(1)).toBe(true);
    expect(await calls.run(1, async () => void started++)).toBe(false);
    expect(started).toBe(1);
    first.end();
    expect(await a).toBe(true);
    expect(calls.has(1)).toBe(false);
    expect(await calls.run(1, async () => void started++)).toBe(true);
    expect(started).toBe(2);
  });

  it('leaves other keys free while one runs', async () => {
    const calls = new InFlight<number>();
    const first = held();
    const a = calls.run(1, () => first.done);
    expect(await calls.run(2, async () => undefined)).toBe(true);
    first.end();
    await a;
  });

  it('passes a failure on and frees the key', async () => {
    const calls = new InFlight<string>();
    const first = held();
    const a = calls.run('x', () => first.done);
    first.end(new Error('offline'));
    await expect(a).rejects.toThrow('offline');
    expect(calls.has('x')).toBe(false);
    expect(await calls.run('x', async () => undefined)).toBe(true);
  });
});
