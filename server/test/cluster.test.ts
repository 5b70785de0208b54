// The server as a primary with worker processes on one SQLite file (this file always uses SQLite:
// several processes on one database file is the case that needs checking).
import cluster, { type Address, type Worker } from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPrimary, type Running } from '../src/cluster';
import { loadConfig } from '../src/config';
import { signUpFields, TEST_ENV } from './harness';

const liveWorkers = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('WORKERS', () => {
  let dir: string;
  let server: Running;
  let base: string;
  const saved = { ...process.env };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-workers-'));
    // The workers read their settings from the environment, as they do in production.
    Object.assign(process.env, TEST_ENV, {
      WORKERS: '2',
      DATABASE_URL: '',
      SQLITE_PATH: path.join(dir, 'db.sqlite'),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      LIMIT_SOS_PER_DAY: '2',
    });
    server = await runPrimary(loadConfig());
    base = `http://127.0.0.1:${server.port}`;
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    process.env = saved;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts the workers on one port, with the database migrated and seeded once', async () => {
    expect(server.port).toBeGreaterThan(0);
    expect(liveWorkers()).toHaveLength(2);
    const answer = await fetch(`${base}/categories?kind=PRO`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { categories: unknown[] };
    expect(body.categories.length).toBeGreaterThan(10);
  });

  it('takes sign-ups at the same moment in every worker, and each token works everywhere', async () => {
    const people = Array.from({ length: 24 }, () => signUpFields());
    const answers = await Promise.all(
      people.map((fields) =>
        fetch(`${base}/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify(fields),
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(people.map(() => 201));
    const tokens = await Promise.all(answers.map(async (a) => ((await a.json()) as { token: string }).token));
    const me = await Promise.all(
      tokens.map((token) =>
        fetch(`${base}/me`, { headers: { authorization: `Bearer ${token}`, connection: 'close' } }),
      ),
    );
    expect(me.map((a) => a.status)).toEqual(tokens.map(() => 200));
  }, 30_000);

  it('takes twenty SOS sends of one person at once in both workers as one SOS, counted once', async () => {
    const fields = signUpFields();
    const registered = await fetch(`${base}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify(fields),
    });
    const { token } = (await registered.json()) as { token: string };
    const call = (path: string, body: unknown) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          connection: 'close',
        },
        body: JSON.stringify(body),
      });
    const place = { lat: Number(fields.homeLat), lng: Number(fields.homeLng) };
    const answers = await Promise.all(Array.from({ length: 20 }, () => call('/sos', place)));
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(19).fill(200), 201]);
    const ids = await Promise.all(
      answers.map(async (a) => ((await a.json()) as { sos: { id: number } }).sos.id),
    );
    expect(new Set(ids).size).toBe(1);
    // One counted of the two a day: one more goes, then the limit holds.
    expect((await call(`/sos/${ids[0]}/resolve`, {})).status).toBe(200);
    const next = await call('/sos', place);
    expect(next.status).toBe(201);
    const nextId = ((await next.json()) as { sos: { id: number } }).sos.id;
    expect((await call(`/sos/${nextId}/resolve`, {})).status).toBe(200);
    expect((await call('/sos', place)).status).toBe(429);
  }, 30_000);

  it('replaces a worker that dies', async () => {
    const [victim] = liveWorkers();
    const pid = victim?.process.pid;
    let onListening: (worker: Worker, address: Address) => void = () => {};
    const replaced = new Promise<number>((resolve) => {
      onListening = (worker, address) => {
        if (worker.process.pid !== pid) resolve(address.port);
      };
      cluster.on('listening', onListening);
    });
    victim?.process.kill('SIGKILL');
    // The new worker joins the same port.
    expect(await replaced).toBe(server.port);
    cluster.off('listening', onListening);
    expect(liveWorkers()).toHaveLength(2);
    expect(liveWorkers().map((w) => w?.process.pid)).not.toContain(pid);
    expect((await fetch(`${base}/health`, { headers: { connection: 'close' } })).status).toBe(200);
  }, 30_000);

  it('lets a worker that was told to stop go without a replacement, and keeps serving with the rest', async () => {
    const [told] = liveWorkers();
    told?.process.kill('SIGTERM');
    await until(() => told?.isDead() === true, 'the worker stopped');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(liveWorkers()).toHaveLength(1);
    expect((await fetch(`${base}/health`, { headers: { connection: 'close' } })).status).toBe(200);
  }, 30_000);
});
