// The servers the polling benchmark measures, in a process of their own so that the load
// generator does not share their CPU: a bare Fastify route answering {} and the marketplace
// server as it runs in production (its start-up path, real plugins, hooks, schemas, sign-in and
// request logging at the default level, SQLite in a WAL-mode file), first as one process, then
// with WORKERS worker processes. The data set is built first through the app: a requester with
// 10 jobs in every state, a helper with alerts, and active SOSes nearby. Reports the ports and
// tokens to the parent over IPC; the parent sends "workers" to move on and disconnects at the end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { runPrimary, runSingle, type Running } from '../../server/src/cluster';
import { loadConfig } from '../../server/src/config';
import { openDb } from '../../server/src/db/connect';
import { migrateToLatest } from '../../server/src/db/migrate';
import { verifyVendor } from '../../server/src/repositories/users';

const CENTER = { lat: 40.7279, lng: -74.2656 };

async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  token?: string,
  body?: unknown,
) {
  const answer = await app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  if (answer.statusCode >= 300) throw new Error(`${method} ${url}: ${answer.statusCode} ${answer.body}`);
  return answer.json() as Record<string, unknown>;
}

/** Worker processes for the second round: BENCH_WORKERS, or up to 4 leaving cores for the load. */
function workerCount(): number {
  const asked = Number(process.env.BENCH_WORKERS);
  if (Number.isInteger(asked) && asked >= 2) return asked;
  return Math.max(2, Math.min(4, os.availableParallelism() - 2));
}

