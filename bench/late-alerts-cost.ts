// What alerting helpers who arrive late costs the helper routes: each route flat out against the
// server with ALERT_LATE_HELPERS=1 and, in the same run, with ALERT_LATE_HELPERS=0 (before), one
// process each, runs alternating, on two copies of one data set (lib/pollingData.ts) so that what
// one side writes never changes what the other reads. The routes: the helper home's polls
// (GET /helper/alerts, GET /helper/jobs, untouched by the feature), and the two that can bring a
// new sighting of a helper, which the server then checks against the open requests near it:
// GET /sos/active (the Safety screen) and POST /helper/location (a helper sharing their position,
// here each one 111 m from where they were last seen, so that every helper's first request in a
// minute is a move). The sightings they write are matched against the open requests by the
// server's periodic look (every 30 s), which runs on the same process during the runs. Before the runs the data set is brought to where a running server keeps it:
// every helper already alerted about the open requests within their reach, so the check finds what
// it would find in steady use, and before each run every sighting is set back to the same age, so
// that each person's first request in a run writes one on either side (the most the rule allows).
// Goal: each route at least 90 % of its throughput before.
// SQLite only (the check is the same statements on PostgreSQL). BENCH_QUICK=1: less data, shorter.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadConfig } from '../server/src/config';
import { openDb } from '../server/src/db/connect';
import { LateAlerts } from '../server/src/services/lateAlerts';
import { PushService } from '../server/src/services/push';
import { cpuMeter, LoadFleet } from './lib/loadFleet';
import { seedPollingData } from './lib/pollingData';
import { POSITION_ROUTE, type Route } from './lib/pollingModel';
import { record } from './lib/results';
import { startApp, type Started } from './lib/servers';

const QUICK = process.env.BENCH_QUICK === '1';
const ACCOUNTS = Number(process.env.BENCH_PEOPLE ?? (QUICK ? 8000 : 40_000));
const CLOSED = QUICK ? { warmupMs: 700, measureMs: 2000 } : { warmupMs: 1000, measureMs: 3000 };
const PAIRS = QUICK ? 2 : 4;
const CONNECTIONS = 64;
const GOAL = 0.9;
/** The age every sighting is set back to before a run: past the 10 minutes of a refresh. */
const SIGHTING_AGE_MS = 11 * 60_000;
const MEASURED: Route[] = ['GET /helper/alerts', 'GET /helper/jobs', 'GET /sos/active', POSITION_ROUTE];

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-late-cost-'));
const cleanups: (() => Promise<void> | void)[] = [];
process.once('SIGTERM', () => process.exit(143));
process.once('SIGINT', () => process.exit(130));
process.once('exit', () => fs.rmSync(tmp, { recursive: true, force: true }));

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/** The data set, with every helper already alerted about the open requests within their reach. */
async function prepare(file: string): Promise<{ peopleFile: string; settled: number }> {
  const config = loadConfig({ DATABASE_URL: '', SQLITE_PATH: file, SEED_DEMO_NEIGHBORHOOD: '0' });
  const db = openDb(config);
  let settled = 0;
  try {
    const { people } = await seedPollingData(db, ACCOUNTS);
    const ctx = { db: db.kysely, config, now: () => new Date() };
    const alerts = new LateAlerts(ctx, new PushService(ctx));
    const online = await db.kysely
      .selectFrom('helper_profiles')
      .select('user_id')
      .where('online', '=', 1)
      .execute();
    for (const { user_id } of online) {
      settled += await db.kysely
        .transaction()
        .execute((trx) => alerts.helperChanged(trx, user_id, new Date()));
    }
    const peopleFile = path.join(tmp, 'people.json');
    fs.writeFileSync(peopleFile, JSON.stringify({ people }));
    return { peopleFile, settled };
  } finally {
    await db.close();
  }
}

function settings(file: string, late: boolean): Record<string, string> {
  return {
    DATABASE_URL: '',
    DATABASE_SCHEMA: '',
    SQLITE_PATH: file,
    LOG_LEVEL: 'info',
    SEED_DEMO_NEIGHBORHOOD: '0',
    DEMO_CUSTOMER_PASSWORD: '',
    DEMO_VENDOR_PASSWORD: '',
    PUSH_ACCESS_TOKEN: '',
    GEOCODER_URL: '',
    DEV_ASSETS: '0',
    ALERT_LATE_HELPERS: late ? '1' : '0',
    // The widening rounds are not what is measured here: off on both sides.
    ALERT_WIDEN_MAX_FACTOR: '1',
  };
}

