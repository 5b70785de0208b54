// Fan-out and list sizes, on SQLite in a WAL-mode file and, when DATABASE_URL names a PostgreSQL
// database, there too (in a schema of its own, dropped at the end).
// (1) Sends under polling load: the server runs as in production (its own process), people of the
// polling data set poll it as the app does (open loop, lib/pollingModel.ts), and meanwhile
// POST /sos and POST /jobs/create go to 10,000 and to 50,000 people near one point (seeded in
// bulk). Each send is timed, and the polls under way while it ran are set beside the polls of the
// same run before and after it: their 99th percentile and their longest. Goals: each send under
// 5 s with everyone reached; the polls during it at p99 ≤ 50 ms (no request of the process held
// up for longer by the fan-out).
// (2) The bytes the polling lists answer for an account with a long history (5,000 finished
// jobs, 10 open ones), after the caps (HISTORY_LIMIT, alerts only for open jobs). Goal: every
// list under 200 kB.
// Exits non-zero when a goal is missed. BENCH_QUICK=1 polls with fewer people.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { type Db, openDb } from '../server/src/db/connect';
import { prepareDatabase } from '../server/src/db/prepare';
import { chunks } from '../server/src/repositories/executor';
import { hashToken, newToken } from '../server/src/services/tokens';
import { seedCrowd } from '../server/test/seedCrowd';
import { Histogram } from './lib/histogram';
import { LoadFleet } from './lib/loadFleet';
import { seedPollingData } from './lib/pollingData';
import { record } from './lib/results';
import { startApp, type Started } from './lib/servers';

const QUICK = process.env.BENCH_QUICK === '1';
/** People of the polling data set who poll during the sends: well inside what one process holds. */
const POLLERS = Number(process.env.BENCH_FANOUT_POLLERS ?? (QUICK ? 1000 : 2000));
const LOAD_PROCESSES = 2;
const CROWDS = [10_000, 50_000];
const HISTORY = 5_000;
const SEND_GOAL_MS = 5_000;
const POLL_P99_GOAL_MS = 50;
const LIST_GOAL_BYTES = 200_000;
/** Far from the polling data set's neighbourhoods, and from each other. */
const CROWD_PLACES = [
  { lat: 35.2271, lng: -80.8431 },
  { lat: 33.749, lng: -84.388 },
];
const CENTER = { lat: 40.7279, lng: -74.2656 };
/** The polls measured before a send starts, and after it ended. */
const QUIET_MS = 3000;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-fanout-'));
process.once('exit', () => fs.rmSync(tmp, { recursive: true, force: true }));
process.once('SIGTERM', () => process.exit(143));
process.once('SIGINT', () => process.exit(130));

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

