// An open neighbour request keeps looking for help after its posting: helpers who come online,
// opt in, change their area or come near are alerted once; a request nobody offered on widens at
// 10 and 25 minutes up to the ceiling, and tells the requester once when nobody is left. The clock
// is moved by the tests; the rounds run when a test calls them, as each server's timer would.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import type { Config } from '../src/config';
import { type Db, openDb } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { claimRound } from '../src/repositories/lateAlerts';
import { NOBODY_FREE, ROUNDS_EVERY_MS } from '../src/services/lateAlerts';
import {
  freshDatabaseConfig,
  signUpFields,
  startTestServer,
  type TestServer,
  type TestUser,
  whileMigrating,
} from './harness';
import { makeCategory, optIn, person, postJob, respond } from './marketFixtures';

const MINUTE = 60_000;
/**
 * Length of a degree of latitude, which is practically the same everywhere, so moving a point
 * north needs no correction for where it lies: 1 km is about 0.009 degrees. A degree of longitude
 * shrinks towards the poles, which is why distances in these tests run north only.
 */
const KM_PER_DEGREE = 111.195;

type Point = { lat: number; lng: number };
/** A point `km` north of `p`. */
const north = (p: Point, km: number): Point => ({ lat: p.lat + km / KM_PER_DEGREE, lng: p.lng });

/**
 * Shared by all the describes below and never reset. The counter goes up before it is used, so the
 * first place lies at latitude 39.5, the second at 40. Tests in one describe share a database, and
 * the helpers of earlier tests stay in it; the distance keeps them from matching a later test's
 * request.
 */
let scenes = 0;
/** A place of each test's own, far (55 km and more) from every other test's. */
const scene = (): Point => ({ lat: 39 + (scenes += 1) * 0.5, lng: -74.2656 });

/**
 * Signs a person up at `base` and opts them in with the same base. Without options they take
 * requests within 3 km, no task at all and not any request, so a test that wants a match has to
 * pass `task` or `openToAny`.
 */
async function helperAt(
  server: TestServer,
  name: string,
  base: Point,
  options: { task?: number; radiusKm?: number; openToAny?: boolean } = {},
): Promise<TestUser> {
  const user = await person(server, name, base);
  await optIn(server, user, {
    base,
    radiusKm: options.radiusKm ?? 3,
    taskCategoryIds: options.task !== undefined ? [options.task] : [],
    openToAny: options.openToAny ?? false,
  });
  return user;
}

/**
 * `extra` is spread last, so a test can add fields such as `scheduledStart` or replace the
 * position.
 */
async function post(server: TestServer, requester: TestUser, task: number, at: Point, extra = {}) {
  return postJob(server, requester, task, { lat: at.lat, lng: at.lng, ...extra });
}

/**
 * Read straight from the table in order of insertion, so tests can compare whole arrays: the
 * alerts of the posting come first, later ones after them.
 */
const alertsOf = (server: TestServer, jobId: number) =>
  server.db.kysely
    .selectFrom('job_alerts')
    .select(['helper_id', 'status', 'distance_km'])
    .where('job_id', '=', jobId)
    .orderBy('id')
    .execute();

/**
 * Reads the outbox rows, not deliveries: a push counts here as soon as it is queued. Ordered by id
 * for the same reason as the alerts.
 */
const pushesOf = (server: TestServer, jobId: number) =>
  server.db.kysely
    .selectFrom('push_outbox')
    .select(['user_id', 'type', 'title', 'body', 'data'])
    .where('job_id', '=', jobId)
    .orderBy('id')
    .execute();

/**
 * Sorted with a comparison of numbers, because the default sort compares as text and would put 10
 * before 9.
 */
const alertedIds = async (server: TestServer, jobId: number) =>
  (await alertsOf(server, jobId)).map((a) => a.helper_id).sort((a, b) => a - b);

/**
 * Goes through the API as the requester, not to the table, because some tests check that a field
 * is left out of the answer altogether.
 */
async function requesterJob(server: TestServer, requester: TestUser, jobId: number) {
  const answer = await server.call('GET', '/customer/jobs', { token: requester.token });
  expect(answer.status).toBe(200);
  return (answer.body.jobs as Record<string, unknown>[]).find((j) => j.id === jobId);
}

/**
 * The server's own error text is passed as the message of the assertion, so a refused switch
 * explains itself in the test output.
 */
async function setSwitch(server: TestServer, user: TestUser, path: string, body: Record<string, boolean>) {
  const answer = await server.call('POST', path, { token: user.token, body });
  expect(answer.status, answer.body?.error).toBe(200);
}

