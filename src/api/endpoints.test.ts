/*
 * Runs the endpoint functions against a fake platform that records outgoing requests and replays
 * scripted answers. One table, `requests`, pairs a call with the method, path and body text it
 * must produce, and it feeds three parameterised tests: request shape, token, and server error
 * text. The remaining tests script particular answers and check what the functions make of them,
 * with the focus on malformed or missing fields. `beforeEach` renews the shared platform `p`, and
 * a test scripts its answer before making the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from './endpoints';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { ApiError, SESSION_EXPIRED, setUnauthorizedHandler } from './transport';

/**
 * Replaced before each test, so the request log and scripted answers belong to one test alone. The
 * table rows hold functions rather than promises so that their calls run after this has been set.
 */
let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // Catch-all answer, so a test about the request alone needs no script of its own. Tests that
  // register a narrower or later answer depend on that one taking precedence over this.
  p.http.on('*', /./, { json: { ok: true } });
});

/**
 * The value behind the `Bearer tok` header expected further down.
 */
const T = 'tok';
/**
 * A symbol cannot equal any body text, so a row can tell "no body sent" apart from an empty string
 * or `{}`, which some POST rows do expect.
 */
const NONE = Symbol('no body');

// name, call, method, path with query, body text (NONE: no body at all)
const requests: [string, () => Promise<unknown>, string, string, string | typeof NONE][] = [
  ['getCategories', () => api.getCategories(), 'GET', '/categories', NONE],
  ['getCategories NEIGHBOR', () => api.getCategories('NEIGHBOR'), 'GET', '/categories?kind=NEIGHBOR', NONE],
  [
    'createCustomCategory',
    () => api.createCustomCategory(T, 'fix my bike'),
    'POST',
    '/categories/custom',
    '{"name":"fix my bike"}',
  ],
  [
    'createJob',
    () => api.createJob(T, { categoryId: 4, address: '1 Elm St', lat: 40.5, lng: -74.25 }),
    'POST',
    '/jobs/create',
    '{"categoryId":4,"address":"1 Elm St","lat":40.5,"lng":-74.25}',
  ],
  [
    'createJob with note and start',
    () =>
      api.createJob(T, {
        scheduledStart: '2026-12-23T20:00:00.000Z',
        description: '  ',
        lng: 2,
        lat: 1,
        address: 'Current location',
        categoryId: 4,
      }),
    'POST',
    '/jobs/create',
    '{"categoryId":4,"address":"Current location","lat":1,"lng":2,"description":"  ","scheduledStart":"2026-12-23T20:00:00.000Z"}',
  ],
  ['customerJobs', () => api.customerJobs(T), 'GET', '/customer/jobs', NONE],
  ['jobResponders', () => api.jobResponders(T, 12), 'GET', '/jobs/12/responders', NONE],
  ['acceptHelper', () => api.acceptHelper(T, 12, 9), 'POST', '/jobs/12/accept-helper', '{"helperUserId":9}'],
  [
    'acceptHelper with greeting',
    () => api.acceptHelper(T, 12, 9, 'Thanks!'),
    'POST',
    '/jobs/12/accept-helper',
    '{"helperUserId":9,"requesterNote":"Thanks!"}',
  ],
  [
    'acceptHelper with null greeting',
    () => api.acceptHelper(T, 12, 9, null),
    'POST',
    '/jobs/12/accept-helper',
    '{"helperUserId":9}',
  ],
  ['requesterUnmatch', () => api.requesterUnmatch(T, 12), 'POST', '/jobs/12/unmatch', '{}'],
  ['cancelJob', () => api.cancelJob(T, 12), 'POST', '/jobs/cancel-job', '{"jobId":12}'],
  ['shareContact', () => api.shareContact(T, 12), 'POST', '/jobs/12/share-contact', NONE],
  ['revokeContact', () => api.revokeContact(T, 12), 'POST', '/jobs/12/revoke-contact', NONE],
  ['neighborComplete', () => api.neighborComplete(T, 12), 'POST', '/jobs/12/neighbor-complete', NONE],
  [
    'neighborReview without comment',
    () => api.neighborReview(T, 12, 5, undefined, false),
    'POST',
    '/jobs/12/neighbor-review',
    '{"rating":5,"referred":false}',
  ],
  [
    'neighborReview with comment',
    () => api.neighborReview(T, 12, 4, 'Great help', true),
    'POST',
    '/jobs/12/neighbor-review',
    '{"rating":4,"comment":"Great help","referred":true}',
  ],
  ['helperJobs', () => api.helperJobs(T), 'GET', '/helper/jobs', NONE],
  [
    'helperConfirm',
    () => api.helperConfirm(T, 12, true),
    'POST',
    '/jobs/12/helper-confirm',
    '{"confirm":true}',
  ],
  [
    'helperConfirm decline',
    () => api.helperConfirm(T, 12, false),
    'POST',
    '/jobs/12/helper-confirm',
    '{"confirm":false}',
  ],
  ['helperWithdraw', () => api.helperWithdraw(T, 12), 'POST', '/jobs/12/helper-withdraw', '{}'],
  ['getMyHelperProfile', () => api.getMyHelperProfile(T), 'GET', '/helper/me', NONE],
  [
    'helperOptIn',
    () =>
      api.helperOptIn(T, {
        openToAny: false,
        waiverAccepted: true,
        taskCategoryIds: [],
        radiusKm: 8.04672,
        baseLng: -74,
        baseLat: 40.7,
      }),
    'POST',
    '/helper/opt-in',
    '{"baseLat":40.7,"baseLng":-74,"radiusKm":8.04672,"taskCategoryIds":[],"waiverAccepted":true,"openToAny":false}',
  ],
  ['setHelperOnline', () => api.setHelperOnline(T, false), 'POST', '/helper/online', '{"online":false}'],
  ['setOpenToAny', () => api.setOpenToAny(T, true), 'POST', '/helper/open-to-any', '{"openToAny":true}'],
  [
    'setShowReferrals',
    () => api.setShowReferrals(T, true),
    'POST',
    '/helper/show-referrals',
    '{"showReferrals":true}',
  ],
  ['helperAlerts', () => api.helperAlerts(T), 'GET', '/helper/alerts', NONE],
  ['respondAlert', () => api.respondAlert(T, 5, 15), 'POST', '/helper/alerts/5/respond', '{"etaMinutes":15}'],
  [
    'respondAlert with an empty introduction',
    () => api.respondAlert(T, 5, 15, ''),
    'POST',
    '/helper/alerts/5/respond',
    '{"etaMinutes":15,"introNote":""}',
  ],
  ['dismissAlert', () => api.dismissAlert(T, 5), 'POST', '/helper/alerts/5/dismiss', NONE],
  ['suggestAddress', () => api.suggestAddress(T, ' Elm'), 'GET', '/geocode/suggest?q=%20Elm', NONE],
  [
    'suggestAddress with reserved characters',
    () => api.suggestAddress(T, 'A&B #2/3'),
    'GET',
    '/geocode/suggest?q=A%26B%20%232%2F3',
    NONE,
  ],
  [
    'getAvailability',
    () => api.getAvailability(T, 40.7, -74),
    'GET',
    '/helper/availability?lat=40.7&lng=-74',
    NONE,
  ],
  [
    'getAvailability with category 0',
    () => api.getAvailability(T, 40.7, -74, 0),
    'GET',
    '/helper/availability?lat=40.7&lng=-74',
    NONE,
  ],
  [
    'getAvailability with a category',
    () => api.getAvailability(T, 1e-7, 0, 4),
    'GET',
    '/helper/availability?lat=0.0000001&lng=0&categoryId=4',
    NONE,
  ],
  [
    'setHelperLocation',
    () => api.setHelperLocation(T, 40.7128, -74.006),
    'POST',
    '/helper/location',
    '{"lat":40.7128,"lng":-74.006}',
  ],
  ['sosAlert', () => api.sosAlert(T, { lat: 40.7, lng: -74 }), 'POST', '/sos', '{"lat":40.7,"lng":-74}'],
  ['sosActive', () => api.sosActive(T), 'GET', '/sos/active', NONE],
  [
    'sosActive with a position',
    () => api.sosActive(T, 40.7, -74.5),
    'GET',
    '/sos/active?lat=40.7&lng=-74.5',
    NONE,
  ],
  ['sosActive with only a latitude', () => api.sosActive(T, 40.7), 'GET', '/sos/active', NONE],
  ['sosActive with only a longitude', () => api.sosActive(T, null, -74.5), 'GET', '/sos/active', NONE],
  ['sosMine', () => api.sosMine(T), 'GET', '/sos/mine', NONE],
  ['sosResolve', () => api.sosResolve(T, 3), 'POST', '/sos/3/resolve', '{}'],
  ['sosRespond', () => api.sosRespond(T, 3), 'POST', '/sos/3/respond', '{}'],
  [
    'sosMoveTo',
    () => api.sosMoveTo(T, 3, 40.7311, -74.2702),
    'POST',
    '/sos/3/position',
    '{"lat":40.7311,"lng":-74.2702}',
  ],
  [
    'reportUser',
    () => api.reportUser(T, { reason: 'unlicensed work', jobId: 12, reportedUserId: 9 }),
    'POST',
    '/reports',
    '{"reportedUserId":9,"jobId":12,"reason":"unlicensed work"}',
  ],
];