/** Builds the data set in the database file through the app's own routes. */
async function buildDataSet() {
  const config = loadConfig();
  const db = openDb(config);
  await migrateToLatest(db);
  const app = await buildApp({ config, db, logger: false });
  const now = new Date().toISOString();
  const category = async (name: string, kind: 'NEIGHBOR' | 'PRO') =>
    (
      await db.kysely
        .insertInto('categories')
        .values({
          name,
          name_key: name.toLowerCase(),
          kind,
          group_name: 'Bench',
          sort_order: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const errands = await category('Bench errands', 'NEIGHBOR');
  const plumbing = await category('Bench plumbing', 'PRO');

  let n = 0;
  const person = async (name: string, role = 'CUSTOMER') => {
    n += 1;
    const answer = await call(app, 'POST', '/auth/register', undefined, {
      name,
      email: `bench${n}@example.test`,
      phone: '(555) 010-0000',
      password: 'bench password',
      role,
      homeAddress: '100 Elm Street, Maplewood, NJ',
      homeLat: CENTER.lat,
      homeLng: CENTER.lng,
      ...(role === 'VENDOR' ? { companyName: 'Bench Pipes' } : {}),
    });
    return { token: String(answer.token), id: (answer.user as { id: number }).id };
  };
  const requester = await person('Rita Requester');
  const helpers = [await person('Hank Helper'), await person('Hope Helper'), await person('Hugh Helper')];
  const vendor = await person('Vera Vendor', 'VENDOR');
  // Providers take pro requests once verified (what `npm run server -- verify-vendor` does).
  await verifyVendor(db.kysely, vendor.id, 50, now);
  for (const h of helpers) {
    await call(app, 'POST', '/helper/opt-in', h.token, {
      baseLat: CENTER.lat,
      baseLng: CENTER.lng,
      radiusKm: 10,
      taskCategoryIds: [],
      waiverAccepted: true,
      openToAny: true,
    });
  }
  const [main, second] = helpers as [(typeof helpers)[0], (typeof helpers)[0]];
  const post = async (categoryId: number) =>
    (
      (
        await call(app, 'POST', '/jobs/create', requester.token, {
          categoryId,
          address: '12 Oak Lane',
          lat: CENTER.lat + 0.01,
          lng: CENTER.lng,
        })
      ).job as { id: number }
    ).id;
  const respondAll = async (jobId: number) => {
    for (const h of helpers) {
      const alerts = (await call(app, 'GET', '/helper/alerts', h.token)).alerts as { id: number }[];
      for (const a of alerts)
        await call(app, 'POST', `/helper/alerts/${a.id}/respond`, h.token, {
          etaMinutes: 10,
          introNote: 'Happy to help',
        });
    }
    void jobId;
  };
  const activate = async (jobId: number) => {
    await call(app, 'POST', `/jobs/${jobId}/accept-helper`, requester.token, {
      helperUserId: main.id,
      requesterNote: 'Thanks!',
    });
    await call(app, 'POST', `/jobs/${jobId}/helper-confirm`, main.token, { confirm: true });
  };

  // 10 jobs: 3 open with responders, 1 chosen, 2 active (shared phone, live position), 1 awaiting
  // ratings, 1 closed, 2 pro (one quoted, one booked).
  const open = [await post(errands), await post(errands), await post(errands)];
  await respondAll(open[0] as number);
  const chosen = await post(errands);
  await respondAll(chosen);
  await call(app, 'POST', `/jobs/${chosen}/accept-helper`, requester.token, { helperUserId: second.id });
  for (let i = 0; i < 2; i += 1) {
    const id = await post(errands);
    await respondAll(id);
    await activate(id);
    await call(app, 'POST', `/jobs/${id}/share-contact`, main.token);
    await call(app, 'POST', `/jobs/${id}/share-contact`, requester.token);
  }
  await call(app, 'POST', '/helper/location', main.token, { lat: CENTER.lat + 0.005, lng: CENTER.lng });
  for (const close of [false, true]) {
    const id = await post(errands);
    await respondAll(id);
    await activate(id);
    await call(app, 'POST', `/jobs/${id}/neighbor-complete`, main.token);
    await call(app, 'POST', `/jobs/${id}/neighbor-complete`, requester.token);
    if (close) {
      await call(app, 'POST', `/jobs/${id}/neighbor-review`, requester.token, { rating: 5, referred: true });
      await call(app, 'POST', `/jobs/${id}/neighbor-review`, main.token, { rating: 5, referred: false });
    }
  }
  const quoted = await post(plumbing);
  await call(app, 'POST', `/vendor/jobs/${quoted}/quote`, vendor.token, { price: 120, etaMinutes: 60 });
  const booked = await post(plumbing);
  await call(app, 'POST', `/vendor/jobs/${booked}/quote`, vendor.token, { price: 300 });
  await call(app, 'POST', `/vendor/jobs/${booked}/book`, vendor.token);
  const jobs = (await call(app, 'GET', '/customer/jobs', requester.token)).jobs as unknown[];
  if (jobs.length !== 10) throw new Error(`expected 10 jobs, got ${jobs.length}`);

  // Two active SOSes near the requester.
  for (const h of [main, second])
    await call(app, 'POST', '/sos', h.token, {
      lat: CENTER.lat + 0.002,
      lng: CENTER.lng,
      note: 'Need a hand',
    });

  await app.close();
  await db.close();
  return { requesterToken: requester.token, helperToken: second.token };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-bench-'));
  // The settings the server and its workers read, as production reads them from the environment.
  Object.assign(process.env, {
    DATABASE_URL: '',
    SQLITE_PATH: path.join(dir, 'bench.sqlite'),
    HOST: '127.0.0.1',
    PORT: '0',
    SEED_DEMO_NEIGHBORHOOD: '0',
    LOG_LEVEL: 'info',
    WORKERS: String(workerCount()),
  });
  const tokens = await buildDataSet();

  const bare = Fastify({ logger: false });
  bare.get('/', async () => ({}));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const address = bare.server.address();
  const barePort = typeof address === 'object' && address ? address.port : 0;

  let running: Running = await runSingle(loadConfig());
  const report = (round: 'single' | 'workers', workers: number) =>
    process.send?.({ round, workers, barePort, appPort: running.port, ...tokens, point: CENTER });
  report('single', 1);
  process.on('message', (message) => {
    if (message !== 'workers') return;
    void (async () => {
      await running.close();
      const config = loadConfig();
      running = await runPrimary(config);
      report('workers', config.workers);
    })().catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  });
  process.on('disconnect', () => {
    void Promise.all([running.close(), bare.close()]).then(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
