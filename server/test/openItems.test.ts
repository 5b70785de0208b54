// What keeps open items from growing without end: open neighbour requests nobody took expire a
// day after their start (CANCELLED, the requester told), an account has at most LIMIT_OPEN_JOBS
// open requests and adds at most LIMIT_CUSTOM_NEEDS_PER_DAY needs of its own a day, and the
// polling lists answer a bounded number of items.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { type Db, openDb } from '../src/db/connect';
import { ALERT_LIST_LIMIT } from '../src/repositories/alerts';
import { UNDER_WAY_LIMIT } from '../src/repositories/jobs';
import { startTestServer, type TestServer, type TestUser } from './harness';
import {
  activeJob,
  alertIdOf,
  CENTER,
  makeCategory,
  NEAR,
  optIn,
  person,
  postJob,
  respond,
} from './marketFixtures';

/**
 * The cases drive two app instances over one database and move a shared test clock instead of
 * waiting. Each limit is first reached in sequence and then, for the caps and the expiry, raced
 * from both instances at once. The clock only goes forward and the rows stay, so later cases use
 * new people and the expiry cases first clear what is left.
 */
const onPostgres = Boolean(process.env.DATABASE_URL);
/**
 * In milliseconds, the unit the clock is advanced by.
 */
const HOUR = 3600_000;

let server: TestServer;
let secondDb: Db | undefined;
let second: FastifyInstance;
let errands: number;
let plumbing: number;
let helper: TestUser;

beforeAll(async () => {
  // The caps are small so that a few posts reach them, and the cases repeat these numbers as
  // literals: change one here and the expected counts must follow. The hourly limit of 6 is above
  // the open cap of 3, so it can be met only by cancelling and posting again.
  server = await startTestServer({
    seed: false,
    env: {
      LIMIT_OPEN_JOBS: '3',
      LIMIT_JOBS_PER_HOUR: '6',
      LIMIT_CUSTOM_NEEDS_PER_DAY: '3',
      HISTORY_LIMIT: '10',
    },
  });
  // A second server on the same database, on the same clock.
  secondDb = onPostgres ? openDb({ ...server.config, poolSize: 10 }) : undefined;
  // With PostgreSQL the second app has a connection pool of its own, so the races run between
  // separate pools; otherwise both apps share one database handle. Passing the clock's `now`
  // function, not a moment, lets one `advance` move both.
  second = await buildApp({
    config: server.config,
    db: secondDb ?? server.db,
    logger: false,
    now: server.clock.now,
  });
  await second.ready();
  errands = await makeCategory(server, 'NEIGHBOR');
  plumbing = await makeCategory(server, 'PRO');
  helper = await person(server, 'Hedy Helper', NEAR);
  // Based at the centre with a radius of 8 km, so the jobs posted at NEAR, about 1.1 km away,
  // reach her.
  await optIn(server, helper, { openToAny: true });
});
afterAll(async () => {
  // The app goes down before the database it uses. The `?.` lets the cleanup run even if the setup
  // failed before a value was assigned.
  await second?.close();
  await secondDb?.close();
  await server?.close();
});

/**
 * Gives back the raw answer, where the `postJob` fixture insists on 201, so refusals can be looked
 * at.
 */
const post = (user: TestUser, categoryId = errands, extra: Record<string, unknown> = {}) =>
  server.call('POST', '/jobs/create', {
    token: user.token,
    body: { categoryId, address: '4 Birch Road', lat: NEAR.lat, lng: NEAR.lng, ...extra },
  });
const cancel = (user: TestUser, jobId: number) =>
  server.call('POST', '/jobs/cancel-job', { token: user.token, body: { jobId } });
const statusOf = async (jobId: number) =>
  (
    await server.db.kysely
      .selectFrom('jobs')
      .select('status')
      .where('id', '=', jobId)
      .executeTakeFirstOrThrow()
  ).status;
/**
 * Only the two types that expiry is checked by; other pushes about the job are left out. Ordered
 * by id, so the expected lists also fix who is told first.
 */
const pushesAbout = (jobId: number) =>
  server.db.kysely
    .selectFrom('push_outbox')
    .select(['user_id', 'type', 'title', 'body'])
    .where('job_id', '=', jobId)
    .where('type', 'in', ['reminder', 'unmatched'])
    .orderBy('id')
    .execute();

