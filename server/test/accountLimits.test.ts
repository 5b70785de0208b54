// Abuse and size: per-account limits on posting jobs and alerting (429 with Retry-After and a
// sentence), and bounded lists: open items in full, history capped to the most recent
// HISTORY_LIMIT, alerts only for open jobs. The SOS limit: sosLimits.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { activeJob, CENTER, makeCategory, NEAR, optIn, person } from './marketFixtures';

let server: TestServer;
let errands: number;
let plumbing: number;
// One server and database serve all the tests below, so each test creates its own people and the
// limits start fresh per account.
beforeAll(async () => {
  // The alert limit (3) lies below the job limit (4), so a run of neighbour posts meets the alert
  // limit first and leaves one job to spare. The history cap of 5 lies below the 12 finished jobs
  // inserted later. Raising any of these numbers means changing the counts in the tests too.
  server = await startTestServer({
    seed: false,
    env: { LIMIT_JOBS_PER_HOUR: '4', LIMIT_ALERTS_PER_HOUR: '3', LIMIT_SOS_PER_DAY: '2', HISTORY_LIMIT: '5' },
  });
  // A post in errands uses up both an alert round and a job; one in plumbing uses up a job alone.
  // The tests pick the category to say which limit they reach.
  errands = await makeCategory(server, 'NEIGHBOR');
  plumbing = await makeCategory(server, 'PRO');
});
afterAll(async () => {
  await server.close();
});

const HOUR = 3600_000;
/**
 * Gives back the whole answer without checking it, because callers expect 201 in some places and
 * 429 in others.
 */
const post = (token: string, categoryId: number) =>
  server.call('POST', '/jobs/create', {
    token,
    body: { categoryId, address: '1 Main St', lat: NEAR.lat, lng: NEAR.lng },
  });

/**
 * Reads the table instead of an endpoint, so a refused post that still left a row would be
 * noticed.
 */
const jobsOf = (requesterId: number) =>
  server.db.kysely.selectFrom('jobs').select('id').where('requester_id', '=', requesterId).execute();

describe('per-account limits', () => {
  it('defaults: 10 jobs an hour, 6 alert rounds an hour, 5 SOS a day, history of 100', async () => {
    const { loadConfig } = await import('../src/config');
    // An empty environment is passed in, so the small limits given to the test server do not show
    // here.
    expect(loadConfig({}).accountLimits).toEqual({
      jobsPerHour: 10,
      sosPerDay: 5,
      alertsPerHour: 6,
      openJobs: 10,
      customNeedsPerDay: 10,
    });
    expect(loadConfig({}).historyLimit).toBe(100);
  });

  it('holds when one account posts many at the same moment', async () => {
    server.clock.advance(HOUR);
    const requester = await person(server, 'Eager Poster', CENTER);
    // The twelve requests start before any of them is awaited, so they overlap. A limit that
    // counts first and inserts later, with nothing to hold the others back, would let more than 4
    // through here.
    const answers = await Promise.all(Array.from({ length: 12 }, () => post(requester.token, plumbing)));
    // Which requests win is open, so the statuses are sorted: 4 accepted, and 12 - 4 = 8 refused.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(4).fill(201), ...Array(8).fill(429)]);
    expect(await jobsOf(requester.id)).toHaveLength(4);
  });

  it('refuses neighbour jobs past the alert rounds and any job past the hourly limit, then opens again', async () => {
    server.clock.advance(HOUR);
    const requester = await person(server, 'Busy Poster', CENTER);
    // Posted one after the other: afterwards 3 of 3 alert rounds and 3 of 4 jobs are used.
    for (let i = 0; i < 3; i++) expect((await post(requester.token, errands)).status).toBe(201);
    const alerting = await post(requester.token, errands);
    expect(alerting.status).toBe(429);
    expect(alerting.body.error).toMatch(
      /^You can alert the helpers near you 3 times an hour\. If you are in danger, call 911\. Please try again in \d+ minutes?\.$/,
    );
    expect(Number(alerting.headers['retry-after'])).toBeGreaterThan(0);
    // A pro request alerts nobody: it counts only against the job limit.
    expect((await post(requester.token, plumbing)).status).toBe(201);
    // The refused neighbour post did not count as a job: 3 errands and 1 plumbing make 4, so this
    // is the first post over the job limit.
    const posting = await post(requester.token, plumbing);
    expect(posting.status).toBe(429);
    expect(posting.body.error).toMatch(/^You can post 4 requests an hour\. Please try again in/);
    expect(await jobsOf(requester.id)).toHaveLength(4);
    // An errands post needs room under both limits, so its 201 shows that both have opened again
    // after an hour.
    server.clock.advance(HOUR);
    expect((await post(requester.token, errands)).status).toBe(201);
  });
});