describe('helpers who arrive late', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(async () => {
    await server.close();
  });

  it('alerts a helper who opts in after the posting, once, with the alert and push of the posting', async () => {
    const task = await makeCategory(server, 'NEIGHBOR', 'Dog walking');
    const place = scene();
    const early = await helperAt(server, 'Ed Early', north(place, 1), { task });
    const requester = await person(server, 'Rae Requester', place);
    const { id, alertedCount } = await post(server, requester, task, place);
    expect(alertedCount).toBe(1);
    // The requester's `alertedCount` leaves out the helper alerted at posting. With no later alert
    // and no round yet, the field is absent, not 0.
    expect(await requesterJob(server, requester, id)).not.toHaveProperty('alertedCount');

    const late = await helperAt(server, 'Lou Late', north(place, 0.3), { task });
    expect(await alertedIds(server, id)).toEqual([early.id, late.id].sort((a, b) => a - b));
    const alerts = await server.call('GET', '/helper/alerts', { token: late.token });
    expect(alerts.body.alerts).toMatchObject([
      { status: 'SENT', distanceKm: 0.3, job: { category: 'Dog walking' } },
    ]);
    const pushes = await pushesOf(server, id);
    expect(pushes.map((p) => [p.user_id, p.type, p.title])).toEqual([
      [early.id, 'need', 'A neighbor needs help: Dog walking'],
      [late.id, 'need', 'A neighbor needs help: Dog walking'],
    ]);
    // 0.3 km is 0.19 miles, shown as 0.2.
    expect(pushes[1]?.body).toBe('12 Oak Lane, Maplewood, NJ · about 0.2 mi away');

    // Going off and on, opting in again, being seen near: still the one alert and the one push.
    await setSwitch(server, late, '/helper/online', { online: false });
    await setSwitch(server, late, '/helper/online', { online: true });
    // This opt-in also changes the radius from 3 to 4 km, so even a real change of the profile
    // must not bring a second alert for the same request.
    await optIn(server, late, { base: north(place, 0.3), radiusKm: 4, taskCategoryIds: [task] });
    expect(await alertsOf(server, id)).toHaveLength(2);
    expect(await pushesOf(server, id)).toHaveLength(2);
    // Only the late helper counts: the early one at 1 km belongs to the posting, so the count is
    // 1, not 2, and the radius 0.3, not 1. No widening round has run, hence `alertRounds` 0.
    expect(await requesterJob(server, requester, id)).toMatchObject({
      alertRounds: 0,
      alertedCount: 1,
      alertRadiusKm: 0.3,
    });
  });

  // Each row holds a starting profile that misses the request for one reason, a step to run before
  // the posting, and the change that removes the reason. A function is called as it is; an 'opt
  // in: …' string names the one field that a new opt-in changes.
  it.each([
    [
      'goes online',
      { radiusKm: 3, taskOf: 'job' },
      async (s: TestServer, u: TestUser) => setSwitch(s, u, '/helper/online', { online: false }),
      async (s: TestServer, u: TestUser) => setSwitch(s, u, '/helper/online', { online: true }),
    ],
    [
      'opens to any request',
      { radiusKm: 3, taskOf: 'other' },
      async () => undefined,
      async (s: TestServer, u: TestUser) => setSwitch(s, u, '/helper/open-to-any', { openToAny: true }),
    ],
    ['takes the task', { radiusKm: 3, taskOf: 'other' }, async () => undefined, 'opt in: task'],
    ['widens their radius', { radiusKm: 1, taskOf: 'job' }, async () => undefined, 'opt in: radius'],
    ['moves their base', { radiusKm: 3, taskOf: 'job', far: true }, async () => undefined, 'opt in: base'],
  ] as const)('alerts a helper who %s so that the request matches', async (_what, setup, before, change) => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const other = await makeCategory(server, 'NEIGHBOR');
    const place = scene();
    // Only the last row has `far`; its base starts 30 km off with a radius of 3. The other rows
    // start 2 km away, so distance rules out only the row with a radius of 1.
    const base = 'far' in setup ? north(place, 30) : north(place, 2);
    const helper = await helperAt(server, 'Cass Changer', base, {
      task: setup.taskOf === 'job' ? task : other,
      radiusKm: setup.radiusKm,
    });
    await before(server, helper);
    const requester = await person(server, 'Rob Requester', place);
    const { id, alertedCount } = await post(server, requester, task, place);
    // Proves that the helper did not match at posting; otherwise the alert found below could be
    // the posting's own and show nothing about the change.
    expect(alertedCount).toBe(0);

    if (typeof change === 'function') await change(server, helper);
    else {
      // An opt-in carries base, radius and tasks together, so the fields that do not change are
      // sent again as they were. For the radius row, 1 km becomes 3 and the request 2 km away
      // comes within reach; for the base row, 30 km becomes 2 with the radius still 3.
      await optIn(server, helper, {
        base: north(place, 2),
        radiusKm: change === 'opt in: radius' ? 3 : setup.radiusKm,
        taskCategoryIds: change === 'opt in: task' ? [other, task] : [setup.taskOf === 'job' ? task : other],
      });
    }
    expect(await alertsOf(server, id)).toEqual([{ helper_id: helper.id, status: 'SENT', distance_km: 2 }]);
    expect((await pushesOf(server, id)).map((p) => [p.user_id, p.type])).toEqual([[helper.id, 'need']]);
  });

  it.each([
    ['sends their live position', 'POST /helper/location'],
    ['opens the Safety screen', 'GET /sos/active'],
  ] as const)(
    'alerts an online helper who comes within their radius as they %s, at the next periodic look',
    async (_what, how) => {
      const task = await makeCategory(server, 'NEIGHBOR');
      const place = scene();
      const home = north(place, 30);
      const helper = await helperAt(server, 'Mo Mover', home, { task, radiusKm: 3 });
      const requester = await person(server, 'Ria Requester', place);
      const { id } = await post(server, requester, task, place);
      // Called by hand in place of the periodic work; it returns how many alerts it made, which is
      // why the tests below expect 1 and then 0.
      const look = () => server.app.services.lateAlerts.alertSeenHelpers();
      expect(await alertsOf(server, id)).toEqual([]);

      // Twenty minutes later the helper is 1 km from the request (30 km is reachable by then).
      server.clock.advance(20 * MINUTE);
      const here = north(place, 1);
      // Both requests report a position, one in the body and one in the query string. Sharing the
      // helper lets the same steps run against either way of being seen.
      const seen = (at: Point) =>
        how === 'POST /helper/location'
          ? server.call('POST', '/helper/location', { token: helper.token, body: at })
          : server.call('GET', `/sos/active?lat=${at.lat}&lng=${at.lng}`, { token: helper.token });
      expect((await seen(here)).status).toBe(200);
      // The request that brought the sighting did nothing more; the look alerts them.
      expect(await alertsOf(server, id)).toEqual([]);
      expect(await look()).toBe(1);
      expect(await alertsOf(server, id)).toEqual([{ helper_id: helper.id, status: 'SENT', distance_km: 1 }]);
      expect((await pushesOf(server, id)).map((p) => [p.user_id, p.type])).toEqual([[helper.id, 'need']]);
      // The same sighting is still fresh, as the clock has not moved, so it is the alert already
      // there that stops a second one.
      expect(await look()).toBe(0);

      // Seen again nearby a few minutes on: no second alert.
      server.clock.advance(3 * MINUTE);
      // A new sighting, nearer than the first. The alert keeps the helper out again, however much
      // better the new distance is.
      expect((await seen(north(place, 0.5))).status).toBe(200);
      expect(await look()).toBe(0);
      expect(await alertsOf(server, id)).toHaveLength(1);
      expect(await pushesOf(server, id)).toHaveLength(1);
    },
  );

  // Guards against a look that holds up the event loop: its reads must leave room for other
  // requests in between. The test counts event loop turns and notes how many had passed when the
  // look came to queue its push.
  it('lets other work run between the reads of the periodic look and before it writes', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const place = scene();
    const helper = await helperAt(server, 'Tu Turns', north(place, 30), { task, radiusKm: 3 });
    const requester = await person(server, 'Ivy Interleaved', place);
    const { id } = await post(server, requester, task, place);
    server.clock.advance(20 * MINUTE);
    // The sighting has to be in place first; without a helper to alert, the look would never reach
    // the write being measured.
    expect(
      (await server.call('POST', '/helper/location', { token: helper.token, body: north(place, 1) })).status,
    ).toBe(200);
    // Other work: one more turn of the event loop, each time it gets one.
    let turns = 0;
    let looking = true;
    // Puts itself back in the queue once per turn, so `turns` grows by one each time the look lets
    // go of the thread for a full turn.
    const other = () => {
      turns += 1;
      if (looking) setImmediate(other);
    };
    setImmediate(other);
    const push = server.app.services.push;
    // Bound before the spy goes in, so it still refers to the real method. Calling `push.queue`
    // inside the mock would call the mock again without end.
    const queueNotices = push.queue.bind(push);
    // Starts at -1 so that a look which queues nothing fails the check at the end, and cannot pass
    // by accident. Four reads with a turn each give at least 4.
    let turnsBeforeWrite = -1;
    const queue = vi.spyOn(push, 'queue').mockImplementation((...args) => {
      turnsBeforeWrite = turns;
      return queueNotices(...args);
    });
    try {
      expect(await server.app.services.lateAlerts.alertSeenHelpers()).toBe(1);
    } finally {
      // Must be cleared even when the look throws: otherwise `other` would go on scheduling itself
      // for the rest of the run.
      looking = false;
      queue.mockRestore();
    }
    // The mock passed its arguments on to the real queue, so the look did its full work and the
    // alert exists.
    expect(await alertedIds(server, id)).toEqual([helper.id]);
    // The helpers seen, the open requests, the tasks, the alerts already there, the write.
    expect(turnsBeforeWrite).toBeGreaterThanOrEqual(4);
  });

  // In each case the helper reports a position 1 km from the request, well inside their radius, so
  // only the named reason can keep the alert away.
  it.each([
    ['offline', 'offline'],
    ['seen over a minute before the look (an earlier look took them)', 'earlier'],
    ['not taking the task', 'task'],
  ] as const)('the periodic look passes over a helper %s', async (_what, kind) => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const other = await makeCategory(server, 'NEIGHBOR');
    const place = scene();
    const helper = await helperAt(server, 'Pat Passed', north(place, 30), {
      task: kind === 'task' ? other : task,
      radiusKm: 3,
    });
    // Switched off before the posting and left off. The position sent later is still accepted with
    // 200, but does not make the helper available.
    if (kind === 'offline') await setSwitch(server, helper, '/helper/online', { online: false });
    const requester = await person(server, 'Rex Requester', place);
    const { id } = await post(server, requester, task, place);
    server.clock.advance(20 * MINUTE);
    expect(
      (await server.call('POST', '/helper/location', { token: helper.token, body: north(place, 1) })).status,
    ).toBe(200);
    // 61 seconds puts the sighting just past the one minute that a look covers.
    if (kind === 'earlier') server.clock.advance(61_000);
    await server.app.services.lateAlerts.alertSeenHelpers();
    expect(await alertsOf(server, id)).toEqual([]);
  });

  it('never alerts again a helper who dismissed or offered', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const place = scene();
    const dismisser = await helperAt(server, 'Dee Dismisser', north(place, 1), { task });
    const offerer = await helperAt(server, 'Otto Offerer', north(place, 1.5), { task });
    const requester = await person(server, 'Reg Requester', place);
    const { id } = await post(server, requester, task, place);
    // The dismissal goes by the id of the alert, not of the job, so the id is fetched from the
    // table first.
    const [dismissed] = await server.db.kysely
      .selectFrom('job_alerts')
      .select('id')
      .where('job_id', '=', id)
      .where('helper_id', '=', dismisser.id)
      .execute();
    expect(
      (await server.call('POST', `/helper/alerts/${dismissed?.id}/dismiss`, { token: dismisser.token }))
        .status,
    ).toBe(200);
    await respond(server, offerer, id);

    server.clock.advance(5 * MINUTE);
    // Runs both helpers through the changes that can bring a late alert: coming online, opening to
    // any request, opting in and reporting a position nearby. Each of them would match the request
    // if there were no earlier alert.
    for (const helper of [dismisser, offerer]) {
      await setSwitch(server, helper, '/helper/online', { online: false });
      await setSwitch(server, helper, '/helper/online', { online: true });
      await setSwitch(server, helper, '/helper/open-to-any', { openToAny: true });
      await optIn(server, helper, { base: place, radiusKm: 5, taskCategoryIds: [task] });
      await server.call('POST', '/helper/location', { token: helper.token, body: north(place, 0.2) });
    }
    // Besides there being no new rows, the old ones are untouched: the status is not set back to
    // SENT, and the distances stay 1 and 1.5 although both helpers have since moved closer.
    expect(await alertsOf(server, id)).toEqual([
      { helper_id: dismisser.id, status: 'DISMISSED', distance_km: 1 },
      { helper_id: offerer.id, status: 'RESPONDED', distance_km: 1.5 },
    ]);
    // Limited to 'need', so that a push of another type about this job, such as one caused by the
    // offer, does not disturb the count. The two are those of the posting.
    expect((await pushesOf(server, id)).filter((p) => p.type === 'need')).toHaveLength(2);
    expect(await requesterJob(server, requester, id)).not.toHaveProperty('alertedCount');
  });

  // The late helper matches in place, radius and task each time, so only the state of the request,
  // or being its requester, can hold the alert back.
  it.each([
    ['its own requester', 'self'],
    ['about a request whose requester chose a helper', 'chosen'],
    ['about a request cancelled', 'cancelled'],
    ['about a request posted over 2 hours ago', 'old'],
    ['about a request whose start passed over an hour ago', 'started'],
  ] as const)('alerts nobody: not %s', async (_what, kind) => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const place = scene();
    const requester = await person(server, 'Sal Self', place);
    const chosen = await helperAt(server, 'Chad Chosen', north(place, 1), { task });
    // The start lies 30 minutes ahead, so moving the clock 91 minutes puts it 61 minutes in the
    // past. The posting is then still under 2 hours old, which keeps this case apart from 'old'.
    const start = new Date(server.clock.now().getTime() + 30 * MINUTE).toISOString();
    const { id } = await post(
      server,
      requester,
      task,
      place,
      kind === 'started' ? { scheduledStart: start } : {},
    );
    if (kind === 'chosen') {
      await respond(server, chosen, id);
      const answer = await server.call('POST', `/jobs/${id}/accept-helper`, {
        token: requester.token,
        body: { helperUserId: chosen.id },
      });
      expect(answer.status).toBe(200);
    }
    if (kind === 'cancelled') {
      expect(
        (await server.call('POST', '/jobs/cancel-job', { token: requester.token, body: { jobId: id } }))
          .status,
      ).toBe(200);
    }
    // 121 minutes is one past the 2 hours in which a posting still draws late alerts.
    if (kind === 'old') server.clock.advance(121 * MINUTE);
    if (kind === 'started') server.clock.advance(91 * MINUTE);
    // Not empty: the helper 1 km away was alerted at posting in each case. The test therefore
    // compares with this snapshot and not with an empty list.
    const before = await alertsOf(server, id);

    // For 'self' the requester becomes a helper at their own request; in the other cases a
    // newcomer signs up after the request has changed state.
    const late = kind === 'self' ? requester : await person(server, 'Lee Late', north(place, 0.5));
    await optIn(server, late, { base: north(place, 0.5), radiusKm: 3, taskCategoryIds: [task] });
    expect(await alertsOf(server, id)).toEqual(before);
  });
});

