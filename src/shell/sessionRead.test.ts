/*
 * Follows the start-up read of the stored session from `beginSessionRead` to the `AppModel` that
 * takes it over. The read is kept at module level and handed to the first root built after it, so
 * the order of the calls decides what a root shows at first: a finished read gives the sign-in
 * gate or the tabs at once, a running one the starting state. The tests vary when the read ends,
 * what it finds and what it is told to wait for.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../api';
import { resetTransportForTests } from '../testing/testPlatform';
import { FakeStore, installFakePlatform, type FakePlatform } from '../platform/fake';
import { AppModel, appView } from './AppModel';
import { beginSessionRead, takeSessionRead } from './sessionRead';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
const BO: Session = { token: 'tok-bo', id: 9, role: 'VENDOR', name: 'Bo', email: 'bo@corvala.test' };

let fake: FakePlatform;
/**
 * Looks `fake` up at each call, so it counts the reads of the store installed for the running
 * test.
 */
const reads = () => fake.secure.log.filter((c) => c.op === 'get').length;

beforeEach(() => {
  fake = installFakePlatform();
  resetTransportForTests();
  // Nothing of an earlier test's start-up read is left over.
  takeSessionRead();
});

describe('the start-up read of the stored session', () => {
  it.each([
    ['no stored session', null, { kind: 'gate' }],
    ['a stored session', ANN, { kind: 'tabs', tab: 'find', session: ANN }],
  ])(
    'with %s that was read before the root is built, the root starts without the spinner',
    async (_, stored, shown) => {
      if (stored) fake.secure.values.set('cvl_session', JSON.stringify(stored));
      beginSessionRead();
      await settle();
      // The view is checked before `open`, because the first render must already have the result:
      // the constructor takes the finished read.
      const app = new AppModel(fake.timers);
      expect(appView(app.getSnapshot())).toMatchObject(shown);
      const screenKey = app.getSnapshot().screenKey;
      app.open();
      await settle();
      expect(appView(app.getSnapshot())).toMatchObject(shown);
      // Taking over the finished read neither reads again nor opens the tab screen a second time.
      expect(app.getSnapshot().screenKey).toBe(screenKey);
      expect(reads()).toBe(1);
    },
  );

  it('still running when the root is built: the spinner shows until it ends, and the store is read once', async () => {
    let release: (value: string | null) => void = () => undefined;
    const slow = new FakeStore();
    slow.getItem = (key) => {
      // The replacement has to log the read itself, or the count at the end of the test would find
      // none.
      slow.log.push({ op: 'get', key });
      return new Promise((resolve) => (release = resolve));
    };
    fake = installFakePlatform({ secure: slow });
    beginSessionRead();
    const app = new AppModel(fake.timers);
    app.open();
    await settle();
    expect(appView(app.getSnapshot())).toEqual({ kind: 'starting' });
    // Ends the one read the root took over; the same root then goes from the starting state to the
    // tabs.
    release(JSON.stringify(ANN));
    await settle();
    expect(appView(app.getSnapshot())).toMatchObject({ kind: 'tabs', session: ANN });
    expect(slow.log.filter((c) => c.op === 'get')).toHaveLength(1);
  });

  // A failed read has to end as "no session"; otherwise the person would stay at the spinner and
  // never reach the sign-in.
  it('an unreadable store counts as signed out', async () => {
    fake.secure.failReads = true;
    beginSessionRead();
    await settle();
    const app = new AppModel(fake.timers);
    expect(appView(app.getSnapshot())).toEqual({ kind: 'gate' });
  });

  it('is handed over once: a root built later reads the session stored by then', async () => {
    fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    beginSessionRead();
    await settle();
    const first = new AppModel(fake.timers);
    fake.secure.values.set('cvl_session', JSON.stringify(BO));
    // The first root has used up the read, so this one begins in the starting state and reads the
    // store itself on `open`, when it already holds Bo's session. The first keeps Ann's.
    const second = new AppModel(fake.timers);
    expect(appView(second.getSnapshot())).toEqual({ kind: 'starting' });
    second.open();
    await settle();
    expect(appView(first.getSnapshot())).toMatchObject({ session: ANN });
    expect(appView(second.getSnapshot())).toMatchObject({ session: BO });
  });

  it.each([
    ['arrives', (d: { resolve: () => void; reject: (e: Error) => void }) => d.resolve()],
    [
      'fails to load',
      (d: { resolve: () => void; reject: (e: Error) => void }) => d.reject(new Error('offline')),
    ],
  ])(
    'with a session found, the root starts once what it waits for (the tab’s code) %s',
    async (_c, settleIt) => {
      // The callback given to `beginSessionRead` gets the session found and returns a promise that
      // the root's start waits for. `done` holds its two ends only after the callback has run,
      // hence the settling before the root is built. Both outcomes must open the tabs: a rejected
      // load may not leave the root at the spinner.
      fake.secure.values.set('cvl_session', JSON.stringify(ANN));
      let done: { resolve: () => void; reject: (e: Error) => void } = {
        resolve: () => undefined,
        reject: () => undefined,
      };
      const asked: (Session | null)[] = [];
      beginSessionRead((session) => {
        asked.push(session);
        return new Promise<void>((resolve, reject) => (done = { resolve, reject }));
      });
      await settle();
      const app = new AppModel(fake.timers);
      app.open();
      await settle();
      expect(asked).toEqual([ANN]);
      expect(appView(app.getSnapshot())).toEqual({ kind: 'starting' });
      settleIt(done);
      await settle();
      expect(appView(app.getSnapshot())).toMatchObject({ kind: 'tabs', session: ANN });
    },
  );

  it('without a session it waits for nothing it is not given', async () => {
    // With a session this promise would hold the root in the starting state for good; with none
    // the callback returns undefined, and the read ends without waiting.
    beginSessionRead((session) => (session ? new Promise<void>(() => undefined) : undefined));
    await settle();
    expect(appView(new AppModel(fake.timers).getSnapshot())).toEqual({ kind: 'gate' });
  });
});
