/*
 * Checks the signed-in user's life on the device: how a session is built from a server answer,
 * stored, read back, flagged and removed, and how the account calls use its token. A test first
 * puts stored entries, scripted answers or failure switches into the test platform `p`, then calls
 * the session functions, then looks at what reached the stores and the HTTP client. The session
 * goes through `p.secure`, while only a plain flag goes to `p.kv`, so the two can fail separately.
 * Answers must be registered before the call that needs them, and a test that installs another
 * platform must reassign `p`, or it would look at the old stores.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteAccount,
  getMe,
  getSession,
  isSessionKept,
  loginUser,
  registerPushToken,
  registerUser,
  saveSession,
  SESSION_KEPT_KEY,
  sessionFrom,
  signInAs,
  signOut,
  updateMe,
  type Session,
} from './session';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { ApiError, SESSION_EXPIRED, setUnauthorizedHandler } from './transport';

let p: TestPlatform;
// The tests count on stores without entries and a request list without earlier calls: the sign-out
// test expects an empty secure store, and several tests expect zero requests.
beforeEach(() => {
  p = installTestPlatform();
});

/**
 * Must match `signInAnswer` field by field, because many tests expect the session built from that
 * answer to equal this one. Its key order doesn't matter for the stored text, since `saveSession`
 * lists the keys itself.
 */
const ana: Session = { token: 'tok-ana', id: 7, role: 'CUSTOMER', name: 'Ana', email: 'ana@example.test' };
/**
 * The token stands beside `user`, not inside it; `sessionFrom` takes it from the top level and the
 * other four fields from `user`.
 */
const signInAnswer = {
  token: 'tok-ana',
  user: { id: 7, role: 'CUSTOMER', name: 'Ana', email: 'ana@example.test' },
};

