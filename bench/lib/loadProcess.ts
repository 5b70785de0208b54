// One load process of the polling benchmarks (forked by loadFleet.ts). It waits for a job over IPC,
// runs it against a server on loopback and answers what it saw:
// - closed: a fixed number of connections, each sending the next request of one route as soon as
//   the last one was answered, rotating over the people of the data set (how much a server does
//   flat out);
// - open: simulated people, each on one polling screen with that screen's timers at a random
//   phase, sending when a timer fires whether or not earlier answers came back (how many people a
//   server holds). A request waits for a free connection of the process's pool if none is free;
//   its latency counts from the moment its timer fired, so waiting counts as the person sees it.
// Only requests begun inside the measured window are counted; the warm-up before it is not.
import fs from 'node:fs';
import { Histogram, type SparseHistogram } from './histogram';
import { Connection, requestBytes } from './httpClient';
import { type PeopleFile, requestsOf, type Route, timersOf } from './pollingModel';

interface Share {
  /** This process's number among `of` load processes. */
  index: number;
  of: number;
}

interface Window {
  /** Epoch milliseconds at which every load process starts together. */
  startAt: number;
  warmupMs: number;
  measureMs: number;
}

export interface ClosedJob extends Window {
  kind: 'closed';
  port: number;
  peopleFile: string;
  route: Route;
  /** Connections of this process. */
  connections: number;
  share: Share;
}

export interface OpenJob extends Window {
  kind: 'open';
  port: number;
  peopleFile: string;
  /** Simulated people in all; person n signs in as the data set's person n (one account each). */
  people: number;
  /** Connections of this process. */
  connections: number;
  share: Share;
  /** Also answer every measured request's start (epoch ms) and latency. */
  trace?: boolean;
  /**
   * Each person sends on a connection of their own choosing, always the same one (a phone keeps
   * its connection to the server, and a server of several processes serves each connection in
   * one of them); otherwise a request takes whichever connection is free.
   */
  sticky?: boolean;
  /**
   * Sticky runs: the connections stay open after the run, and the next run of this process to the
   * same port that also keeps them sends on them again, so that the people of the last run, who
   * poll from the same connections in the next (the same person, the same connection), stay with
   * the server process that has served them, as phones that keep polling do while more people
   * join; only the newcomers connect.
   */
  keepConnections?: boolean;
}

export type LoadJob = ClosedJob | OpenJob;

export interface RouteStats {
  count: number;
  errors: number;
  histogram: SparseHistogram;
  max: number;
}

export interface LoadReport {
  /** Answers to requests begun in the measured window (errors included). */
  count: number;
  errors: number;
  /** Answers by status (0: the request failed without an answer). */
  statuses: Record<string, number>;
  histogram: SparseHistogram;
  max: number;
  perRoute: Partial<Record<Route, RouteStats>>;
  /** CPU time this process used during the measured window, and the window's length. */
  cpuMs: number;
  wallMs: number;
  /** Open runs: how late timers fired (99th percentile, ms): large values mean this process fell behind. */
  lagP99: number;
  /** Traced open runs: [start (epoch ms), latency (ms)] of each measured request. */
  samples?: [number, number][];
}

const peopleCache = new Map<string, PeopleFile>();
function peopleOf(file: string): PeopleFile {
  let people = peopleCache.get(file);
  if (!people) {
    people = JSON.parse(fs.readFileSync(file, 'utf8')) as PeopleFile;
    peopleCache.set(file, people);
  }
  return people;
}

/** Counts what came back, overall and per route. */
class Tally {
  readonly all = new Histogram();
  readonly routes = new Map<Route, { h: Histogram; errors: number }>();
  readonly statuses: Record<string, number> = {};
  errors = 0;

  add(route: Route, status: number, ms: number): void {
    this.statuses[status] = (this.statuses[status] ?? 0) + 1;
    let r = this.routes.get(route);
    if (!r) {
      r = { h: new Histogram(), errors: 0 };
      this.routes.set(route, r);
    }
    const failed = status < 200 || status >= 300;
    if (failed) {
      this.errors += 1;
      r.errors += 1;
    }
    this.all.record(ms);
    r.h.record(ms);
  }

  report(cpuMs: number, wallMs: number, lagP99: number): LoadReport {
    const perRoute: LoadReport['perRoute'] = {};
    for (const [route, r] of this.routes) {
      perRoute[route] = { count: r.h.count, errors: r.errors, histogram: r.h.toSparse(), max: r.h.max };
    }
    return {
      count: this.all.count,
      errors: this.errors,
      statuses: this.statuses,
      histogram: this.all.toSparse(),
      max: this.all.max,
      perRoute,
      cpuMs,
      wallMs,
      lagP99,
    };
  }
}