describe('open requests per account', () => {
  it('refuses a request past the cap with 409 and a sentence, counting nothing, until one is closed', async () => {
    // The hourly count runs in windows of the clock's hours; the clock follows real time, so the
    // test starts just after a window opens, or a window ending half way would start the count over.
    server.clock.advance(2 * HOUR + HOUR - (server.clock.now().getTime() % HOUR) + 1000);
    // As a trace of the advance above: at 10:20 it adds 2 h, the 40 min left of the hour and 1 s,
    // landing on 13:00:01 with nearly a full window ahead.
    const requester = await person(server, 'Olive Open', CENTER);
    const ids: number[] = [];
    ids.push(Number(((await post(requester)).body.job as { id: number }).id));
    // A pro request among the neighbour ones, to show that both kinds fill the same cap.
    ids.push(Number(((await post(requester, plumbing)).body.job as { id: number }).id));
    ids.push(Number(((await post(requester)).body.job as { id: number }).id));
    // Both kinds are refused once the account is full.
    for (const categoryId of [errands, plumbing, errands]) {
      const refused = await post(requester, categoryId);
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({
        error: 'You already have 3 open requests. Cancel one you no longer need before posting another.',
      });
    }
    // The refused posts used none of the 6 an hour: three more go through as places free up.
    for (let i = 0; i < 3; i++) {
      // Cancels the oldest, making room for exactly one more. After three rounds 3 + 3 = 6 posts
      // have been accepted, the whole hourly allowance.
      expect((await cancel(requester, ids.shift() as number)).status).toBe(200);
      const posted = await post(requester);
      expect(posted.status, posted.body.error).toBe(201);
      ids.push(Number((posted.body.job as { id: number }).id));
    }
    expect((await cancel(requester, ids.shift() as number)).status).toBe(200);
    // A place is free, so the cap does not refuse this one. It is the seventh accepted post the
    // hour would hold, hence 429 and not 409; cancelling does not give the hourly count back.
    expect((await post(requester)).status).toBe(429);
  });

  it('holds when one account posts many at the same moment, on two servers', async () => {
    server.clock.advance(2 * HOUR);
    const requester = await person(server, 'Quick Poster', CENTER);
    // Four posts go to each app. If the cap were a plain count followed by an insert, several
    // could read the same count and all pass.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 === 0 ? server.app : second).inject({
          method: 'POST',
          url: '/jobs/create',
          headers: { authorization: `Bearer ${requester.token}`, 'content-type': 'application/json' },
          payload: JSON.stringify({ categoryId: errands, address: '4 Birch Road', ...NEAR }),
        }),
      ),
    );
    // Sorted because the order of winners is open. No 429 appears although 8 is more than the 6 an
    // hour, since the refused posts are not counted.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 201, 201, 409, 409, 409, 409, 409]);
    // Counts the stored rows too, in case an answer of 409 had left a job behind.
    const open = await server.db.kysely
      .selectFrom('jobs')
      .select('id')
      .where('requester_id', '=', requester.id)
      .where('status', '=', 'OPEN')
      .execute();
    expect(open).toHaveLength(3);
  });
});

describe('needs of one’s own', () => {
  const custom = (user: TestUser, name: string, app: FastifyInstance = server.app) =>
    app.inject({
      method: 'POST',
      url: '/categories/custom',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ name }),
    });

  it('adds at most 3 a day; finding an existing one counts nothing; a day later it adds again', async () => {
    const typist = await person(server, 'Tia Typist', CENTER);
    // Makes the names new on each run, so that an add is not mistaken for finding a need already
    // stored.
    const tag = `${process.pid}-${Date.now()}`;
    for (let i = 0; i < 3; i++)
      expect((await custom(typist, `Paint gnome ${tag} ${i}`)).statusCode).toBe(200);
    const refused = await custom(typist, `Paint gnome ${tag} 3`);
    expect(refused.statusCode).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({
      error: 'You can add 3 needs of your own a day. Pick one from the list, or try again in 24 hours.',
    });
    // In seconds: more than 82,800, so the wait is nearly the full 24 hours from the adds just
    // made.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);
    // The same words as one already there find it.
    expect((await custom(typist, `paint GNOME ${tag} 1.`)).statusCode).toBe(200);
    server.clock.advance(24 * HOUR + 60_000);
    // The very name refused above, now accepted a minute past the 24 hours.
    expect((await custom(typist, `Paint gnome ${tag} 3`)).statusCode).toBe(200);
  });

  it('holds when one account adds many at the same moment, on two servers', async () => {
    const typist = await person(server, 'Tam Typist', CENTER);
    const tag = `${process.pid}-${Date.now()}`;
    // Seven different names, four to one app and three to the other, so each is a real add and
    // none merely finds another.
    const answers = await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        custom(typist, `Tune banjo ${tag} ${i}`, i % 2 ? second : server.app),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429, 429]);
    const added = await server.db.kysely
      .selectFrom('categories')
      .select('id')
      .where('created_by', '=', typist.id)
      .execute();
    expect(added).toHaveLength(3);
  });
});

