// The fakes that the service client's tests (and the screens' tests) stand on.
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../platform/fake/http';
import { FakeStore } from '../platform/fake/store';
import * as api from '../api/index';
import { installTestPlatform, TEST_CONFIG } from './testPlatform';

/**
 * Builds the smallest request the fake accepts here. Tests spread it to change the method or add a
 * signal, and pass full URLs because one without a scheme is rejected.
 */
const get = (url: string) => ({ url, method: 'GET', headers: {} });

describe('FakeHttp', () => {
  it('answers from routes by method and path; the latest route wins; once answers once', async () => {
    const http = new FakeHttp();
    http.on('GET', '/jobs', { json: { n: 1 } });
    http.on('GET', '/jobs', { json: { n: 2 } });
    // A one-time answer goes before the lasting routes for the same method and path, and then it
    // is used up. The first GET below gets 500, and the second falls back to the later of the two
    // lasting routes, n = 2.
    http.once('GET', '/jobs', { status: 500, body: 'down' });
    http.on('POST', '/jobs', { json: { n: 'post' } });
    // The pattern '/jobs' has no query text, so the ?x=1 in this URL does not stop it from
    // matching.
    expect(await http.send(get('http://h.test/jobs?x=1'))).toEqual({ status: 500, body: 'down' });
    // A reply that names no status is sent as 200, and its json value arrives as serialised text
    // in the body.
    expect(await http.send(get('http://h.test/jobs'))).toEqual({ status: 200, body: '{"n":2}' });
    expect(await http.send({ ...get('http://h.test/jobs'), method: 'POST' })).toEqual({
      status: 200,
      body: '{"n":"post"}',
    });
  });

  it('matches query text exactly when the pattern has one, and RegExps against path and query', async () => {
    const http = new FakeHttp();
    http.on('GET', '/categories?kind=PRO', { json: 'pro' });
    http.on('GET', /kind=NEIGHBOR$/, { json: 'neighbor' });
    // The body is JSON text, so a plain string comes back with its quotes.
    expect((await http.send(get('http://h.test/categories?kind=PRO'))).body).toBe('"pro"');
    expect((await http.send(get('http://h.test/categories?kind=NEIGHBOR'))).body).toBe('"neighbor"');
    // Without a query neither route fits: the text pattern wants kind=PRO and the RegExp wants the
    // address to end in kind=NEIGHBOR.
    expect((await http.send(get('http://h.test/categories'))).status).toBe(404);
  });

  it('answers an unscripted request with a readable 404 and records every request', async () => {
    const http = new FakeHttp();
    const answer = await http.send({
      url: 'http://h.test/nope',
      method: 'POST',
      headers: { A: '1' },
      body: '{}',
    });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ error: 'No fake route for POST /nope' });
    expect(http.requests).toHaveLength(1);
    expect(http.last).toMatchObject({ path: '/nope', query: '', body: '{}', hasBody: true });
    // The header was sent as 'A' and is read as 'a', so the lookup ignores case.
    expect(http.last.header('a')).toBe('1');
    expect(http.sent('POST', '/nope')).toHaveLength(1);
  });

  it('fails like a lost connection when offline, for an Error answer, and for a URL that does not parse', async () => {
    const http = new FakeHttp();
    http.on('GET', '/down', new Error('Connection reset'));
    http.on('GET', '/thrown', () => {
      throw new Error('handler threw');
    });
    await expect(http.send(get('http://h.test/down'))).rejects.toThrow('Connection reset');
    await expect(http.send(get('http://h.test/thrown'))).rejects.toThrow('handler threw');
    await expect(http.send(get('no-scheme/x'))).rejects.toThrow('Invalid URL: no-scheme/x');
    http.offline();
    await expect(http.send(get('http://h.test/anything'))).rejects.toThrow('Network request failed');
    http.online();
    // A 404 is an answer, not a rejection, which shows that the connection is back even though no
    // route fits this path.
    expect((await http.send(get('http://h.test/anything'))).status).toBe(404);
    // All five sends count, including the one whose URL did not parse and the one made while
    // offline.
    expect(http.requests).toHaveLength(5);
  });

  it('holds requests until the test answers them, in any order', async () => {
    const http = new FakeHttp();
    http.on('GET', /./, (r) => ({ json: r.path }));
    // Only GET /slow is held. The catch-all route still answers /fast at once.
    http.hold('GET', '/slow');
    const slow = http.send(get('http://h.test/slow'));
    const fast = http.send(get('http://h.test/fast'));
    expect((await fast).body).toBe('"/fast"');
    // Waiting for the first held request before sending the second fixes their places in the list:
    // slow at index 0, also at index 1.
    await http.whenWaiting(1);
    const also = http.send(get('http://h.test/slow'));
    await http.whenWaiting(2);
    // A reply passed to respond replaces the route's answer, so the body is empty instead of the
    // path. The later request is answered first, which leaves the earlier one at index 0.
    http.waiting[1]!.respond({ status: 201 });
    expect(await also).toEqual({ status: 201, body: '' });
    // With no reply given, the held request gets what its route would have answered, here its own
    // path.
    expect(() => http.waiting[0]!.respond()).not.toThrow();
    expect((await slow).body).toBe('"/slow"');
    expect(http.waiting).toHaveLength(0);
  });

  it('fails a held request on demand, refuses a second answer, and release answers the rest', async () => {
    const http = new FakeHttp();
    http.on('GET', /./, { json: 'ok' });
    http.hold();
    const a = http.send(get('http://h.test/a'));
    const b = http.send(get('http://h.test/b'));
    await http.whenWaiting(2);
    // Keeps hold of this request so that it can be answered a second time below, whatever the
    // waiting list contains by then.
    const first = http.waiting[0]!;
    first.fail('Timed out');
    await expect(a).rejects.toThrow('Timed out');
    expect(() => first.respond()).toThrow(/already answered/);
    // Release also ends the holding: b gets its route's answer, and c, sent afterwards, is not
    // held.
    http.release();
    expect((await b).body).toBe('"ok"');
    expect((await http.send(get('http://h.test/c'))).body).toBe('"ok"');
  });

  it('an aborted request fails at once, leaves the held ones, and a later answer changes nothing', async () => {
    const http = new FakeHttp();
    http.on('GET', /./, { json: 'ok' });
    http.hold();
    const abort = new AbortController();
    const a = http.send({ ...get('http://h.test/a'), signal: abort.signal });
    const b = http.send(get('http://h.test/b'));
    await http.whenWaiting(2);
    // Taken before the abort, because an aborted request leaves the waiting list and could not be
    // reached through it afterwards.
    const held = http.waiting[0]!;
    abort.abort();
    await expect(a).rejects.toThrow('The request was aborted.');
    expect(http.requests[0]!.aborted).toBe(true);
    expect(http.waiting.map((w) => w.request.path)).toEqual(['/b']);
    // Answering an aborted request is quietly ignored, unlike a second answer to a failed one,
    // which throws.
    held.respond();
    http.release();
    expect((await b).body).toBe('"ok"');
    expect(http.requests[1]!.aborted).toBe(false);
    // A signal that was aborted before the send makes the request fail as well, although a route
    // fits and nothing is held any more.
    const gone = new AbortController();
    gone.abort();
    await expect(http.send({ ...get('http://h.test/c'), signal: gone.signal })).rejects.toThrow('aborted');
  });

  it('an answer that takes its time is dropped when the request is aborted meanwhile', async () => {
    const http = new FakeHttp();
    let answer!: (reply: { json: unknown }) => void;
    http.on('GET', '/slow', () => new Promise((resolve) => (answer = resolve)));
    const abort = new AbortController();
    const sent = http.send({ ...get('http://h.test/slow'), signal: abort.signal });
    // Gives the send a turn to run the route's handler, which is what assigns answer. Calling it
    // before that would throw.
    await Promise.resolve();
    abort.abort();
    answer({ json: 'late' });
    await expect(sent).rejects.toThrow('aborted');
  });

  it('whenRequested resolves once enough requests arrived', async () => {
    const http = new FakeHttp();
    let seen = false;
    const waiting = http.whenRequested(2).then(() => (seen = true));
    await http.send(get('http://h.test/1'));
    // One more turn, so that a promise resolved too early, after a single request, would have set
    // seen by the next check.
    await Promise.resolve();
    expect(seen).toBe(false);
    await http.send(get('http://h.test/2'));
    await waiting;
    expect(seen).toBe(true);
  });
});

