// Races between server instances on one database: twenty answers to one alert at once send one
// push, and servers starting together on a fresh PostgreSQL database migrate and seed once.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { type Db, openDb } from '../src/db/connect';
import { prepareDatabase, withStartupLock } from '../src/db/prepare';
import { freshDatabaseConfig, startTestServer, type TestServer, whileMigrating } from './harness';
import { alertIdOf, CENTER, makeCategory, NEAR, optIn, person, postJob } from './marketFixtures';

const onPostgres = Boolean(process.env.DATABASE_URL);

describe('twenty simultaneous answers to one alert, on two instances', () => {
  let server: TestServer;
  let secondDb: Db | undefined;
  let second: FastifyInstance;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    // A second instance on the same database (on SQLite, the same connection).
    secondDb = onPostgres ? openDb({ ...server.config, poolSize: 10 }) : undefined;
    second = await buildApp({ config: server.config, db: secondDb ?? server.db, logger: false });
    await second.ready();
  });
  afterAll(async () => {
    await second.close();
    await secondDb?.close();
    await server.close();
  });

  it('change the alert once and send one "can help" push', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const requester = await person(server, 'Rene Requester', CENTER);
    const helper = await person(server, 'Hana Helper', NEAR);
    await optIn(server, helper, { openToAny: true });
    const { id: jobId } = await postJob(server, requester, task);
    const alertId = await alertIdOf(server, helper, jobId);
    // On PostgreSQL another session holds the job's row lock while the answers arrive, so that
    // every one of them has begun before the first can finish (the way a busy server meets them).
    let release = async () => {};
    if (onPostgres) {
      const holder = new pg.Client({
        connectionString: process.env.DATABASE_URL,
        options: `-c search_path=${server.config.databaseSchema}`,
      });
      await holder.connect();
      await holder.query('BEGIN');
      await holder.query('SELECT id FROM jobs WHERE id = $1 FOR UPDATE', [jobId]);
      release = async () => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        await holder.query('COMMIT');
        await holder.end();
      };
    }
    const [answers] = await Promise.all([
      Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 === 0 ? server.app : second).inject({
            method: 'POST',
            url: `/helper/alerts/${alertId}/respond`,
            headers: { authorization: `Bearer ${helper.token}`, 'content-type': 'application/json' },
            payload: JSON.stringify({ etaMinutes: 10 + i }),
          }),
        ),
      ),
      release(),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200));
    const pushes = await server.db.kysely
      .selectFrom('push_outbox')
      .select('id')
      .where('job_id', '=', jobId)
      .where('type', '=', 'responder')
      .execute();
    expect(pushes).toHaveLength(1);
  });
});

describe('servers starting at once on a fresh database', () => {
  it.skipIf(!onPostgres)(
    'migrate and seed once, and every one of them starts (PostgreSQL)',
    async () => {
      for (let trial = 0; trial < 3; trial++) {
        const { config, drop } = await freshDatabaseConfig({
          DEMO_CUSTOMER_EMAIL: 'neighbor@demo.example.test',
          DEMO_CUSTOMER_PASSWORD: 'demo-neighbor-pass',
          DEMO_VENDOR_EMAIL: 'provider@demo.example.test',
          DEMO_VENDOR_PASSWORD: 'demo-provider-pass',
          SEED_DEMO_NEIGHBORHOOD: '1',
        });
        const dbs = Array.from({ length: 3 }, () => openDb({ ...config, poolSize: 3 }));
        try {
          const outcomes = await whileMigrating(() =>
            Promise.allSettled(dbs.map((db) => prepareDatabase(db, config))),
          );
          expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
          const users = await dbs[0]!.kysely.selectFrom('users').select('email_key').execute();
          expect(new Set(users.map((u) => u.email_key)).size).toBe(users.length);
          expect(users.length).toBe(7);
        } finally {
          await Promise.all(dbs.map((db) => db.close()));
          await drop();
        }
      }
    },
    60_000,
  );

  it.skipIf(!onPostgres)(
    'take turns under the start-up lock of their schema (PostgreSQL)',
    async () => {
      const { config, drop } = await freshDatabaseConfig();
      const dbs = Array.from({ length: 3 }, () => openDb({ ...config, poolSize: 2 }));
      const spans: [number, number][] = [];
      try {
        await Promise.all(
          dbs.map((db) =>
            withStartupLock(db, async () => {
              const start = performance.now();
              await new Promise((resolve) => setTimeout(resolve, 150));
              spans.push([start, performance.now()]);
            }),
          ),
        );
        spans.sort((a, b) => a[0] - b[0]);
        for (let i = 1; i < spans.length; i++) expect(spans[i]![0]).toBeGreaterThanOrEqual(spans[i - 1]![1]);
      } finally {
        await Promise.all(dbs.map((db) => db.close()));
        await drop();
      }
    },
    30_000,
  );

  it('seed nothing twice when started again (SQLite or PostgreSQL)', async () => {
    const { config, drop } = await freshDatabaseConfig({
      DEMO_CUSTOMER_EMAIL: 'neighbor@demo.example.test',
      DEMO_CUSTOMER_PASSWORD: 'demo-neighbor-pass',
    });
    const db = openDb(config);
    try {
      await whileMigrating(async () => {
        await prepareDatabase(db, config);
        await prepareDatabase(db, config);
      });
      const users = await db.kysely.selectFrom('users').select('id').execute();
      expect(users).toHaveLength(1);
    } finally {
      await db.close();
      await drop();
    }
  }, 30_000);
});