const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));
const now = () => performance.timeOrigin + performance.now();

/** Waits until no request is under way, or `ms` passed; answers how many were still under way. */
async function drain(connections: Connection[], ms: number): Promise<number> {
  const end = Date.now() + ms;
  while (Date.now() < end && connections.some((c) => c.busy)) await new Promise((r) => setTimeout(r, 20));
  return connections.filter((c) => c.busy).length;
}

async function runClosed(job: ClosedJob): Promise<LoadReport> {
  const { people } = peopleOf(job.peopleFile);
  const all = people.flatMap((p) =>
    requestsOf(job.route, p).map((r) => requestBytes(job.port, r.path, p.token, r.body)),
  );
  const mine = all.filter((_, i) => i % job.share.of === job.share.index);
  const requests = mine.length > 0 ? mine : all;
  if (requests.length === 0) throw new Error(`no request in the data set for ${job.route}`);
  const tally = new Tally();
  const measureFrom = job.startAt + job.warmupMs;
  const endAt = measureFrom + job.measureMs;
  let next = 0;
  let cpu = process.cpuUsage();
  let measuring = false;
  const connections: Connection[] = [];
  for (let i = 0; i < job.connections; i += 1) {
    let sentAt = 0;
    const connection: Connection = new Connection(job.port, (status) => {
      const t = now();
      if (sentAt >= measureFrom && sentAt < endAt) tally.add(job.route, status, t - sentAt);
      if (t < endAt) fire();
    });
    const fire = () => {
      sentAt = now();
      if (!measuring && sentAt >= measureFrom) {
        measuring = true;
        cpu = process.cpuUsage();
      }
      connection.send(requests[next] as Buffer);
      next = (next + 1) % requests.length;
    };
    connections.push(connection);
    setTimeout(fire, Math.max(0, job.startAt - Date.now()));
  }
  await sleepUntil(endAt);
  const used = process.cpuUsage(cpu);
  const outstanding = await drain(connections, 5000);
  for (const c of connections) c.close();
  const report = tally.report((used.user + used.system) / 1000, job.measureMs, 0);
  report.errors += outstanding;
  report.count += outstanding;
  return report;
}

/** A small deterministic generator, so that every run gives each person the same phases. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

interface Pending {
  bytes: Buffer;
  route: Route;
  start: number;
  counted: boolean;
  onDone: () => void;
  /** Sticky runs: the person's connection. */
  home: number;
}

/** The connections a sticky run left open (keepConnections), by port. */
const keptConnections = new Map<number, Connection[]>();

/** Closes what earlier runs left open, but for the connections to `except` (a port). */
function closeKept(except?: number): void {
  for (const [port, connections] of keptConnections) {
    if (port === except) continue;
    for (const c of connections) c.close();
    keptConnections.delete(port);
  }
}

