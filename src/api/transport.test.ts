/*
 * Checks how `req` turns a path into a request and the outcome into a parsed body or an
 * `ApiError`. The route under test is: find the server address, build the headers, send, then
 * judge the status, with one time limit over all of it and one handler slot for refused tokens.
 * The resolved address and the handler outlive a single call, so the tests start from a newly
 * installed platform. Most use its scripted HTTP client; those about broken clients swap in a
 * `send` of their own. Time moves only when a test advances `p.timers`, so the limits are checked
 * to the millisecond without waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import {
  ApiError,
  getApiBase,
  req,
  resetTransportForTests,
  isNoAnswer,
  SESSION_EXPIRED,
  setApiBase,
  setUnauthorizedHandler,
  TIMED_OUT,
} from './transport';

let p: TestPlatform;
// The server address is remembered for a whole run, so the tests depend on this also making the
// transport forget the address an earlier test used.
beforeEach(() => {
  p = installTestPlatform();
});

/** The failure of a promise that must fail; fails the test when it resolves. */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // Tags the outcome instead of returning the bare value, so a call that resolves with undefined
  // or null can't be mistaken for a failure, and the message can show what it resolved with.
  const outcome = await promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  if (outcome.ok) throw new Error(`Expected a failure, got ${JSON.stringify(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(ApiError);
  return outcome.error as ApiError;
}

describe('server address', () => {
  it('uses the configured address when nothing is saved', async () => {
    expect(await getApiBase()).toBe('https://api.example.test');
  });

  it('falls back to the local development server when none is configured or saved', async () => {
    p = installTestPlatform({ apiBaseUrl: '' });
    p.http.on('GET', '/ping', { json: {} });
    await req('/ping');
    expect(p.http.last.url).toBe('http://127.0.0.1:5055/ping');
  });

  it('prefers a saved address over the configured one, used exactly as saved', async () => {
    // Written straight to the store, past `setApiBase`. The final slash stays because slashes are
    // cut when an address is set, not when it is read.
    p.kv.set('cvl_api_base', 'http://10.0.0.2:8080/api/');
    expect(await getApiBase()).toBe('http://10.0.0.2:8080/api/');
  });

  // Slashes at the very end go, however many there are. In the second row the text ends in a
  // blank, so there is nothing to cut and the slash before the blank stays.
  it.each([
    ['three trailing slashes', 'https://other.example.test///', 'https://other.example.test'],
    ['a trailing blank, which stays', 'https://other.example.test/ ', 'https://other.example.test/ '],
    ['a path prefix', 'https://other.example.test/v2/', 'https://other.example.test/v2'],
  ])('setApiBase with %s', async (_case, given, expected) => {
    await setApiBase(given);
    expect(p.kv.get('cvl_api_base')).toBe(expected);
    p.http.on('GET', /./, { json: {} });
    // Only the requested URL matters here, so a failure of the call itself is ignored.
    await req('/ping').catch(() => undefined);
    // Path and address are simply joined, which is why a path has to start with a slash and why
    // the slashes at the end of the address are cut.
    expect(p.http.last.url).toBe(`${expected}/ping`);
    expect(await getApiBase()).toBe(expected);
  });

  it.each([
    ['a configured address', 'https://api.example.test', 'https://api.example.test'],
    ['no configured address', '', 'http://127.0.0.1:5055'],
  ])(
    'setApiBase with an empty text goes back to the default, also after a restart (%s)',
    async (_c, configured, expected) => {
      p = installTestPlatform({ apiBaseUrl: configured });
      p.kv.set('cvl_api_base', 'https://old.example.test');
      // Cutting the slashes from '///' leaves an empty text. It is stored as such rather than
      // deleted, and an empty saved address counts as none.
      await setApiBase('///');
      expect(p.kv.get('cvl_api_base')).toBe('');
      expect(await getApiBase()).toBe(expected);
      // Forgets the remembered address but leaves `p.kv` alone, so the next call has to make sense
      // of the stored empty text.
      resetTransportForTests(); // a restart with the same device storage
      expect(await getApiBase()).toBe(expected);
    },
  );

  it('resolves the address once and keeps it for the rest of the run', async () => {
    p.kv.set('cvl_api_base', 'https://first.example.test');
    expect(await getApiBase()).toBe('https://first.example.test');
    // Changes the store behind the transport's back; a change through `setApiBase` would take
    // effect at once.
    p.kv.set('cvl_api_base', 'https://changed-behind-our-back.example.test');
    expect(await getApiBase()).toBe('https://first.example.test');
    // One read for two calls shows that the second was answered from memory.
    expect(p.kv.log.filter((c) => c.op === 'get')).toHaveLength(1);
  });

  it.each([
    ['a new address', 'https://new.example.test', 'https://new.example.test'],
    ['an empty address (back to the default)', '', 'https://api.example.test'],
  ])('lets %s win over a store read that was still running', async (_c, given, expected) => {
    p.kv.set('cvl_api_base', 'https://old.example.test');
    // Deliberately not awaited: the read of the old address is still running when the new one is
    // set. If its late result were kept, it would undo the user's change for the rest of the run.
    const resolving = getApiBase();
    const setting = setApiBase(given);
    expect(await resolving).toBe(expected);
    await setting;
    expect(await getApiBase()).toBe(expected);
  });

  it.each([
    ['with its own description', 'Storage quota exceeded', 'Storage quota exceeded'],
    ['without one', '', "Couldn't read the saved server address on this device."],
  ])(
    'a failing store read fails the call %s, and the next call reads again',
    async (_c, description, message) => {
      // The failure isn't remembered. Once reads work again, the second call finds the saved
      // address and uses it.
      p.kv.failReads = true;
      p.kv.failureMessage = description;
      p.http.on('GET', '/ping', { json: { ok: true } });
      expect((await failure(req('/ping', {}, 'tok'))).message).toBe(message);
      // The call fails instead of falling back to the configured server, so the token isn't sent
      // to an address other than the saved one.
      expect(p.http.requests).toHaveLength(0);
      p.kv.failReads = false;
      p.kv.set('cvl_api_base', 'https://saved.example.test');
      expect(await req('/ping')).toEqual({ ok: true });
      expect(p.http.last.url).toBe('https://saved.example.test/ping');
    },
  );

  it.each([
    ['with its own description', 'Disk is full', 'Disk is full'],
    ['without one', '', "Couldn't save the server address on this device."],
  ])(
    'a failing store write fails setApiBase %s, but the address is used for this run',
    async (_c, description, message) => {
      // The new address, without its final slash, counts for this run although nothing was stored.
      // After a restart the store has no address to offer, so the configured one would be used
      // again.
      p.kv.failWrites = true;
      p.kv.failureMessage = description;
      expect((await failure(setApiBase('https://new.example.test/'))).message).toBe(message);
      expect(p.kv.get('cvl_api_base')).toBeUndefined();
      expect(await getApiBase()).toBe('https://new.example.test');
    },
  );
});

describe('request headers and body', () => {
  // Runs after the outer `beforeEach`, so the catch-all answer lands on the platform just
  // installed for this test.
  beforeEach(() => {
    p.http.on('*', /./, { json: {} });
  });

  it('sends the JSON content type on a GET without a body, and no body at all', async () => {
    await req('/categories');
    expect(p.http.last.method).toBe('GET');
    // Compares the whole set of headers, so an additional one would fail the test as well.
    expect(p.http.last.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(p.http.last.hasBody).toBe(false);
  });

  // The empty text matters because a session holds "" as its token when the server sent none; it
  // must not turn into a header with nothing after "Bearer".
  it.each([
    ['an empty token', ''],
    ['no token', undefined],
  ])('sends no Authorization header with %s', async (_c, token) => {
    await req('/categories', {}, token);
    expect(p.http.last.header('Authorization')).toBeUndefined();
  });

  it('sends the bearer token, the method and the body as given', async () => {
    await req('/jobs/cancel-job', { method: 'POST', body: '{"jobId":7}' }, 'abc123');
    expect(p.http.last).toMatchObject({
      url: 'https://api.example.test/jobs/cancel-job',
      method: 'POST',
      body: '{"jobId":7}',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer abc123' },
    });
  });

  it('lets extra headers replace ours whatever their case', async () => {
    await req('/x', { headers: { 'content-type': 'text/plain', 'X-Trace': '1' } }, 'tok');
    // Header names are matched without regard to case. Otherwise both 'Content-Type' and
    // 'content-type' would be in the request, with different values.
    expect(p.http.last.headers).toEqual({
      Authorization: 'Bearer tok',
      'content-type': 'text/plain',
      'X-Trace': '1',
    });
  });
});

describe('answers', () => {
  // Any valid JSON is handed on as it is, null and bare numbers included. Only an empty or
  // unparsable body becomes {}, so callers must check the shape themselves before they use a key.
  it.each([
    ['an object', '{"jobs":[1]}', { jobs: [1] }],
    ['a list', '[1,2]', [1, 2]],
    ['a number', '42', 42],
    ['a JSON text', '"hello"', 'hello'],
    ['null', 'null', null],
    ['an empty body', '', {}],
    ['a body that is not JSON', 'OK', {}],
    ['an HTML page', '<html><body>Welcome</body></html>', {}],
  ])('a 2xx answer with %s resolves to the parsed body', async (_c, body, parsed) => {
    p.http.on('GET', '/x', { status: 200, body });
    expect(await req('/x', {}, 'tok')).toEqual(parsed);
  });

  // 299 is the upper edge of the success range; the empty body reads as {}.
  it.each([201, 204, 299])('status %i counts as success', async (status) => {
    p.http.on('GET', '/x', { status, body: '' });
    expect(await req('/x')).toEqual({});
  });

  // The server's text is used only when the body is an object whose `error` is a text that isn't
  // empty. Otherwise the message names the real status: the HTML page mentions 502, but the answer
  // came with 500, so the message says 500. Statuses outside the 2xx range fail too, such as 100
  // and 302.
  it.each([
    ['the server error text', 400, '{"error":"Pick a category first."}', 'Pick a category first.'],
    ['an HTML error page', 500, '<html><h1>502 Bad Gateway</h1></html>', 'Request failed (500)'],
    ['an empty error text', 422, '{"error":""}', 'Request failed (422)'],
    ['an error that is not a text', 409, '{"error":{"code":1}}', 'Request failed (409)'],
    ['a numeric error', 409, '{"error":42}', 'Request failed (409)'],
    ['an empty body', 503, '', 'Request failed (503)'],
    ['a list body', 400, '[{"error":"inside a list"}]', 'Request failed (400)'],
    ['a text body', 400, '"Bad"', 'Request failed (400)'],
    ['a number body', 400, '7', 'Request failed (400)'],
    ['a redirect', 302, '', 'Request failed (302)'],
    ['an informational status', 100, '', 'Request failed (100)'],
  ])('a failure answer with %s', async (_c, status, body, message) => {
    p.http.on('GET', '/x', { status, body });
    const error = await failure(req('/x', {}, 'tok'));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });

  it('reads only the own error key of an answer', async () => {
    // `JSON.parse` makes `__proto__` an ordinary key of the object, so no `error` is found on the
    // object itself. Copying the parsed keys by assignment would set the prototype instead and
    // bring the nested text to light.
    p.http.on('GET', '/x', { status: 400, body: '{"__proto__":{"error":"sneaky"}}' });
    expect((await failure(req('/x'))).message).toBe('Request failed (400)');
  });

  // A status has to be a whole number: neither the text '200' nor 200.5 is accepted, although the
  // body of both could be parsed.
  it.each([
    ['no answer at all', undefined],
    ['a status that is not a number', { status: '200', body: '{}' }],
    ['a fractional status', { status: 200.5, body: '{}' }],
  ])('an HTTP client that hands back %s fails readably', async (_c, response) => {
    installTestPlatform();
    const { installPlatform, platform } = await import('../platform');
    // Spreading the installed platform keeps its stores, settings and timers; only the HTTP client
    // is replaced. The cast lets the client return what its type forbids.
    installPlatform({ ...platform(), http: { send: async () => response as never } });
    expect((await failure(req('/x', {}, 'tok'))).message).toBe(
      "The server sent an answer the app couldn't read.",
    );
  });

  it('a 2xx answer with a body that is not a text reads as an empty object', async () => {
    const { installPlatform, platform } = await import('../platform');
    installPlatform({ ...platform(), http: { send: async () => ({ status: 200, body: 5 as never }) } });
    expect(await req('/x')).toEqual({});
  });
});

describe('transport failures', () => {
  // The client's own description is passed on, unless it is empty or consists only of blanks; then
  // the general sentence takes its place.
  it.each([
    ['its own description', new Error('Network request failed'), 'Network request failed'],
    [
      'an empty description',
      new Error(''),
      "Couldn't reach the server. Check your connection and try again.",
    ],
    [
      'a blank description',
      new Error('  '),
      "Couldn't reach the server. Check your connection and try again.",
    ],
  ])('a failed exchange fails with %s', async (_c, failureAnswer, message) => {
    p.http.on('GET', '/x', failureAnswer);
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    const error = await failure(req('/x', {}, 'tok'));
    expect(error.message).toBe(message);
    // No status, because no answer came. This is how a caller tells this failure from one the
    // server reported.
    expect(error.status).toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
  });

  it('an address that is not a URL fails with the client description', async () => {
    // `setApiBase` accepts the text without checking it, so the mistake first shows when a request
    // is sent.
    await setApiBase('not a url');
    expect((await failure(req('/x'))).message).toBe('Invalid URL: not a url/x');
  });

  // A rejection need not carry an `Error`. A thrown text becomes the message itself; nothing, or
  // an object without a message, gives the general sentence.
  it.each([
    ['a thrown text', 'socket hang up', 'socket hang up'],
    ['a thrown nothing', undefined, "Couldn't reach the server. Check your connection and try again."],
    [
      'a thrown object',
      { code: 'ECONNRESET' },
      "Couldn't reach the server. Check your connection and try again.",
    ],
  ])('an HTTP client that rejects with %s still gives an ApiError', async (_c, thrown, message) => {
    const { installPlatform, platform } = await import('../platform');
    installPlatform({ ...platform(), http: { send: () => Promise.reject(thrown) } });
    expect((await failure(req('/x'))).message).toBe(message);
  });

  it('an HTTP client that throws before sending still gives an ApiError', async () => {
    const { installPlatform, platform } = await import('../platform');
    installPlatform({
      ...platform(),
      http: {
        // Throws at once instead of returning a rejected promise, so a handler attached only to
        // the returned promise would miss it.
        send: () => {
          throw new Error('Bad header value');
        },
      },
    });
    expect((await failure(req('/x'))).message).toBe('Bad header value');
  });
});

describe('the time limit', () => {
  /** Settles a promise's outcome without failing the test when it rejects. */
  function watch(promise: Promise<unknown>) {
    // The record is changed in place, so a test can look at the state in mid-flight. Awaiting the
    // call instead would hang, since the clock stands still until the test moves it.
    const seen: { outcome: 'waiting' | 'ok' | 'failed'; error?: unknown } = { outcome: 'waiting' };
    // Giving a rejection handler here also keeps the expected failure from being reported as
    // unhandled.
    promise.then(
      () => (seen.outcome = 'ok'),
      (error: unknown) => Object.assign(seen, { outcome: 'failed', error }),
    );
    return seen;
  }
  // Lets promise callbacks run without moving the clock. Each round takes the chain one step
  // further; if `req` came to need more than five steps between two events, these tests would look
  // too early.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('a request the server never answers fails after 20 s like an unreachable server, and is aborted', async () => {
    p.http.hold('GET', '/sos/active');
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    const call = watch(req('/sos/active', {}, 'tok'));
    await p.http.whenWaiting(1);
    // One millisecond short of the limit: 19,999 must still be waiting, and the 1 added below
    // makes 20,000 and ends the call.
    p.timers.advance(19_999);
    await flush();
    expect(call.outcome).toBe('waiting');
    p.timers.advance(1);
    await flush();
    expect(call.outcome).toBe('failed');
    const error = call.error as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(TIMED_OUT);
    expect(error.message).toBe("The server didn't answer in time. Check your connection and try again.");
    expect(error.status).toBeUndefined();
    // Tells a timeout from an unreachable server, which is marked 'unreachable'; `isNoAnswer` is
    // true for both.
    expect(error.noAnswer).toBe('timeout');
    expect(isNoAnswer(error)).toBe(true);
    // The call does more than give up waiting: the request is cancelled, it leaves the client's
    // queue and no timer stays behind.
    expect(p.http.requests[0]!.aborted).toBe(true);
    expect(p.http.waiting).toEqual([]);
    expect(p.timers.pending).toBe(0);
    expect(handler).not.toHaveBeenCalled();
  });

  it('follows the configured limit', async () => {
    // Reassigns `p`, because the held requests and the timers to advance belong to the new
    // platform.
    p = installTestPlatform({ requestTimeoutMs: 5000 });
    p.http.hold();
    const call = watch(req('/x'));
    await p.http.whenWaiting(1);
    // 4999 and then 1 add up to the configured 5000, which shows that the default of 20 seconds is
    // no longer in force.
    p.timers.advance(4999);
    await flush();
    expect(call.outcome).toBe('waiting');
    p.timers.advance(1);
    await flush();
    expect((call.error as ApiError).message).toBe(TIMED_OUT);
  });

  it('an answer within the limit stops the clock: nothing is aborted and no timer is left', async () => {
    p.http.hold();
    p.http.on('GET', '/x', { json: { ok: true } });
    const call = req('/x');
    await p.http.whenWaiting(1);
    p.timers.advance(19_000);
    p.http.release();
    await expect(call).resolves.toEqual({ ok: true });
    expect(p.timers.pending).toBe(0);
    // Goes far past the limit, to 79 seconds in all. A timer left running would fire now and abort
    // a request that was already answered.
    p.timers.advance(60_000);
    expect(p.http.requests[0]!.aborted).toBe(false);
  });

  it('covers reading the saved address too', async () => {
    const read = p.kv.getItem.bind(p.kv);
    // This read never settles, so the call can only end if the clock starts before the address is
    // looked up rather than when the request is sent.
    p.kv.getItem = () => new Promise(() => undefined);
    const call = watch(req('/x'));
    await flush();
    p.timers.advance(20_000);
    await flush();
    expect((call.error as ApiError).message).toBe(TIMED_OUT);
    // The address was never found, so there was nothing to send.
    expect(p.http.requests).toEqual([]);
    p.kv.getItem = read;
  });

  it('a 401 that arrives after the call timed out ends no session', async () => {
    const { installPlatform, platform } = await import('../platform');
    // Filled in only when `send` is called, so the test can answer at a moment of its choosing.
    let answer!: (response: { status: number; body: string }) => void;
    // A client that ignores the abort signal and answers late.
    installPlatform({ ...platform(), http: { send: () => new Promise((resolve) => (answer = resolve)) } });
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    const call = watch(req('/me', {}, 'tok'));
    // Lets `req` get as far as `send`; until then `answer` has no value and could not be called
    // below.
    await flush();
    p.timers.advance(20_000);
    await flush();
    // The refusal comes after the caller was told of the timeout. Acting on it would sign the user
    // out because of a call that is already over.
    answer({ status: 401, body: '' });
    await flush();
    expect((call.error as ApiError).message).toBe(TIMED_OUT);
    expect(handler).not.toHaveBeenCalled();
  });

  // A 503 is bad news but still an answer, so `noAnswer` stays unset. `isNoAnswer` also accepts
  // errors of other kinds and says false for them.
  it('marks a failed exchange as no answer, and a server answer as an answer', async () => {
    p.http.on('GET', '/down', new Error('Network request failed'));
    p.http.on('GET', '/busy', { status: 503, json: { error: 'Try later' } });
    const down = await failure(req('/down'));
    expect(down.noAnswer).toBe('unreachable');
    expect(isNoAnswer(down)).toBe(true);
    const busy = await failure(req('/busy'));
    expect(busy.noAnswer).toBeUndefined();
    expect(isNoAnswer(busy)).toBe(false);
    expect(isNoAnswer(new Error('x'))).toBe(false);
  });
});

describe('expired sessions', () => {
  it('a 401 to a signed-in call runs the handler once with the refused token, then fails with the expiry text', async () => {
    p.http.on('GET', '/me', { status: 401, json: { error: 'Token revoked' } });
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    const error = await failure(req('/me', {}, 'tok'));
    // The server's 'Token revoked' is replaced: with a token, a 401 always gives the same text,
    // whatever the body says.
    expect(error.message).toBe(SESSION_EXPIRED);
    expect(error.message).toBe('Your session expired — please sign in again.');
    expect(handler).toHaveBeenCalledTimes(1);
    // The handler is told which token was refused, so it can compare that with the session in use
    // by the time it runs.
    expect(handler).toHaveBeenCalledWith('tok');
  });

  it.each([
    ['the server error text', '{"error":"Wrong e-mail or password."}', 'Wrong e-mail or password.'],
    ['no error text', '', 'Request failed (401)'],
  ])('a 401 without a token fails with %s and leaves the handler alone', async (_c, body, message) => {
    p.http.on('POST', '/auth/login', { status: 401, body });
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    // The empty third argument counts as no token, so the 401 is treated like other failures and
    // the server's text gets through.
    expect((await failure(req('/auth/login', { method: 'POST', body: '{}' }, ''))).message).toBe(message);
    expect(handler).not.toHaveBeenCalled();
  });

  // The expiry text depends on the token alone; the handler slot may be empty.
  it('a 401 with a token and no handler still fails with the expiry text', async () => {
    p.http.on('GET', '/me', { status: 401 });
    expect((await failure(req('/me', {}, 'tok'))).message).toBe(SESSION_EXPIRED);
  });

  // Being denied one thing doesn't end the session: even with a token, only a 401 does.
  it('a 403 is an ordinary failure and does not run the handler', async () => {
    p.http.on('GET', '/me', { status: 403, json: { error: 'Not yours.' } });
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    expect((await failure(req('/me', {}, 'tok'))).message).toBe('Not yours.');
    expect(handler).not.toHaveBeenCalled();
  });

  it('a storm of 401s runs the handler for each call, and failing handlers never change the outcome', async () => {
    p.http.on('GET', /./, { status: 401, body: '<html>401</html>' });
    let runs = 0;
    setUnauthorizedHandler(() => {
      runs++;
      // The second run throws at once and the third returns a rejected promise. Both have to be
      // caught, or the handler's error would replace the expiry text or surface as an unhandled
      // rejection.
      if (runs === 2) throw new Error('handler broke');
      if (runs === 3) return Promise.reject(new Error('async handler broke')) as unknown as void;
    });
    p.http.hold();
    // `failure` is attached to each call right away, so none of them can reject unobserved while
    // the others are still waiting.
    const calls = ['/a', '/b', '/c', '/d', '/e'].map((path) => failure(req(path, {}, 'tok')));
    // All five have to be waiting before the first is answered, since the loop looks each one up
    // by its path.
    await p.http.whenWaiting(5);
    // Answers arrive out of order.
    for (const i of [3, 0, 4, 2, 1])
      p.http.waiting.find((w) => w.request.path === ['/a', '/b', '/c', '/d', '/e'][i])!.respond();
    const errors = await Promise.all(calls);
    expect(errors.map((e) => e.message)).toEqual(Array(5).fill(SESSION_EXPIRED));
    // Calls with the same token aren't merged, so a handler must put up with being run again for a
    // token it has already dealt with.
    expect(runs).toBe(5);
  });

  // There is one slot, not a list: setting `second` drops `first`, and null empties it. The
  // handler is looked up when the 401 comes in, so the second request, made after the slot was
  // emptied, leaves the count at 1.
  it('an emptied or replaced slot takes effect at once', async () => {
    p.http.on('GET', '/me', { status: 401 });
    const first = vi.fn();
    const second = vi.fn();
    setUnauthorizedHandler(first);
    setUnauthorizedHandler(second);
    await failure(req('/me', {}, 'tok'));
    setUnauthorizedHandler(null);
    await failure(req('/me', {}, 'tok'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
