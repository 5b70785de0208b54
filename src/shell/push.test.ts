/*
 * Checks the push glue in three layers against the fake platform: the functions that turn a
 * payload into a tab and a job, the registration that yields a token, and the glue attached to a
 * real `AppModel`, first as on a phone and then with a browser's alerts. The tests share `fake`,
 * which is set anew before each of them; a test that needs another device or configuration
 * installs its own platform before it builds a root. The root tests follow one order: the session
 * is stored, the glue is attached, the root is opened, and the promises are left to settle before
 * the state and the recorded requests are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushType } from '../../server/src/services/push';
import { sosMine, type Session } from '../api';
import { resetWebAlertsForTests } from '../core/webAlerts';
import { FakeBrowserPush, FakeDevice, fakeConfig, type FakePlatform } from '../platform/fake';
import { webDevice } from '../platform/web/device';
import { WebPush } from '../platform/web/push';
import { installFakeApp } from '../testing/testPlatform';
import { loadAfterStart } from './afterStartLoader';
import { AppModel } from './AppModel';
import { attachPushGlue, jobIdOf, registerForPush, routeNotification, tabForNotification } from './push';
import type { TabKey } from './tabs';

/**
 * Each turn lets the promise callbacks queued so far, and those they queue in turn, run to their
 * end; five turns leave room for chains that pass through timer tasks of their own. It waits on
 * the global `setTimeout`, not on `fake.timers`, which the root is given.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
const BO: Session = { token: 'tok-bo', id: 9, role: 'CUSTOMER', name: 'Bo', email: 'bo@corvala.test' };

let fake: FakePlatform;

// The token endpoint needs an answer in the tests with a signed-in root, because `armFor` posts
// the token as soon as the registration yields one.
beforeEach(() => {
  fake = installFakeApp();
  fake.http.on('POST', '/me/push-token', { json: { ok: true } });
});

describe('tabForNotification', () => {
  // The match is exact and case-sensitive: "SOS" lacks the prefix "sos", and "chosen " with its
  // trailing space is no key of the table. "toString" guards the own-property check, without which
  // the lookup would return the function inherited from `Object.prototype`. The bare text 'sos'
  // gives null because a payload must be an object before its type is read.
  it.each<[unknown, TabKey | null]>([
    [{ type: 'sos' }, 'safety'],
    [{ type: 'sos_response' }, 'safety'],
    [{ type: 'sosanything' }, 'safety'],
    [{ type: 'SOS' }, null],
    [{ type: 'Sos_response' }, null],
    [{ type: 'need' }, 'helper'],
    [{ type: 'chosen' }, 'helper'],
    [{ type: 'unmatched' }, 'helper'],
    [{ type: 'responder' }, 'requests'],
    [{ type: 'confirmed' }, 'requests'],
    [{ type: 'declined' }, 'requests'],
    [{ type: 'withdrew' }, 'requests'],
    [{ type: 'reminder' }, 'requests'],
    [{ type: 'unanswered' }, 'requests'],
    [{ type: 'Chosen' }, null],
    [{ type: 'chosen ' }, null],
    [{ type: 'toString' }, null],
    [{ type: 'party' }, null],
    [{ type: 42 }, null],
    [{ type: null }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['sos', null],
  ])('%j opens %s', (payload, tab) => {
    expect(tabForNotification(payload as never)).toBe(tab);
  });

  it('routes every type the marketplace server sends to a tab', () => {
    // Typed by the server's own list, so a new type there fails here until the app knows it.
    const served: Record<PushType, TabKey> = {
      need: 'helper',
      chosen: 'helper',
      unmatched: 'helper',
      responder: 'requests',
      confirmed: 'requests',
      declined: 'requests',
      withdrew: 'requests',
      reminder: 'requests',
      unanswered: 'requests',
      sos: 'safety',
      sos_response: 'safety',
      sos_resolved: 'safety',
    };
    // A type missing from `served` is an error of the type checker; what this loop checks at run
    // time is that the app's table agrees with the tabs written above.
    for (const [type, tab] of Object.entries(served)) expect(tabForNotification({ type })).toBe(tab);
  });
});

describe('routing a tapped notification', () => {
  // Stands in for the root and logs its calls in one list, so that a test sees their order as well
  // as their arguments. `sessionTokenChanged` is there to complete the `PushRoot` shape; routing
  // does not call it.
  function recorder() {
    const calls: string[] = [];
    return {
      calls,
      root: {
        sessionTokenChanged: () => () => undefined,
        selectTab: (tab: TabKey) => calls.push(`tab ${tab}`),
        focusJob: (id: number | null) => calls.push(`focus ${String(id)}`),
      },
    };
  }

  // An unknown type leaves the tab alone but still sets the focus, and a known type without a
  // usable job id logs "focus null", which clears a focus left by an earlier notification.
  it.each<[string, unknown, string[]]>([
    ['a chosen helper with a numeric job id', { type: 'chosen', jobId: 42 }, ['tab helper', 'focus 42']],
    ['a job id given as text', { type: 'chosen', jobId: '42' }, ['tab helper', 'focus 42']],
    ['an unknown type with a job id', { type: 'party', jobId: 7 }, ['focus 7']],
    ['a known type without a job id', { type: 'responder' }, ['tab requests', 'focus null']],
    ['a job id that is not a number', { type: 'need', jobId: 'soon' }, ['tab helper', 'focus null']],
    ['an SOS, which names no job', { type: 'sos', sosId: 3 }, ['tab safety', 'focus null']],
    ['a type that is a number', { type: 5, jobId: 5 }, ['focus 5']],
  ])('%s', (_case, payload, calls) => {
    const r = recorder();
    routeNotification(payload as never, r.root);
    expect(r.calls).toEqual(calls);
  });

  // The text cases are those where a plain `Number()` would be too generous: it turns blanks into
  // 0 and "0x2A" into 42, while the decimal pattern refuses both. "1e400" fails the pattern too,
  // as it allows no exponent. NaN and infinity are numbers by type and are dropped by the finite
  // check at the end. `[42]` is neither a number nor a text, so it is not converted.
  it.each<[unknown, number | null]>([
    [42, 42],
    ['42', 42],
    [' 42 ', 42],
    ['4.5', 4.5],
    ['', null],
    ['   ', null],
    ['0x2A', null],
    ['42abc', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['1e400', null],
    [true, null],
    [null, null],
    [[42], null],
  ])('reads the job id %j as %j', (jobId, expected) => {
    expect(jobIdOf({ jobId })).toBe(expected);
  });
});

describe('registerForPush', () => {
  it('on a phone that may notify: asks once, sets up the alerts channel and gets the token for the project', async () => {
    await expect(registerForPush()).resolves.toBe('ExponentPushToken[fake-device]');
    expect(fake.push.permissionRequests).toBe(1);
    expect(fake.push.channels.get('alerts')).toEqual({
      id: 'alerts',
      name: 'Help alerts',
      importance: 'max',
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#0f9d6e',
    });
    expect(fake.push.tokenRequests).toEqual(['corvala-test-project']);

    // Granted stays granted: the next registration does not ask again.
    await registerForPush();
    expect(fake.push.permissionRequests).toBe(1);
  });

  it('asks for the token without a project when none is configured', async () => {
    fake = installFakeApp({ config: fakeConfig({ pushProjectId: '' }) });
    await expect(registerForPush()).resolves.toBe('ExponentPushToken[fake-device]');
    // One entry holding undefined means one token request, made without an argument.
    expect(fake.push.tokenRequests).toEqual([undefined]);
  });

  // The device check returns before the first call on `push`, so both the permission count and the
  // list of token requests stay empty.
  it('on an emulator asks nothing and has no token', async () => {
    fake = installFakeApp({ device: new FakeDevice(false) });
    await expect(registerForPush()).resolves.toBeNull();
    expect(fake.push.permissionRequests).toBe(0);
    expect(fake.push.tokenRequests).toEqual([]);
  });

  it('in the web app has no token and asks nothing', async () => {
    let asked = 0;
    // The web build's own push and device take the place of the fakes here, with
    // `requestPermission` wrapped so that its calls are counted.
    const webPush = new WebPush(undefined);
    const push = { ...webPush, requestPermission: () => (asked++, webPush.requestPermission()) };
    installFakeApp({ push: push as never, device: webDevice as FakeDevice });
    await expect(registerForPush()).resolves.toBeNull();
    expect(asked).toBe(0);
  });

  // The refusal returns before the channel is set up and the token requested. The permission is
  // still not granted afterwards, so the second registration asks again and the count reaches 2.
  it('when the person refuses, sets nothing up and has no token; the next registration asks again', async () => {
    fake.push.answer = 'denied';
    await expect(registerForPush()).resolves.toBeNull();
    expect(fake.push.channels.size).toBe(0);
    expect(fake.push.tokenRequests).toEqual([]);
    await registerForPush();
    expect(fake.push.permissionRequests).toBe(2);
  });

  // Breaks the four awaited steps one at a time. The glue starts the registration without handling
  // a rejection, so a failure at any of them has to come back as null.
  it.each(['getPermission', 'requestPermission', 'setChannel', 'getPushToken'] as const)(
    'a failing %s ends with no token and no failure',
    async (step) => {
      fake.push.failures[step] = 'Push is broken';
      await expect(registerForPush()).resolves.toBeNull();
    },
  );

  // The glue posts whatever is not null, so an empty token has to become null here or it would be
  // sent to the server.
  it('an empty token counts as none', async () => {
    fake.push.token = '';
    await expect(registerForPush()).resolves.toBeNull();
  });
});

describe('the push glue of the root', () => {
  // The session is stored before `open`, which reads it, and the glue is attached before that too,
  // so it is listening when the session is found. `state` is a function because a snapshot taken
  // here would not show later changes.
  async function startRoot(stored: Session | null) {
    if (stored) fake.secure.values.set('cvl_session', JSON.stringify(stored));
    const app = new AppModel(fake.timers);
    const detach = attachPushGlue(app);
    app.open();
    await settle();
    return { app, detach, state: () => app.getSnapshot() };
  }
  const tokensSent = () =>
    fake.http.sent('POST', '/me/push-token').map((r) => [r.header('Authorization'), r.json()]);

  // The foreground rule is set while attaching, before any session is known. A delivery without a
  // session arms nothing, hence no listener and no permission request.
  it('installs the foreground rule at start, signed in or not', async () => {
    await startRoot(null);
    expect(fake.push.presentingInForeground).toBe(true);
    expect(fake.push.listenerCount).toBe(0);
    expect(fake.push.permissionRequests).toBe(0);
  });

  it('at start with a stored session registers the token and routes the notification that launched the app', async () => {
    fake.push.setLastTapped({ type: 'chosen', jobId: 42 });
    const { state } = await startRoot(ANN);
    expect(state()).toMatchObject({ tab: 'helper', focusJobId: 42 });
    expect(tokensSent()).toEqual([['Bearer tok-ann', { expoPushToken: 'ExponentPushToken[fake-device]' }]]);
    expect(fake.push.listenerCount).toBe(1);
  });

  it('routes a tap while signed in', async () => {
    const { state } = await startRoot(ANN);
    expect(state()).toMatchObject({ tab: 'find', focusJobId: null });
    fake.push.tap({ type: 'responder', jobId: '17' });
    expect(state()).toMatchObject({ tab: 'requests', focusJobId: 17 });
    // An SOS names no job, so the focus on job 17 from the tap before has to go back to null.
    fake.push.tap({ type: 'sos_response', sosId: 4 });
    expect(state()).toMatchObject({ tab: 'safety', focusJobId: null });
  });

  it('a sign-out releases the listener; the next sign-in registers again and routes the last tap once more', async () => {
    fake.push.setLastTapped({ type: 'need', jobId: 5 });
    const { app, state } = await startRoot(ANN);
    expect(state()).toMatchObject({ tab: 'helper', focusJobId: 5 });
    // Moves off the tab the notification opened, so that a tap wrongly routed while signed out
    // would show as a change of tab.
    app.pressTab('account');
    app.dropSession();
    expect(fake.push.listenerCount).toBe(0);

    fake.push.tap({ type: 'confirmed', jobId: 8 }); // tapped while signed out: not routed now
    expect(state()).toMatchObject({ tab: 'account', focusJobId: null });

    // The tap made while signed out is now the last one tapped. Arming for the new token asks for
    // it once, which opens the requests tab at job 8 instead of the older notification's job 5.
    app.onAuthed(BO);
    await settle();
    expect(state()).toMatchObject({ tab: 'requests', focusJobId: 8 });
    expect(fake.push.listenerCount).toBe(1);
    expect(tokensSent().map(([auth]) => auth)).toEqual(['Bearer tok-ann', 'Bearer tok-bo']);

    // Nothing marks the last tap as used, so arming again routes it again, even for the same
    // person and token. A listener count of 1 shows that the earlier listener was removed and not
    // added to.
    app.dropSession();
    app.onAuthed(BO);
    await settle();
    expect(state()).toMatchObject({ tab: 'requests', focusJobId: 8 });
    expect(fake.push.listenerCount).toBe(1);
  });

  it('an expired session releases the listener too', async () => {
    fake.http.on('GET', '/sos/mine', { status: 401, json: { error: 'Token revoked' } });
    const { state } = await startRoot(ANN);
    // Any call with the session's token would do. Its own failure is swallowed, because what
    // matters is that the 401 reply ends the session in the root.
    await sosMine(ANN.token).catch(() => undefined);
    expect(state().session).toBeNull();
    expect(fake.push.listenerCount).toBe(0);
  });

  it('a tap that comes in while the last-tapped query is open is routed by the listener', async () => {
    let answer: (payload: Record<string, unknown> | null) => void = () => undefined;
    // Keeps the query open until the test answers it. The glue asks in a promise callback after
    // arming, so `answer` holds the real resolver only once `startRoot` has settled.
    fake.push.lastTapped = () => new Promise((resolve) => (answer = resolve));
    const { state } = await startRoot(ANN);
    fake.push.tap({ type: 'chosen', jobId: 3 });
    expect(state()).toMatchObject({ tab: 'helper', focusJobId: 3 });
    // The late answer names the same notification and is routed a second time, which leaves the
    // tab and the job as they were.
    answer({ type: 'chosen', jobId: 3 });
    await settle();
    expect(state()).toMatchObject({ tab: 'helper', focusJobId: 3 });
  });

  // Registration and tap routing are armed independently in `armFor`: a null token skips the
  // request, and the listener is added all the same.
  it('on an emulator nothing is asked and nothing is sent, but taps are still routed', async () => {
    fake = installFakeApp({ device: new FakeDevice(false) });
    const { state } = await startRoot(ANN);
    expect(fake.push.permissionRequests).toBe(0);
    expect(fake.http.sent('POST', '/me/push-token')).toEqual([]);
    fake.push.tap({ type: 'chosen', jobId: 1 });
    expect(state()).toMatchObject({ tab: 'helper', focusJobId: 1 });
  });

  it('a refused token request or a failing server sends nothing and shows nothing', async () => {
    fake.push.failures.getPushToken = 'No network';
    await startRoot(ANN);
    expect(fake.http.sent('POST', '/me/push-token')).toEqual([]);

    // A new platform drops the failure set above and starts an empty request log, so the count of
    // 1 below belongs to this second root alone.
    fake = installFakeApp();
    fake.http.on('POST', '/me/push-token', { status: 500, json: { error: 'Down' } });
    const { state } = await startRoot(ANN);
    expect(fake.http.sent('POST', '/me/push-token')).toHaveLength(1);
    expect(state().session).toEqual(ANN);
    expect(fake.dialogs.shown).toEqual([]);
  });

  // The first root is never closed, so the count of 1 after the second start shows that detaching
  // alone had released its listener.
  it('detaching, or the root ending, releases the listener', async () => {
    const first = await startRoot(ANN);
    first.detach();
    expect(fake.push.listenerCount).toBe(0);
    fake.push.tap({ type: 'chosen', jobId: 1 });
    expect(first.state().tab).toBe('find');

    const second = await startRoot(ANN);
    expect(fake.push.listenerCount).toBe(1);
    second.app.close();
    expect(fake.push.listenerCount).toBe(0);
  });
});

describe('the push glue in the web build', () => {
  let browser: FakeBrowserPush;
  // `push.browser` being set is what makes the glue take its web branch; the rest of the fake push
  // still behaves as a phone's.
  beforeEach(() => {
    browser = new FakeBrowserPush();
    fake.push.browser = browser;
    resetWebAlertsForTests();
    fake.http.on('GET', '/me/web-push', { json: { publicKey: 'BKey', subscribed: false } });
    fake.http.on('PUT', '/me/web-push', { json: { ok: true } });
    fake.http.on('DELETE', '/me/web-push', { json: { ok: true } });
  });
  /** The alerts glue comes with the code behind the sign-in: once that has loaded, and settled. */
  const settled = async () => {
    await loadAfterStart();
    await settle();
  };
  async function startRoot(stored: Session | null) {
    if (stored) fake.secure.values.set('cvl_session', JSON.stringify(stored));
    const app = new AppModel(fake.timers);
    const detach = attachPushGlue(app);
    app.open();
    await settled();
    return { app, detach, state: () => app.getSnapshot() };
  }
  // Leaves out the GET, which asks for the key and the present state, and keeps the calls that
  // change the subscription, in the order they were sent.
  const webCalls = () =>
    fake.http.requests
      .filter((r) => r.path === '/me/web-push' && r.method !== 'GET')
      .map((r) => `${r.method} ${r.headers.Authorization}`);

  it('a browser that allows alerts is subscribed for each sign-in and let go at each sign-out', async () => {
    browser.permissionState = 'granted';
    const { app } = await startRoot(ANN);
    expect(webCalls()).toEqual(['PUT Bearer tok-ann']);

    // The glue remembers the token of the last delivery, so the DELETE can still carry Ann's token
    // after her session is gone.
    app.dropSession();
    await settled();
    expect(browser.subscription).toBeNull();
    app.onAuthed(BO);
    await settled();
    expect(webCalls()).toEqual(['PUT Bearer tok-ann', 'DELETE Bearer tok-ann', 'PUT Bearer tok-bo']);
    expect(browser.subscription).not.toBeNull();

    // The root ending is no sign-out: the browser keeps its alerts.
    app.close();
    await settled();
    expect(webCalls()).toHaveLength(3);
    expect(browser.subscription).not.toBeNull();
  });

  it('never asks at start: a browser not yet asked is left alone', async () => {
    await startRoot(ANN);
    expect(browser.permissionRequests).toBe(0);
    expect(fake.dialogs.shown).toEqual([]);
    // Counts the GET as well, unlike `webCalls`: without the permission not even the key is
    // fetched.
    expect(fake.http.requests.filter((r) => r.path === '/me/web-push')).toEqual([]);
  });
});