async function runOpen(job: OpenJob): Promise<LoadReport> {
  const keep = Boolean(job.sticky && job.keepConnections);
  closeKept(keep ? job.port : undefined);
  const previous = keep ? (keptConnections.get(job.port) ?? []) : [];
  keptConnections.delete(job.port);
  const { people } = peopleOf(job.peopleFile);
  const tally = new Tally();
  const samples: [number, number][] | undefined = job.trace ? [] : undefined;
  const lag = new Histogram();
  const measureFrom = job.startAt + job.warmupMs;
  const endAt = measureFrom + job.measureMs;

  // Every timer of every person this process simulates, with its bytes prepared.
  interface Armed {
    due: number;
    intervalMs: number;
    stages: { route: Route; bytes: Buffer }[][];
    home: number;
  }
  const armed: Armed[] = [];
  const rand = random(job.share.index + 1);
  // Each simulated person has an account of their own: a data set smaller than the step would
  // have several people poll as one account, which a server that keeps answers serves for less.
  if (job.people > people.length) {
    throw new Error(`the data set holds ${people.length} people, fewer than the ${job.people} asked for`);
  }
  let mine = 0;
  for (let n = job.share.index; n < job.people; n += job.share.of) {
    const person = people[n];
    if (!person) continue;
    const home = mine % job.connections;
    mine += 1;
    for (const timer of timersOf(person)) {
      armed.push({
        home,
        due: job.startAt + rand() * timer.intervalMs,
        intervalMs: timer.intervalMs,
        stages: timer.stages.map((stage) =>
          stage.map((call) => ({
            route: call.route,
            bytes: requestBytes(job.port, call.path, person.token),
          })),
        ),
      });
    }
  }
  armed.sort((a, b) => a.due - b.due);

  const waiting: Pending[] = [];
  let waitingHead = 0;
  const free: Connection[] = [];
  const connections: Connection[] = [];
  const inFlight = new Map<Connection, Pending>();
  // Sticky runs: what waits for each connection.
  const queues: Pending[][] = Array.from({ length: job.sticky ? job.connections : 0 }, () => []);
  const send = (connection: Connection, p: Pending) => {
    inFlight.set(connection, p);
    connection.send(p.bytes);
  };
  for (let i = 0; i < job.connections; i += 1) {
    const queue = queues[i];
    const onAnswer = (status: number) => {
      const p = inFlight.get(connection);
      inFlight.delete(connection);
      if (p) {
        if (p.counted) {
          const latency = now() - p.start;
          tally.add(p.route, status, latency);
          samples?.push([p.start, latency]);
        }
        p.onDone();
      }
      if (queue) {
        const next = queue.shift();
        if (next) send(connection, next);
        return;
      }
      if (waitingHead < waiting.length) {
        const next = waiting[waitingHead] as Pending;
        waiting[waitingHead] = undefined as unknown as Pending;
        waitingHead += 1;
        if (waitingHead > 4096 && waitingHead * 2 > waiting.length) {
          waiting.splice(0, waitingHead);
          waitingHead = 0;
        }
        send(connection, next);
      } else free.push(connection);
    };
    // A connection still waiting for an answer of the last run (which gave up on it) is not
    // reused: that answer would be taken for one of this run.
    let kept = previous[i];
    if (kept?.busy) {
      kept.close();
      kept = undefined;
    }
    if (kept) kept.done = onAnswer;
    const connection: Connection = kept ?? new Connection(job.port, onAnswer);
    connections.push(connection);
    free.push(connection);
  }
  for (const c of previous.slice(job.connections)) c.close();
  // Free connections are taken in turn, so that all of them carry requests (as many phones would),
  // and the server's processes, which each took some of the connections, all get work.
  const submit = (p: Pending) => {
    if (job.sticky) {
      const connection = connections[p.home] as Connection;
      if (inFlight.has(connection)) (queues[p.home] as Pending[]).push(p);
      else send(connection, p);
      return;
    }
    const connection = free.shift();
    if (connection) send(connection, p);
    else waiting.push(p);
  };
  const runStages = (
    stages: Armed['stages'],
    index: number,
    start: number,
    counted: boolean,
    home: number,
  ) => {
    const stage = stages[index];
    if (!stage) return;
    let left = stage.length;
    const onDone = () => {
      left -= 1;
      if (left === 0) runStages(stages, index + 1, now(), counted, home);
    };
    for (const call of stage) submit({ bytes: call.bytes, route: call.route, start, counted, onDone, home });
  };

  // Timers in a binary heap keyed by their next due time.
  const heap = armed;
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && (heap[l] as Armed).due < (heap[m] as Armed).due) m = l;
      if (r < heap.length && (heap[r] as Armed).due < (heap[m] as Armed).due) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m] as Armed, heap[i] as Armed];
      i = m;
    }
  };

  await sleepUntil(job.startAt);
  let cpu = process.cpuUsage();
  let measuring = false;
  await new Promise<void>((resolve) => {
    const pump = () => {
      const t = now();
      if (!measuring && t >= measureFrom) {
        measuring = true;
        cpu = process.cpuUsage();
      }
      if (t >= endAt) {
        clearInterval(timer);
        resolve();
        return;
      }
      while (heap.length > 0 && (heap[0] as Armed).due <= t) {
        const top = heap[0] as Armed;
        const due = top.due;
        const counted = due >= measureFrom && due < endAt;
        if (counted) lag.record(t - due);
        runStages(top.stages, 0, due, counted, top.home);
        top.due = due + top.intervalMs;
        down(0);
      }
    };
    const timer = setInterval(pump, 1);
  });
  const used = process.cpuUsage(cpu);
  const outstanding =
    (await drain(connections, 5000)) +
    (waiting.length - waitingHead) +
    queues.reduce((n, q) => n + q.length, 0);
  if (keep) keptConnections.set(job.port, connections);
  else for (const c of connections) c.close();
  const report = tally.report((used.user + used.system) / 1000, job.measureMs, lag.quantile(0.99));
  report.errors += outstanding;
  report.count += outstanding;
  if (samples) report.samples = samples;
  return report;
}

process.on('message', (job: LoadJob) => {
  if (job.kind === 'closed') closeKept();
  (job.kind === 'closed' ? runClosed(job) : runOpen(job)).then(
    (report) => process.send?.({ ok: true, report }),
    (err: unknown) => process.send?.({ ok: false, error: String(err) }),
  );
});
process.on('disconnect', () => process.exit(0));
