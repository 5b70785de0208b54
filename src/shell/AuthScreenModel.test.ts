/*
 * Drives the sign-in screen's model against a fake platform, whose HTTP answers, storage and clock
 * the tests control, and checks the requests sent, the snapshots and the sessions handed on.
 * Before each test a new platform is installed and both account routes get a successful answer,
 * which a test can replace, hold back or make fail. Most tests open the model through one helper
 * that waits for the server address to load, then act on it as a person would. Tests of a running
 * attempt hold the answer, look at the state, and release it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError, getApiBase, type Session } from '../api';
import { resetTransportForTests } from '../testing/testPlatform';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthScreenModel, failureMessage } from './AuthScreenModel';

/**
 * A zero timeout on the real clock, not the fake one, fires only after the promise callbacks
 * already queued, and those they queue in turn, have run. Short promise chains are therefore
 * finished when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const USER = { id: 7, role: 'CUSTOMER', name: 'Ann Lee', email: 'ann@corvala.test' };
const PICKED = { label: '12 Main St, Springfield', lat: 39.8, lng: -89.65 };

let fake: FakePlatform;

/** The screen as the gate shows it, with the sessions it hands to the root. */
async function openScreen() {
  // Collects what the success callback receives. An empty list means no session reached the root,
  // and its length counts successful attempts.
  const authed: Session[] = [];
  const model = new AuthScreenModel((s) => authed.push(s), fake.timers);
  model.open();
  // Opening starts reading the server address without anyone awaiting it. Waiting here keeps that
  // late change out of the snapshots a test compares.
  await settle();
  // The state is handed out as a function because a snapshot describes one moment; each call reads
  // the current one.
  return { model, authed, state: () => model.getSnapshot() };
}

/** Fills the sign-up form the way a person does, with a picked home address. */
function fillSignUp(model: AuthScreenModel) {
  // Assumes the model is still in login mode, as it is after opening. Calling this helper twice
  // would switch back to login.
  model.toggleMode();
  model.setName('Ann Lee');
  model.setPhone('(555) 123-4567');
  model.setHomeText('12 Main');
  model.setHomeText(PICKED.label);
  // The pick has to follow the typing, since each change of the text sets the position back to
  // null.
  model.pickHome(PICKED);
  model.setEmail('ann@corvala.test');
  model.setPassword('secret');
}

beforeEach(() => {
  // Tests that count requests or read stored values depend on starting with a new platform.
  fake = installFakePlatform();
  resetTransportForTests();
  // Default answers. Registering the same route again inside a test replaces them.
  fake.http.on('POST', '/auth/login', { json: { token: 'tok-login', user: USER } });
  fake.http.on('POST', '/auth/register', { json: { token: 'tok-new', user: USER } });
});