/** A signed-in account written straight into the database, at a place. */
async function account(db: Db, name: string, at: { lat: number; lng: number }) {
  const now = new Date().toISOString();
  const email = `${name.toLowerCase().replace(/\s+/g, '.')}.${randomBytes(3).toString('hex')}@example.test`;
  const { id } = await db.kysely
    .insertInto('users')
    .values({
      role: 'CUSTOMER',
      name,
      email,
      email_key: email,
      phone: '(555) 010-0000',
      password_hash: null,
      home_address: '1 Crowd Street',
      home_lat: at.lat,
      home_lng: at.lng,
      home_sos_from: now,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = newToken();
  await db.kysely
    .insertInto('auth_tokens')
    .values({ user_id: id, token_hash: hashToken(token), created_at: now, last_used_at: now })
    .execute();
  return { id, token };
}

/** Settings the server reads, as production reads them from the environment. */
function serverSettings(db: Record<string, string>): Record<string, string> {
  return {
    DATABASE_URL: '',
    DATABASE_SCHEMA: '',
    SQLITE_PATH: path.join(tmp, 'unused.sqlite'),
    ...db,
    LOG_LEVEL: 'info',
    SEED_DEMO_NEIGHBORHOOD: '0',
    DEMO_CUSTOMER_PASSWORD: '',
    DEMO_VENDOR_PASSWORD: '',
    PUSH_ACCESS_TOKEN: '',
    GEOCODER_URL: '',
    DEV_ASSETS: '0',
  };
}

interface Send {
  what: string;
  path: string;
  token: string;
  body: Record<string, unknown>;
  /** The answer's count of the people reached. */
  reached: (answer: Record<string, unknown>) => unknown;
  crowd: number;
}

/** The polls of a traced run that were under way between `from` and `to` (epoch ms). */
function pollsBetween(samples: [number, number][], from: number, to: number) {
  const h = new Histogram();
  for (const [start, latency] of samples) if (start < to && start + latency > from) h.record(latency);
  return h;
}

/** One send while the people poll: its time, and the polls during it against those around it. */
async function sendUnderLoad(
  fleet: LoadFleet,
  server: Started,
  peopleFile: string,
  send: Send,
  label: string,
) {
  let sent:
    { startedAt: number; endedAt: number; status: number; answer: Record<string, unknown> } | undefined;
  let sending: Promise<void> | undefined;
  const window = {
    begin() {
      // After QUIET_MS of measured polls, the send; the run goes on QUIET_MS after it ends.
      const timer = setTimeout(() => {
        const startedAt = performance.timeOrigin + performance.now();
        sending = fetch(`http://127.0.0.1:${server.port}${send.path}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${send.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(send.body),
        }).then(async (res) => {
          const answer = (await res.json()) as Record<string, unknown>;
          sent = {
            startedAt,
            endedAt: performance.timeOrigin + performance.now(),
            status: res.status,
            answer,
          };
        });
      }, QUIET_MS);
      timer.unref();
    },
    end() {},
  };
  const m = await fleet.run(
    {
      kind: 'open',
      port: server.port,
      peopleFile,
      people: POLLERS,
      connections: 64,
      warmupMs: 3000,
      // Room for a send of several seconds, and the quiet polls after it.
      measureMs: QUIET_MS + SEND_GOAL_MS + QUIET_MS,
      trace: true,
    },
    LOAD_PROCESSES,
    window,
  );
  await sending;
  if (!sent) throw new Error(`${send.what} did not end within the run`);
  const samples = m.samples ?? [];
  const during = pollsBetween(samples, sent.startedAt, sent.endedAt);
  const around = new Histogram();
  for (const [start, latency] of samples) {
    if (start + latency < sent.startedAt || start > sent.endedAt + 200) around.record(latency);
  }
  const ms = sent.endedAt - sent.startedAt;
  const reached = send.reached(sent.answer);
  console.log(
    `${send.what} to ${fmt(send.crowd)} people, ${label}: ${sent.status}, ${ms.toFixed(0)} ms, reached ${String(reached)}; ` +
      `${fmt(m.rps)} polls/s, ${m.errors} errors; polls during it: ${during.count}, p99 ${during.quantile(0.99).toFixed(1)} ms, ` +
      `longest ${during.max.toFixed(1)} ms; around it: ${around.count}, p99 ${around.quantile(0.99).toFixed(1)} ms, ` +
      `longest ${around.max.toFixed(1)} ms; load ${load()}`,
  );
  const everyone = reached === send.crowd;
  const name = `${send.what} to ${fmt(send.crowd)} people under polling, ${label}`;
  let ok = record(
    name,
    ms,
    null,
    'ms',
    { atMost: SEND_GOAL_MS },
    everyone ? undefined : `reached ${String(reached)}`,
  );
  ok &&= everyone && sent.status < 300;
  ok =
    record(
      `polls during ${send.what} to ${fmt(send.crowd)}, ${label}`,
      during.quantile(0.99),
      null,
      'ms p99',
      { atMost: POLL_P99_GOAL_MS },
      `${during.count} polls under way during the send, longest ${during.max.toFixed(1)} ms; the same run's polls ` +
        `around it: p99 ${around.quantile(0.99).toFixed(1)} ms, longest ${around.max.toFixed(1)} ms; ` +
        `${fmt(POLLERS)} people polling, ${m.errors} errors; load ${load()}`,
    ) &&
    m.errors === 0 &&
    ok;
  return ok;
}

async function underLoad(
  fleet: LoadFleet,
  label: string,
  settings: Record<string, string>,
): Promise<boolean> {
  const config = loadConfig({ SEED_DEMO_NEIGHBORHOOD: '0', LOG_LEVEL: 'warn', ...serverSettings(settings) });
  const db = openDb(config);
  let peopleFile: string;
  const sends: Send[] = [];
  try {
    const t0 = performance.now();
    await prepareDatabase(db, config);
    const { people } = await seedPollingData(db, POLLERS);
    peopleFile = path.join(tmp, `people-${label.replace(/\W+/g, '-')}.json`);
    fs.writeFileSync(peopleFile, JSON.stringify({ people }));
    const category = await db.kysely
      .selectFrom('categories')
      .select('id')
      .where('kind', '=', 'NEIGHBOR')
      .where('is_catch_all', '=', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    for (const [i, crowd] of CROWDS.entries()) {
      const place = CROWD_PLACES[i] as { lat: number; lng: number };
      await seedCrowd(db.kysely, crowd, place, { helpers: true, tag: `fanout${crowd}` });
      // Living elsewhere, so that the people reached are the crowd.
      const sender = await account(db, `Sos Sender ${crowd}`, CENTER);
      const poster = await account(db, `Job Poster ${crowd}`, CENTER);
      sends.push(
        {
          what: 'POST /sos',
          path: '/sos',
          token: sender.token,
          body: { lat: place.lat, lng: place.lng },
          reached: (a) => a.alerted,
          crowd,
        },
        {
          what: 'POST /jobs/create',
          path: '/jobs/create',
          token: poster.token,
          body: { categoryId: category.id, address: '1 Crowd Street', lat: place.lat, lng: place.lng },
          reached: (a) => a.alertedCount,
          crowd,
        },
      );
    }
    if (db.dialect === 'postgres') await sql`ANALYZE`.execute(db.kysely);
    console.log(
      `-- ${label}: ${fmt(POLLERS)} people polling, crowds of ${CROWDS.map(fmt).join(' and ')} near two points, ` +
        `seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s; load ${load()}`,
    );
  } finally {
    await db.close();
  }
  const server = await startApp(1, serverSettings(settings));
  let ok = true;
  try {
    for (const send of sends) ok = (await sendUnderLoad(fleet, server, peopleFile, send, label)) && ok;
  } finally {
    await server.stop();
  }
  return ok;
}

async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  token?: string,
  body?: unknown,
) {
  const started = performance.now();
  const answer = await app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  const ms = performance.now() - started;
  if (answer.statusCode >= 300) throw new Error(`${method} ${url}: ${answer.statusCode} ${answer.body}`);
  return { json: answer.json() as Record<string, unknown>, bytes: answer.rawPayload.length, ms };
}

/** The lists of an account with a long history, in-process. */
async function longHistory(label: string, env: Record<string, string>): Promise<boolean> {
  const config = loadConfig({ SEED_DEMO_NEIGHBORHOOD: '0', LOG_LEVEL: 'warn', ...env });
  const db = openDb(config);
  let ok = true;
  try {
    await prepareDatabase(db, config);
    const app = await buildApp({ config, db, logger: false });
    const now = new Date().toISOString();
    const { id: errands } = await db.kysely
      .insertInto('categories')
      .values({
        name: 'Bench history errands',
        name_key: 'bench history errands',
        kind: 'NEIGHBOR',
        group_name: 'Bench',
        sort_order: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const requester = await account(db, 'Job Poster', CENTER);
    // A long history: the requester's 5,000 finished jobs, each also an alert to one helper
    // (who was chosen on them), plus 10 open ones.
    const helper = await account(db, 'Busy Helper', CENTER);
    const rows = Array.from({ length: HISTORY + 10 }, (_, i) => ({
      requester_id: requester.id,
      category_id: errands,
      kind: 'NEIGHBOR' as const,
      status: i < HISTORY ? ('CLOSED' as const) : ('OPEN' as const),
      address: `${i} History Lane, Maplewood, NJ 07040`,
      lat: CENTER.lat,
      lng: CENTER.lng,
      description: 'Carry a few boxes up to the second floor, please; the stairs are narrow.',
      accepted_helper_id: i < HISTORY ? helper.id : null,
      created_at: now,
      updated_at: now,
    }));
    for (const part of chunks(rows, 500)) {
      const ids = await db.kysely.insertInto('jobs').values(part).returning('id').execute();
      await db.kysely
        .insertInto('job_alerts')
        .values(
          ids.map((j) => ({
            job_id: j.id,
            helper_id: helper.id,
            status: 'SENT' as const,
            distance_km: 0.4,
            created_at: now,
          })),
        )
        .execute();
    }
    const lists: [string, string][] = [
      ['GET /customer/jobs', requester.token],
      ['GET /helper/jobs', helper.token],
      ['GET /helper/alerts', helper.token],
    ];
    console.log(
      `-- ${label}: lists of an account with ${HISTORY} finished and 11 open jobs (HISTORY_LIMIT ${config.historyLimit})`,
    );
    for (const [what, token] of lists) {
      const [method, url] = what.split(' ') as ['GET', string];
      const result = await call(app, method, url, token);
      const items = (result.json.jobs ?? result.json.alerts) as unknown[];
      ok &&= record(
        `${what} of a long history, ${label}`,
        result.bytes,
        null,
        'bytes',
        { atMost: LIST_GOAL_BYTES },
        `${items.length} items, answered in ${result.ms.toFixed(0)} ms`,
      );
    }
    await app.close();
  } finally {
    await db.close();
  }
  return ok;
}

async function withSchema<T>(url: string, prefix: string, work: (schema: string) => Promise<T>): Promise<T> {
  const schema = `${prefix}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    return await work(schema);
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  }
}

async function main(): Promise<void> {
  console.log(`${os.availableParallelism()} CPUs; load ${load()}`);
  const fleet = await LoadFleet.start(LOAD_PROCESSES);
  process.once('exit', () => fleet.stop());
  let ok = true;
  try {
    const sqlite = { DATABASE_URL: '', SQLITE_PATH: path.join(tmp, 'fanout.sqlite') };
    ok = (await underLoad(fleet, 'SQLite (WAL file)', sqlite)) && ok;
    ok =
      (await longHistory('SQLite (WAL file)', {
        DATABASE_URL: '',
        SQLITE_PATH: path.join(tmp, 'history.sqlite'),
      })) && ok;
    const url = process.env.DATABASE_URL;
    if (url) {
      ok =
        (await withSchema(url, 'bench_fanout', (schema) =>
          underLoad(fleet, 'PostgreSQL', { DATABASE_URL: url, DATABASE_SCHEMA: schema }),
        )) && ok;
      ok =
        (await withSchema(url, 'bench_history', (schema) =>
          longHistory('PostgreSQL', { DATABASE_URL: url, DATABASE_SCHEMA: schema }),
        )) && ok;
    } else {
      console.log('-- PostgreSQL: set DATABASE_URL to measure it too');
    }
  } finally {
    fleet.stop();
  }
  process.exit(ok ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
