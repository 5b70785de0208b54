// Fan-out and list sizes. (1) The time POST /sos and POST /jobs/create take with 10,000 people
// near one point (seeded in bulk), on SQLite in a WAL-mode file and, when DATABASE_URL names
// a PostgreSQL database, there too (in a schema of its own, dropped at the end). (2) The bytes the
// polling lists answer for an account with a long history (5,000 finished jobs, 10 open ones),
// after the caps (HISTORY_LIMIT, alerts only for open jobs). Goals: each send under 5 s, every
// list under 200 kB. Exits non-zero when a goal is missed.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDb } from '../server/src/db/connect';
import { prepareDatabase } from '../server/src/db/prepare';
import { chunks } from '../server/src/repositories/executor';
import { seedCrowd } from '../server/test/seedCrowd';
import { record } from './lib/results';

const CROWD = 10_000;
const HISTORY = 5_000;
const SEND_GOAL_MS = 5_000;
const LIST_GOAL_BYTES = 200_000;
const CENTER = { lat: 40.7279, lng: -74.2656 };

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

async function round(label: string, env: Record<string, string>): Promise<boolean> {
  const config = loadConfig({ SEED_DEMO_NEIGHBORHOOD: '0', LOG_LEVEL: 'warn', ...env });
  const db = openDb(config);
  let ok = true;
  try {
    await prepareDatabase(db, config);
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
    const errands = await category('Bench fan-out errands', 'NEIGHBOR');
    let seeded = performance.now();
    const crowd = await seedCrowd(db.kysely, CROWD, CENTER, { helpers: true, tag: 'fanout' });
    seeded = performance.now() - seeded;
    const person = async (name: string) => {
      const { json } = await call(app, 'POST', '/auth/register', undefined, {
        name,
        email: `${name.toLowerCase().replace(/\s+/g, '.')}@example.test`,
        phone: '(555) 010-0000',
        password: 'fan-out bench passphrase',
        homeAddress: '100 Elm Street, Maplewood, NJ',
        homeLat: CENTER.lat,
        homeLng: CENTER.lng,
      });
      return { token: String(json.token), id: (json.user as { id: number }).id };
    };
    console.log(`-- ${label}: ${CROWD} people near one point, seeded in ${seeded.toFixed(0)} ms`);
    const sender = await person('Sos Sender');
    const sos = await call(app, 'POST', '/sos', sender.token, { lat: CENTER.lat, lng: CENTER.lng });
    const requester = await person('Job Poster');
    const job = await call(app, 'POST', '/jobs/create', requester.token, {
      categoryId: errands,
      address: '1 Crowd Street',
      lat: CENTER.lat,
      lng: CENTER.lng,
    });
    for (const [what, result, reached] of [
      ['POST /sos', sos, sos.json.alerted],
      ['POST /jobs/create', job, job.json.alertedCount],
    ] as const) {
      const everyone = reached === CROWD;
      const met = record(
        `${what} to ${CROWD} people, ${label}`,
        result.ms,
        null,
        'ms',
        {
          atMost: SEND_GOAL_MS,
        },
        everyone ? undefined : `reached ${String(reached)} of ${CROWD}`,
      );
      ok &&= met && everyone;
    }

    // A long history: the requester's 5,000 finished jobs, each also an alert to one helper
    // (who was chosen on them), plus 10 open ones.
    const helperId = crowd.ids[0]!;
    const helperToken = randomBytes(32).toString('base64url');
    const { hashToken } = await import('../server/src/services/tokens');
    await db.kysely
      .insertInto('auth_tokens')
      .values({ user_id: helperId, token_hash: hashToken(helperToken), created_at: now, last_used_at: now })
      .execute();
    const rows = Array.from({ length: HISTORY + 10 }, (_, i) => ({
      requester_id: requester.id,
      category_id: errands,
      kind: 'NEIGHBOR' as const,
      status: i < HISTORY ? ('CLOSED' as const) : ('OPEN' as const),
      address: `${i} History Lane, Maplewood, NJ 07040`,
      lat: CENTER.lat,
      lng: CENTER.lng,
      description: 'Carry a few boxes up to the second floor, please; the stairs are narrow.',
      accepted_helper_id: i < HISTORY ? helperId : null,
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
            helper_id: helperId,
            status: 'SENT' as const,
            distance_km: 0.4,
            created_at: now,
          })),
        )
        .execute();
    }
    const lists: [string, string][] = [
      ['GET /customer/jobs', requester.token],
      ['GET /helper/jobs', helperToken],
      ['GET /helper/alerts', helperToken],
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

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-fanout-'));
  let ok = await round('SQLite (WAL file)', {
    DATABASE_URL: '',
    SQLITE_PATH: path.join(dir, 'fanout.sqlite'),
  });
  fs.rmSync(dir, { recursive: true, force: true });
  const url = process.env.DATABASE_URL;
  if (url) {
    const schema = `bench_fanout_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    try {
      ok = (await round('PostgreSQL', { DATABASE_URL: url, DATABASE_SCHEMA: schema })) && ok;
    } finally {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  } else {
    console.log('-- PostgreSQL: set DATABASE_URL to measure it too');
  }
  process.exit(ok ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