describe('late helpers switched off (ALERT_LATE_HELPERS=0)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, env: { ALERT_LATE_HELPERS: '0' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('alerts only the helpers near the request at posting', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const place = scene();
    const requester = await person(server, 'Opal Off', place);
    // Posted before the helper exists, so an alert for them could come only from the opt-in that
    // follows, which with this setting must not make one.
    const { id } = await post(server, requester, task, place);
    await helperAt(server, 'Lars Late', north(place, 0.5), { task });
    expect(await alertsOf(server, id)).toEqual([]);
  });
});

describe('a request nobody answers widens', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(async () => {
    await server.close();
  });

  // Takes no job id: it runs the due rounds of all requests in the database and returns how many
  // ran. Exact counts below therefore hold only because the earlier tests leave no request with a
  // round still due.
  const rounds = () => server.app.services.lateAlerts.runDueRounds();
  // Read from the table, as the number of rounds run for one request can't be told from the total
  // that `rounds` returns.
  const roundsOf = async (jobId: number) =>
    (
      await server.db.kysely
        .selectFrom('jobs')
        .select('alert_rounds')
        .where('id', '=', jobId)
        .executeTakeFirstOrThrow()
    ).alert_rounds;

  it('asks within 1.5 × the radius at 10 minutes and 2 × at 25, never further and never a third time', async () => {
    const task = await makeCategory(server, 'NEIGHBOR', 'Garden help');
    const place = scene();
    // Radius 2 km each: within it, within 1.5 ×, within 2 ×, beyond 2 ×; and one offline within 1.5 ×.
    const near = await helperAt(server, 'Nia Near', north(place, 1), { task, radiusKm: 2 });
    // With a radius of 2 km the limits are 2, 3 and 4 km: 2.5 is reached by the first round, 3.5
    // only by the second, and 4.5 by neither.
    const ring1 = await helperAt(server, 'Rey Ring', north(place, 2.5), { task, radiusKm: 2 });
    const ring2 = await helperAt(server, 'Ros Ring', north(place, 3.5), { task, radiusKm: 2 });
    const beyond = await helperAt(server, 'Ben Beyond', north(place, 4.5), { task, radiusKm: 2 });
    const away = await helperAt(server, 'Al Away', north(place, 2.4), { task, radiusKm: 2 });
    // At 2.4 km this helper is nearer than the one the first round finds, so being offline is the
    // only thing that keeps them out.
    await setSwitch(server, away, '/helper/online', { online: false });
    const requester = await person(server, 'Wren Waiting', place);
    const { id } = await post(server, requester, task, place);
    expect(await alertedIds(server, id)).toEqual([near.id]);

    server.clock.advance(9 * MINUTE + 50_000);
    expect(await rounds()).toBe(0);
    // Exactly 10 minutes after the posting: the round is due at the limit itself, not only after
    // it.
    server.clock.advance(10_000);
    expect(await rounds()).toBe(1);
    // The expected ids need no sorting here: the helpers signed up in this order, so their ids
    // rise with it.
    expect(await alertedIds(server, id)).toEqual([near.id, ring1.id]);
    // Both get the same kind of push, whether from the posting or a round, each with their own
    // distance: 1 km is 0.62 miles and 2.5 km is 1.55, shown as 0.6 and 1.6.
    expect((await pushesOf(server, id)).map((p) => [p.user_id, p.type, p.body])).toEqual([
      [near.id, 'need', '12 Oak Lane, Maplewood, NJ · about 0.6 mi away'],
      [ring1.id, 'need', '12 Oak Lane, Maplewood, NJ · about 1.6 mi away'],
    ]);
    // Counts only the helper added by the round; the one alerted at posting is left out. The
    // radius is the distance of the farthest helper added, 2.5, not the 3 km limit that was
    // searched.
    expect(await requesterJob(server, requester, id)).toMatchObject({
      alertRounds: 1,
      alertedCount: 1,
      alertRadiusKm: 2.5,
    });
    expect(await rounds()).toBe(0);

    // 10 and 15 make 25 minutes since the posting: rounds are timed from the posting, not from the
    // round before.
    server.clock.advance(15 * MINUTE);
    expect(await rounds()).toBe(1);
    expect(await alertedIds(server, id)).toEqual([near.id, ring1.id, ring2.id]);
    expect(await requesterJob(server, requester, id)).toMatchObject({
      alertRounds: 2,
      alertedCount: 2,
      alertRadiusKm: 3.5,
    });

    // At 55 minutes the request is still open, so it is the two rounds already done that stop a
    // third.
    server.clock.advance(30 * MINUTE);
    expect(await rounds()).toBe(0);
    expect(await roundsOf(id)).toBe(2);
    expect(await alertedIds(server, id)).not.toContain(beyond.id);
    expect(await alertedIds(server, id)).not.toContain(away.id);
    // Both rounds found somebody new, so the requester is not told that nobody is free, even
    // though nobody offered.
    expect((await pushesOf(server, id)).filter((p) => p.type === 'unanswered')).toEqual([]);
  });

  // The second helper, at 2.5 km with a radius of 2, would be reached by the first round. An alert
  // for them would show that the request had widened after all.
  it.each([
    ['somebody offered', 'offered'],
    ['a helper was chosen', 'chosen'],
    ['it was cancelled', 'cancelled'],
  ] as const)('does not widen a request once %s', async (_what, kind) => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const place = scene();
    const near = await helperAt(server, 'Oz Offer', north(place, 1), { task, radiusKm: 2 });
    await helperAt(server, 'Rue Ring', north(place, 2.5), { task, radiusKm: 2 });
    const requester = await person(server, 'Tam Taken', place);
    const { id } = await post(server, requester, task, place);
    if (kind !== 'cancelled') await respond(server, near, id);
    if (kind === 'chosen') {
      await server.call('POST', `/jobs/${id}/accept-helper`, {
        token: requester.token,
        body: { helperUserId: near.id },
      });
    }
    if (kind === 'cancelled')
      await server.call('POST', '/jobs/cancel-job', { token: requester.token, body: { jobId: id } });
    // 30 minutes is past both due times, and two calls follow so that each round gets its chance.
    server.clock.advance(30 * MINUTE);
    await rounds();
    await rounds();
    expect(await alertedIds(server, id)).toEqual([near.id]);
    // The rounds are not merely without result: they are not counted against the request at all.
    expect(await roundsOf(id)).toBe(0);
  });

  it('tells the requester once, routed to Requests, when a round alerted nobody new and nobody is left', async () => {
    const task = await makeCategory(server, 'NEIGHBOR', 'Ladder holding');
    const place = scene();
    const requester = await person(server, 'Nell Nobody', place);
    const { id } = await post(server, requester, task, place);
    server.clock.advance(10 * MINUTE);
    // A round counts as run even when it finds nobody to alert.
    expect(await rounds()).toBe(1);
    const told = await pushesOf(server, id);
    // `data` is compared as a string, so the order of its keys matters: `type` before `jobId`.
    expect(told).toEqual([
      {
        user_id: requester.id,
        type: 'unanswered',
        title: NOBODY_FREE,
        body: 'Ladder holding · 12 Oak Lane, Maplewood, NJ',
        data: JSON.stringify({ type: 'unanswered', jobId: id }),
      },
    ]);
    server.clock.advance(15 * MINUTE);
    // The second round still runs and is counted, but the requester has been told already, so the
    // outbox keeps its single row.
    expect(await rounds()).toBe(1);
    expect(await pushesOf(server, id)).toHaveLength(1);
    // After a round the count is shown even when it is 0, unlike before the first one, when the
    // field is absent. The radius stays out, as there is no alerted helper to measure it by.
    expect(await requesterJob(server, requester, id)).toMatchObject({ alertRounds: 2, alertedCount: 0 });
    expect(await requesterJob(server, requester, id)).not.toHaveProperty('alertRadiusKm');
  });

  it('waits with that while a later round could still reach someone online, then asks them', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const place = scene();
    // 3.5 km is beyond the 3 km of the first round but within the 4 km of the second.
    const ring2 = await helperAt(server, 'Pip Patient', north(place, 3.5), { task, radiusKm: 2 });
    const requester = await person(server, 'Ned Needs', place);
    const { id } = await post(server, requester, task, place);
    server.clock.advance(10 * MINUTE);
    await rounds();
    // The first round alerted nobody, yet telling the requester now would be premature: the second
    // round can still reach this helper.
    expect(await pushesOf(server, id)).toEqual([]);
    server.clock.advance(15 * MINUTE);
    await rounds();
    expect((await pushesOf(server, id)).map((p) => [p.user_id, p.type])).toEqual([[ring2.id, 'need']]);
  });

  it('reaches a helper far off whose radius is wide, however narrow everyone else takes theirs', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    // Far east of every other test's place, so that the wide radius reaches none of theirs.
    const place = { lat: scene().lat, lng: -60 };
    const near = await helperAt(server, 'Kit Close', north(place, 1), { task, radiusKm: 2 });
    // 140 km is outside this helper's 100 km but within 1.5 times that. The limit grows from each
    // helper's own radius, so a search sized by the nearby helper's 2 km would miss them.
    const wide = await helperAt(server, 'Wes Wide', north(place, 140), { task, radiusKm: 100 });
    const requester = await person(server, 'Faye Far', place);
    const { id } = await post(server, requester, task, place);
    expect(await alertedIds(server, id)).toEqual([near.id]);
    server.clock.advance(10 * MINUTE);
    await rounds();
    expect(await alertedIds(server, id)).toEqual([near.id, wide.id].sort((a, b) => a - b));
    // Leaves no helper with such a wide reach online for the tests that follow in the same
    // database.
    await setSwitch(server, wide, '/helper/online', { online: false });
  });

  it('lets other work run between the rounds of one look', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const place = { lat: scene().lat, lng: -62 };
    // No helper takes this new task, so each round ends by telling its requester. That gives one
    // queued push per request, which the spy below uses to mark the progress of the look.
    for (const name of ['Una One', 'Tod Two', 'Tia Three']) {
      await post(server, await person(server, name, place), task, place);
    }
    server.clock.advance(10 * MINUTE);
    // A request arriving meanwhile is work queued for the next turn of the event loop.
    let otherWorkRan = false;
    // Scheduled before the rounds start, but it can run only once they let the event loop turn.
    setImmediate(() => (otherWorkRan = true));
    const seenByRounds: boolean[] = [];
    const push = server.app.services.push;
    const queueNotices = push.queue.bind(push);
    const queue = vi.spyOn(push, 'queue').mockImplementation((...args) => {
      // Records at each push whether the other work has had its turn by then.
      seenByRounds.push(otherWorkRan);
      return queueNotices(...args);
    });
    try {
      // At least 3, not exactly 3, since a request left open by an earlier test may be due as
      // well.
      expect(await rounds()).toBeGreaterThanOrEqual(3);
    } finally {
      queue.mockRestore();
    }
    expect(seenByRounds.length).toBeGreaterThanOrEqual(3);
    // Only the last push has to come after the other work: that is enough to show that the look
    // gave way before it was finished.
    expect(seenByRounds.at(-1)).toBe(true);
  });

  it("runs among the server's periodic work every 30 seconds: the rounds, then helpers who came near", async () => {
    // Fakes only the interval functions; promises and the other timers stay real, so the work that
    // a tick starts can go on normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const alerts = server.app.services.lateAlerts;
    // Both are replaced by stubs, because the test is about when and in what order they are
    // called, not about their effect on the database.
    const rounds = vi.spyOn(alerts, 'runDueRounds').mockResolvedValue(0);
    const seen = vi.spyOn(alerts, 'alertSeenHelpers').mockResolvedValue(0);
    try {
      server.app.housekeeping.start();
      // One millisecond short of the interval: starting the work must not run the rounds at once
      // or early.
      vi.advanceTimersByTime(ROUNDS_EVERY_MS - 1);
      expect(rounds).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      // Advancing the timers returns before the promises of the tick have settled, so the second
      // step has to be waited for.
      await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(1));
      expect(rounds).toHaveBeenCalledTimes(1);
    } finally {
      // Stopped while the timers are still fake: the interval was made by the fake `setInterval`
      // and has to be cleared by its counterpart, before the real ones return.
      server.app.housekeeping.stop();
      rounds.mockRestore();
      seen.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('the ceiling of the widening (ALERT_WIDEN_MAX_FACTOR=1.5)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, env: { ALERT_WIDEN_MAX_FACTOR: '1.5' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('never asks beyond 1.5 × and tells the requester at the second round that nobody is left', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const place = scene();
    const ring1 = await helperAt(server, 'Cy Ceiling', north(place, 2.5), { task, radiusKm: 2 });
    const ring2 = await helperAt(server, 'Di Distant', north(place, 3.5), { task, radiusKm: 2 });
    const requester = await person(server, 'Flo Far', place);
    const { id } = await post(server, requester, task, place);
    server.clock.advance(10 * MINUTE);
    await server.app.services.lateAlerts.runDueRounds();
    expect(await alertedIds(server, id)).toEqual([ring1.id]);
    // At 25 minutes the limit for a radius of 2 km would be 4, but the ceiling holds it at 3, so
    // the helper at 3.5 km stays out of reach.
    server.clock.advance(15 * MINUTE);
    await server.app.services.lateAlerts.runDueRounds();
    expect(await alertedIds(server, id)).not.toContain(ring2.id);
    // No notice came after the first round, as it had alerted somebody. The second finds nobody
    // new and the ceiling leaves nobody to wait for, so the requester is told even though one
    // helper was asked earlier.
    expect((await pushesOf(server, id)).map((p) => [p.user_id, p.type])).toEqual([
      [ring1.id, 'need'],
      [requester.id, 'unanswered'],
    ]);
  });
});

