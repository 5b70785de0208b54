// What the database keeps for the polling reads (migrations/0006): each person's reputation as a
// helper, and whether an alert's job is still open. Both follow every write, from the app or from
// plain SQL, and an existing database gets them counted when it migrates.
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { freshDatabaseConfig, startTestServer, type TestServer, whileMigrating } from './harness';
import {
  activeJob,
  CENTER,
  closedJob,
  makeCategory,
  optIn,
  person,
  postJob,
  respond,
} from './marketFixtures';

/**
 * The first two groups share this server and its database, and rows stay behind between tests.
 * Each test makes its own people and jobs and reads facts by their ids, so earlier rows do not
 * disturb its numbers. The migration test opens a separate database.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(async () => {
  await server.close();
});

/**
 * A person without a row reads as three zeros here, so this helper cannot tell a missing row from
 * a row of zeros. The migration test reads the table directly where that difference matters.
 */
const reputationOf = async (userId: number) =>
  (await server.db.kysely
    .selectFrom('helper_reputation')
    .select(['rating_count', 'rating_total', 'referrals'])
    .where('user_id', '=', userId)
    .executeTakeFirst()) ?? { rating_count: 0, rating_total: 0, referrals: 0 };

/**
 * Gives one flag per alert of the job, in the order the alerts were written. The length of the
 * array therefore also shows how many alerts exist, and a job without alerts gives an empty array.
 */
const alertsOpen = async (jobId: number) =>
  (
    await server.db.kysely
      .selectFrom('job_alerts')
      .select('job_open')
      .where('job_id', '=', jobId)
      .orderBy('id')
      .execute()
  ).map((r) => r.job_open);

/**
 * Leaves out the comment and takes the referral as 0 or 1, the form in which the table keeps it.
 * Inserting the row straight into the table bypasses the app, so a change in the reputation must
 * come from the database itself.
 */
const rating = (jobId: number, raterId: number, rateeId: number, value: number, referred: number) => ({
  job_id: jobId,
  rater_id: raterId,
  ratee_id: rateeId,
  rating: value,
  referred,
  created_at: new Date().toISOString(),
});

