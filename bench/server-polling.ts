// The polling paths of the marketplace server, measured like for like on loopback.
//
// Throughput: each polling route flat out, against a bare Fastify server answering {} to
// the same requests, with the same number of server processes on both sides (1, then 4 — the
// server's WORKERS against a bare cluster of as many workers). Requests rotate over thousands of
// signed-in people of a realistic data set (lib/pollingData.ts). The load comes from several load
// processes; before the routes are measured, load processes are added until one more no longer
// raises the bare figure, so that the anchor is held down by the server and not by the load.
// Server processes and load processes share this machine's CPUs: with C CPUs, N server processes
// leave C - N - 1 for the load (one for the database, this process and the system); where that
// is not enough the run says so. Goal: each route at least 40% of the bare server.
//
// Capacity: simulated people polling as the app
// does (lib/pollingModel.ts), in open loop, stepped up until the 99th percentile latency passes
// 50 ms or any request fails; the figure is the largest number held, on a server started for the
// steps. Each person polls on a connection of their own choosing, and keeps it from step to step
// (with several server processes, the one that served them goes on serving them, as for a phone
// that keeps polling); a step's newcomers connect. Every simulated person polls as an account of
// their own: the data set holds enough people for a step at the goal before the steps start, and
// a step beyond it adds a block of people first. Before the first step, the server (just started,
// nothing built yet) is warmed up by the first step's people polling for one step's length: that
// run is printed and never counted, whatever it gives (every one of those people arrives at once,
// as after a restart, which is not what the steps measure). A
// failed step counts as failed (run once more when it failed narrowly, for information only).
// Meanwhile neighbours act (Churn): open requests are edited at one write a second per 2,000
// people, each changing what about six people see, so that answers the server keeps are built
// again as they would be.
// Goals: on SQLite 25,000 people on one process and 50,000 on four; on PostgreSQL 15,000 on one
// and 60,000 on four.
//
// Both on SQLite, then on PostgreSQL when DATABASE_URL is set (in a schema of its own, dropped after).
//
// BENCH_QUICK=1 runs shorter windows on a smaller data set. BENCH_PROFILE=1 profiles the server
// (one process) on each database over all its runs and prints where its time went. The server runs as in production: its
// own entry point, request log at "info" (counted, not shown), SQLite in a WAL-mode file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { type Db, openDb } from '../server/src/db/connect';
import { longRuns, printLongRuns, printSummary, readProfiles, summarise } from './lib/cpuProfile';
import { cpuMeter, LoadFleet, type Merged } from './lib/loadFleet';
import { seedPollingData, type DataSetSummary } from './lib/pollingData';
import { type Person, requestRateOf, ROUTES, type Route, timersOf } from './lib/pollingModel';
import { record } from './lib/results';
import { startApp, startBare, type Started, waitForIdle } from './lib/servers';

const QUICK = process.env.BENCH_QUICK === '1';
const PROFILE = process.env.BENCH_PROFILE === '1';
const CPUS = os.availableParallelism();
const ACCOUNTS = Number(process.env.BENCH_PEOPLE ?? (QUICK ? 8000 : 40_000));
/** Server processes measured; BENCH_SIZES=1 (or 4) measures one size alone, for a closer look. */
const SIZES = (process.env.BENCH_SIZES ?? '1,4').split(',').map(Number);
/** BENCH_CAPACITY_ONLY=1 skips the flat-out routes and starts the capacity at BENCH_CAPACITY_FROM. */
const CAPACITY_ONLY = process.env.BENCH_CAPACITY_ONLY === '1';
const CAPACITY_FROM = Number(process.env.BENCH_CAPACITY_FROM ?? 0);
/** BENCH_SQLITE=0 measures PostgreSQL alone (with DATABASE_URL). */
const SQLITE = process.env.BENCH_SQLITE !== '0';
const CLOSED = QUICK ? { warmupMs: 700, measureMs: 2000 } : { warmupMs: 1000, measureMs: 3000 };
/**
 * A capacity step is measured after two polling cycles (the longest polling interval is 12 s):
 * in the first, every newcomer of the step polls once and has their first answers built, as for
 * people who opened the app before; in the second the server catches up with that work, so that
 * the step measures people polling on. (With one cycle, one process on PostgreSQL was still
 * building the newcomers' answers of a step of a quarter more people when the measuring began.)
 */