/**
 * A promise that resolves is turned into null, which is no `ApiError`, so a call that wrongly
 * succeeds fails the test here. The error is handed back so that the caller can check its message.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('sessionFrom', () => {
  // Each row gives the answer, the fallback role and the expected session. In the first row the
  // fallback is VENDOR but the answer's CUSTOMER wins; an empty or non-text role counts as missing
  // and takes the fallback. Nothing is converted: the id '7' is a text, so it becomes 0, not 7.
  it.each([
    ['a full answer', signInAnswer, 'VENDOR', ana],
    [
      'a user without role',
      { token: 't', user: { id: 1, name: 'A', email: 'a@x' } },
      'VENDOR',
      { token: 't', id: 1, role: 'VENDOR', name: 'A', email: 'a@x' },
    ],
    [
      'an empty role',
      { token: 't', user: { id: 1, role: '' } },
      'CUSTOMER',
      { token: 't', id: 1, role: 'CUSTOMER', name: '', email: '' },
    ],
    [
      'a user without id and with null name',
      { token: 't', user: { name: null, email: '' } },
      'CUSTOMER',
      { token: 't', id: 0, role: 'CUSTOMER', name: '', email: '' },
    ],
    [
      'an id of 0',
      { token: 't', user: { id: 0 } },
      'CUSTOMER',
      { token: 't', id: 0, role: 'CUSTOMER', name: '', email: '' },
    ],
    [
      'values of the wrong type',
      { token: 5, user: { id: '7', role: 3, name: ['Ana'], email: {} } },
      'CUSTOMER',
      { token: '', id: 0, role: 'CUSTOMER', name: '', email: '' },
    ],
    ['no user', { token: 't' }, 'CUSTOMER', { token: 't', id: 0, role: 'CUSTOMER', name: '', email: '' }],
    [
      'an answer that is a list',
      [signInAnswer],
      'CUSTOMER',
      { token: '', id: 0, role: 'CUSTOMER', name: '', email: '' },
    ],
  ])('builds a session from %s', (_c, answer, fallback, session) => {
    expect(sessionFrom(answer, fallback)).toEqual(session);
  });
});

describe('the stored session', () => {
  it('saves the five keys in order and reads them back', async () => {
    // `saveSession` picks its five fields by name, so a further key on the object can't reach the
    // store.
    await saveSession({ ...ana, extra: 'dropped' } as Session);
    // Compares the raw text, because `toEqual` on parsed objects would not notice a changed key
    // order.
    expect(p.secure.get('cvl_session')).toBe(
      '{"token":"tok-ana","id":7,"role":"CUSTOMER","name":"Ana","email":"ana@example.test"}',
    );
    expect(await getSession()).toEqual(ana);
    // Nothing of the session in the plain store: only the flag that one is kept.
    expect(p.kv.snapshot()).toEqual({ cvl_session_kept: '1' });
  });

  // The rows fail at different steps of the read: '{"token":' makes `JSON.parse` throw, while
  // null, 42 and the list parse well and are turned down because no text `token` is found in them.
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '{"token":'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON text', '"tok-ana"'],
    ['a list', '[{"token":"t"}]'],
    ['an object without token', '{"id":7}'],
    ['a token that is not a text', '{"token":7,"id":7}'],
  ])('reads %s as no session', async (_c, stored) => {
    // Undefined means that no entry is written at all, which is a different case from a stored
    // empty text.
    if (stored !== undefined) p.secure.set('cvl_session', stored);
    expect(await getSession()).toBeNull();
  });

  it('reads no session when the secure store fails', async () => {
    // A valid entry is stored first, so the null can only come from the failing read.
    p.secure.set('cvl_session', JSON.stringify(ana));
    p.secure.failReads = true;
    expect(await getSession()).toBeNull();
  });

  it('takes a stored session as it is, with damaged fields as their empty values', async () => {
    // Only the token decides whether there is a session. Here the id "7" is a text and becomes 0,
    // the null name and the missing email become "". Unlike `sessionFrom`, reading has no fallback
    // role, so the stored VENDOR is simply taken over.
    p.secure.set('cvl_session', '{"token":"t","id":"7","role":"VENDOR","name":null}');
    expect(await getSession()).toEqual({ token: 't', id: 0, role: 'VENDOR', name: '', email: '' });
  });

  // The second value is the description the store's error carries; when it is empty, the message
  // falls back to the sentence `saveSession` supplies.
  it.each([
    ['its description', 'Keychain locked', 'Keychain locked'],
    ['a sentence of its own', '', "Couldn't keep you signed in on this device."],
  ])('a failing save reports %s', async (_c, description, message) => {
    p.secure.failWrites = true;
    p.secure.failureMessage = description;
    expect((await failure(saveSession(ana))).message).toBe(message);
  });

  it('signOut deletes the entry and calls no server', async () => {
    p.secure.set('cvl_session', JSON.stringify(ana));
    await signOut();
    expect(p.secure.snapshot()).toEqual({});
    expect(p.http.requests).toHaveLength(0);
    expect(await getSession()).toBeNull();
  });

  // `failWrites` stops deletions too. The entry survives, so the next `getSession` still finds the
  // user signed in.
  it('signOut fails when the entry cannot be deleted, and leaves it', async () => {
    p.secure.set('cvl_session', JSON.stringify(ana));
    p.secure.failWrites = true;
    p.secure.failureMessage = '';
    expect((await failure(signOut())).message).toBe("Couldn't sign you out on this device.");
    expect(await getSession()).toEqual(ana);
  });
});

describe('the kept-session flag beside the stored session', () => {
  // The flag is written without being awaited, so `getSession` or `signOut` may return before it
  // has changed. A zero timeout runs after the promise callbacks already queued, which gives that
  // write time to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const flag = () => p.kv.get(SESSION_KEPT_KEY);

  it('is set by a sign-in and cleared by signing out', async () => {
    p.http.on('POST', '/auth/login', { json: signInAnswer });
    await loginUser('ana@example.test', 'pw');
    await settle();
    expect(flag()).toBe('1');
    await signOut();
    await settle();
    expect(flag()).toBeUndefined();
  });

  // Columns are the stored session, the flag before and the flag after. In the last row
  // '{"token":' doesn't parse, `getSession` yields null, and the flag goes from '1' to missing.
  it.each([
    ['a stored session without the flag sets it', JSON.stringify(ana), undefined, '1'],
    ['no stored session clears a stale flag', undefined, '1', undefined],
    ['an unreadable session clears it', '{"token":', '1', undefined],
  ])('reading at start: %s', async (_c, stored, before, after) => {
    if (stored !== undefined) p.secure.set('cvl_session', stored);
    if (before !== undefined) p.kv.set(SESSION_KEPT_KEY, before);
    await getSession();
    await settle();
    expect(flag()).toBe(after);
  });

  it('stays while a sign-out could not delete the session', async () => {
    p.secure.set('cvl_session', JSON.stringify(ana));
    p.kv.set(SESSION_KEPT_KEY, '1');
    // Only the secure store fails; the plain store could still clear the flag. It stays because
    // `signOut` throws before it gets to `markKept(false)`, so the flag keeps agreeing with the
    // entry that is still there.
    p.secure.failWrites = true;
    await failure(signOut());
    await settle();
    expect(flag()).toBe('1');
  });

  it('answers whether a session is kept, before the session is read; an unreadable store says no', async () => {
    expect(await isSessionKept()).toBe(false);
    await saveSession(ana);
    expect(await isSessionKept()).toBe(true);
    p.kv.failReads = true;
    expect(await isSessionKept()).toBe(false);
    // Shows that the answer came from the plain store alone. Only reads are counted, since
    // `saveSession` does write to the secure store.
    expect(p.secure.log.filter((c) => c.op === 'get')).toEqual([]);
  });

  // `markKept` swallows the rejected flag write. Without that catch, saving and signing out would
  // leave an unhandled rejection behind, although the session itself was stored or removed
  // correctly.
  it('a plain store that cannot write it changes nothing else', async () => {
    p.kv.failWrites = true;
    await saveSession(ana);
    expect(await getSession()).toEqual(ana);
    await signOut();
    await settle();
    expect(await getSession()).toBeNull();
  });
});

describe('signing in', () => {
  it('loginUser sends e-mail and password without a token, saves and returns the session', async () => {
    p.http.on('POST', '/auth/login', { json: signInAnswer });
    const session = await loginUser('ana@example.test', 'pw 1');
    expect(session).toEqual(ana);
    expect(p.http.last.json()).toEqual({ email: 'ana@example.test', password: 'pw 1' });
    expect(p.http.last.header('Authorization')).toBeUndefined();
    expect(JSON.parse(p.secure.get('cvl_session')!)).toEqual(ana);
  });

  // The answer has a user without a role, so each session shows the fallback its function passes
  // to `signIn`: a fixed CUSTOMER for `loginUser`, the given role or CUSTOMER for `registerUser`,
  // and the requested role for `signInAs`.
  it.each([
    ['loginUser', () => loginUser('a@x', 'pw'), 'CUSTOMER'],
    ['registerUser', () => registerUser({ email: 'a@x', role: 'VENDOR' }), 'VENDOR'],
    ['registerUser without a role', () => registerUser({ email: 'a@x' }), 'CUSTOMER'],
    ['signInAs VENDOR', () => signInAs('VENDOR'), 'VENDOR'],
    ['signInAs CUSTOMER', () => signInAs('CUSTOMER'), 'CUSTOMER'],
  ])('%s falls back to its own role when the answer has none', async (_c, run, role) => {
    p.http.on('POST', /^\/auth\//, { json: { token: 't', user: { id: 2 } } });
    expect((await run()).role).toBe(role);
  });

  it('registerUser sends the sign-up data key for key, leaving out what is not given', async () => {
    p.http.on('POST', '/auth/register', { json: signInAnswer });
    await registerUser({
      name: ' Ana ',
      email: 'ana@example.test',
      phone: '',
      password: 'pw',
      role: 'CUSTOMER',
      homeAddress: '1 Elm St',
      homeLat: 40.5,
      homeLng: undefined,
    });
    expect(p.http.last.path).toBe('/auth/register');
    // Compared as text to pin down the key order too. The undefined `homeLng` drops out, while the
    // empty phone and the blanks around the name are sent as they are.
    expect(p.http.last.body).toBe(
      '{"name":" Ana ","email":"ana@example.test","phone":"","password":"pw","role":"CUSTOMER","homeAddress":"1 Elm St","homeLat":40.5}',
    );
  });

  it('signInAs sends the configured demo account of the role', async () => {
    p.http.on('POST', '/auth/login', { json: signInAnswer });
    await signInAs('VENDOR');
    expect(p.http.last.json()).toEqual({
      email: 'demo-provider@example.test',
      password: 'demo-provider-password',
    });
  });

  it('signInAs without a configured demo account fails readably and asks nothing', async () => {
    // The e-mail alone decides whether an account counts as configured. `signInAs` checks it
    // before `signIn`, which is why no request goes out.
    p = installTestPlatform({
      demoAccounts: { CUSTOMER: { email: '', password: '' }, VENDOR: { email: 'v@x', password: 'p' } },
    });
    expect((await failure(signInAs('CUSTOMER'))).message).toBe("The demo account isn't set up for this app.");
    expect(p.http.requests).toHaveLength(0);
  });

  // The request carries no token, so its 401 means a refused password and not an expired session.
  // `req` throws before `saveSession` is reached, which leaves the earlier session in place.
  it('a refused sign-in fails with the server text and keeps the stored session', async () => {
    p.secure.set('cvl_session', JSON.stringify(ana));
    p.http.on('POST', '/auth/login', { status: 401, json: { error: 'Wrong e-mail or password.' } });
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    expect((await failure(loginUser('ana@example.test', 'nope'))).message).toBe('Wrong e-mail or password.');
    expect(await getSession()).toEqual(ana);
    expect(handler).not.toHaveBeenCalled();
  });

  // The server has accepted the sign-in, yet the caller gets an error and no session, because
  // `signIn` awaits the save before it returns.
  it('an accepted sign-in that cannot be saved fails with the store description', async () => {
    p.http.on('POST', '/auth/login', { json: signInAnswer });
    p.secure.failWrites = true;
    p.secure.failureMessage = 'Keychain locked';
    expect((await failure(loginUser('ana@example.test', 'pw'))).message).toBe('Keychain locked');
  });

  it('two overlapping sign-ins: the one saved last stays stored', async () => {
    // The token is derived from the e-mail in the request, so the stored entry tells which of the
    // two sign-ins wrote it.
    p.http.on('POST', '/auth/login', (r) => {
      const email = (r.json() as { email: string }).email;
      return { json: { token: `tok-${email}`, user: { id: email === 'a@x' ? 1 : 2 } } };
    });
    p.http.hold();
    const first = loginUser('a@x', 'pw');
    const second = loginUser('b@x', 'pw');
    // Both requests must have arrived before they are picked by position.
    await p.http.whenWaiting(2);
    // The second sign-in is answered and saved first. The first one is saved after it and replaces
    // the entry, so 'tok-a@x' remains: the order of the saves counts, not the order of the calls.
    p.http.waiting[1]!.respond();
    await second;
    p.http.waiting[0]!.respond();
    await first;
    expect((await getSession())?.token).toBe('tok-a@x');
  });
});

describe('account calls', () => {
  it('getMe reads the user as a profile', async () => {
    p.http.on('GET', '/me', {
      json: { user: { homeAddress: '1 Elm St', homeLat: 40, homeLng: -74, name: 'Ana' } },
    });
    // `name` is in the answer but not in the profile; only the home address and its coordinates
    // are taken over.
    expect(await getMe('tok')).toEqual({ homeAddress: '1 Elm St', homeLat: 40, homeLng: -74 });
    expect(p.http.last.header('Authorization')).toBe('Bearer tok');
  });

  // None of these bodies makes the call fail. A page that isn't JSON is read by `req` as an empty
  // object, so it ends up the same as an answer without a user.
  it.each([
    ['no user', '{}'],
    ['a user that is a text', '{"user":"Ana"}'],
    ['a body that is a list', '[]'],
    ['an HTML page', '<html></html>'],
  ])('getMe with %s yields none', async (_c, body) => {
    p.http.on('GET', '/me', { body });
    expect(await getMe('tok')).toBeUndefined();
  });

  it('updateMe sends a PATCH with the changes and reads the updated profile', async () => {
    // The server echoes the request body as the user, so the same values check both what is sent
    // and how the answer is read.
    p.http.on('PATCH', '/me', (r) => ({ json: { user: r.json() } }));
    const profile = await updateMe('tok', { homeAddress: '2 Oak Ave', homeLat: 41.25, homeLng: -73.5 });
    expect(p.http.last.body).toBe('{"homeAddress":"2 Oak Ave","homeLat":41.25,"homeLng":-73.5}');
    expect(profile).toEqual({ homeAddress: '2 Oak Ave', homeLat: 41.25, homeLng: -73.5 });
  });

  it('registerPushToken sends the token', async () => {
    p.http.on('POST', '/me/push-token', { json: { ok: true } });
    await registerPushToken('tok', 'ExponentPushToken[abc]');
    expect(p.http.last.json()).toEqual({ expoPushToken: 'ExponentPushToken[abc]' });
  });

  it.each([
    ['a refused session', { status: 401 }],
    ['a server error', { status: 500, body: '<html>oops</html>' }],
    ['a transport failure', new Error('offline')],
  ])('registerPushToken never fails, even on %s', async (_c, answer) => {
    p.http.on('POST', '/me/push-token', answer);
    await expect(registerPushToken('tok', 'push')).resolves.toBeUndefined();
  });

  // `registerPushToken` swallows the error, but the handler has already run inside `req` by then.
  // A caller therefore can't learn of the refused session from this call, only through the
  // handler.
  it('registerPushToken with a refused session still runs the unauthorized handler', async () => {
    p.http.on('POST', '/me/push-token', { status: 401 });
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    await registerPushToken('tok', 'push');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('deleteAccount sends a POST with no body at all', async () => {
    p.http.on('POST', '/me/delete', { json: { deleted: true } });
    expect(await deleteAccount('tok')).toEqual({ deleted: true });
    // Tells a request without a body from one with an empty text as its body; the JSON content
    // type is sent all the same.
    expect(p.http.last.hasBody).toBe(false);
    expect(p.http.last.header('Content-Type')).toBe('application/json');
  });

  it.each([
    ['getMe', () => getMe('tok')],
    ['updateMe', () => updateMe('tok', {})],
    ['deleteAccount', () => deleteAccount('tok')],
  ])('%s fails with the expiry text on a 401', async (_c, run) => {
    // Answers any method and path with 401. These three calls carry a token, so they report the
    // expiry text, unlike `loginUser`, which passes on the server's own.
    p.http.on('*', /./, { status: 401 });
    expect((await failure(run())).message).toBe(SESSION_EXPIRED);
  });
});
