/*
 * Drives the root model without rendering it, over a fake platform with its own store, server and
 * clock. Tests change the model through its methods or through a refused server call, then read
 * either the raw snapshot or the view that appView derives from it. They cover the read of the
 * stored session, sign-out and expiry, tab and focus changes, the offline line, and the deliveries
 * to token subscribers. The fake platform and the shared reachability state are renewed before
 * each test, and a model has to be opened before it reads a session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError, customerJobs, type Session } from '../api';
import { reachability } from '../core/reachability';
import { SafetyScreenModel } from '../screens/safety/SafetyScreenModel';
import { resetTransportForTests } from '../testing/testPlatform';
import { FakeStore, installFakePlatform, type FakePlatform } from '../platform/fake';
import { AppModel, appView } from './AppModel';
import { AuthScreenModel } from './AuthScreenModel';

/**
 * Waits one turn of the timer queue on the real clock, so pending promise callbacks finish; the
 * model's own timers are the fake ones and move only by advance.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
const BO: Session = { token: 'tok-bo', id: 9, role: 'VENDOR', name: 'Bo', email: 'bo@corvala.test' };

let fake: FakePlatform;

/**
 * Puts the session in the store before open, since open starts the read. view and state are
 * functions because each call must take a fresh snapshot; a value taken here would stay at the
 * start state.
 */
async function startApp(stored: Session | null = null) {
  if (stored) fake.secure.values.set('cvl_session', JSON.stringify(stored));
  const app = new AppModel(fake.timers);
  app.open();
  await settle();
  return { app, view: () => appView(app.getSnapshot()), state: () => app.getSnapshot() };
}

/** A secure store holding `stored` whose reads wait until the test calls `finishRead`. */
function slowSessionRead(stored: Session) {
  const stuck = new FakeStore();
  stuck.values.set('cvl_session', JSON.stringify(stored));
  const pending: (() => void)[] = [];
  // Keeps the real read, bound to its store, before getItem is replaced; calling stuck.getItem
  // inside the replacement would only queue another wait.
  const read = stuck.getItem.bind(stuck);
  // The real read starts when the test finishes it, not when the model asks, so the answer
  // reflects the store at that later moment.
  stuck.getItem = (key) =>
    new Promise<string | null>((resolve) => pending.push(() => void read(key).then(resolve)));
  // splice(0) empties the queue while handing it over, so a second finishRead doesn't run the same
  // reads again.
  return { stuck, finishRead: () => pending.splice(0).forEach((finish) => finish()) };
}

beforeEach(() => {
  fake = installFakePlatform();
  resetTransportForTests();
  reachability.reset();
  // A refusal is the default answer here: calling customerJobs with a token is how these tests
  // make a session expire.
  fake.http.on('GET', '/customer/jobs', { status: 401, json: { error: 'Token revoked' } });
  fake.http.on('POST', '/auth/login', { json: { token: 'tok-ann', user: ANN } });
});