describe('requests', () => {
  // Bodies are compared as text, so key order counts. The second createJob row passes
  // `scheduledStart` first and `categoryId` last, yet expects `categoryId` first and
  // `scheduledStart` last: the functions build the body in their own order instead of passing the
  // caller's object through.
  it.each(requests)('%s', async (_name, call, method, pathAndQuery, body) => {
    await call();
    // Exactly one request: a retry or an extra lookup inside an endpoint function would fail here.
    expect(p.http.requests).toHaveLength(1);
    const sent = p.http.last;
    expect(sent.method).toBe(method);
    // The query is part of the comparison, so encoding and omission are pinned too. A latitude of
    // 1e-7 must appear as 0.0000001, although plain string conversion gives "1e-7"; category 0 is
    // left out like a missing one; and sosActive with just one coordinate sends neither.
    expect(sent.url).toBe(`https://api.example.test${pathAndQuery}`);
    // Expected for every row, including GET requests that carry no body.
    expect(sent.header('Content-Type')).toBe('application/json');
    // The absence of a body is checked separately from its text. Optional fields differ by value:
    // a null greeting drops `requesterNote` from the body, while an empty introduction is still
    // sent as `"introNote":""`.
    if (body === NONE) expect(sent.hasBody).toBe(false);
    else expect(sent.body).toBe(body);
  });

  // The two getCategories rows are filtered out because that function takes no token; the test
  // after this one covers its behaviour.
  it.each(requests.filter(([name]) => !name.startsWith('getCategories')))(
    '%s sends the token',
    async (_n, call) => {
      await call();
      expect(p.http.last.header('Authorization')).toBe('Bearer tok');
    },
  );

  it('getCategories sends no token, so its 401 never signs the user out', async () => {
    p.http.on('GET', '/categories', { status: 401, json: { error: 'Nope' } });
    const handler = vi.fn();
    // The handler is registered with the transport module rather than with `p`, so it has to be
    // set before the call whose 401 is under test.
    setUnauthorizedHandler(handler);
    // Without a token, a 401 is an ordinary failure carrying the server's own text, not the
    // session-expired message that a signed-in call gets.
    await expect(api.getCategories()).rejects.toThrow('Nope');
    expect(p.http.last.header('Authorization')).toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
  });

  // The text needs at least three characters after trimming. " ab " is four long but trims to two.
  // The two emoji have a `length` of 4 in UTF-16 units yet count as two characters, so a plain
  // length check would let them through. Trimming serves the count alone: the table expects " Elm"
  // to be sent with its leading space as %20Elm.
  it.each(['', '  ', 'ab', ' ab ', '\tab\n', '👍👍'])(
    'suggestAddress of %j asks nothing and yields no suggestions',
    async (text) => {
      expect(await api.suggestAddress(T, text)).toEqual([]);
      // The empty list has to come from the function itself; the catch-all answer would otherwise
      // hide a request that should not have been made.
      expect(p.http.requests).toHaveLength(0);
    },
  );

  // An empty token is treated as no token: the header is left out, not sent as a bare "Bearer ".
  it('suggestAddress with an empty token asks without authorization', async () => {
    await api.suggestAddress('', 'Elm');
    expect(p.http.last.header('Authorization')).toBeUndefined();
  });
});

