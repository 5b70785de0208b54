/*
 * Checks when the browser build renders the root and when it lets the bulk of the app be
 * evaluated. Each test installs a platform with its own fake timers before calling the code, which
 * takes its clock from that platform. Time limits move by hand on this clock, while promise
 * callbacks still need a real turn of the event loop. Both groups cover the two ways out, the
 * awaited event and the time limit, and check that whichever comes second does not run the
 * callback again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTimers } from '../platform/fake/timers';
import { installFakePlatform } from '../platform/fake';
import type { Session } from '../api';
import type { SessionRead } from './sessionRead';
import { afterFirstPaint, HIDDEN_PAGE_MS, READ_WAIT_MS, showRoot } from './showRoot.web';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The promise executor runs synchronously, so `finish` already holds the real resolver when it is
 * returned.
 */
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
    // The count of pending timers is what proves the time limit was cleared: a timer left behind
    // would not show in `shown`, because a second call is ignored anyway.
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

describe('evaluating the app once the first frame is up', () => {
  /** The page's frames, painted by hand: the frame callbacks run just before each paint. */
  function frames() {
    const callbacks = new Map<number, FrameRequestCallback>();
    let next = 0;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      callbacks.set(++next, callback);
      return next;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => callbacks.delete(id));
    return {
      paint: () => {
        // The callbacks are copied and the map emptied before any runs, so a frame requested from
        // inside a callback waits for the next paint, as in a browser.
        const due = [...callbacks.values()];
        callbacks.clear();
        for (const callback of due) callback(0);
      },
      get waiting() {
        return callbacks.size;
      },
    };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('runs after the first paint, not before the task that follows it, once, and leaves no timer or frame callback', () => {
    const timers = new FakeTimers();
    installFakePlatform({ timers });
    const page = frames();
    let runs = 0;
    afterFirstPaint(() => runs++);
    timers.advance(0);
    expect(runs).toBe(0);
    // Frame callbacks run before the paint itself, so the work must still be waiting here and
    // starts only with the timer task that follows.
    page.paint();
    expect(runs).toBe(0);
    timers.advance(0);
    expect(runs).toBe(1);
    expect(timers.pending).toBe(0);
    timers.advance(HIDDEN_PAGE_MS);
    page.paint();
    expect(runs).toBe(1);
  });

  it('a hidden page, which paints no frame, goes on after a short wait, once, and leaves no frame callback', () => {
    const timers = new FakeTimers();
    installFakePlatform({ timers });
    const page = frames();
    let runs = 0;
    afterFirstPaint(() => runs++);
    timers.advance(HIDDEN_PAGE_MS - 1);
    expect(runs).toBe(0);
    timers.advance(1);
    expect(runs).toBe(1);
    expect(page.waiting).toBe(0);
    page.paint();
    timers.advance(HIDDEN_PAGE_MS);
    expect(runs).toBe(1);
    expect(timers.pending).toBe(0);
  });
});
