// Alerts reach everyone near, however many: a job and an SOS near 10,000 people (seeded in bulk)
// alert all of them, with every alert and push row written, on SQLite and on PostgreSQL. The
// fan-out is written in parts that take turns with other requests, and one that stopped half way
// is taken up again, each person told once.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FANOUT_RESUME_AFTER_MS } from '../src/services/fanout';
import { startTestServer, type TestServer } from './harness';
import { CENTER, makeCategory, person } from './marketFixtures';
import { seedCrowd } from './seedCrowd';

/**
 * The first SOS and the first job expect exactly this number. Later tests compare with "more than"
 * or with a count they take themselves, because the senders of earlier tests live at the same
 * point.
 */
const CROWD = 10_000;
let server: TestServer;
let task: number;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
  task = await makeCategory(server, 'NEIGHBOR');
  // Seeded once and shared by the tests below, which is why they end or resolve an SOS they no
  // longer need.
  await seedCrowd(server.db.kysely, CROWD, CENTER, { helpers: true });
}, 120_000);
afterAll(async () => {
  await server.close();
});

/**
 * Counts the rows one job or SOS has in a table. Number() is needed because a PostgreSQL driver
 * can return a count as a string.
 */
const count = async (
  table: 'push_outbox' | 'job_alerts' | 'sos_notified',
  column: 'job_id' | 'sos_id',
  id: number,
) =>
  Number(
    (
      await server.db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', id)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe(`fan-out to ${CROWD.toLocaleString('en-US')} people near one point`, () => {
  it('sends an SOS to every one of them', async () => {
    const sender = await person(server, 'Crowd Sender', CENTER);
    const started = performance.now();
    const sent = await server.call('POST', '/sos', {
      token: sender.token,
      body: { lat: CENTER.lat, lng: CENTER.lng },
    });
    const ms = performance.now() - started;
    expect(sent.status, sent.body?.error).toBe(201);
    // The sender stands at the same point but is not among those alerted, so the figure is the
    // crowd alone.
    expect(sent.body.alerted).toBe(CROWD);
    const sosId = (sent.body.sos as { id: number }).id;
    // One row says the person was told and another holds the push to send. Both tables must agree
    // with the answer, or someone would be marked as told without a push.
    expect(await count('sos_notified', 'sos_id', sosId)).toBe(CROWD);
    expect(await count('push_outbox', 'sos_id', sosId)).toBe(CROWD);
    console.log(`SOS to ${CROWD} people on ${server.db.dialect}: ${ms.toFixed(0)} ms`);
  }, 60_000);

  it('alerts every helper about a job', async () => {
    const requester = await person(server, 'Crowd Requester', CENTER);
    const started = performance.now();
    const posted = await server.call('POST', '/jobs/create', {
      token: requester.token,
      body: { categoryId: task, address: '1 Crowd Street', lat: CENTER.lat, lng: CENTER.lng },
    });
    const ms = performance.now() - started;
    expect(posted.status, posted.body?.error).toBe(201);
    // The sender of the SOS before lives here too, but did not opt in as a helper, so the count is
    // still the crowd.
    expect(posted.body.alertedCount).toBe(CROWD);
    const jobId = (posted.body.job as { id: number }).id;
    expect(await count('job_alerts', 'job_id', jobId)).toBe(CROWD);
    expect(await count('push_outbox', 'job_id', jobId)).toBe(CROWD);
    console.log(`job to ${CROWD} helpers on ${server.db.dialect}: ${ms.toFixed(0)} ms`);
  }, 60_000);
});