describe('helper_reputation', () => {
  // A rating counts for its ratee only while its rater is the requester of that job. The steps
  // build on each other: every expected triple is the state left by all writes before it, so a
  // step moved or removed changes the numbers after it.
  it('counts the ratings from the requesters of the jobs the person helped with, on every change', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const hal = await person(server, 'Hal Rated');
    const ann = await person(server, 'Ann Asker');
    const bob = await person(server, 'Bob Asker');
    const cat = await person(server, 'Cat Other');
    // Ann asked for job 1 and Bob for job 2, and Hal helped with both. Cat has no part in either
    // job yet.
    const job1 = await closedJob(server, ann.id, hal.id, task);
    const job2 = await closedJob(server, bob.id, hal.id, task);
    const kysely = server.db.kysely;
    await kysely
      .insertInto('ratings')
      .values(rating(job1, ann.id, hal.id, 5, 1))
      .execute();
    // Hal's rating of Ann, and a rating by somebody who did not ask for the job, count for nobody.
    await kysely
      .insertInto('ratings')
      .values(rating(job1, hal.id, ann.id, 2, 0))
      .execute();
    // Cat's rating is stored but ignored, because Bob is the requester of job 2. It stays in the
    // table and starts to count further down, when the job changes hands.
    await kysely
      .insertInto('ratings')
      .values(rating(job2, cat.id, hal.id, 1, 1))
      .execute();
    expect(await reputationOf(hal.id)).toEqual({ rating_count: 1, rating_total: 5, referrals: 1 });
    expect(await reputationOf(ann.id)).toEqual({ rating_count: 0, rating_total: 0, referrals: 0 });

    // Bob did ask for job 2, so his 3 is added: two ratings with a total of 5 + 3 = 8. It carries
    // no referral, so that count stays at 1.
    await kysely
      .insertInto('ratings')
      .values(rating(job2, bob.id, hal.id, 3, 0))
      .execute();
    expect(await reputationOf(hal.id)).toEqual({ rating_count: 2, rating_total: 8, referrals: 1 });
    // An update has to take the old values out and put the new ones in: 8 - 3 + 4 = 9, and the
    // referral changing from 0 to 1 lifts the count from 1 to 2. The number of ratings stays at 2.
    await kysely
      .updateTable('ratings')
      .set({ rating: 4, referred: 1 })
      .where('job_id', '=', job2)
      .where('rater_id', '=', bob.id)
      .execute();
    expect(await reputationOf(hal.id)).toEqual({ rating_count: 2, rating_total: 9, referrals: 2 });
    // A rating moved to another ratee leaves the first and reaches the second.
    await kysely
      .updateTable('ratings')
      .set({ ratee_id: cat.id })
      .where('job_id', '=', job2)
      .where('rater_id', '=', bob.id)
      .execute();
    // Hal loses Bob's 4 and its referral, 9 - 4 = 5, and is back to Ann's rating alone.
    expect(await reputationOf(hal.id)).toEqual({ rating_count: 1, rating_total: 5, referrals: 1 });
    expect(await reputationOf(cat.id)).toEqual({ rating_count: 1, rating_total: 4, referrals: 1 });
    // Bob's rating is the one row with Cat as ratee, so this hands it back and returns Hal to 2
    // ratings, total 9 and 2 referrals before the requester changes.
    await kysely.updateTable('ratings').set({ ratee_id: hal.id }).where('ratee_id', '=', cat.id).execute();
    // Cat becomes the requester of job 2: Cat's rating of Hal there counts, Bob's no longer.
    await kysely.updateTable('jobs').set({ requester_id: cat.id }).where('id', '=', job2).execute();
    // Ann's 5 and Cat's 1 make 6, each with a referral. The number of ratings is 2 before and
    // after the change, so it is the total, down from 9, that shows Bob's 4 was swapped for Cat's
    // 1. No row in ratings was written for this: the write to jobs alone must trigger it.
    expect(await reputationOf(hal.id)).toEqual({ rating_count: 2, rating_total: 6, referrals: 2 });
    // Removes the rating that counts now. Bob's rating of Hal on the same job remains stored
    // without counting, which is why the result is Ann's 5 and not 9.
    await kysely.deleteFrom('ratings').where('job_id', '=', job2).where('rater_id', '=', cat.id).execute();
    expect(await reputationOf(hal.id)).toEqual({ rating_count: 1, rating_total: 5, referrals: 1 });
    // Comments are no part of it (account deletion clears them).
    await kysely.updateTable('ratings').set({ comment: null }).where('ratee_id', '=', hal.id).execute();
    // The update touched both a counted rating, Ann's, and an uncounted one, Bob's. Neither may be
    // added a second time or dropped.
    expect(await reputationOf(hal.id)).toEqual({ rating_count: 1, rating_total: 5, referrals: 1 });
  });

  it('follows the reviews given through the app', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const requester = await person(server, 'Rita Reviews', CENTER);
    const helper = await person(server, 'Hank Reviewed');
    await optIn(server, helper, { taskCategoryIds: [task] });
    const id = await activeJob(server, requester, helper, task);
    // Both sides mark the job complete before either of them reviews it.
    for (const user of [helper, requester]) {
      await server.call('POST', `/jobs/${id}/neighbor-complete`, { token: user.token });
    }
    // The body names no ratee: who is rated follows from the job and from whose token is sent.
    const review = (token: string, value: number, referred: boolean) =>
      server.call('POST', `/jobs/${id}/neighbor-review`, { token, body: { rating: value, referred } });
    expect((await review(requester.token, 4, true)).status).toBe(200);
    // The helper's review of the requester must be accepted like the other one, yet it adds to
    // nobody's reputation, because its rater did not ask for the job. Hence the zeros expected for
    // the requester below.
    expect((await review(helper.token, 2, false)).status).toBe(200);
    expect(await reputationOf(helper.id)).toEqual({ rating_count: 1, rating_total: 4, referrals: 1 });
    expect(await reputationOf(requester.id)).toEqual({ rating_count: 0, rating_total: 0, referrals: 0 });
  });
});