describe('expiry of open neighbour requests', () => {
  // Each case starts with nothing left to expire from the cases before.
  beforeEach(async () => {
    // An hour more than the day allowed, so unscheduled requests from earlier cases are due.
    // `expireStale` counts over the whole database, and leftovers would spoil the exact counts
    // below.
    server.clock.advance(25 * HOUR);
    await server.app.services.jobs.expireStale();
  });

  it('closes one nobody took a day after its start, once, and tells the requester', async () => {
    server.clock.advance(2 * HOUR);
    const requester = await person(server, 'Esther Expiry', CENTER);
    // No start is given, so its day runs from the posting. With the two below it makes three open
    // requests, just the cap.
    const soon = await postJob(server, requester, errands);
    const later = await postJob(server, requester, errands, {
      scheduledStart: new Date(server.clock.now().getTime() + 3 * 24 * HOUR).toISOString(),
    });
    const pro = (await post(requester, plumbing)).body.job as { id: number };
    // An offer alone does not keep a request open: nobody has been chosen.
    await respond(server, helper, soon.id);
    server.clock.advance(23 * HOUR);
    // At 23 hours nothing is due; two hours later, at 25, only the first request is. The further
    // call returning 0 shows that a closed request is not counted again.
    expect(await server.app.services.jobs.expireStale()).toBe(0);
    server.clock.advance(2 * HOUR);
    expect(await server.app.services.jobs.expireStale()).toBe(1);
    expect(await server.app.services.jobs.expireStale()).toBe(0);
    expect(await statusOf(soon.id)).toBe('CANCELLED');
    expect(await statusOf(later.id)).toBe('OPEN');
    // Pro requests take quotes by their own course.
    expect(await statusOf(pro.id)).toBe('AWAITING_VENDOR_DECISION');
    // The full list is compared, so there is one push and it goes to the requester; the helper who
    // merely offered gets neither type.
    expect(await pushesAbout(soon.id)).toEqual([
      {
        user_id: requester.id,
        type: 'reminder',
        title: 'Your request expired',
        body: expect.stringMatching(
          /^Nobody took “.+” within a day of its start, so we closed it\. Post it again/,
        ),
      },
    ]);
    // The app files it under History, and the helper's alert is gone.
    const mine = (await server.call('GET', '/customer/jobs', { token: requester.token })).body.jobs as {
      id: number;
      status: string;
    }[];
    expect(mine.find((j) => j.id === soon.id)?.status).toBe('CANCELLED');
    const alerts = (await server.call('GET', '/helper/alerts', { token: helper.token })).body.alerts as {
      id: number;
    }[];
    // `alertIdOf` throws when there is no row, so this also shows that the alert stays stored and
    // is only left out of the list.
    expect(alerts.map((a) => a.id)).not.toContain(await alertIdOf(server, helper, soon.id));
    // Three days on, the scheduled one expires a day after its own start.
    server.clock.advance(3 * 24 * HOUR);
    // 25 + 72 = 97 hours after posting, past the 96 at which a start three days ahead runs out.
    expect(await server.app.services.jobs.expireStale()).toBe(1);
    expect(await statusOf(later.id)).toBe('CANCELLED');
  });

  it('tells a chosen helper who had not confirmed, and leaves a request under way alone', async () => {
    server.clock.advance(2 * HOUR);
    const requester = await person(server, 'Chloe Chooser', CENTER);
    const waiting = await postJob(server, requester, errands);
    await respond(server, helper, waiting.id);
    // Chosen but not confirmed, the state between an offer and an active job; `activeJob` below
    // goes one step further and confirms.
    const chosen = await server.call('POST', `/jobs/${waiting.id}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: helper.id },
    });
    expect(chosen.status).toBe(200);
    const active = await activeJob(server, requester, helper, errands);
    server.clock.advance(25 * HOUR);
    // Goes through the housekeeping run instead of calling `expireStale`, so it also checks that
    // expiry is part of it.
    await server.app.housekeeping.runAll();
    expect(await statusOf(waiting.id)).toBe('CANCELLED');
    expect(await statusOf(active)).toBe('ACTIVE');
    expect((await pushesAbout(waiting.id)).map((p) => [p.user_id, p.type, p.title])).toEqual([
      [requester.id, 'reminder', 'Your request expired'],
      [helper.id, 'unmatched', 'A request was closed'],
    ]);
  });

  it('closes each request once when two servers expire at the same moment', async () => {
    server.clock.advance(2 * HOUR);
    const ids: number[] = [];
    // Four people with three requests each, because the cap allows no more per account: 12 to
    // expire.
    for (let i = 0; i < 4; i++) {
      const requester = await person(server, `Twin Server ${i}`, CENTER);
      for (let j = 0; j < 3; j++) ids.push((await postJob(server, requester, errands)).id);
    }
    server.clock.advance(25 * HOUR);
    const counts = await Promise.all([
      server.app.services.jobs.expireStale(),
      second.services.jobs.expireStale(),
      server.app.services.jobs.expireStale(),
      second.services.jobs.expireStale(),
    ]);
    // The four calls may share the work in any way, but the sum must be 12. A request closed by
    // two of them would raise the sum or leave a second push.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(ids.length);
    for (const id of ids) {
      expect(await statusOf(id)).toBe('CANCELLED');
      expect(await pushesAbout(id)).toHaveLength(1);
    }
  });
});

describe('bounded lists', () => {
  it('answers at most the newest jobs and alerts of an account with 2,000 open requests', async () => {
    const requester = await person(server, 'Many Many', CENTER);
    const now = server.clock.now().toISOString();
    const jobIds: number[] = [];
    // Written straight into the tables, 4 × 500 rows, as the cap of 3 would stop the route.
    for (let part = 0; part < 4; part++) {
      const rows = await server.db.kysely
        .insertInto('jobs')
        .values(
          Array.from({ length: 500 }, () => ({
            requester_id: requester.id,
            category_id: errands,
            kind: 'NEIGHBOR' as const,
            status: 'OPEN' as const,
            address: '9 Crowded Court',
            lat: NEAR.lat,
            lng: NEAR.lng,
            description: 'x'.repeat(200),
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute();
      jobIds.push(...rows.map((r) => r.id));
      await server.db.kysely
        .insertInto('job_alerts')
        .values(
          rows.map((r) => ({
            job_id: r.id,
            helper_id: helper.id,
            status: 'SENT' as const,
            distance_km: 1,
            created_at: now,
          })),
        )
        .execute();
    }
    // All rows have the same `created_at`, so the id alone decides which is newest.
    const newest = [...jobIds].sort((a, b) => b - a);
    const jobs = (await server.call('GET', '/customer/jobs', { token: requester.token })).body.jobs as {
      id: number;
    }[];
    // The 10 is the HISTORY_LIMIT set at the start. The ids must match in order, not just in
    // number.
    expect(jobs.map((j) => j.id)).toEqual(newest.slice(0, 10 + UNDER_WAY_LIMIT));
    const alerts = (await server.call('GET', '/helper/alerts', { token: helper.token })).body.alerts as {
      id: number;
    }[];
    expect(alerts).toHaveLength(ALERT_LIST_LIMIT);
    // Compared with a sorted copy of itself: the ids must already come in falling order.
    expect(alerts.map((a) => a.id)).toEqual([...alerts.map((a) => a.id)].sort((a, b) => b - a));
  });
});