describe('bounded lists', () => {
  it('answers every open job and only the most recent finished ones, for the requester and the helper', async () => {
    const requester = await person(server, 'Long History', CENTER);
    const helper = await person(server, 'Hard Worker', NEAR);
    await optIn(server, helper, { openToAny: true });
    const now = new Date().toISOString();
    // Written straight into the table because 19 posts would run into the hourly limit. Finished
    // rows carry the helper so that they also appear in the helper's list; open ones have none
    // yet.
    const rows = (status: 'CLOSED' | 'CANCELLED' | 'OPEN', n: number) =>
      Array.from({ length: n }, () => ({
        requester_id: requester.id,
        category_id: errands,
        kind: 'NEIGHBOR' as const,
        status,
        address: '1 Old Street',
        lat: NEAR.lat,
        lng: NEAR.lng,
        accepted_helper_id: status === 'OPEN' ? null : helper.id,
        created_at: now,
        updated_at: now,
      }));
    // The order of these inserts matters. The rows share one timestamp, so the later insert counts
    // as more recent: the 5 newest of the 12 finished jobs are the 4 cancelled ones and 1 closed
    // one.
    await server.db.kysely.insertInto('jobs').values(rows('CLOSED', 8)).execute();
    await server.db.kysely.insertInto('jobs').values(rows('OPEN', 7)).execute();
    await server.db.kysely.insertInto('jobs').values(rows('CANCELLED', 4)).execute();
    server.clock.advance(HOUR);
    const active = await activeJob(server, requester, helper, errands);

    const mine = (await server.call('GET', '/customer/jobs', { token: requester.token })).body.jobs as {
      id: number;
      status: string;
    }[];
    // Seven is more than the history cap of 5, so a cap laid over the whole list would fail here.
    expect(mine.filter((j) => j.status === 'OPEN')).toHaveLength(7);
    expect(mine.filter((j) => j.status === 'ACTIVE').map((j) => j.id)).toEqual([active]);
    const history = mine.filter((j) => j.status === 'CLOSED' || j.status === 'CANCELLED');
    expect(history).toHaveLength(5);
    expect(history.map((j) => j.status)).toEqual([
      'CANCELLED',
      'CANCELLED',
      'CANCELLED',
      'CANCELLED',
      'CLOSED',
    ]);
    // Newest first holds across the statuses, not just within each. The ids are copied before
    // sorting because sort works in place.
    expect(mine.map((j) => j.id)).toEqual([...mine.map((j) => j.id)].sort((a, b) => b - a));

    const helping = (await server.call('GET', '/helper/jobs', { token: helper.token })).body.jobs as {
      status: string;
    }[];
    expect(helping.filter((j) => j.status === 'ACTIVE')).toHaveLength(1);
    expect(helping.filter((j) => j.status === 'CLOSED' || j.status === 'CANCELLED')).toHaveLength(5);
  });

  it('lists alerts only for open jobs', async () => {
    server.clock.advance(2 * HOUR);
    const requester = await person(server, 'Alert Poster', CENTER);
    const helper = await person(server, 'Alert Reader', NEAR);
    await optIn(server, helper, { openToAny: true });
    // Two rounds stay within the limit of 3, so both posts go through and the later cancellation
    // is what sets them apart.
    const open = (await post(requester.token, errands)).body.job as { id: number };
    const cancelled = (await post(requester.token, errands)).body.job as { id: number };
    await server.call('POST', '/jobs/cancel-job', { token: requester.token, body: { jobId: cancelled.id } });
    const alerts = (await server.call('GET', '/helper/alerts', { token: helper.token })).body
      .alerts as unknown[];
    // Errands jobs left open by earlier tests do not appear either: this helper opted in after
    // they were made.
    expect(alerts).toHaveLength(1);
    expect(open.id).toBeGreaterThan(0);
  });
});
