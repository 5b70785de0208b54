// Starts the servers the polling benchmark measures, each in processes of its own on loopback:
// the bare anchor (bareServer.ts) and the marketplace server through its own entry point, as
// production starts it (settings from the environment; WORKERS above 1 for several processes).
// Also reads how much CPU a server's processes used, from /proc (Linux), to show which side of a
// run was busy.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface Started {
  port: number;
  /** Bytes the server wrote to its standard output (its request log) so far. */
  logBytes(): number;
  /** CPU seconds used so far by the server's processes (null where /proc cannot tell). */
  cpuSeconds(): number | null;
  stop(): Promise<void>;
}

/** A port that is free on loopback now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const TICKS_PER_SECOND = 100;

function ownCpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name (which may hold spaces) start after the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function childrenOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** CPU seconds of a process and all its descendants that are alive now. */
export function treeCpuSeconds(pid: number): number | null {
  try {
    let ticks = ownCpuTicks(pid);
    for (const child of childrenOf(pid)) ticks += (treeCpuSeconds(child) ?? 0) * TICKS_PER_SECOND;
    return ticks / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

async function waitUntilServing(child: ChildProcess, url: string, output: () => string): Promise<void> {
  const end = Date.now() + 90_000;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(url);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server at ${url} did not come up:\n${output()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function startProcess(
  file: string,
  env: Record<string, string>,
  readyPath: string,
  countLog: boolean,
  nodeArgs: string[] = [],
): Promise<Started> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', file], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', countLog ? 'pipe' : 'ignore', 'pipe'],
  });
  let logBytes = 0;
  let errors = '';
  child.stdout?.on('data', (chunk: Buffer) => (logBytes += chunk.length));
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const stopOnExit = () => child.kill('SIGKILL');
  process.once('exit', stopOnExit);
  try {
    await waitUntilServing(child, `http://127.0.0.1:${port}${readyPath}`, () => errors);
  } catch (err) {
    await stopChild(child);
    throw err;
  }
  return {
    port,
    logBytes: () => logBytes,
    cpuSeconds: () => (child.pid ? treeCpuSeconds(child.pid) : null),
    stop: async () => {
      await stopChild(child);
      process.off('exit', stopOnExit);
    },
  };
}

/**
 * Waits until the server has worked through what an earlier run left (an overloaded server goes on
 * answering requests whose senders have gone, and a database may still be busy with their queries):
 * until its processes are nearly idle and `probe` is answered quickly three times in a row, or
 * `maxMs` passed.
 */
export async function waitForIdle(server: Started, probe: { path: string; token: string }, maxMs = 30_000) {
  const end = Date.now() + maxMs;
  let quick = 0;
  while (Date.now() < end && quick < 3) {
    const before = server.cpuSeconds();
    const sent = performance.now();
    const ok = await fetch(`http://127.0.0.1:${server.port}${probe.path}`, {
      headers: { authorization: `Bearer ${probe.token}` },
    }).then(
      (res) => res.arrayBuffer().then(() => res.ok),
      () => false,
    );
    const took = performance.now() - sent;
    await new Promise((r) => setTimeout(r, 300));
    const after = server.cpuSeconds();
    const idle =
      before === null || after === null || (after - before) / ((performance.now() - sent) / 1000) < 0.25;
    quick = ok && took < 20 && idle ? quick + 1 : 0;
  }
}

/** The bare anchor in `processes` processes. */
export function startBare(processes: number): Promise<Started> {
  return startProcess(
    path.join(import.meta.dirname, 'bareServer.ts'),
    { BARE_PROCESSES: String(processes) },
    '/',
    false,
  );
}

/**
 * The marketplace server in `processes` processes, over the database the settings name. With
 * `profileDir` each of its processes writes a CPU profile there when it stops.
 */
export function startApp(
  processes: number,
  settings: Record<string, string>,
  profileDir?: string,
): Promise<Started> {
  return startProcess(
    path.join(root, 'server', 'main.ts'),
    { ...settings, WORKERS: String(processes) },
    '/health',
    true,
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );
}