const OPEN = QUICK ? { warmupMs: 13_000, measureMs: 5000 } : { warmupMs: 25_000, measureMs: 6000 };
/**
 * The run that warms a fresh server up before the first step (connection pools, caches, the
 * first answers of all of that step's people, who all arrive at once). Never counted.
 */
const FIRST_WARMUP_MS = OPEN.warmupMs + 3000;
/** Alternating runs of the bare server and the app per route; the figures are their medians. */
const PAIRS = QUICK ? 1 : 2;
/** Capacity steps go up by this factor until one fails, then halve the gap while it is wider than GAP. */
const STEP = QUICK ? 1.4 : 1.25;
const GAP = QUICK ? 0.25 : 0.1;
/** Connections of a flat-out run in all, shared by the load processes (so adding one changes only the CPU behind them). */
const closedConnections = (servers: number) => Math.max(64, 32 * servers);
/**
 * Connections of each load process in open loop. Each person keeps to one of them (a phone keeps
 * its connection, and a server of several processes serves one connection in one process), a few
 * dozen people sharing each, from one capacity step to the next.
 */
const OPEN_CONNECTIONS = 512;
const ROUTE_GOAL = 0.4;
const P99_LIMIT_MS = 50;
/** People held, by database and number of server processes. */
const CAPACITY_GOALS: Record<'SQLite' | 'PostgreSQL', Record<number, number>> = {
  SQLite: { 1: 25_000, 4: 50_000 },
  PostgreSQL: { 1: 15_000, 4: 60_000 },
};
/** Adding a load process must raise the bare figure by more than this to count as a raise. */
const RAISE = 1.05;
const MAX_STEPS = 16;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-polling-'));
const cleanups: (() => Promise<void> | void)[] = [() => fs.rmSync(tmp, { recursive: true, force: true })];
process.once('SIGTERM', () => process.exit(143));
process.once('SIGINT', () => process.exit(130));
process.once('exit', () => fs.rmSync(tmp, { recursive: true, force: true }));

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 'es'}`;
const processes = (n: number) => plural(n, 'process');
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const ms = (n: number) => `${n.toFixed(1)} ms`;
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

/** Load processes the machine leaves for `servers` server processes. */
const loadBudget = (servers: number) => Math.max(2, CPUS - servers - 1);

function describeRun(m: Merged, serverCores: number | null): string {
  const parts = [
    `${fmt(m.rps).padStart(7)} req/s`,
    `p50 ${ms(m.p50)}`,
    `p99 ${ms(m.p99)}`,
    `errors ${m.errors}`,
    `busiest load process ${(m.loaderCpu * 100).toFixed(0)}% of a core`,
  ];
  if (serverCores !== null) parts.push(`server ${serverCores.toFixed(2)} cores`);
  return parts.join('  ');
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

async function closedRun(
  fleet: LoadFleet,
  server: Started,
  servers: number,
  peopleFile: string,
  route: Route,
  loaders: number,
): Promise<{ m: Merged; cores: number | null }> {
  const meter = cpuMeter(server.cpuSeconds);
  const connections = Math.ceil(closedConnections(servers) / loaders);
  const m = await fleet.run(
    { kind: 'closed', port: server.port, peopleFile, route, connections, ...CLOSED },
    loaders,
    meter.window,
  );
  return { m, cores: meter.cores() };
}

/**
 * Adds load processes in front of the bare server of N processes until one more no longer raises
 * its figure (each count's figure is the better of two runs: other work on the machine only ever
 * lowers a run). Answers the number of load processes to measure with.
 */
async function calibrate(
  fleet: LoadFleet,
  bare: Started,
  n: number,
  peopleFile: string,
): Promise<{ loaders: number; heldByLoad: boolean }> {
  const budget = loadBudget(n);
  let loaders = Math.max(1, Math.min(n, budget - 1));
  let last = 0;
  for (;;) {
    let best = 0;
    for (let i = 0; i < 2; i += 1) {
      const { m, cores } = await closedRun(fleet, bare, n, peopleFile, 'GET /customer/jobs', loaders);
      console.log(`bare Fastify, ${processes(n)}, ${loaders} load processes: ${describeRun(m, cores)}`);
      if (m.errors > 0) throw new Error(`the bare server answered ${m.errors} errors`);
      best = Math.max(best, m.rps);
    }
    if (last > 0 && best <= last * RAISE) {
      // Both sides are measured with the count that gave the bare server its better figure.
      const use = best > last ? loaders : loaders - 1;
      console.log(
        `check: a load process more did not raise the bare figure (${loaders - 1}: ${fmt(last)}, ` +
          `${loaders}: ${fmt(best)} req/s); measuring with ${use} load process${use === 1 ? '' : 'es'}`,
      );
      return { loaders: use, heldByLoad: false };
    }
    if (loaders >= budget) {
      console.log(
        `check FAILED: the bare figure still rose with the last load process the machine leaves ` +
          `(${loaders} load + ${n} server processes on ${CPUS} CPUs): the anchor is held down by the ` +
          `load, so the ratios below read better than they are`,
      );
      return { loaders, heldByLoad: true };
    }
    last = best;
    loaders += 1;
  }
}

/** Requests per second the data set's people send on average, and by screen. */
function mixOf(people: Person[]) {
  const byScreen = new Map<string, { people: number; rate: number }>();
  let total = 0;
  for (const p of people) {
    const rate = requestRateOf(p);
    total += rate;
    const s = byScreen.get(p.screen) ?? { people: 0, rate: 0 };
    s.people += 1;
    s.rate += rate;
    byScreen.set(p.screen, s);
  }
  return { perPerson: total / people.length, byScreen };
}

/** The share of requests each route takes in the open-loop mix. */
function routeShares(people: Person[]): Map<Route, number> {
  const shares = new Map<Route, number>();
  let total = 0;
  for (const p of people) {
    for (const t of timersOf(p)) {
      for (const stage of t.stages) {
        for (const call of stage) {
          const rate = 1000 / t.intervalMs;
          shares.set(call.route, (shares.get(call.route) ?? 0) + rate);
          total += rate;
        }
      }
    }
  }
  for (const [r, v] of shares) shares.set(r, v / total);
  return shares;
}

interface Step {
  people: number;
  m: Merged;
  cores: number | null;
  held: boolean;
  /** A run of the same step again, for information only: it never replaces the first. */
  again?: { m: Merged; held: boolean };
}

const heldBy = (m: Merged) => m.errors === 0 && m.p99 <= P99_LIMIT_MS;

/**
 * Steps the simulated people up until p99 passes the limit or a request fails. Each simulated
 * person polls as an account of their own: `peopleFile(n)` answers a data set of at least n
 * people, growing it when a step needs more. A step that fails counts as failed: when it failed
 * narrowly on latency alone it is run once more, and that second run is printed beside it (it may
 * confirm the failure or not) but never replaces it.
 */
/**
 * Changes to people's answers while they poll, as their neighbours act: an open neighbour
 * request's text edited, which changes what its requester and the helpers alerted to it see (so
 * that the server's kept answers are built again as often as they would be). CHURN_PEOPLE_PER_WRITE
 * people polling make one write a second; each write touches about six people's answers.
 */
const CHURN_PEOPLE_PER_WRITE = 2000;

class Churn {
  private timer: NodeJS.Timeout | undefined;
  writes = 0;

  constructor(
    private readonly db: Db,
    private readonly jobs: number[],
  ) {}

  start(people: number): void {
    const everyMs = Math.max(5, (1000 * CHURN_PEOPLE_PER_WRITE) / people);
    let n = 0;
    this.timer = setInterval(() => {
      const jobId = this.jobs[(n * 7919) % this.jobs.length];
      n += 1;
      if (jobId === undefined) return;
      this.writes += 1;
      void this.db.kysely
        .updateTable('jobs')
        .set({ description: `Could use a hand with this (${n})` })
        .where('id', '=', jobId)
        .execute()
        .catch(() => undefined);
    }, everyMs);
  }

  stop(): number {
    if (this.timer) clearInterval(this.timer);
    const writes = this.writes;
    this.writes = 0;
    return writes;
  }
}

async function capacity(
  fleet: LoadFleet,
  server: Started,
  peopleFile: (people: number) => Promise<string>,
  start: number,
  label: string,
  loaders: number,
  churn: Churn,
): Promise<{ held: number; failedAt: number | null; steps: Step[] }> {
  const steps: Step[] = [];
  let held = 0;
  let failedAt: number | null = null;
  let people = Math.max(100, Math.round(start));
  const first = await peopleFile(people);
  const someone = JSON.parse(fs.readFileSync(first, 'utf8')).people[0] as Person;
  const probe = { path: '/sos/mine', token: someone.token };
  const runStep = async (file: string, warmingUp: boolean) => {
    await waitForIdle(server, probe);
    const meter = cpuMeter(server.cpuSeconds);
    const window = warmingUp ? { ...OPEN, warmupMs: FIRST_WARMUP_MS } : OPEN;
    churn.start(people);
    let m: Merged;
    try {
      m = await fleet.run(
        {
          kind: 'open',
          port: server.port,
          peopleFile: file,
          people,
          connections: OPEN_CONNECTIONS,
          sticky: true,
          keepConnections: true,
          ...window,
        },
        loaders,
        meter.window,
      );
    } finally {
      const writes = churn.stop();
      console.log(`    ${fmt(writes)} writes to people's requests meanwhile; load ${load()}`);
    }
    return { m, cores: meter.cores() };
  };
  for (let i = 0; i < MAX_STEPS; i += 1) {
    const file = await peopleFile(people);
    if (i === 0) {
      // The warm-up of the fresh server (see FIRST_WARMUP_MS): shown, never counted.
      const w = await runStep(file, true);
      console.log(
        `${label}: ${fmt(people).padStart(7)} people warming the server up (not counted): ` +
          `${describeRun(w.m, w.cores)}  ${heldBy(w.m) ? 'would have held' : 'would not have held'}`,
      );
    }
    const { m, cores } = await runStep(file, false);
    const ok = heldBy(m);
    const step: Step = { people, m, cores, held: ok };
    steps.push(step);
    const byRoute = Object.entries(m.perRoute)
      .map(([r, s]) => `${r.replace('GET ', '')} ${ms(s.p99)}`)
      .join(', ');
    console.log(
      `${label}: ${fmt(people).padStart(7)} people  ${describeRun(m, cores)}  timer lag p99 ` +
        `${ms(m.lagP99)}  ${ok ? 'held' : 'NOT held'}\n    p99 by route: ${byRoute}`,
    );
    // Other work on the machine can stall a server for a moment: a step lost narrowly to latency
    // alone is run once more, to show whether that was so. The first run's verdict stands.
    if (!ok && m.errors === 0 && m.p99 <= 4 * P99_LIMIT_MS) {
      const again = (await runStep(file, false)).m;
      step.again = { m: again, held: heldBy(again) };
      console.log(
        `${label}: ${fmt(people).padStart(7)} people, run again for information: p99 ${ms(again.p99)}, ` +
          `errors ${again.errors}, ${step.again.held ? 'held' : 'not held'} (the first run counts)`,
      );
    }
    if (ok) held = Math.max(held, people);
    else failedAt = failedAt === null ? people : Math.min(failedAt, people);
    let next: number;
    if (failedAt === null) next = people * STEP;
    else if (held === 0) next = people / 2;
    else next = Math.sqrt(held * failedAt);
    next = Math.round(next / 100) * 100;
    if (failedAt !== null && held > 0 && (failedAt - held) / held <= GAP) break;
    if (next === people || next < 100) break;
    people = next;
  }
  return { held, failedAt, steps };
}