describe('the widening switched off (ALERT_WIDEN_MAX_FACTOR=1)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, env: { ALERT_WIDEN_MAX_FACTOR: '1' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('runs no round and tells nobody', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const place = scene();
    await helperAt(server, 'Gus Gone', north(place, 2.5), { task, radiusKm: 2 });
    const requester = await person(server, 'Ivy Idle', place);
    const { id } = await post(server, requester, task, place);
    server.clock.advance(30 * MINUTE);
    // With a factor of 1 a round could reach no further than the posting did. None is counted, and
    // the requester gets no notice either, although nobody was alerted.
    expect(await server.app.services.lateAlerts.runDueRounds()).toBe(0);
    expect(await alertsOf(server, id)).toEqual([]);
    expect(await pushesOf(server, id)).toEqual([]);
  });
});

describe('what late alerts and rounds cost the requester (LIMIT_ALERTS_PER_HOUR=2)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, env: { LIMIT_ALERTS_PER_HOUR: '2' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('charges them nothing more than the posting', async () => {
    // At the start of an hour's counting window, so that the 25 minutes below stay inside it.
    const hour = 60 * MINUTE;
    // Moves to one second past the next full hour. At 14:40:00, for example, that is 20 minutes
    // and 1 second. Without it the 25 minutes could cross into a new window, where the count
    // starts afresh and the third posting would pass.
    server.clock.advance(hour - (server.clock.now().getTime() % hour) + 1000);
    const task = await makeCategory(server, 'NEIGHBOR');
    const place = scene();
    const requester = await person(server, 'Kit Counted', place);
    const { id } = await post(server, requester, task, place);
    // Alerted on opting in, half a kilometre away. This is the first of the two extra alerts.
    await helperAt(server, 'Lew Late', north(place, 0.5), { task });
    // Reached only by the second round, at 3.5 km with a limit of 4. This is the second extra
    // alert.
    await helperAt(server, 'Ray Ring', north(place, 3.5), { task, radiusKm: 2 });
    server.clock.advance(10 * MINUTE);
    await server.app.services.lateAlerts.runDueRounds();
    server.clock.advance(15 * MINUTE);
    await server.app.services.lateAlerts.runDueRounds();
    expect(await alertsOf(server, id)).toHaveLength(2);
    // The second and last posting the limit allows. Had the late alert or the rounds been charged
    // to the requester, the allowance would be used up before it.
    await post(server, requester, task, place);
    // Called directly, because the answer wanted here is the refusal and its status.
    const third = await server.call('POST', '/jobs/create', {
      token: requester.token,
      body: { categoryId: task, address: '1 Third Street', lat: place.lat, lng: place.lng },
    });
    expect(third.status).toBe(429);
  });
});

