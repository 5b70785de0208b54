// Account deletion sent together with the person's own writes (job posts, an SOS, a profile
// change, an opt-in, a push token, a custom need, a sighting, a sign-in), 0–4 ms apart, on two server instances
// sharing one database (on PostgreSQL each with its own pool). Whatever the order, nothing of the
// person stays live once the deletion has answered: no open job or active SOS, no helper profile,
// no name, phone, home or device token on the account, no token, no custom need of theirs.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { type Db, openDb } from '../src/db/connect';
import { signUpFields, startTestServer, type TestServer } from './harness';
import { CENTER, makeCategory, NEAR, optIn, person } from './marketFixtures';

const onPostgres = Boolean(process.env.DATABASE_URL);
/**
 * Each round uses a fresh account and other delays, so the deletion lands at different points
 * among the writes.
 */
const ROUNDS = 30;

let server: TestServer;
/**
 * Set only on PostgreSQL. On SQLite it stays undefined and the second app is built on the first
 * server's database handle.
 */
let secondDb: Db | undefined;
let second: FastifyInstance;
let task: number;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  secondDb = onPostgres ? openDb({ ...server.config, poolSize: 10 }) : undefined;
  // Both apps get the same config, so a token issued by one is used on the other throughout the
  // rounds.
  second = await buildApp({ config: server.config, db: secondDb ?? server.db, logger: false });
  await second.ready();
  task = await makeCategory(server, 'NEIGHBOR');
  // Someone near, so that every job and SOS alerts a person.
  const helper = await person(server, 'Hale Helper', NEAR);
  await optIn(server, helper, { openToAny: true });
});
afterAll(async () => {
  // The second app closes before the database it uses, and the main server last, because on SQLite
  // the second app works on that server's handle.
  await second?.close();
  await secondDb?.close();
  await server?.close();
});

interface Sent {
  what: string;
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  body?: unknown;
  /** Sent without the token (a sign-in). */
  anonymous?: boolean;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each request's start, 0–4 ms from the first, drawn the same way on every run (a small LCG). */
function delaysFor(round: number, count: number): number[] {
  // The start value depends on the round alone, so a failing round can be run again with the same
  // delays. The product passes 2^53 and is rounded as a double, which happens identically on each
  // run. A seed of 12 would give 12 % 5 = 2 ms.
  let seed = 2_654_435_761 * (round + 1);
  return Array.from({ length: count }, () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % 5;
  });
}

/** What of the deleted person is still there. */
async function leftovers(userId: number) {
  const db = server.db.kysely;
  const jobs = await db
    .selectFrom('jobs')
    .select(['status', 'address', 'description'])
    .where('requester_id', '=', userId)
    .execute();
  // An alert row belongs to a helper and carries its own job_open flag, so it could stay open
  // although the job is cancelled. The join finds the alerts through the job's requester.
  const liveAlerts = await db
    .selectFrom('job_alerts as a')
    .innerJoin('jobs as j', 'j.id', 'a.job_id')
    .select('a.id')
    .where('j.requester_id', '=', userId)
    .where('a.job_open', '=', 1)
    .execute();
  const sos = await db.selectFrom('sos').select(['status', 'note']).where('user_id', '=', userId).execute();
  // The account row itself must outlive the deletion with its personal columns set to null; if it
  // were gone, this would throw and fail the test.
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const count = async (table: 'helper_profiles' | 'helper_task_categories' | 'auth_tokens') =>
    (await db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;
  const customNeeds = await db
    .selectFrom('categories')
    .select('id')
    .where('created_by', '=', userId)
    .execute();
  // Covers pushes addressed to the person as well as pushes to others that the person caused.
  const pushes = await db
    .selectFrom('push_outbox')
    .select('id')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('actor_id', '=', userId)]))
    .execute();
  // Job and SOS rows may remain, but only in their cleared form: a job must be CANCELLED with the
  // address replaced and no description, an SOS not ACTIVE and without its note. The six profile
  // columns are folded into a single 1 or 0.
  return {
    jobsLive: jobs.filter((j) => j.status !== 'CANCELLED').length,
    jobsWithAddress: jobs.filter((j) => j.address !== 'Address removed' || j.description !== null).length,
    liveAlerts: liveAlerts.length,
    sosActive: sos.filter((s) => s.status === 'ACTIVE' || s.note !== null).length,
    profileBack: [user.name, user.phone, user.email, user.home_address, user.home_lat, user.last_lat].some(
      (v) => v !== null,
    )
      ? 1
      : 0,
    pushTokenBack: user.expo_push_token !== null ? 1 : 0,
    helperProfiles: (await count('helper_profiles')) + (await count('helper_task_categories')),
    tokens: await count('auth_tokens'),
    customNeeds: customNeeds.length,
    pushes: pushes.length,
  };
}