/** One route against the bare server, alternating runs; answers the medians. */
async function routeRound(
  fleet: LoadFleet,
  bare: Started,
  app: Started,
  n: number,
  peopleFile: string,
  route: Route,
  loaders: number,
  pairs: number,
) {
  const bareRps: number[] = [];
  const appRps: number[] = [];
  const p99s: number[] = [];
  let errors = 0;
  let logBytes = 0;
  let answers = 0;
  for (let i = 0; i < pairs; i += 1) {
    const b = await closedRun(fleet, bare, n, peopleFile, route, loaders);
    const logBefore = app.logBytes();
    const a = await closedRun(fleet, app, n, peopleFile, route, loaders);
    logBytes += app.logBytes() - logBefore;
    answers += a.m.count;
    bareRps.push(b.m.rps);
    appRps.push(a.m.rps);
    p99s.push(a.m.p99);
    errors += a.m.errors + b.m.errors;
    console.log(`  bare ${describeRun(b.m, b.cores)}\n  app  ${describeRun(a.m, a.cores)}`);
  }
  return {
    bare: median(bareRps),
    app: median(appRps),
    p99: median(p99s),
    errors,
    logPerRequest: logBytes / Math.max(1, answers),
  };
}

function recordCapacity(name: string, goal: number, cap: Awaited<ReturnType<typeof capacity>>): boolean {
  const best = cap.steps.filter((s) => s.held && s.people === cap.held)[0];
  // The first step that failed at the smallest number of people, as it ran the first time.
  const failure = cap.steps.filter((s) => !s.held && s.people === cap.failedAt)[0];
  const failed = failure
    ? `; not held at ${fmt(failure.people)} (p99 ${ms(failure.m.p99)}, ${failure.m.errors} errors` +
      (failure.again
        ? `; run again for information: p99 ${ms(failure.again.m.p99)}, ${failure.again.held ? 'held' : 'not held'}`
        : '') +
      ')'
    : '; no step failed';
  return record(
    name,
    cap.held,
    null,
    'people',
    { atLeast: goal },
    `largest number polling as the app does, one account each, at p99 ≤ ${P99_LIMIT_MS} ms with no error` +
      (best ? ` (${fmt(best.m.rps)} req/s, p99 ${ms(best.m.p99)})` : '') +
      failed,
  );
}

