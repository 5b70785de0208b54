// Alerts reach everyone near, however many: a job and an SOS near 10,000 people (seeded in bulk)
// alert all of them, with every alert and push row written, on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { CENTER, makeCategory, person } from './marketFixtures';
import { seedCrowd } from './seedCrowd';

const CROWD = 10_000;
let server: TestServer;
let task: number;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
  task = await makeCategory(server, 'NEIGHBOR');
  await seedCrowd(server.db.kysely, CROWD, CENTER, { helpers: true });
}, 120_000);
afterAll(async () => {
  await server.close();
});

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
    expect(sent.body.alerted).toBe(CROWD);
    const sosId = (sent.body.sos as { id: number }).id;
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
    expect(posted.body.alertedCount).toBe(CROWD);
    const jobId = (posted.body.job as { id: number }).id;
    expect(await count('job_alerts', 'job_id', jobId)).toBe(CROWD);
    expect(await count('push_outbox', 'job_id', jobId)).toBe(CROWD);
    console.log(`job to ${CROWD} helpers on ${server.db.dialect}: ${ms.toFixed(0)} ms`);
  }, 60_000);
});