describe('two servers on one database', () => {
  let config: Config;
  let drop: () => Promise<void>;
  const dbs: Db[] = [];
  const apps: FastifyInstance[] = [];
  let offset = 0;
  // Both servers get this function and read `offset` at each call, so raising it moves their
  // clocks together. Unlike in the other describes, the real time runs on beneath it.
  const now = () => new Date(Date.now() + offset);

  beforeAll(async () => {
    ({ config, drop } = await freshDatabaseConfig());
    // Two separate connections to the same database, as two server processes would have; sharing
    // one would not test the claim between them.
    for (let i = 0; i < 2; i += 1) dbs.push(openDb({ ...config, poolSize: 4 }));
    // Migrated once, through the first connection, and before either app is built on the tables.
    await whileMigrating(() => migrateToLatest(dbs[0] as Db));
    for (const db of dbs) {
      const app = await buildApp({ config, db, logger: false, now });
      await app.ready();
      // The periodic work is stopped, so that no timer runs the round before the test does and
      // takes it from the count.
      app.housekeeping.stop();
      apps.push(app);
    }
  });
  afterAll(async () => {
    // Apps first, then their connections, then the database itself: each is closed before what it
    // depends on goes away.
    for (const app of apps) await app.close();
    for (const db of dbs) await db.close();
    // Optional, because `drop` is still unset if creating the database failed, and the error here
    // would then hide the first one.
    await drop?.();
  });

  // Calls the app in process, without a port, and fails at once with the body of the answer if the
  // status is not a success. Without a token no authorization header is sent.
  const call = async (app: FastifyInstance, url: string, token: string | undefined, body: unknown) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode, res.body).toBeLessThan(300);
    return JSON.parse(res.body) as Record<string, unknown>;
  };
  const signUp = async (at: Point) => {
    const answer = await call(apps[0] as FastifyInstance, '/auth/register', undefined, {
      ...signUpFields(),
      homeLat: at.lat,
      homeLng: at.lng,
    });
    return { token: String(answer.token), id: (answer.user as { id: number }).id };
  };

  it('runs each round once, whichever servers look for it at the same moment', async () => {
    const db = (dbs[0] as Db).kysely;
    const { id: task } = await db
      .insertInto('categories')
      .values({
        name: 'Shared task',
        name_key: 'shared task',
        kind: 'NEIGHBOR',
        group_name: 'Test group',
        sort_order: 1,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const place = scene();
    const helpers = [];
    // Each lies beyond the helpers' 2 km but within the 3 km of the first round, so the posting
    // alerts none of them and the round all three.
    for (const km of [2.5, 2.7, 2.9]) {
      const helper = await signUp(north(place, km));
      // Signed up through one server, opted in through the other: both have to see the same rows.
      await call(apps[1] as FastifyInstance, '/helper/opt-in', helper.token, {
        baseLat: north(place, km).lat,
        baseLng: place.lng,
        radiusKm: 2,
        taskCategoryIds: [task],
        waiverAccepted: true,
        openToAny: false,
      });
      helpers.push(helper.id);
    }
    const requester = await signUp(place);
    const posted = await call(apps[0] as FastifyInstance, '/jobs/create', requester.token, {
      categoryId: task,
      address: '3 Shared Way',
      lat: place.lat,
      lng: place.lng,
    });
    const jobId = (posted.job as { id: number }).id;
    expect(posted.alertedCount).toBe(0);

    // The posting happened earlier in real time, so adding exactly 10 minutes makes the first
    // round due with a little to spare.
    offset += 10 * MINUTE;
    // Each server looks twice, which covers both a race between servers and overlapping looks
    // within one.
    const servers = [...apps, ...apps];
    // On PostgreSQL all four look at once. Two SQLite connections in one process cannot: a write
    // waiting for the other's would hold up the only thread that can finish it. There the servers
    // look one after another, and the claim itself is raced below.
    const ran: number[] = [];
    if ((dbs[0] as Db).dialect === 'postgres') {
      ran.push(...(await Promise.all(servers.map((app) => app.services.lateAlerts.runDueRounds()))));
    } else {
      for (const app of servers) ran.push(await app.services.lateAlerts.runDueRounds());
    }
    // Four looks, one round: the other three must each report 0.
    expect(ran.reduce((a, b) => a + b, 0)).toBe(1);
    const alerts = await db
      .selectFrom('job_alerts')
      .select('helper_id')
      .where('job_id', '=', jobId)
      .execute();
    // Equal lists rule out a missing helper and one alerted twice. `helpers` is already in rising
    // order, since the sign-ups ran one after another.
    expect(alerts.map((a) => a.helper_id).sort((a, b) => a - b)).toEqual(helpers);
    const pushes = await db.selectFrom('push_outbox').select('user_id').where('job_id', '=', jobId).execute();
    // One push per helper, so the round sent nothing twice; the requester gets none, as helpers
    // were found.
    expect(pushes).toHaveLength(3);
    const job = await db
      .selectFrom('jobs')
      .select(['alert_rounds', 'extra_alerted'])
      .where('id', '=', jobId)
      .executeTakeFirstOrThrow();
    // The total of extra alerts is 3 and not a multiple of it, as it would be if a losing server
    // had added its own count.
    expect(job).toEqual({ alert_rounds: 1, extra_alerted: 3 });

    // Two claims of the same round (as two servers that both read it as due): only one counts.
    const claims = await Promise.all(dbs.map((d) => claimRound(d.kysely, jobId, 2)));
    // Both claim round 2 over separate connections, and the count of rounds stands at 1. Whichever
    // comes first moves it on, and the other gets false. The claim takes only the job and the
    // round number; whether the round is due is decided before it.
    expect(claims.filter(Boolean)).toHaveLength(1);
    // A claim stays taken: asking again later, with no race, is refused too.
    expect(await claimRound(db, jobId, 2)).toBe(false);
  });
});