describe('AppModel start', () => {
  it('shows the spinner until the stored session is read, then the sign-in gate when there is none', async () => {
    const app = new AppModel(fake.timers);
    app.open();
    // The read is asynchronous, so right after open the spinner shows, even with an empty store.
    expect(appView(app.getSnapshot())).toEqual({ kind: 'starting' });
    await settle();
    expect(appView(app.getSnapshot())).toEqual({ kind: 'gate' });
  });

  it('with a stored session shows the find tab', async () => {
    const { view } = await startApp(ANN);
    expect(view()).toMatchObject({ kind: 'tabs', tab: 'find', session: ANN, focusJobId: null });
  });

  it('an unreadable stored session leads to the sign-in gate', async () => {
    fake.secure.values.set('cvl_session', '{not json');
    const { view } = await startApp();
    expect(view()).toEqual({ kind: 'gate' });
    // The second way to be unreadable: the store itself fails, where before it returned text that
    // is not JSON. Neither may leave the root on the spinner.
    fake.secure.failReads = true;
    const second = await startApp();
    expect(second.view()).toEqual({ kind: 'gate' });
  });

  it('registers the unauthorized handler at once: a refusal of the stored token during the read ends that session', async () => {
    const { stuck, finishRead } = slowSessionRead(ANN);
    // Installing a new fake platform replaces the one from beforeEach, answers included, so the
    // 401 has to be set again. The model is built afterwards to get the new timers and store.
    fake = installFakePlatform({ secure: stuck });
    fake.http.on('GET', '/customer/jobs', { status: 401 });
    const app = new AppModel(fake.timers);
    app.open();
    // A refusal of a foreign token comes first and must not count; the next one, for the stored
    // token, must be remembered until the read tells whose session it is.
    await expect(customerJobs('tok-other')).rejects.toThrow('Your session expired — please sign in again.');
    await expect(customerJobs(ANN.token)).rejects.toThrow('Your session expired — please sign in again.');
    // The refusal doesn't end the start early: the spinner stays until the read completes.
    expect(appView(app.getSnapshot())).toEqual({ kind: 'starting' });
    finishRead();
    await settle();
    expect(appView(app.getSnapshot())).toEqual({ kind: 'gate' });
    // Exactly one delete in the log: the refusal of the foreign token caused none.
    expect(stuck.log.filter((c) => c.op === 'remove')).toEqual([{ op: 'remove', key: 'cvl_session' }]);
  });

  it('a refusal during the read of a token that is not the stored one keeps the stored session', async () => {
    const { stuck, finishRead } = slowSessionRead(ANN);
    fake = installFakePlatform({ secure: stuck });
    fake.http.on('GET', '/customer/jobs', { status: 401 });
    const app = new AppModel(fake.timers);
    app.open();
    await expect(customerJobs('tok-other')).rejects.toThrow();
    finishRead();
    await settle();
    // The counterpart of the test above: the refused token is compared with the one read, and
    // since they differ the session is kept and stays stored.
    expect(appView(app.getSnapshot())).toMatchObject({ kind: 'tabs', session: ANN });
    expect(stuck.values.has('cvl_session')).toBe(true);
  });
});