describe('answers', () => {
  it('getCategories reads the flat list and the groups', async () => {
    // The second category has a text id and no name, so it must be dropped while its valid
    // neighbour survives.
    p.http.on('GET', '/categories', {
      json: {
        categories: [{ id: 1, name: 'Dog walking', kind: 'NEIGHBOR' }, { id: 'x' }],
        groups: [
          { group: 'Pets', kind: 'NEIGHBOR', items: [{ id: 1, name: 'Dog walking', kind: 'NEIGHBOR' }] },
        ],
      },
    });
    expect(await api.getCategories()).toEqual({
      categories: [{ id: 1, name: 'Dog walking', kind: 'NEIGHBOR' }],
      groups: [
        { group: 'Pets', kind: 'NEIGHBOR', items: [{ id: 1, name: 'Dog walking', kind: 'NEIGHBOR' }] },
      ],
    });
  });

  // `needsPro` is true just for a real boolean: the text "yes" in the last case reads as false.
  // That case also shows that a missing category is not an error.
  it.each([
    [
      'with a category',
      { category: { id: 8, name: 'Bike repair', kind: 'NEIGHBOR' }, needsPro: false },
      {
        category: { id: 8, name: 'Bike repair', kind: 'NEIGHBOR' },
        needsPro: false,
      },
    ],
    [
      'needing a pro',
      { category: { id: 9, name: 'Wiring', kind: 'PRO' }, needsPro: true },
      {
        category: { id: 9, name: 'Wiring', kind: 'PRO' },
        needsPro: true,
      },
    ],
    ['without a category', { needsPro: 'yes' }, { needsPro: false }],
  ])('createCustomCategory %s', async (_c, answer, result) => {
    p.http.on('POST', '/categories/custom', { json: answer });
    expect(await api.createCustomCategory(T, 'x')).toEqual(result);
  });

  // Counts are not converted from text, so "4" is treated as missing, just like null. A job
  // without an id yields no job at all rather than a partial one.
  it.each([
    ['a full answer', { job: { id: 3, status: 'OPEN' }, alertedCount: 4 }, { jobId: 3, alertedCount: 4 }],
    [
      'no count',
      { job: { id: 3, status: 'OPEN' }, alertedCount: null },
      { jobId: 3, alertedCount: undefined },
    ],
    [
      'a text count and a broken job',
      { job: { status: 'OPEN' }, alertedCount: '4' },
      { jobId: undefined, alertedCount: undefined },
    ],
    ['an empty answer', {}, { jobId: undefined, alertedCount: undefined }],
  ])('createJob with %s', async (_c, answer, expected) => {
    p.http.on('POST', '/jobs/create', { json: answer });
    const result = await api.createJob(T, { categoryId: 1, address: 'a', lat: 1, lng: 2 });
    expect({ jobId: result.job?.id, alertedCount: result.alertedCount }).toEqual(expected);
    // `toEqual` treats an undefined property and an absent one as equal, so this line adds the
    // stricter rule: unknown values are left out of the result, not stored as undefined.
    expect(Object.values(result)).not.toContain(undefined);
  });

  // The suggestAddress case uses a text long enough to be sent; a shorter one would return an
  // empty list without reading the body.
  it.each([
    ['customerJobs', () => api.customerJobs(T)],
    ['helperJobs', () => api.helperJobs(T)],
    ['helperAlerts', () => api.helperAlerts(T)],
    ['jobResponders', () => api.jobResponders(T, 1)],
    ['sosActive', () => api.sosActive(T)],
    ['suggestAddress', () => api.suggestAddress(T, 'Elm St')],
  ])('%s without its list key yields an empty list, whatever the body', async (_n, call) => {
    // Covers valid JSON of the wrong shape, an empty body and text that is not JSON. The last
    // entry has the `jobs` key customerJobs looks for, but holding an object instead of an array.
    for (const body of ['{}', '[]', '42', '"text"', 'null', '', '<html>ok</html>', '{"jobs":{"0":{}}}']) {
      // Registered again on every pass for the same pattern, so the loop depends on the newest
      // answer replacing the previous one.
      p.http.on('GET', /./, { body });
      expect(await call()).toEqual([]);
    }
  });

  it('lists are read through the record readers', async () => {
    // Each list here mixes one valid record with broken ones. A broken record is dropped by itself
    // and does not fail the whole list: of id 1, id "two" and null, just id 1 remains.
    p.http.on('GET', '/customer/jobs', { json: { jobs: [{ id: 1, status: 'OPEN' }, { id: 'two' }, null] } });
    p.http.on('GET', '/helper/alerts', {
      json: { alerts: [{ id: 5, distanceKm: 1, job: {} }, { distanceKm: 1 }] },
    });
    p.http.on('GET', /^\/jobs\/1\/responders/, {
      json: { responders: [{ userId: 9, name: '' }, { name: 'x' }] },
    });
    // The pattern has no end anchor because the real path continues with a query string.
    p.http.on('GET', /^\/geocode/, {
      json: { results: [{ label: 'Elm St', lat: 1, lng: 2 }, { label: 'x' }] },
    });
    expect((await api.customerJobs(T)).map((j) => j.id)).toEqual([1]);
    expect((await api.helperAlerts(T)).map((a) => a.id)).toEqual([5]);
    // The blank name is not passed on as an empty string; the responder is kept because its
    // `userId` is valid.
    expect(await api.jobResponders(T, 1)).toEqual([{ userId: 9 }]);
    expect(await api.suggestAddress(T, 'Elm')).toEqual([{ label: 'Elm St', lat: 1, lng: 2 }]);
  });

  // Flags missing from a profile read as false, as the first case shows. Anything other than an
  // object under `profile`, such as null or true, gives undefined instead of a profile with
  // default flags.
  it.each([
    ['a profile', { profile: { online: true } }, { online: true, openToAny: false, showReferrals: false }],
    ['no profile', {}, undefined],
    ['a null profile', { profile: null }, undefined],
    ['a profile that is a flag', { profile: true }, undefined],
  ])('getMyHelperProfile and helperOptIn with %s', async (_c, answer, profile) => {
    // One answer serves both calls, a GET to /helper/me and a POST to /helper/opt-in, to show that
    // they read the profile alike.
    p.http.on('*', /^\/helper\/(me|opt-in)$/, { json: answer });
    expect(await api.getMyHelperProfile(T)).toEqual(profile);
    const optIn = {
      baseLat: 1,
      baseLng: 2,
      radiusKm: 3,
      taskCategoryIds: [1],
      waiverAccepted: true,
      openToAny: false,
    };
    expect(await api.helperOptIn(T, optIn)).toEqual(profile);
  });

  // Having no SOS is a normal result, undefined, whether the server says null or omits the key.
  it.each([
    ['an SOS', { sos: { id: 3, createdAt: '2026-12-22T15:00:00Z', lat: 1, lng: 2 } }, 3],
    ['none', { sos: null }, undefined],
    ['an empty body', {}, undefined],
  ])('sosMine with %s', async (_c, answer, id) => {
    p.http.on('GET', '/sos/mine', { json: answer });
    expect((await api.sosMine(T))?.id).toBe(id);
  });

  // Zero is a real count and must survive, so a truthiness check would break the second case. A
  // count sent as text is discarded, and an array body reads like an empty object.
  it.each([
    [{ alerted: 2 }, { alerted: 2 }],
    [{ alerted: 0 }, { alerted: 0 }],
    [{ alerted: '2' }, {}],
    [[], {}],
  ])('sosAlert answer %j', async (answer, result) => {
    p.http.on('POST', '/sos', { json: answer });
    expect(await api.sosAlert(T, { lat: 1, lng: 2 })).toEqual(result);
  });

  it('getAvailability reads the summary', async () => {
    p.http.on('GET', /^\/helper\/availability/, { json: { category: { total: 4, online: 2 } } });
    expect(await api.getAvailability(T, 1, 2, 3)).toEqual({ category: { total: 4, online: 2 } });
  });

  // The odd `weird` field must come back untouched, which shows that this answer passes through no
  // record reader.
  it('operations whose answer is ignored hand it back unread', async () => {
    p.http.on('POST', '/jobs/12/share-contact', { json: { shared: true, weird: [1] } });
    expect(await api.shareContact(T, 12)).toEqual({ shared: true, weird: [1] });
  });
});

describe('failures', () => {
  // Reuses the whole table, so a row added there is also checked for passing on the server's error
  // text.
  it.each(requests)('%s fails with the server error text', async (_name, call) => {
    p.http.on('*', /./, { status: 400, json: { error: 'That did not work.' } });
    // Turns both outcomes into a value. A call that wrongly succeeds gives null and fails the
    // instance check below, instead of skipping the assertions.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe('That did not work.');
  });

  // Counterpart of the getCategories 401 test: with a token sent, the handler runs exactly once
  // and the caller still gets a rejection, now with the session-expired message.
  it('a signed-in operation meeting 401 ends the session through the handler', async () => {
    p.http.on('*', /./, { status: 401 });
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    await expect(api.customerJobs(T)).rejects.toThrow(SESSION_EXPIRED);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // No response exists in this case, so the error's second argument is undefined, and the third,
  // "unreachable", marks the kind of failure. The platform's description becomes the message
  // unchanged.
  it('a transport failure reaches the caller as an ApiError with its description', async () => {
    p.http.offline('The Internet connection appears to be offline.');
    await expect(api.helperAlerts(T)).rejects.toEqual(
      new ApiError('The Internet connection appears to be offline.', undefined, 'unreachable'),
    );
  });
});