/** Lets the event loop turn until `done` holds (the server works in the same process). */
async function until(done: () => Promise<boolean>): Promise<void> {
  // setImmediate hands control back to the event loop between two checks. Awaiting settled
  // promises alone could keep the server's own work, which shares this thread, from moving on. The
  // loop has no limit of its own and relies on the test's timeout.
  while (!(await done())) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Returns only people with more than one push for the job or SOS, so an empty list means nobody
 * was told twice.
 */
const pushesPerPerson = async (column: 'job_id' | 'sos_id', id: number) =>
  server.db.kysely
    .selectFrom('push_outbox')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .where(column, '=', id)
    .groupBy('user_id')
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();

describe('a fan-out in parts', () => {
  it('answers other requests while it is being written', async () => {
    const sender = await person(server, 'Busy Sender', CENTER);
    const other = await person(server, 'Other Poller', CENTER);
    // Not awaited, so that the test can act while the fan-out is still being written.
    const sending = server.call('POST', '/sos', {
      token: sender.token,
      body: { lat: CENTER.lat, lng: CENTER.lng },
    });
    // The answer with the id comes only at the end, so the id is read from the table through the
    // sender.
    const sosId = async () =>
      (
        await server.db.kysely
          .selectFrom('sos')
          .select('id')
          .where('user_id', '=', sender.id)
          .where('status', '=', 'ACTIVE')
          .executeTakeFirst()
      )?.id;
    // The SOS row becomes visible before the alerts are complete, which gives the test its moment
    // to send the poll.
    await until(async () => (await sosId()) !== undefined);
    const id = (await sosId()) as number;
    const polled = await server.call('GET', '/sos/mine', { token: other.token });
    expect(polled.status).toBe(200);
    // The poll was answered between two parts: not everyone was told yet.
    const toldMeanwhile = await count('sos_notified', 'sos_id', id);
    expect(toldMeanwhile).toBeLessThan(CROWD);
    const sent = await sending;
    expect(sent.status, sent.body?.error).toBe(201);
    // The crowd, and the people of the tests before who live there.
    expect(sent.body.alerted).toBeGreaterThan(CROWD);
    // Ends the SOS so that it is not active near the people of the following tests.
    await server.call('POST', `/sos/${id}/resolve`, { token: sender.token });
  }, 60_000);

  it('stops when the sender deletes the account half way, and nothing about the SOS is left to send', async () => {
    const sender = await person(server, 'Leaving Sender', CENTER);
    const sending = server.call('POST', '/sos', {
      token: sender.token,
      body: { lat: CENTER.lat, lng: CENTER.lng },
    });
    // Counts through the sender's user id, as the SOS id is not known while the request is open.
    const told = async () =>
      Number(
        (
          await server.db.kysely
            .selectFrom('sos_notified as n')
            .innerJoin('sos as s', 's.id', 'n.sos_id')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('s.user_id', '=', sender.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Waiting for the first rows makes sure that the deletion falls into a fan-out that has begun.
    await until(async () => (await told()) > 0);
    expect((await server.call('POST', '/me/delete', { token: sender.token })).status).toBe(200);
    const sent = await sending;
    // The sender's own request ends as signed out, since the account went away under it.
    expect(sent.status).toBe(401);
    const sos = await server.db.kysely
      .selectFrom('sos')
      .select(['id', 'status'])
      .where('user_id', '=', sender.id)
      .executeTakeFirstOrThrow();
    // The SOS row stays, but closed.
    expect(sos.status).toBe('RESOLVED');
    // Pushes already queued must be removed and no later part may add new ones.
    expect(await count('push_outbox', 'sos_id', sos.id)).toBe(0);
    // Fewer people told than the crowd shows that the writing really stopped early and did not
    // merely finish before the deletion.
    expect(await told()).toBeLessThan(CROWD);
  }, 60_000);

  it('is taken up again when it stopped half way, and tells each person once', async () => {
    const sender = await person(server, 'Cut Sender', CENTER);
    const sent = await server.call('POST', '/sos', {
      token: sender.token,
      body: { lat: CENTER.lat, lng: CENTER.lng },
    });
    const sosId = (sent.body.sos as { id: number }).id;
    const everyone = await count('sos_notified', 'sos_id', sosId);
    // As if the sending process had stopped after telling some: the rest not told, not done.
    const cut = await server.db.kysely
      .selectFrom('sos_notified')
      .select('user_id')
      .where('sos_id', '=', sosId)
      .orderBy('user_id')
      .limit(everyone - 1234)
      .execute();
    const untold = (
      await server.db.kysely
        .selectFrom('sos_notified')
        .select('user_id')
        .where('sos_id', '=', sosId)
        .where(
          'user_id',
          'not in',
          cut.map((r) => r.user_id),
        )
        .execute()
    ).map((r) => r.user_id);
    // Both tables lose the same people, because the resumed run has to restore the record and the
    // push together.
    for (const table of ['sos_notified', 'push_outbox'] as const) {
      await server.db.kysely
        .deleteFrom(table)
        .where('sos_id', '=', sosId)
        .where('user_id', 'in', untold)
        .execute();
    }
    // The flag marks the fan-out as unfinished, which is the state a stopped process would leave.
    await server.db.kysely.updateTable('sos').set({ fanout_pending: 1 }).where('id', '=', sosId).execute();
    // Too recent to be taken up: its own process may still be at it.
    expect(await server.app.services.sos.resumeFanOuts()).toBe(0);
    // Moves the test clock one second past the waiting time, so nothing has to wait for real.
    server.clock.advance(FANOUT_RESUME_AFTER_MS + 1000);
    // Two servers' housekeeping at the same moment.
    await Promise.all([server.app.services.sos.resumeFanOuts(), server.app.services.sos.resumeFanOuts()]);
    // The earlier total must be reached exactly: fewer means people were missed, more means the
    // two runs both wrote.
    expect(await count('sos_notified', 'sos_id', sosId)).toBe(everyone);
    expect(await count('push_outbox', 'sos_id', sosId)).toBe(everyone);
    expect(await pushesPerPerson('sos_id', sosId)).toEqual([]);
    const done = await server.db.kysely
      .selectFrom('sos')
      .select('fanout_pending')
      .where('id', '=', sosId)
      .executeTakeFirstOrThrow();
    // A flag left at 1 would have the same fan-out taken up again later.
    expect(done.fanout_pending).toBe(0);
    await server.call('POST', `/sos/${sosId}/resolve`, { token: sender.token });
  }, 60_000);

  it("takes up a job's alerts the same way", async () => {
    const requester = await person(server, 'Cut Requester', CENTER);
    const posted = await server.call('POST', '/jobs/create', {
      token: requester.token,
      body: { categoryId: task, address: '2 Crowd Street', lat: CENTER.lat, lng: CENTER.lng },
    });
    const jobId = (posted.body.job as { id: number }).id;
    const everyone = await count('job_alerts', 'job_id', jobId);
    // Removes the job's pushes entirely, so the rows counted at the end are those the resumed run
    // wrote.
    await server.db.kysely
      .deleteFrom('push_outbox')
      .where('job_id', '=', jobId)
      .where('user_id', '>', 0)
      .execute();
    // Keeps the alerts whose id is divisible by 3: of ids 1 to 9 those are 3, 6 and 9. The gaps
    // lie throughout the list, unlike the single cut in the SOS test.
    await server.db.kysely
      .deleteFrom('job_alerts')
      .where('job_id', '=', jobId)
      .where(sql<boolean>`id % 3 <> 0`)
      .execute();
    await server.db.kysely.updateTable('jobs').set({ fanout_pending: 1 }).where('id', '=', jobId).execute();
    // The pushes of the alerts that stayed were sent before the stop.
    const kept = await server.db.kysely
      .selectFrom('job_alerts')
      .select('helper_id')
      .where('job_id', '=', jobId)
      .execute();
    server.clock.advance(FANOUT_RESUME_AFTER_MS + 1000);
    await Promise.all([server.app.services.jobs.resumeFanOuts(), server.app.services.jobs.resumeFanOuts()]);
    expect(await count('job_alerts', 'job_id', jobId)).toBe(everyone);
    // Only newly written alerts bring a push. If 10,000 were alerted and 3,333 alerts stayed,
    // 6,667 pushes are expected; a full 10,000 would mean that the kept helpers were told again.
    expect(await count('push_outbox', 'job_id', jobId)).toBe(everyone - kept.length);
    expect(await pushesPerPerson('job_id', jobId)).toEqual([]);
  }, 60_000);
});