describe('AppModel sign-in gate and expiry', () => {
  it('a sign-in from the gate lands on find, whichever tab was selected at the sign-out', async () => {
    const { app, view } = await startApp(ANN);
    app.pressTab('account');
    app.dropSession();
    expect(view()).toEqual({ kind: 'gate' });
    // dropSession leaves the tab at account; it is the sign-in that moves it to find.
    expect(app.getSnapshot().tab).toBe('account');
    app.onAuthed(BO);
    expect(view()).toMatchObject({ kind: 'tabs', tab: 'find', session: BO });
  });

  it('a 401 while the Safety tab is shown deletes the stored session, shows the gate, and the next sign-in lands on find', async () => {
    const { app, view } = await startApp(ANN);
    app.pressTab('safety');
    app.focusJob(12);
    await expect(customerJobs(ANN.token)).rejects.toThrow('Your session expired — please sign in again.');
    await settle();
    expect(fake.secure.values.has('cvl_session')).toBe(false);
    expect(view()).toEqual({ kind: 'gate' });
    // Unlike dropSession, an expiry moves the tab to find at once. The focused job 12 survives
    // both the expiry and the next sign-in.
    expect(app.getSnapshot().tab).toBe('find');
    expect(app.getSnapshot().focusJobId).toBe(12);

    // Joins the gate's model to the root through onAuthed, as the root view does, so the sign-in
    // takes its real path.
    const gate = new AuthScreenModel(app.onAuthed, fake.timers);
    gate.open();
    gate.setEmail('ann@corvala.test');
    gate.setPassword('pw');
    await gate.submit();
    expect(view()).toMatchObject({
      kind: 'tabs',
      tab: 'find',
      session: { token: 'tok-ann' },
      focusJobId: 12,
    });
  });

  it('several refused calls in a row change nothing further', async () => {
    const { app, view } = await startApp(ANN);
    app.pressTab('helper');
    // allSettled waits for all three rejections; Promise.all would go on at the first one, with
    // the other two still under way.
    await Promise.allSettled([customerJobs(ANN.token), customerJobs(ANN.token), customerJobs(ANN.token)]);
    await settle();
    expect(view()).toEqual({ kind: 'gate' });
    expect(app.getSnapshot().tab).toBe('find');
    // The first refusal forgets the held session, so the later two find no session with their
    // token and delete nothing more.
    expect(fake.secure.log.filter((c) => c.op === 'remove')).toHaveLength(1);
  });

  it("a late 401 for the previous session's call does not sign out the person who signed in since", async () => {
    const { app, view } = await startApp(ANN);
    // Holds the answer back, so Ann's call is still open while the session changes hands.
    fake.http.hold('GET', '/customer/jobs');
    const late = customerJobs(ANN.token);
    // Makes sure Ann's request has reached the fake server before she signs out; otherwise it
    // might not be the late call this test is about.
    await fake.http.whenWaiting(1);

    // Ann signs out (the Account tab deletes the stored session first) and Bo signs in.
    fake.secure.values.delete('cvl_session');
    app.dropSession();
    const gate = new AuthScreenModel(app.onAuthed, fake.timers);
    gate.open();
    // Replaces the login answer from beforeEach, which would sign in Ann again.
    fake.http.on('POST', '/auth/login', { json: { token: BO.token, user: BO } });
    gate.setEmail('bo@corvala.test');
    gate.setPassword('pw');
    await gate.submit();
    app.pressTab('requests');
    expect(fake.secure.values.has('cvl_session')).toBe(true);

    // The refusal arrives with Ann's token while Bo's is held. Ann's caller still gets the error,
    // but the root must leave Bo's session alone, both the held one and the stored one.
    fake.http.waiting[0]!.respond({ status: 401, json: { error: 'Token revoked' } });
    await expect(late).rejects.toThrow('Your session expired — please sign in again.');
    await settle();
    expect(view()).toMatchObject({ kind: 'tabs', tab: 'requests', session: { token: BO.token } });
    expect(JSON.parse(fake.secure.values.get('cvl_session')!)).toMatchObject({ token: BO.token });

    // Bo's own refused call still ends Bo's session.
    fake.http.release();
    await expect(customerJobs(BO.token)).rejects.toThrow('Your session expired');
    await settle();
    expect(view()).toEqual({ kind: 'gate' });
    expect(fake.secure.values.has('cvl_session')).toBe(false);
  });

  it('a failing delete of the stored session still forgets the held one', async () => {
    const { view } = await startApp(ANN);
    // Set after the start so that only the delete fails. The held session must go even if the
    // stored copy can't be removed.
    fake.secure.failWrites = true;
    await expect(customerJobs(ANN.token)).rejects.toThrow();
    await settle();
    expect(view()).toEqual({ kind: 'gate' });
  });

  it('empties the handler slot when the root ends', async () => {
    const { app } = await startApp(ANN);
    app.close();
    // The caller still gets the expiry error, but no root is listening any more, so the stored
    // session stays.
    await expect(customerJobs(ANN.token)).rejects.toThrow('Your session expired');
    expect(fake.secure.values.has('cvl_session')).toBe(true);
  });

  it('dropSession keeps the tab and focusJobId', async () => {
    const { app, state } = await startApp(ANN);
    app.pressTab('account');
    app.focusJob(5);
    app.dropSession();
    expect(state()).toMatchObject({ session: null, tab: 'account', focusJobId: 5 });
  });
});