describe('job_alerts.job_open', () => {
  it('is 1 while the job is open and 0 once it left OPEN, through every way back', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const requester = await person(server, 'Olga Open', CENTER);
    const helper = await person(server, 'Ivan Open');
    const other = await person(server, 'Otto Open');
    // Both helpers opt in for the category before the job is posted, so that posting it alerts
    // both and every later check sees two flags.
    for (const h of [helper, other]) await optIn(server, h, { taskCategoryIds: [task] });
    const { id } = await postJob(server, requester, task);
    expect(await alertsOpen(id)).toEqual([1, 1]);
    await respond(server, helper, id);
    // Sends a body only when one is given, since the withdrawal below is called without any.
    const step = (path: string, token: string, body?: object) =>
      server.call('POST', `/jobs/${id}/${path}`, { token, ...(body ? { body } : {}) });
    // Chosen but not confirmed: still OPEN.
    await step('accept-helper', requester.token, { helperUserId: helper.id });
    expect(await alertsOpen(id)).toEqual([1, 1]);
    // The confirmation, not the choice before it, takes the job out of OPEN. The flag belongs to
    // the job, so it drops to 0 on the alert of the chosen helper as well as on the other one.
    await step('helper-confirm', helper.token, { confirm: true });
    expect(await alertsOpen(id)).toEqual([0, 0]);
    expect((await server.call('GET', '/helper/alerts', { token: other.token })).body.alerts).toEqual([]);
    // The helper withdraws: open again, and the other helper sees the alert again.
    await step('helper-withdraw', helper.token);
    // There are still two entries: reopening the job turns the existing alerts back to 1 and
    // writes no new ones.
    expect(await alertsOpen(id)).toEqual([1, 1]);
    const alerts = (await server.call('GET', '/helper/alerts', { token: other.token })).body.alerts as {
      status: string;
    }[];
    // Otto's alert comes back with the status SENT, so the time the job was taken has left no mark
    // on it.
    expect(alerts.map((a) => a.status)).toEqual(['SENT']);
    // The job is OPEN again at this point, so this covers a second way out of that state, by
    // cancelling instead of confirming.
    await server.call('POST', '/jobs/cancel-job', { token: requester.token, body: { jobId: id } });
    expect(await alertsOpen(id)).toEqual([0, 0]);
    expect((await server.call('GET', '/helper/alerts', { token: other.token })).body.alerts).toEqual([]);
  });

  it('only narrows the list: an alert left at 1 on a closed job stays out of it', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const requester = await person(server, 'Sid Stale', CENTER);
    const helper = await person(server, 'Sal Stale');
    await optIn(server, helper, { taskCategoryIds: [task] });
    const { id } = await postJob(server, requester, task);
    await server.call('POST', '/jobs/cancel-job', { token: requester.token, body: { jobId: id } });
    // Sets the flag by hand against the real state of the job, which is cancelled. The empty list
    // below can then only come from a look at the job itself, so the flag may speed up the reading
    // of alerts but must not decide alone.
    await server.db.kysely.updateTable('job_alerts').set({ job_open: 1 }).where('job_id', '=', id).execute();
    expect((await server.call('GET', '/helper/alerts', { token: helper.token })).body.alerts).toEqual([]);
  });
});

