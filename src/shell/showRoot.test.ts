import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../platform/fake/timers';
import { installFakePlatform } from '../platform/fake';
import type { Session } from '../api';
import type { SessionRead } from './sessionRead';
import { READ_WAIT_MS, showRoot } from './showRoot.web';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function pendingRead() {
  let finish: (session: Session | null) => void = () => undefined;
  const read: SessionRead = { promise: new Promise((resolve) => (finish = resolve)), result: undefined };
  return { read, finish };
}

describe('showing the root in the browser', () => {
  it('waits for the read of the stored session, once, and leaves no timer', async () => {
    const timers = new FakeTimers();
    installFakePlatform({ timers });
    const { read, finish } = pendingRead();
    let shown = 0;
    showRoot(read, () => shown++);
    await settle();
    expect(shown).toBe(0);
    finish(null);
    await settle();
    expect(shown).toBe(1);
    expect(timers.pending).toBe(0);
    timers.advance(READ_WAIT_MS);
    expect(shown).toBe(1);
  });

  it('shows the root after the time given when the read has not ended', async () => {
    const timers = new FakeTimers();
    installFakePlatform({ timers });
    const { read, finish } = pendingRead();
    let shown = 0;
    showRoot(read, () => shown++);
    timers.advance(READ_WAIT_MS - 1);
    expect(shown).toBe(0);
    timers.advance(1);
    expect(shown).toBe(1);
    finish(null);
    await settle();
    expect(shown).toBe(1);
  });
});