describe('FakeStore', () => {
  it('stores texts, fails reads and writes on demand, and logs every call', async () => {
    const store = new FakeStore({ a: '1' });
    expect(await store.getItem('a')).toBe('1');
    expect(await store.getItem('b')).toBeNull();
    store.failWrites = true;
    await expect(store.setItem('a', '2')).rejects.toThrow('The storage is not available.');
    await expect(store.removeItem('a')).rejects.toThrow();
    // get looks at the stored text directly: it is not in the log below, and the failed write and
    // removal left '1' in place.
    expect(store.get('a')).toBe('1');
    store.failWrites = false;
    store.failReads = true;
    store.failureMessage = '';
    // Given an Error object, toThrow compares the whole message. A string would only have to be
    // contained in it.
    await expect(store.getItem('a')).rejects.toThrow(new Error(''));
    store.failReads = false;
    await store.setItem('b', 'x');
    await store.removeItem('a');
    expect(store.snapshot()).toEqual({ b: 'x' });
    // Calls that failed are logged too: 'set a', the first 'remove a' and the second 'get a' were
    // all rejected.
    expect(store.log.map((c) => `${c.op} ${c.key}`)).toEqual([
      'get a',
      'get b',
      'set a',
      'remove a',
      'get a',
      'set b',
      'remove a',
    ]);
  });
});