/**
 * The data set of one database: block 0 (ACCOUNTS people) at first, a block more whenever a
 * capacity step needs more people than it holds (each simulated person polls as an account of
 * their own). Each size has its own people file for the load processes.
 */
class DataSet {
  readonly people: Person[] = [];
  private blocks = 0;
  private readonly files = new Map<number, string>();

  constructor(
    private readonly settings: Record<string, string>,
    private readonly label: string,
  ) {}

  /** Adds one block of ACCOUNTS people to the database. */
  async grow(): Promise<void> {
    const t0 = Date.now();
    const db = openDb({
      databaseUrl: this.settings.DATABASE_URL || undefined,
      databaseSchema: this.settings.DATABASE_SCHEMA || undefined,
      sqlitePath: this.settings.SQLITE_PATH,
    });
    let result: { people: Person[]; summary: DataSetSummary };
    try {
      result = await seedPollingData(db, ACCOUNTS, this.blocks);
      // The block went into SQLite's write-ahead log; written back now, so that the server does
      // not meet it in the middle of a step (its first commit would copy it all back).
      if (db.dialect === 'sqlite') {
        await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db.kysely);
      }
    } finally {
      await db.close();
    }
    this.blocks += 1;
    this.people.push(...result.people);
    const s = result.summary;
    console.log(
      `data set on ${this.label}, block ${this.blocks} (${((Date.now() - t0) / 1000).toFixed(1)} s): ` +
        `${fmt(s.people)} signed-in people (${fmt(s.requesters)} requesters by past requests ` +
        `${JSON.stringify(s.pastRequests)}, ${fmt(s.helpers)} helpers, ${fmt(s.providers)} providers), ` +
        `${fmt(s.jobs)} requests ${JSON.stringify(s.jobsByStatus)}, ${fmt(s.alerts)} alerts, ` +
        `${s.activeSos} active SOS; screens ${JSON.stringify(s.screens)}; ${fmt(this.people.length)} people in all`,
    );
  }

  /** The open neighbour requests of everyone written so far. */
  openJobs(): number[] {
    return this.people.flatMap((p) => p.neighbourJobs);
  }

  /** A people file of every person written so far, growing the data set to at least `count`. */
  async fileFor(count: number): Promise<string> {
    while (this.people.length < count) await this.grow();
    let file = this.files.get(this.people.length);
    if (!file) {
      file = path.join(tmp, `people-${this.label}-${this.people.length}.json`);
      fs.writeFileSync(file, JSON.stringify({ people: this.people }));
      this.files.set(this.people.length, file);
    }
    return file;
  }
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

