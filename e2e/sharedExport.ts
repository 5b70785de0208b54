// One web export for every browser test of a run. Each test file starts a server of its own on a
// port of its own, and the server's address is built into the bundle; instead of exporting the app
// once per file (the slowest step of the browser tests, and several of them at once), the export
// is built once with a stand-in address, kept under a key of everything it is built from, and each
// file gets a copy with its own address written in.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';

/** The address the shared export is built with; each copy gets the real one in its place. */
export const STAND_IN_ORIGIN = 'http://127.0.0.1:1';
// Only the stand-in itself, never the start of a longer port number.
const STAND_IN = /http:\/\/127\.0\.0\.1:1(?![0-9])/g;

/** What the export is built from: the app's sources and the files that shape the build. */
const INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package-lock.json',
  'scripts',
];
const TEXT_FILES = new Set(['.js', '.html', '.json', '.map', '.css', '.txt']);

function filesUnder(root: string, path: string, out: string[]): void {
  const full = join(root, path);
  if (!existsSync(full)) return;
  const info = statSync(full);
  if (info.isDirectory()) {
    for (const name of readdirSync(full).sort()) filesUnder(root, join(path, name), out);
  } else {
    out.push(`${path}\0${info.size}\0${info.mtimeMs}`);
  }
}

/** A key that changes whenever a source file or a build setting does. */
function keyOf(root: string, env: Record<string, string>): string {
  const files: string[] = [];
  for (const input of INPUTS) filesUnder(root, input, files);
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return createHash('sha256')
    .update(root)
    .update(files.join('\n'))
    .update(settings.join('\n'))
    .digest('hex')
    .slice(0, 16);
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Builds the export once (the first caller builds, callers meanwhile wait for it) and returns the
 * folder it is kept in. `build(dir)` exports into `dir`; `env` carries the EXPO_PUBLIC_ settings,
 * with STAND_IN_ORIGIN wherever the server's address goes.
 */
export async function sharedExport(
  root: string,
  env: Record<string, string>,
  build: (dir: string) => void,
  waitMs = 15 * 60_000,
): Promise<string> {
  const base = join(tmpdir(), 'corvala-e2e-exports');
  mkdirSync(base, { recursive: true });
  const key = keyOf(root, env);
  const done = join(base, key);
  const lock = join(base, `${key}.lock`);
  const failed = join(base, `${key}.failed`);
  const end = Date.now() + waitMs;
  for (;;) {
    if (existsSync(done)) return done;
    const failure = recentFailure(failed);
    if (failure !== null) throw new Error(failure);
    try {
      mkdirSync(lock);
    } catch {
      // Another test file builds it: wait for its result.
      if (Date.now() > end) throw new Error(`the shared web export did not finish within ${waitMs} ms`);
      await sleep(250);
      continue;
    }
    try {
      if (existsSync(done)) return done;
      const failure = recentFailure(failed);
      if (failure !== null) throw new Error(failure);
      rmSync(failed, { force: true });
      const building = join(base, `${key}.building-${process.pid}`);
      rmSync(building, { recursive: true, force: true });
      try {
        build(building);
      } catch (error) {
        writeFileSync(
          failed,
          `the web export failed:\n${String((error as { stderr?: Buffer }).stderr ?? error)}`,
        );
        throw error;
      }
      renameSync(building, done);
      pruneOld(base, key);
      return done;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

/**
 * Why the build of these sources failed a moment ago (the callers of one run all fail with the
 * builder's message rather than build again in turn); an older failure is tried again.
 */
function recentFailure(failed: string): string | null {
  try {
    if (statSync(failed).mtimeMs < Date.now() - 5 * 60_000) return null;
    return readFileSync(failed, 'utf8');
  } catch {
    return null;
  }
}

/** Exports of earlier sources that nothing has used for a day. */
function pruneOld(base: string, keep: string): void {
  const dayAgo = Date.now() - 86_400_000;
  for (const name of readdirSync(base)) {
    if (name === keep || name.startsWith(`${keep}.`)) continue;
    const path = join(base, name);
    try {
      if (statSync(path).mtimeMs < dayAgo) rmSync(path, { recursive: true, force: true });
    } catch {
      // Pruned by another run meanwhile.
    }
  }
}

/** Copies the shared export to `dist` with `origin` in place of the stand-in address. */
export function copyWithOrigin(shared: string, dist: string, origin: string): void {
  rmSync(dist, { recursive: true, force: true });
  cpSync(shared, dist, { recursive: true });
  for (const name of readdirSync(dist, { recursive: true, encoding: 'utf8' })) {
    const path = join(dist, name);
    if (!TEXT_FILES.has(extname(path)) || !statSync(path).isFile()) continue;
    const text = readFileSync(path, 'utf8');
    const moved = text.replace(STAND_IN, origin);
    if (moved !== text) writeFileSync(path, moved);
  }
}

/** Runs the Expo CLI's web export into `dir` with `env` (nothing sent outside this machine). */
export function exportInto(root: string, dir: string, env: NodeJS.ProcessEnv): void {
  execFileSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', dir, '--clear'],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
}