describe('installTestPlatform', () => {
  it('installs fresh fakes and a complete configuration, and resets the client', async () => {
    const first = installTestPlatform({ apiBaseUrl: 'https://one.example.test' });
    // Neither this override nor the first configuration's address may survive the second install,
    // which the last check proves by getting the default address back.
    await api.setApiBase('https://override.example.test');
    const second = installTestPlatform();
    expect(second.http).not.toBe(first.http);
    expect(second.config).toEqual(TEST_CONFIG);
    // toEqual treats an undefined property like an absent one, so completeness needs its own
    // check.
    expect(Object.values(second.config).every((v) => v !== undefined)).toBe(true);
    expect(await api.getApiBase()).toBe(TEST_CONFIG.apiBaseUrl);
  });

  it('the index exports every operation of the client', () => {
    const names = [
      'req',
      'getApiBase',
      'setApiBase',
      'setUnauthorizedHandler',
      'ApiError',
      'getSession',
      'saveSession',
      'signOut',
      'sessionFrom',
      'registerUser',
      'loginUser',
      'signInAs',
      'getMe',
      'updateMe',
      'registerPushToken',
      'deleteAccount',
      'statusLabel',
      'getCategories',
      'createCustomCategory',
      'createJob',
      'customerJobs',
      'jobResponders',
      'acceptHelper',
      'requesterUnmatch',
      'cancelJob',
      'shareContact',
      'revokeContact',
      'neighborComplete',
      'neighborReview',
      'helperJobs',
      'helperConfirm',
      'helperWithdraw',
      'getMyHelperProfile',
      'helperOptIn',
      'setHelperOnline',
      'setOpenToAny',
      'setShowReferrals',
      'helperAlerts',
      'respondAlert',
      'dismissAlert',
      'suggestAddress',
      'getAvailability',
      'setHelperLocation',
      'sosAlert',
      'sosActive',
      'sosMine',
      'sosResolve',
      'sosRespond',
      'reportUser',
      'fmtWhen',
      'kmBetween',
      'etaMinutesFromKm',
      'fmtMiles',
      'kmFromMiles',
      'directionsUrl',
      'venmoLink',
    ];
    const exported = api as Record<string, unknown>;
    // Comparing the filtered list with an empty one makes a failure print the missing names.
    // ApiError passes because a class is also of type 'function'. The check runs one way only: an
    // export that is not listed here goes unnoticed.
    expect(names.filter((n) => typeof exported[n] !== 'function')).toEqual([]);
    // Test helpers stay out of the app's entry point.
    expect(exported.resetTransportForTests).toBeUndefined();
  });
});