describe('migrating a database that has ratings and alerts', () => {
  it('counts the reputations and marks the alerts of jobs that are no longer open, also after going back and forth', async () => {
    // Uses a database of its own, because the test has to stop at an older schema and fill it
    // before going on.
    const { config, drop } = await freshDatabaseConfig();
    const db = openDb(config);
    try {
      // migrateToLatest goes straight to the newest schema, while this migrator can stop at a
      // named migration and also go back. The two take turns on one database, so on PostgreSQL
      // with a schema of its own this one is told to keep its migration table in that schema.
      const migrator = new Migrator({
        db: db.kysely,
        provider: { getMigrations: async () => migrations },
        ...(db.dialect === 'postgres' && db.schema ? { migrationTableSchema: db.schema } : {}),
      });
      await whileMigrating(async () => {
        // Kysely's migrator returns a failure in its result instead of throwing it. Without the
        // check below, a failed migration would show up later as a confusing error in the inserts.
        const { error } = await migrator.migrateTo('0005_sos_position');
        expect(error).toBeUndefined();
      });
      const k = db.kysely;
      const now = new Date().toISOString();
      const users = await k
        .insertInto('users')
        .values(['Ann', 'Hal', 'Gus'].map((name) => ({ role: 'CUSTOMER' as const, name, created_at: now })))
        .returning('id')
        .execute();
      // Takes the returned ids in the order of the inserted names.
      const [ann, hal, gus] = users.map((u) => u.id) as [number, number, number];
      const { id: category } = await k
        .insertInto('categories')
        .values({
          name: 'Old task',
          name_key: 'old task',
          kind: 'NEIGHBOR',
          group_name: 'Old',
          sort_order: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Ann is the requester of both jobs, which decides below whose rating counts. Hal is the
      // accepted helper of the closed job, and the open one has none.
      const job = (status: 'OPEN' | 'CLOSED') => ({
        requester_id: ann,
        category_id: category,
        kind: 'NEIGHBOR' as const,
        status,
        address: '1 Old Road',
        lat: 1,
        lng: 1,
        accepted_helper_id: status === 'CLOSED' ? hal : null,
        created_at: now,
        updated_at: now,
      });
      const [open, closed] = (
        await k
          .insertInto('jobs')
          .values([job('OPEN'), job('CLOSED')])
          .returning('id')
          .execute()
      ).map((j) => j.id) as [number, number];
      // At this schema nothing keeps reputations yet, so these ratings can only be counted by the
      // migration itself. Ann's rating of Hal must count, and Hal's rating of Ann must not, as Ann
      // is the requester.
      await k
        .insertInto('ratings')
        .values([
          { job_id: closed, rater_id: ann, ratee_id: hal, rating: 5, referred: 1, created_at: now },
          { job_id: closed, rater_id: hal, ratee_id: ann, rating: 3, referred: 0, created_at: now },
        ])
        .execute();
      // Has no job_open, because that column does not exist until the next migration adds it.
      const alert = (jobId: number, helperId: number) => ({
        job_id: jobId,
        helper_id: helperId,
        status: 'SENT' as const,
        distance_km: 1,
        created_at: now,
      });
      // Gus is alerted to both jobs, so one helper ends up with a 1 and a 0: the flag must be
      // taken from the job and not from the helper.
      await k
        .insertInto('job_alerts')
        .values([alert(open, hal), alert(open, gus), alert(closed, gus)])
        .execute();

      // Runs after each way up and expects the same facts both times.
      const expectFacts = async () => {
        // Compares the whole table. Ann has a row of zeros because she was rated, though by
        // someone whose rating does not count, while Gus, whom nobody rated, has no row at all.
        expect(await k.selectFrom('helper_reputation').selectAll().orderBy('user_id').execute()).toEqual([
          { user_id: ann, rating_count: 0, rating_total: 0, referrals: 0 },
          { user_id: hal, rating_count: 1, rating_total: 5, referrals: 1 },
        ]);
        expect(
          await k
            .selectFrom('job_alerts')
            .select(['job_id', 'helper_id', 'job_open'])
            .orderBy('id')
            .execute(),
        ).toEqual([
          { job_id: open, helper_id: hal, job_open: 1 },
          { job_id: open, helper_id: gus, job_open: 1 },
          { job_id: closed, helper_id: gus, job_open: 0 },
        ]);
      };
      await whileMigrating(() => migrateToLatest(db));
      await expectFacts();

      // Down removes the triggers with the table and the column: a rating added meanwhile is
      // counted when the database migrates up again.
      await whileMigrating(async () => {
        // Naming an earlier migration makes Kysely run the down steps of those after it.
        const { error } = await migrator.migrateTo('0005_sos_position');
        expect(error).toBeUndefined();
      });
      // Deletes the rating that counts and inserts it again with the same values while the
      // reputation table is gone. A trigger left behind would make these writes fail, and the
      // unchanged values let the same expectations hold after the way up.
      await k.deleteFrom('ratings').where('rater_id', '=', ann).execute();
      await k
        .insertInto('ratings')
        .values({ job_id: closed, rater_id: ann, ratee_id: hal, rating: 5, referred: 1, created_at: now })
        .execute();
      await whileMigrating(() => migrateToLatest(db));
      await expectFacts();
    } finally {
      // Runs also when an expectation fails. The connection is closed first, so that the database
      // is no longer in use when it is dropped.
      await db.close();
      await drop();
    }
    // Five turns at the schema lock that every test file on PostgreSQL takes.
  }, 60_000);
});
