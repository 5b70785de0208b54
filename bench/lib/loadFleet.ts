// A set of load processes (loadProcess.ts) that run one job together, started at the same moment,
// and the merged view of what they saw.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { Histogram } from './histogram';
import type { ClosedJob, LoadReport, OpenJob, RouteStats } from './loadProcess';
import type { Route } from './pollingModel';

type JobWithoutShare = Omit<ClosedJob, 'share' | 'startAt'> | Omit<OpenJob, 'share' | 'startAt'>;

export interface Merged {
  /** Answers per second in the measured window. */
  rps: number;
  count: number;
  errors: number;
  statuses: Record<string, number>;
  p50: number;
  p99: number;
  max: number;
  perRoute: Partial<Record<Route, { count: number; errors: number; p50: number; p99: number }>>;
  /** The busiest load process's CPU use in the window, as a share of one core. */
  loaderCpu: number;
  /** The latest any load process fired a timer (99th percentile, ms). */
  lagP99: number;
  /** Traced open runs: [start (epoch ms), latency (ms)] of every measured request. */
  samples?: [number, number][];
}

export function merge(reports: LoadReport[], measureMs: number): Merged {
  const all = new Histogram();
  const routes = new Map<Route, { h: Histogram; count: number; errors: number }>();
  const statuses: Record<string, number> = {};
  let count = 0;
  let errors = 0;
  for (const r of reports) {
    all.add(r.histogram, r.max);
    count += r.count;
    errors += r.errors;
    for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
    for (const [route, stats] of Object.entries(r.perRoute) as [Route, RouteStats][]) {
      let m = routes.get(route);
      if (!m) {
        m = { h: new Histogram(), count: 0, errors: 0 };
        routes.set(route, m);
      }
      m.h.add(stats.histogram, stats.max);
      m.count += stats.count;
      m.errors += stats.errors;
    }
  }
  const perRoute: Merged['perRoute'] = {};
  for (const [route, m] of routes) {
    perRoute[route] = { count: m.count, errors: m.errors, p50: m.h.quantile(0.5), p99: m.h.quantile(0.99) };
  }
  return {
    rps: count / (measureMs / 1000),
    count,
    errors,
    statuses,
    p50: all.quantile(0.5),
    p99: all.quantile(0.99),
    max: all.max,
    perRoute,
    loaderCpu: Math.max(0, ...reports.map((r) => r.cpuMs / r.wallMs)),
    lagP99: Math.max(0, ...reports.map((r) => r.lagP99)),
    ...(reports.some((r) => r.samples) ? { samples: reports.flatMap((r) => r.samples ?? []) } : {}),
  };
}

export class LoadFleet {
  private readonly children: ChildProcess[] = [];

  private constructor() {}

  static async start(size: number): Promise<LoadFleet> {
    const fleet = new LoadFleet();
    await fleet.grow(size);
    return fleet;
  }

  get size(): number {
    return this.children.length;
  }

  /** Adds load processes until there are `size`. */
  async grow(size: number): Promise<void> {
    while (this.children.length < size) {
      const child = fork(path.join(import.meta.dirname, 'loadProcess.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      this.children.push(child);
    }
  }

  /**
   * Runs the job on the first `use` processes, starting together shortly. `window` is told when
   * the measured window begins and ends (to sample the servers' CPU time over the same span).
   */
  async run(job: JobWithoutShare, use: number, window?: { begin(): void; end(): void }): Promise<Merged> {
    const chosen = this.children.slice(0, use);
    // Long enough for every process to receive the job and prepare its requests.
    const startAt = Date.now() + (job.kind === 'open' ? 1000 : 500);
    if (window) {
      const begin = setTimeout(() => window.begin(), startAt + job.warmupMs - Date.now());
      const end = setTimeout(() => window.end(), startAt + job.warmupMs + job.measureMs - Date.now());
      begin.unref();
      end.unref();
    }
    const reports = await Promise.all(
      chosen.map(
        (child, index) =>
          new Promise<LoadReport>((resolve, reject) => {
            const onExit = (code: number | null) => reject(new Error(`a load process exited (${code})`));
            child.once('exit', onExit);
            child.once('message', (answer: { ok: boolean; report?: LoadReport; error?: string }) => {
              child.off('exit', onExit);
              if (answer.ok && answer.report) resolve(answer.report);
              else reject(new Error(`a load process failed: ${answer.error}`));
            });
            child.send({ ...job, startAt, share: { index, of: chosen.length } });
          }),
      ),
    );
    return merge(reports, job.measureMs);
  }

  stop(): void {
    for (const child of this.children) if (child.connected) child.disconnect();
    for (const child of this.children) child.kill();
    this.children.length = 0;
  }
}

/** CPU cores a server kept busy over the measured window of a run. */
export function cpuMeter(cpuSeconds: () => number | null): {
  window: { begin(): void; end(): void };
  cores(): number | null;
} {
  let from: { cpu: number | null; at: number } | null = null;
  let cores: number | null = null;
  return {
    window: {
      begin: () => (from = { cpu: cpuSeconds(), at: Date.now() }),
      end: () => {
        const cpu = cpuSeconds();
        if (from?.cpu != null && cpu !== null) cores = (cpu - from.cpu) / ((Date.now() - from.at) / 1000);
      },
    },
    cores: () => cores,
  };
}