describe('AppModel tabs', () => {
  it('pressing the selected tab again keeps its screen but clears focusJobId', async () => {
    const { app, state, view } = await startApp(ANN);
    app.pressTab('requests');
    app.focusJob(42);
    // screenKey identifies the open screen: the same key means that the view keeps its component
    // and state, a new key mounts a new one.
    const shown = state().screenKey;
    app.pressTab('requests');
    expect(view()).toMatchObject({ tab: 'requests', focusJobId: null, screenKey: shown });
  });

  it('selecting another tab opens a new screen; selectTab keeps focusJobId', async () => {
    const { app, state } = await startApp(ANN);
    const findScreen = state().screenKey;
    app.focusJob(3);
    // selectTab differs from pressTab: it keeps the focused job, which the push glue relies on
    // when it names a job and then opens its tab.
    app.selectTab('safety');
    expect(state()).toMatchObject({ tab: 'safety', focusJobId: 3 });
    expect(state().screenKey).not.toBe(findScreen);
    const safetyScreen = state().screenKey;
    app.selectTab('safety');
    expect(state().screenKey).toBe(safetyScreen);
  });

  it('after focusJob and selectTab(requests) the Requests screen gets the id; a press on helper gives none', async () => {
    const { app, view } = await startApp(ANN);
    // The id is set before the tab is selected, so the Requests screen has it from its first
    // render. The later press on helper clears it.
    app.focusJob(77);
    app.selectTab('requests');
    expect(view()).toMatchObject({ kind: 'tabs', tab: 'requests', focusJobId: 77 });
    app.pressTab('helper');
    expect(view()).toMatchObject({ kind: 'tabs', tab: 'helper', focusJobId: null });
  });

  it('focusJob on the open screen hands it the new value without a new screen', async () => {
    const { app, state } = await startApp(ANN);
    app.selectTab('helper');
    const shown = state().screenKey;
    app.focusJob(8);
    // Clearing and setting the focus on an open screen changes only focusJobId; the key stays, so
    // the screen keeps its state.
    app.focusJob(undefined);
    app.focusJob(9);
    expect(state()).toMatchObject({ focusJobId: 9, screenKey: shown });
  });

  it('a tab screen exists only while a session is held; after the next sign-in find opens anew', async () => {
    const { app, state, view } = await startApp(ANN);
    const before = state().screenKey;
    app.dropSession();
    expect(view().kind).toBe('gate');
    app.onAuthed(ANN);
    expect(view()).toMatchObject({ kind: 'tabs', tab: 'find' });
    // The tab is find both before and after, so the tab alone can't tell the screens apart; the
    // key must change or the next person could get the previous screen.
    expect(state().screenKey).not.toBe(before);
  });

  it('ignores a tab key it does not know', async () => {
    const { app, state } = await startApp(ANN);
    // The cast gets an unknown key past the type check, to show that the model also checks at run
    // time and stays on find.
    app.selectTab('settings' as never);
    expect(state().tab).toBe('find');
  });
});

describe('AppModel offline line', () => {
  // One load of the Safety screen is a chain of several promises, so a single turn may not reach
  // its end.
  const flush = async () => {
    for (let i = 0; i < 8; i++) await settle();
  };

  it("shows after two of a tab screen's loads in a row got no answer, and goes at the next answer", async () => {
    const { app, view } = await startApp(ANN);
    fake.http.on('GET', '/sos/mine', { json: { sos: null } });
    fake.http.on('GET', '/sos/active', { json: { active: [] } });
    fake.location.answer = 'denied';
    fake.http.offline();
    const safety = new SafetyScreenModel(ANN);
    safety.open(); // the first load fails
    await flush();
    // One failed load is not enough: the line waits for a second in a row.
    expect(view()).toMatchObject({ kind: 'tabs', offline: false });
    // With the network back but this request held, the second failure comes from the time limit
    // and not from an immediate network error.
    fake.http.hold('GET', '/sos/active');
    fake.http.online();
    fake.timers.advance(10_000); // the poll: no answer within the time limit
    await flush();
    // Carries the held request past its time limit. That is the second load in a row without an
    // answer, so the line shows.
    fake.timers.advance(20_000);
    await flush();
    expect(view()).toMatchObject({ kind: 'tabs', offline: true });
    fake.http.release();
    // The poll keeps its rhythm meanwhile and nothing piles up: one load at each tick.
    const before = fake.http.sent('GET', '/sos/mine').length;
    fake.timers.advance(10_000);
    await flush();
    expect(fake.http.sent('GET', '/sos/mine')).toHaveLength(before + 1);
    expect(view()).toMatchObject({ kind: 'tabs', offline: false });
    safety.close();
    app.close();
  });

  it('shows at start when loads already failed, and stops following once the root closed', async () => {
    // Both failures happen before the model exists, so it has to take over the current state on
    // opening and not just wait for the next change.
    reachability.failed(new ApiError('Network request failed', undefined, 'unreachable'));
    reachability.failed(new ApiError('Network request failed', undefined, 'unreachable'));
    const { app, state } = await startApp(ANN);
    expect(state().offline).toBe(true);
    app.close();
    reachability.loaded();
    // loaded() would have cleared the line in an open root; the closed one keeps its last
    // snapshot.
    expect(state().offline).toBe(true);
  });
});

