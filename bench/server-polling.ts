// The polling calls the app makes every few seconds (GET /customer/jobs, GET /helper/alerts,
// GET /sos/active) for a requester with 10 jobs, at 200 concurrent connections on loopback,
// against a bare Fastify route answering {} in the same run. Goal: each reaches at least 40% of
// the bare route's requests per second, with no errors. Exits non-zero when a goal is missed.
import { fork } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const CONNECTIONS = 200;
const GOAL = 0.4;

interface Target {
  barePort: number;
  appPort: number;
  requesterToken: string;
  helperToken: string;
  point: { lat: number; lng: number };
}

function startTarget(): Promise<{ target: Target; stop: () => void }> {
  const child = fork(path.join(import.meta.dirname, 'lib', 'pollingTarget.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (target) => resolve({ target: target as Target, stop: () => child.disconnect() }));
    child.once('exit', (code) => reject(new Error(`benchmark target exited with ${code}`)));
  });
}

interface Figures {
  rps: number;
  errors: number;
}

async function load(url: string, token?: string): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { rps: result.requests.average, errors: result.errors + result.timeouts + result.non2xx };
}

async function main(): Promise<void> {
  const { target, stop } = await startTarget();
  const app = `http://127.0.0.1:${target.appPort}`;
  try {
    // A short warm-up so that the first measured run does not pay for JIT compilation.
    await autocannon({
      url: `${app}/customer/jobs`,
      connections: 20,
      duration: 2,
      headers: { authorization: `Bearer ${target.requesterToken}` },
    });
    const bare = await load(`http://127.0.0.1:${target.barePort}/`);
    console.log(`bare Fastify {}          ${bare.rps.toFixed(0).padStart(7)} req/s  errors ${bare.errors}`);
    const calls: [string, string, string][] = [
      ['GET /customer/jobs', '/customer/jobs', target.requesterToken],
      ['GET /helper/alerts', '/helper/alerts', target.helperToken],
      [
        'GET /sos/active',
        `/sos/active?lat=${target.point.lat}&lng=${target.point.lng}`,
        target.requesterToken,
      ],
    ];
    let failed = bare.errors > 0;
    for (const [label, url, token] of calls) {
      const figures = await load(`${app}${url}`, token);
      const ratio = figures.rps / bare.rps;
      const ok = ratio >= GOAL && figures.errors === 0;
      failed ||= !ok;
      console.log(
        `${label.padEnd(24)} ${figures.rps.toFixed(0).padStart(7)} req/s  ratio ${(ratio * 100).toFixed(1)}%  errors ${figures.errors}  ${ok ? 'ok' : `MISSED (goal ${GOAL * 100}%, no errors)`}`,
      );
    }
    process.exitCode = failed ? 1 : 0;
  } finally {
    stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