// Creating and dropping schemas takes the advisory lock the server's PostgreSQL tests take, so a
// test run beside the benchmark never migrates while a schema disappears.
const SCHEMA_LOCK = 731_905;
async function schemaStatement(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await client.query(statement);
  } finally {
    await client.end();
  }
}

interface Database {
  label: 'SQLite' | 'PostgreSQL';
  settings: Record<string, string>;
  /** Alternating bare/app runs per route. */
  pairs: number;
}

/**
 * Everything measured on one database: for 1 and 4 processes, each route flat out against the
 * bare server, then the capacity, starting near what the flat-out figures suggest. `loaders`
 * keeps the calibration of the first database for the next (the bare server does not change).
 */
async function measure(
  fleet: LoadFleet,
  db: Database,
  loadersFor: Map<number, { loaders: number; heldByLoad: boolean }>,
): Promise<boolean> {
  let allMet = true;
  const data = new DataSet(db.settings, db.label);
  const baseFile = await data.fileFor(ACCOUNTS);
  const mix = mixOf(data.people);
  const shares = routeShares(data.people);
  console.log(
    `polling mix: ${mix.perPerson.toFixed(3)} requests/s per person; ` +
      [...mix.byScreen]
        .map(([s, v]) => `${s} ${fmt(v.people)} people at ${(v.rate / v.people).toFixed(3)}/s`)
        .join(', ') +
      `; by route ${[...shares].map(([r, v]) => `${r.replace('GET ', '')} ${(v * 100).toFixed(0)}%`).join(', ')}`,
  );
  // On PostgreSQL the database server needs CPUs of its own: one load process fewer.
  const budget = (n: number) => loadBudget(db.label === 'PostgreSQL' ? n + 1 : n);
  for (const n of SIZES) {
    console.log(`-- throughput, ${processes(n)} on each side (${db.label})`);
    const bare = await startBare(n);
    const profileDir = PROFILE && n === 1 ? path.join(tmp, `profile-${db.label}`) : undefined;
    let app = await startApp(n, serverSettings(db.settings), profileDir);
    try {
      let calibrated = loadersFor.get(n);
      if (!calibrated) {
        calibrated = await calibrate(fleet, bare, n, baseFile);
        loadersFor.set(n, calibrated);
      }
      const { loaders, heldByLoad } = calibrated;
      let secondsPerPersonSecond = 0;
      for (const route of CAPACITY_ONLY ? [] : ROUTES) {
        const t = await routeRound(fleet, bare, app, n, baseFile, route, loaders, db.pairs);
        allMet =
          record(
            `${route}, ${processes(n)}, ${db.label}`,
            t.app,
            t.bare,
            'req/s',
            { atLeast: ROUTE_GOAL },
            `medians of ${db.pairs} alternating runs against bare Fastify of ${processes(n)}; ` +
              `${loaders} load processes${heldByLoad ? ' (the bare figure was still held down by the load)' : ''}; ` +
              `p99 ${ms(t.p99)}; errors ${t.errors}; request log ${fmt(t.logPerRequest)} B/request`,
          ) &&
          t.errors === 0 &&
          allMet;
        secondsPerPersonSecond += (mix.perPerson * (shares.get(route) ?? 0)) / Math.max(1, t.app);
      }
      await bare.stop();
      const estimate = CAPACITY_ONLY ? undefined : 1 / secondsPerPersonSecond;
      // The capacity steps start on a server of their own: one the flat-out runs left with every
      // kept answer of the data set just served would keep none of the steps' answers until those
      // had gone idle (keptAnswers.ts). Before it starts, the data set is given the people the
      // goal's steps poll as, so that no step pauses to add them: the people of a step keep their
      // connections to the next (and so the server process that serves them), as people who keep
      // polling do, and a pause of minutes would close them.
      await app.stop();
      await data.fileFor(Math.round((CAPACITY_GOALS[db.label][n] ?? 0) * STEP));
      app = await startApp(n, serverSettings(db.settings), profileDir);
      console.log(
        `-- capacity, ${processes(n)} (${db.label})` +
          (estimate === undefined ? '' : `; the flat-out figures suggest about ${fmt(estimate)} people`),
      );
      const label = `${db.label}, ${processes(n)}`;
      const churnDb = openDb({
        databaseUrl: db.settings.DATABASE_URL || undefined,
        databaseSchema: db.settings.DATABASE_SCHEMA || undefined,
        sqlitePath: db.settings.SQLITE_PATH,
      });
      let cap: Awaited<ReturnType<typeof capacity>>;
      try {
        const churn = new Churn(churnDb, data.openJobs());
        const file = (count: number) => data.fileFor(count);
        // Up from a few thousand: each step adds a share of newcomers whose first answers are built.
        const start = CAPACITY_FROM > 0 ? CAPACITY_FROM : Math.min(0.7 * (estimate ?? Infinity), 6000 * n);
        cap = await capacity(fleet, app, file, start, label, budget(n), churn);
      } finally {
        await churnDb.close();
      }
      allMet =
        recordCapacity(`capacity, ${processes(n)}, ${db.label}`, CAPACITY_GOALS[db.label][n] ?? 0, cap) &&
        allMet;
    } finally {
      await Promise.all([bare.stop(), app.stop()]);
    }
    if (profileDir) {
      const profiles = readProfiles(profileDir);
      printSummary(`profile of the server, ${processes(n)}, ${db.label}`, summarise(profiles));
      for (const p of profiles) printLongRuns(`profile of the server, ${db.label}`, longRuns(p, 20));
    }
  }
  return allMet;
}