/**
 * Puts every sighting of the side's database back to the same age before a run (older than the
 * 10 minutes after which one is written again), so that both sides write the same sightings: each
 * person's first request in a run writes one (and, with late alerts on, is then looked at).
 */
function ageSightings(file: string): void {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE users SET last_position_at = ? WHERE last_position_at IS NOT NULL').run(
      new Date(Date.now() - SIGHTING_AGE_MS).toISOString(),
    );
  } finally {
    db.close();
  }
}

/** What a run wrote on one side: sightings recorded and alerts added since `since`. */
function writesSince(file: string, since: string): { sightings: number; alerts: number } {
  const db = new Database(file, { readonly: true });
  try {
    const count = (sql: string) => (db.prepare(sql).get(since) as { n: number }).n;
    return {
      sightings: count('SELECT count(*) AS n FROM users WHERE last_position_at >= ?'),
      alerts: count('SELECT count(*) AS n FROM job_alerts WHERE created_at >= ?'),
    };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const cpus = os.availableParallelism();
  const loaders = Math.max(1, Math.min(4, cpus - 3));
  const beforeFile = path.join(tmp, 'before.sqlite');
  const afterFile = path.join(tmp, 'after.sqlite');
  const t0 = Date.now();
  const { peopleFile, settled } = await prepare(beforeFile);
  fs.copyFileSync(beforeFile, afterFile);
  console.log(
    `${fmt(ACCOUNTS)} people; data set ready in ${((Date.now() - t0) / 1000).toFixed(1)} s ` +
      `(${fmt(settled)} alerts added so that every helper knows the open requests within reach); ` +
      `${loaders} load processes, ${CONNECTIONS} connections, ${PAIRS} alternating pairs per route`,
  );
  const fleet = await LoadFleet.start(loaders);
  cleanups.push(() => fleet.stop());
  const sides: Record<'before' | 'after', { server: Started; file: string }> = {
    before: { server: await startApp(1, settings(beforeFile, false)), file: beforeFile },
    after: { server: await startApp(1, settings(afterFile, true)), file: afterFile },
  };
  cleanups.push(
    () => sides.before.server.stop(),
    () => sides.after.server.stop(),
  );

  let ok = true;
  for (const route of MEASURED) {
    const rps: Record<'before' | 'after', number[]> = { before: [], after: [] };
    const writes = { before: { sightings: 0, alerts: 0 }, after: { sightings: 0, alerts: 0 } };
    let errors = 0;
    for (let i = 0; i < PAIRS; i += 1) {
      for (const side of i % 2 === 0 ? (['before', 'after'] as const) : (['after', 'before'] as const)) {
        const { server, file } = sides[side];
        ageSightings(file);
        const since = new Date().toISOString();
        const meter = cpuMeter(server.cpuSeconds);
        const m = await fleet.run(
          {
            kind: 'closed',
            port: server.port,
            peopleFile,
            route,
            connections: Math.ceil(CONNECTIONS / loaders),
            ...CLOSED,
          },
          loaders,
          meter.window,
        );
        const w = writesSince(file, since);
        writes[side].sightings += w.sightings;
        writes[side].alerts += w.alerts;
        errors += m.errors;
        rps[side].push(m.rps);
        console.log(
          `  ${route} ${side.padEnd(6)} ${fmt(m.rps).padStart(7)} req/s  p99 ${m.p99.toFixed(1)} ms  errors ${m.errors}  ` +
            `sightings written ${fmt(w.sightings)}, alerts added ${fmt(w.alerts)}` +
            (meter.cores() !== null ? `  server ${(meter.cores() as number).toFixed(2)} cores` : ''),
        );
      }
    }
    ok =
      record(
        `${route}, late alerts on / off, SQLite`,
        median(rps.after),
        median(rps.before),
        'req/s',
        { atLeast: GOAL },
        `medians of ${PAIRS} alternating runs, 1 process each side; sightings written ${fmt(writes.after.sightings)} ` +
          `(off: ${fmt(writes.before.sightings)}), late alerts added ${fmt(writes.after.alerts)}; errors ${errors}`,
      ) &&
      errors === 0 &&
      ok;
  }
  process.exitCode = ok ? 0 : 1;
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