describe('AuthScreenModel', () => {
  it('opens in login mode with an empty message and the current server address', async () => {
    const { state } = await openScreen();
    expect(state()).toMatchObject({
      mode: 'login',
      message: '',
      busy: false,
      serverShown: false,
      serverText: 'https://api.corvala.test',
    });
  });

  it('"Sign in" with both fields empty goes to the server and shows its error', async () => {
    fake.http.on('POST', '/auth/login', { status: 401, json: { error: 'Wrong e-mail or password.' } });
    const { model, authed, state } = await openScreen();
    await model.submit();
    // Login mode has no check of its own, so the empty strings are sent and the server decides.
    expect(fake.http.last.json()).toEqual({ email: '', password: '' });
    expect(fake.http.last.header('Authorization')).toBeUndefined();
    expect(state()).toMatchObject({ message: 'Wrong e-mail or password.', busy: false });
    expect(authed).toEqual([]);
  });

  it('signs in with the e-mail and password as typed, stores the session and hands it to the root', async () => {
    const { model, authed, state } = await openScreen();
    model.setEmail(' Ann@corvala.test ');
    model.setPassword(' pw ');
    // Not awaited yet: the attempt sets busy and empties the message before its first await, so
    // both can be seen as soon as the call returns.
    const attempt = model.submit();
    expect(state()).toMatchObject({ busy: true, message: '' });
    await attempt;
    expect(fake.http.last.json()).toEqual({ email: ' Ann@corvala.test ', password: ' pw ' });
    // The session is flat: the token beside the user's own fields, not a nested user.
    expect(authed).toEqual([{ token: 'tok-login', ...USER }]);
    // With nothing stored, the fallback parses to null and the match fails as an ordinary
    // assertion.
    expect(JSON.parse(fake.secure.values.get('cvl_session') ?? 'null')).toMatchObject({ token: 'tok-login' });
    expect(state().busy).toBe(false);
  });

  it('empties an old message when a new attempt starts', async () => {
    // Applies to one request only, so the second attempt does not meet this error.
    fake.http.once('POST', '/auth/login', { status: 500, json: { error: 'Server busy' } });
    const { model, state } = await openScreen();
    await model.submit();
    expect(state().message).toBe('Server busy');
    fake.http.hold('POST', '/auth/login');
    const second = model.submit();
    expect(state().message).toBe('');
    // The held answer must be let go before the await, or the second attempt would not finish.
    fake.http.release();
    await second;
  });

  describe('create account', () => {
    // Each row spoils a form that is otherwise valid. The rules run in the order name, phone, home
    // address and the first failure wins, which the row with both name and phone empty pins down.
    it.each([
      ['a name of blanks only', { name: '   ' }, 'Enter your name.'],
      ['an empty name before an empty phone', { name: '', phone: '' }, 'Enter your name.'],
      ['a phone of blanks only', { phone: ' \t ' }, 'Enter your phone.'],
      [
        'a typed but not picked home address',
        { home: 'typed' },
        'Pick your home address from the suggestions so we can verify it.',
      ],
      [
        'a pick followed by one more letter',
        { home: 'pickThenType' },
        'Pick your home address from the suggestions so we can verify it.',
      ],
    ] as const)('with %s shows its message and makes no call', async (_name, change, message) => {
      const { model, state } = await openScreen();
      fillSignUp(model);
      // Tests for the key, not the value: an empty string is falsy, and a plain truth check would
      // skip exactly the rows that need it.
      if ('name' in change) model.setName(change.name);
      if ('phone' in change) model.setPhone(change.phone);
      if ('home' in change && change.home === 'typed') {
        // Drops the position the helper picked, leaving text without a pick.
        model.setHomeText('');
        model.setHomeText('44 Oak Rd');
      }
      // One added letter is enough: the text no longer belongs to the picked position, so the
      // position is forgotten.
      if ('home' in change && change.home === 'pickThenType') model.setHomeText(`${PICKED.label}x`);
      await model.submit();
      expect(state().message).toBe(message);
      expect(state().busy).toBe(false);
      // The rules run before an attempt starts, so neither busy nor the network is touched.
      expect(fake.http.requests).toHaveLength(0);
    });

    it('sends the sign-up fields as typed with the picked position and always as a requester', async () => {
      const { model, authed } = await openScreen();
      fillSignUp(model);
      // Trimming serves only the check for blanks. The name passes it and is sent with its outer
      // spaces.
      model.setName(' Ann Lee ');
      await model.submit();
      const sent = fake.http.last;
      expect(sent.path).toBe('/auth/register');
      expect(sent.header('Authorization')).toBeUndefined();
      expect(sent.json()).toEqual({
        name: ' Ann Lee ',
        email: 'ann@corvala.test',
        phone: '(555) 123-4567',
        password: 'secret',
        role: 'CUSTOMER',
        homeAddress: PICKED.label,
        homeLat: PICKED.lat,
        homeLng: PICKED.lng,
      });
      // The comparison above ignores key order, so the order of the sent fields is checked
      // separately.
      expect(Object.keys(sent.json() as object)).toEqual([
        'name',
        'email',
        'phone',
        'password',
        'role',
        'homeAddress',
        'homeLat',
        'homeLng',
      ]);
      expect(authed.map((s) => s.token)).toEqual(['tok-new']);
    });

    it('a failure keeps every typed value and shows the message', async () => {
      fake.http.on('POST', '/auth/register', { status: 409, json: { error: 'That e-mail is taken.' } });
      const { model, state, authed } = await openScreen();
      fillSignUp(model);
      // Taken with busy false and an empty message. Spreading it below with only the message
      // replaced proves that every other field, busy included, is back at its earlier value.
      const before = state();
      await model.submit();
      expect(authed).toEqual([]);
      expect(state()).toEqual({ ...before, message: 'That e-mail is taken.' });
    });
  });

  it('switching modes keeps typed values, hides nothing typed, and empties the message', async () => {
    const { model, state } = await openScreen();
    fillSignUp(model);
    // Blanks fail the name rule, which puts a message on the line without a request.
    model.setName('   ');
    await model.submit();
    expect(state().message).toBe('Enter your name.');
    model.toggleMode();
    expect(state()).toMatchObject({ mode: 'login', message: '', name: '   ', phone: '(555) 123-4567' });
    model.toggleMode();
    // The toggle writes only the mode and the message, so the picked position survives the round
    // trip and need not be picked again.
    expect(state()).toMatchObject({
      mode: 'signup',
      message: '',
      name: '   ',
      phone: '(555) 123-4567',
      homeText: PICKED.label,
      homePosition: { lat: PICKED.lat, lng: PICKED.lng },
      email: 'ann@corvala.test',
    });
  });

  it.each([
    ['CUSTOMER', 'demo-customer@corvala.test', 'demo-customer-pass'],
    ['VENDOR', 'demo-vendor@corvala.test', 'demo-vendor-pass'],
  ] as const)(
    'the demo sign-in as %s uses the configured account and keeps the role',
    async (role, email, password) => {
      // The user in this answer has only an id. The expected role must therefore come from the
      // button pressed, while the absent name and e-mail are expected as empty strings.
      fake.http.on('POST', '/auth/login', { json: { token: `tok-${role}`, user: { id: 3 } } });
      const { model, authed } = await openScreen();
      await model.demo(role);
      expect(fake.http.last.json()).toEqual({ email, password });
      expect(authed).toEqual([{ token: `tok-${role}`, id: 3, role, name: '', email: '' }]);
    },
  );

  it('while an attempt runs, the main button and both demo buttons take no presses', async () => {
    fake.http.hold('POST', '/auth/login');
    const { model, state, authed } = await openScreen();
    const first = model.submit();
    // Makes sure the first request is out before the other presses, so the count below is exactly
    // that one.
    await fake.http.whenWaiting(1);
    // These three calls resolve at once because busy is set; if one started an attempt, its
    // request would raise the count.
    await model.demo('VENDOR');
    await model.demo('CUSTOMER');
    await model.submit();
    expect(fake.http.requests).toHaveLength(1);
    expect(state().busy).toBe(true);
    fake.http.release();
    await first;
    expect(authed).toHaveLength(1);
    expect(state().busy).toBe(false);
    // Busy was cleared when the first attempt ended, so the same press now goes through as the
    // second request.
    await model.demo('VENDOR');
    expect(fake.http.requests).toHaveLength(2);
  });

  it('while an attempt runs, the mode toggle and "Save server" still work', async () => {
    fake.http.hold('POST', '/auth/login');
    const { model, state } = await openScreen();
    const first = model.submit();
    // Neither the toggle nor saving looks at busy; only the ways to sign in do.
    model.toggleMode();
    expect(state().mode).toBe('signup');
    model.toggleServerSettings();
    model.setServerText('https://other.corvala.test');
    await model.saveServer();
    // Saving writes to the same message line the running attempt emptied at its start.
    expect(state().message).toBe('Saved server: https://other.corvala.test');
    fake.http.release();
    await first;
  });

  // An object is a server's reply, an Error a connection that failed. In the rows without a text
  // the client supplies one, so the screen's general fallback is not reached: an empty error with
  // status 400 becomes a line naming that status.
  it.each([
    ['an empty message', { status: 400, json: { error: '' } }, 'Request failed (400)'],
    ['a lost connection', new Error('Network request failed'), 'Network request failed'],
    [
      'a transport failure without a description',
      new Error(''),
      "Couldn't reach the server. Check your connection and try again.",
    ],
  ])('a failure with %s shows %j', async (_name, answer, message) => {
    fake.http.on('POST', '/auth/login', answer);
    const { model, state } = await openScreen();
    await model.submit();
    expect(state().message).toBe(message);
  });

  it.each([
    ['Sign in', (model: AuthScreenModel) => model.submit()],
    ['a demo sign-in', (model: AuthScreenModel) => model.demo('CUSTOMER')],
  ])('%s that the server never answers ends at the time limit with the line saying so', async (_way, go) => {
    const { model, state, authed } = await openScreen();
    fake.http.hold('POST', '/auth/login');
    const attempt = go(model);
    // The clock may move only once the request is waiting; moved earlier, it could pass before the
    // time limit began to count.
    await fake.http.whenWaiting(1);
    expect(state().busy).toBe(true);
    // Moves the fake clock by 20 seconds, so the test itself does not wait that long.
    fake.timers.advance(20_000);
    await attempt;
    expect(state()).toMatchObject({
      busy: false,
      message: "The server didn't answer in time. Check your connection and try again.",
    });
    expect(authed).toEqual([]);
    // The person can try again at once.
    fake.http.release();
    await model.submit();
    // Exactly one session: the new attempt's. The first attempt has already ended, so its released
    // answer adds none.
    expect(authed).toHaveLength(1);
  });

  it("a store failure without a description shows the client's own text and hands nothing to the root", async () => {
    // The server accepts the sign-in, but storing the session fails. The attempt then counts as
    // failed, and the root never gets a session that was not kept.
    fake.secure.failWrites = true;
    fake.secure.failureMessage = '';
    const { model, state, authed } = await openScreen();
    await model.submit();
    expect(authed).toEqual([]);
    expect(state().message).toBe("Couldn't keep you signed in on this device.");
  });

  // Covers both forms a failure can take. For an object its message counts, for anything else the
  // value itself, and only a non-empty string is shown. So 42, null, undefined and empty text all
  // end in the fallback, while a thrown plain string is its own message.
  it.each([
    [new Error(''), 'Something went wrong'],
    [new ApiError(''), 'Something went wrong'],
    [{ message: 42 }, 'Something went wrong'],
    [{}, 'Something went wrong'],
    [undefined, 'Something went wrong'],
    [null, 'Something went wrong'],
    ['', 'Something went wrong'],
    [
      new ApiError('Your session expired — please sign in again.'),
      'Your session expired — please sign in again.',
    ],
    ['Plain text', 'Plain text'],
  ])('the message line for the failure %o is %j', (error, message) => {
    expect(failureMessage(error)).toBe(message);
  });

  describe('server settings', () => {
    it('the toggle opens and closes the section', async () => {
      const { model, state } = await openScreen();
      model.toggleServerSettings();
      expect(state().serverShown).toBe(true);
      model.toggleServerSettings();
      expect(state().serverShown).toBe(false);
    });

    it('"Save server" stores the address without its trailing slash but confirms the text as typed', async () => {
      const { model, state } = await openScreen();
      // The trailing slash tells the two uses apart: the confirmation repeats the typed text,
      // while the stored address loses the slash.
      model.setServerText('https://other.corvala.test/');
      await model.saveServer();
      expect(state().message).toBe('Saved server: https://other.corvala.test/');
      expect(fake.kv.values.get('cvl_api_base')).toBe('https://other.corvala.test');
      await model.submit();
      // Joined with the path, the stored address gives a single slash, and the new address applies
      // to the next request without reopening the screen.
      expect(fake.http.last.url).toBe('https://other.corvala.test/auth/login');
    });

    it('"Save server" with an empty field confirms nothing after the colon and goes back to the configured address', async () => {
      // Must be stored before opening, because the screen reads the address at that moment.
      fake.kv.values.set('cvl_api_base', 'https://old.corvala.test');
      const { model, state } = await openScreen();
      expect(state().serverText).toBe('https://old.corvala.test');
      model.setServerText('');
      await model.saveServer();
      // The space after the colon stays, since the empty text is simply inserted behind it.
      expect(state().message).toBe('Saved server: ');
      expect(await getApiBase()).toBe('https://api.corvala.test');
    });

    it('a failed save shows why instead of a confirmation', async () => {
      const { model, state } = await openScreen();
      // The refused write rejects inside the save, and its message takes the place of the
      // confirmation.
      fake.kv.failWrites = true;
      model.setServerText('https://other.corvala.test');
      await model.saveServer();
      expect(state().message).toBe('The storage is not available.');
    });

    it('an address typed before the current one arrived is not overwritten', async () => {
      fake.kv.values.set('cvl_api_base', 'https://old.corvala.test');
      // Built by hand because the helper waits for the address to load, and this test has to type
      // before that.
      const model = new AuthScreenModel(() => undefined, fake.timers);
      model.open();
      // Marks the field as edited while the stored address is still being read, so the load that
      // finishes during the wait below leaves the text alone.
      model.setServerText('https://typed.corvala.test');
      await settle();
      expect(model.getSnapshot().serverText).toBe('https://typed.corvala.test');
    });
  });

  it('a completion that arrives after the screen closed is dropped', async () => {
    fake.http.hold('POST', '/auth/login');
    const { model, authed, state } = await openScreen();
    const attempt = model.submit();
    await fake.http.whenWaiting(1);
    // Closes while the answer is still held, so the release below comes too late for this screen.
    model.close();
    fake.http.release();
    await settle();
    expect(authed).toEqual([]);
    // Either ending of an attempt would clear busy. That it is still true shows the late answer
    // changed no state, besides handing over no session.
    expect(state().busy).toBe(true);
    // Deliberately not awaited: nothing here promises that an attempt cut off by closing ever
    // settles, so the test waits a fixed turn instead.
    void attempt;
  });
});