describe('AppModel sessionTokenChanged', () => {
  function recorder() {
    const events: string[] = [];
    // Each delivery returns its own release, which remembers the name it was delivered with, so
    // the log shows which value is let go and in what order.
    const listener = (session: Session | null) => {
      const name = session ? session.token : 'none';
      events.push(`deliver ${name}`);
      return () => events.push(`release ${name}`);
    };
    return { events, listener };
  }

  it('starts with the absence, then follows every new token, releasing before each delivery and at the end', async () => {
    const app = new AppModel(fake.timers);
    const { events, listener } = recorder();
    // Subscribing before open already delivers 'none': a subscriber always starts with the current
    // value, even when no session has been read yet.
    app.sessionTokenChanged(listener);
    app.open();
    expect(events).toEqual(['deliver none']);
    await settle();
    // No stored session: the held value stays none, so nothing new is delivered.
    expect(events).toEqual(['deliver none']);
    app.onAuthed(ANN);
    app.pressTab('account');
    app.dropSession();
    app.onAuthed(BO);
    // The same token with another name delivers nothing, because deliveries follow the token and
    // not the session object.
    app.onAuthed({ ...BO, name: 'Bo again' });
    // The refusal ends Bo's session, which gives the release of tok-bo and the last 'deliver
    // none'; close then releases that one.
    await expect(customerJobs(BO.token)).rejects.toThrow();
    app.close();
    expect(events).toEqual([
      'deliver none',
      'release none',
      'deliver tok-ann',
      'release tok-ann',
      'deliver none',
      'release none',
      'deliver tok-bo',
      'release tok-bo',
      'deliver none',
      'release none',
    ]);
  });

  it('a restored session is delivered once the read completes', async () => {
    fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    const app = new AppModel(fake.timers);
    const { events, listener } = recorder();
    app.sessionTokenChanged(listener);
    app.open();
    await settle();
    // The absence delivered at the subscription is released before the restored token is
    // delivered, so two values never overlap.
    expect(events).toEqual(['deliver none', 'release none', 'deliver tok-ann']);
  });

  it('a subscriber that joins later gets the current value at once; unsubscribing releases it', async () => {
    const { app } = await startApp(ANN);
    const { events, listener } = recorder();
    const unsubscribe = app.sessionTokenChanged(listener);
    expect(events).toEqual(['deliver tok-ann']);
    unsubscribe();
    expect(events).toEqual(['deliver tok-ann', 'release tok-ann']);
    app.dropSession();
    // A second unsubscribe does nothing, and neither the sign-out nor close reaches this listener
    // again: its single release has already run.
    unsubscribe();
    app.close();
    expect(events).toEqual(['deliver tok-ann', 'release tok-ann']);
  });

  it('a subscriber that fails does not keep the others from their deliveries', async () => {
    const { app } = await startApp();
    const { events, listener } = recorder();
    // The first subscriber throws on delivery and the second on release. Both join before the
    // recorder, so an error let through would stop the loop before reaching it.
    app.sessionTokenChanged(() => {
      throw new Error('broken');
    });
    app.sessionTokenChanged(() => () => {
      throw new Error('broken release');
    });
    app.sessionTokenChanged(listener);
    app.onAuthed(ANN);
    expect(events).toEqual(['deliver none', 'release none', 'deliver tok-ann']);
  });

  it('subscribers without a release function are fine', async () => {
    const { app } = await startApp();
    const seen: (string | null)[] = [];
    // The braces matter: push returns a number, and without them that number would be returned
    // where a release function is expected.
    app.sessionTokenChanged((s) => {
      seen.push(s?.token ?? null);
    });
    app.onAuthed(ANN);
    app.dropSession();
    app.close();
    // The null at the front is the delivery made at the subscription; close adds none, since it
    // releases without delivering.
    expect(seen).toEqual([null, 'tok-ann', null]);
  });
});
