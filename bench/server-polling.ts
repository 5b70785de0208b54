// The polling calls the app makes every few seconds (GET /customer/jobs, GET /helper/alerts,
// GET /sos/active) for a requester with 10 jobs, at 200 concurrent connections on loopback,
// against a bare Fastify route answering {} (one process) in the same run. The server runs as in
// production: first as one process, then with WORKERS worker processes (the shape it is deployed
// in on a machine with several cores). Goal: with workers, each call reaches at least 40% of the
// bare route's requests per second, with no errors; the one-process figures are printed too, for
// what a single process does. Exits non-zero when a goal is missed.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const CONNECTIONS = 200;
const GOAL = 0.4;

interface Target {
  round: 'single' | 'workers';
  workers: number;
  barePort: number;
  appPort: number;
  requesterToken: string;
  helperToken: string;
  point: { lat: number; lng: number };
}

function nextReport(child: ChildProcess): Promise<Target> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`benchmark target exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (target) => {
      child.off('exit', onExit);
      resolve(target as Target);
    });
  });
}

interface Figures {
  rps: number;
  errors: number;
}

async function load(url: string, token?: string, duration = DURATION_S, connections = CONNECTIONS) {
  const result = await autocannon({
    url,
    connections,
    duration,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { rps: result.requests.average, errors: result.errors + result.timeouts + result.non2xx };
}

const line = (label: string, f: Figures, extra = '') =>
  console.log(`${label.padEnd(28)} ${f.rps.toFixed(0).padStart(7)} req/s  errors ${f.errors}${extra}`);

/** Measures the bare route and the three calls; answers whether each call met the goal. */
async function round(target: Target, title: string, judged: boolean): Promise<boolean> {
  const app = `http://127.0.0.1:${target.appPort}`;
  console.log(`-- ${title}`);
  // A short warm-up so that the first measured run does not pay for JIT compilation.
  await load(`${app}/customer/jobs`, target.requesterToken, 2, 20);
  const bare = await load(`http://127.0.0.1:${target.barePort}/`);
  line('bare Fastify {} (1 process)', bare);
  const calls: [string, string, string][] = [
    ['GET /customer/jobs', '/customer/jobs', target.requesterToken],
    ['GET /helper/alerts', '/helper/alerts', target.helperToken],
    ['GET /sos/active', `/sos/active?lat=${target.point.lat}&lng=${target.point.lng}`, target.requesterToken],
  ];
  let met = bare.errors === 0;
  for (const [label, url, token] of calls) {
    const figures = await load(`${app}${url}`, token);
    const ratio = figures.rps / bare.rps;
    const ok = ratio >= GOAL && figures.errors === 0;
    met &&= ok;
    const verdict = judged
      ? ok
        ? 'ok'
        : `MISSED (goal ${GOAL * 100}%, no errors)`
      : `${ok ? 'at or above' : 'below'} ${GOAL * 100}% (for information)`;
    line(label, figures, `  ratio ${(ratio * 100).toFixed(1)}%  ${verdict}`);
  }
  return met;
}

async function main(): Promise<void> {
  const child = fork(path.join(import.meta.dirname, 'lib', 'pollingTarget.ts'), [], {
    execArgv: ['--import', 'tsx'],
    // The server's request log goes where production sends it, but not onto this terminal.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const single = await nextReport(child);
    await round(single, 'the server as one process', false);
    child.send('workers');
    const workers = await nextReport(child);
    const met = await round(workers, `the server with WORKERS=${workers.workers}`, true);
    process.exitCode = met ? 0 : 1;
  } finally {
    child.disconnect();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