async function main(): Promise<void> {
  console.log(
    `${CPUS} CPUs; ${fmt(ACCOUNTS)} people in the data set (blocks more for the capacity goals, and whenever a step needs them); windows: throughput ${CLOSED.measureMs / 1000} s, ` +
      `capacity steps ${OPEN.measureMs / 1000} s (after ${OPEN.warmupMs / 1000} s warm-up)${QUICK ? '; quick mode' : ''}`,
  );
  const fleet = await LoadFleet.start(loadBudget(1));
  cleanups.push(() => fleet.stop());
  process.once('exit', () => fleet.stop());
  const loadersFor = new Map<number, { loaders: number; heldByLoad: boolean }>();

  let allMet = SQLITE
    ? await measure(
        fleet,
        { label: 'SQLite', settings: { SQLITE_PATH: path.join(tmp, 'bench.sqlite') }, pairs: PAIRS },
        loadersFor,
      )
    : true;

  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('-- PostgreSQL skipped: set DATABASE_URL to a database the benchmark may use');
  } else {
    const schema = `bench_${randomBytes(4).toString('hex')}`;
    await schemaStatement(url, `CREATE SCHEMA ${schema}`);
    try {
      const settings = { DATABASE_URL: url, DATABASE_SCHEMA: schema };
      // One pair per route: these figures are second to the SQLite ones and the run must stay short.
      allMet = (await measure(fleet, { label: 'PostgreSQL', settings, pairs: 1 }, loadersFor)) && allMet;
    } finally {
      await schemaStatement(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    }
  }
  process.exitCode = allMet ? 0 : 1;
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
