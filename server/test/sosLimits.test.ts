// The SOS limit: at most LIMIT_SOS_PER_DAY SOSes in any 24 hours, counting only the SOSes actually
// sent. Job activity never refuses an SOS; sending while one's own SOS is active answers that SOS
// and counts nothing, also when the sends arrive at the same moment on two servers; a limit that is
// reached says to call 911 and when another SOS can go.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { type Db, openDb } from '../src/db/connect';
import { startTestServer, type TestServer, type TestUser } from './harness';
import { CENTER, makeCategory, NEAR, person } from './marketFixtures';

const onPostgres = Boolean(process.env.DATABASE_URL);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let server: TestServer;
let second: FastifyInstance;
let secondDb: Db | undefined;
let errands: number;
beforeAll(async () => {
  server = await startTestServer({
    seed: false,
    env: { LIMIT_SOS_PER_DAY: '2', LIMIT_ALERTS_PER_HOUR: '3', LIMIT_JOBS_PER_HOUR: '100' },
  });
  // A second instance on the same database (on SQLite, the same connection), on the same clock.
  secondDb = onPostgres ? openDb({ ...server.config, poolSize: 10 }) : undefined;
  second = await buildApp({
    config: server.config,
    db: secondDb ?? server.db,
    logger: false,
    now: server.clock.now,
  });
  await second.ready();
  errands = await makeCategory(server, 'NEIGHBOR');
});
afterAll(async () => {
  await second.close();
  await secondDb?.close();
  await server.close();
});

const send = (sender: TestUser) =>
  server.call('POST', '/sos', { token: sender.token, body: { lat: CENTER.lat, lng: CENTER.lng } });
const resolve = async (sender: TestUser, id: number) =>
  expect((await server.call('POST', `/sos/${id}/resolve`, { token: sender.token, body: {} })).status).toBe(
    200,
  );
const sosId = (answer: { body: Record<string, unknown> }) => (answer.body.sos as { id: number }).id;
const sosRowsOf = (userId: number) =>
  server.db.kysely.selectFrom('sos').select('id').where('user_id', '=', userId).execute();
const REFUSED =
  /^If you are in danger, call 911 now\. You have sent 2 SOS alerts in the last 24 hours, the most we pass on; you can send another in (\d+) (hours|minutes?)\.$/;

describe('the SOS limit', () => {
  it('never refuses an SOS for job activity', async () => {
    const sender = await person(server, 'Jo Busy', CENTER);
    for (let i = 0; i < 3; i++) {
      const posted = await server.call('POST', '/jobs/create', {
        token: sender.token,
        body: { categoryId: errands, address: '1 Main St', lat: NEAR.lat, lng: NEAR.lng },
      });
      expect(posted.status).toBe(201);
    }
    const refusedJob = await server.call('POST', '/jobs/create', {
      token: sender.token,
      body: { categoryId: errands, address: '1 Main St', lat: NEAR.lat, lng: NEAR.lng },
    });
    expect(refusedJob.status).toBe(429);
    const sos = await send(sender);
    expect(sos.status).toBe(201);
    await resolve(sender, sosId(sos));
  });

  it('counts only the SOSes sent, and past the limit says to call 911 and when another can go', async () => {
    const sender = await person(server, 'Sal Sender', CENTER);
    const neighbour = await person(server, 'Nia Near', NEAR);
    for (let i = 0; i < 2; i++) {
      const sent = await send(sender);
      expect(sent.status).toBe(201);
      // Sending again (a double tap, a retry) answers the active one and counts nothing.
      const again = await send(sender);
      expect(again.status).toBe(200);
      expect(again.body).toMatchObject({ alreadyActive: true, sos: { id: sosId(sent) } });
      await resolve(sender, sosId(sent));
      server.clock.advance(10 * MINUTE);
    }
    const third = await send(sender);
    expect(third.status).toBe(429);
    const [, amount, unit] = REFUSED.exec(String(third.body.error)) ?? [];
    expect([amount, unit]).toEqual(['24', 'hours']);
    // The first SOS leaves the 24 hours 20 minutes after it was sent, less the time since.
    const retry = Number(third.headers['retry-after']);
    expect(retry).toBeGreaterThan(24 * 3600 - 20 * 60 - 5);
    expect(retry).toBeLessThanOrEqual(24 * 3600 - 20 * 60);
    expect(await sosRowsOf(sender.id)).toHaveLength(2);
    const pushes = await server.db.kysely
      .selectFrom('push_outbox')
      .select('id')
      .where('user_id', '=', neighbour.id)
      .where('type', '=', 'sos')
      .execute();
    expect(pushes).toHaveLength(2);
  });

  it('twenty sends at the same moment, on two servers, create one SOS, answer it to each and count one', async () => {
    const sender = await person(server, 'Tap Twenty', CENTER);
    // On PostgreSQL another session holds the sender's row while the sends arrive, so that every
    // one of them has begun before the first can go on.
    let release = async () => {};
    if (onPostgres) {
      const holder = new pg.Client({
        connectionString: process.env.DATABASE_URL,
        options: `-c search_path=${server.config.databaseSchema}`,
      });
      await holder.connect();
      await holder.query('BEGIN');
      await holder.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [sender.id]);
      release = async () => {
        await new Promise((done) => setTimeout(done, 500));
        await holder.query('COMMIT');
        await holder.end();
      };
    }
    const [answers] = await Promise.all([
      Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 === 0 ? server.app : second).inject({
            method: 'POST',
            url: '/sos',
            headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' },
            payload: JSON.stringify({ lat: CENTER.lat, lng: CENTER.lng }),
          }),
        ),
      ),
      release(),
    ]);
    const bodies = answers.map((a: LightMyRequestResponse) => a.json() as { sos: { id: number } });
    expect(answers.map((a) => a.statusCode).sort()).toEqual([...Array(19).fill(200), 201]);
    const [row, ...others] = await sosRowsOf(sender.id);
    expect(others).toEqual([]);
    expect(new Set(bodies.map((b) => b.sos.id))).toEqual(new Set([row!.id]));
    // One was counted: one more fits in the day, and then the limit holds.
    await resolve(sender, row!.id);
    const next = await send(sender);
    expect(next.status).toBe(201);
    await resolve(sender, sosId(next));
    expect((await send(sender)).status).toBe(429);
  });

  it('slides: two SOSes late one evening leave none for the hours after midnight UTC', async () => {
    const sender = await person(server, 'Nell Night', CENTER);
    // 23:00 UTC on a day to come.
    const now = server.clock.now();
    const evening = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 2) - HOUR;
    server.clock.advance(evening - now.getTime());
    const first = await send(sender);
    expect(first.status).toBe(201);
    await resolve(sender, sosId(first));
    server.clock.advance(20 * MINUTE);
    const secondSos = await send(sender);
    expect(secondSos.status).toBe(201);
    await resolve(sender, sosId(secondSos));
    // 00:30 UTC: a new calendar day, but the 24 hours still hold both.
    server.clock.advance(70 * MINUTE);
    const refused = await send(sender);
    expect(refused.status).toBe(429);
    expect(REFUSED.exec(String(refused.body.error))?.slice(1)).toEqual(['23', 'hours']);
    // A second after the first SOS is a day old, one more may go.
    server.clock.advance(22 * HOUR + 30 * MINUTE - 1000);
    expect((await send(sender)).status).toBe(429);
    server.clock.advance(2000);
    expect((await send(sender)).status).toBe(201);
  });
});