describe('deleting an account while its own writes are under way', () => {
  it(`leaves nothing of the person live, in ${ROUNDS} rounds on two server instances`, async () => {
    const totals: Record<string, number> = {};
    const statuses = new Map<string, Set<number>>();
    let posted = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // A new account per round keeps the rows of one round out of the count of the next.
      const fields = signUpFields({ name: `Dee Leter ${round}`, homeLat: CENTER.lat, homeLng: CENTER.lng });
      const signedUp = await server.call('POST', '/auth/register', { body: fields });
      expect(signedUp.status).toBe(201);
      const token = String(signedUp.body.token);
      const userId = Number((signedUp.body.user as { id: number }).id);
      // The round and the number are joined in the address, so job(2) in round 7 is sent as "72
      // Oak Lane, Maplewood, NJ" and the three posts of a round differ.
      const job = (i: number): Sent => ({
        what: 'job',
        method: 'POST',
        url: '/jobs/create',
        body: {
          categoryId: task,
          address: `${round}${i} Oak Lane, Maplewood, NJ`,
          lat: NEAR.lat,
          lng: NEAR.lng,
          description: 'Please bring a ladder',
        },
      });
      // The position in this list selects both the delay and the server instance. The deletion
      // stands last but can still start first, because its delay is drawn like the others.
      const writes: Sent[] = [
        job(1),
        job(2),
        job(3),
        { what: 'sos', method: 'POST', url: '/sos', body: { ...CENTER, note: 'Fell on the stairs' } },
        {
          what: 'profile',
          method: 'PATCH',
          url: '/me',
          body: { name: 'Dee Again', phone: '(555) 987-6543', homeAddress: '9 Elm Street', ...HOME_MOVE },
        },
        {
          what: 'opt-in',
          method: 'POST',
          url: '/helper/opt-in',
          body: {
            baseLat: CENTER.lat,
            baseLng: CENTER.lng,
            radiusKm: 5,
            taskCategoryIds: [task],
            waiverAccepted: true,
            openToAny: false,
          },
        },
        {
          what: 'push token',
          method: 'POST',
          url: '/me/push-token',
          body: { expoPushToken: `ExponentPushToken[race-${process.pid}-${round}]` },
        },
        {
          what: 'custom need',
          method: 'POST',
          url: '/categories/custom',
          body: { name: `Walk my parrot ${process.pid} ${round}` },
        },
        // A read that records where the person was seen.
        { what: 'sighting', method: 'GET', url: `/sos/active?lat=${NEAR.lat}&lng=${NEAR.lng}` },
        {
          what: 'sign-in',
          method: 'POST',
          url: '/auth/login',
          body: { email: fields.email, password: fields.password },
          anonymous: true,
        },
        { what: 'delete', method: 'POST', url: '/me/delete' },
      ];
      // Counts job posts sent, not accepted: 30 rounds of three make 90.
      posted += 3;
      const delays = delaysFor(round, writes.length);
      // The requests overlap on purpose, and Promise.all waits for the last of them, so a write
      // that finishes after the deletion is also included in the count below.
      const answers = await Promise.all(
        writes.map(async (w, i) => {
          await wait(delays[i] as number);
          // Neighbours in the list go to different instances, and the assignment swaps each round.
          // The deletion has index 10, so it runs on the first server in round 0 (10 is even) and
          // on the second in round 1 (11 is odd).
          const app = (i + round) % 2 === 0 ? server.app : second;
          const res = await app.inject({
            method: w.method,
            url: w.url,
            headers: {
              'content-type': 'application/json',
              ...(w.anonymous ? {} : { authorization: `Bearer ${token}` }),
            },
            ...(w.body !== undefined ? { payload: JSON.stringify(w.body) } : {}),
          });
          return { what: w.what, status: res.statusCode, body: res.body };
        }),
      );
      for (const a of answers) {
        // Statuses are gathered per kind of request over the rounds, to be judged together at the
        // end.
        statuses.set(a.what, (statuses.get(a.what) ?? new Set()).add(a.status));
        expect(a.status, `${a.what}: ${a.body}`).toBeLessThan(500);
      }
      // The deletion has to succeed whatever it collides with; a refusal or a conflict is not
      // accepted here.
      expect(answers.find((a) => a.what === 'delete')?.status).toBe(200);
      // Adding up instead of asserting per round lets the final comparison show how often each
      // kind of leftover occurred.
      for (const [key, value] of Object.entries(await leftovers(userId))) {
        totals[key] = (totals[key] ?? 0) + value;
      }
    }
    expect({ posted, ...totals }).toEqual({
      posted,
      jobsLive: 0,
      jobsWithAddress: 0,
      liveAlerts: 0,
      sosActive: 0,
      profileBack: 0,
      pushTokenBack: 0,
      helperProfiles: 0,
      tokens: 0,
      customNeeds: 0,
      pushes: 0,
    });
    // A write that came too late was refused as signed out, never half done.
    for (const [what, seen] of statuses) {
      // Besides success only 401 is allowed. A 404 or 409, for example, would mean that a write
      // got past the sign-in check and then met a half-deleted account.
      for (const status of seen) expect([200, 201, 401], what).toContain(status);
    }
  }, 120_000);
});

/**
 * Spread into the profile change above. A const declared this late is readable there because the
 * test body runs only once the whole module has been evaluated. The shift of 0.001 degrees of
 * latitude is about 111 m.
 */
const HOME_MOVE = { homeLat: CENTER.lat + 0.001, homeLng: CENTER.lng };
