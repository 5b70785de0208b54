// End-to-end harness: builds the web export against a test server address, starts the reference
// server on a fresh database and a static file server on loopback, and launches Debian's Chromium
// through playwright-core. Nothing here talks to anything but 127.0.0.1.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, loopbackOnly } from './browser';
import { E2E_SERVER_LIMITS } from './serverLimits';
import { copyWithOrigin, exportInto, sharedExport, STAND_IN_ORIGIN } from './sharedExport';

export const root = resolve(import.meta.dirname, '..');

/**
 * The demo requester the server seeds (and the app's "As neighbor" button signs in as): a
 * long-standing neighbour at 412 Elm Street, whose home counts for SOS at once.
 */
export const DEMO_NEIGHBOUR = {
  name: 'Demo Neighbor',
  email: 'neighbor@e2e.test',
  password: 'e2e-neighbor-pass',
};

export interface Stack {
  apiUrl: string;
  webUrl: string;
  browser: Browser;
  /** Stops the marketplace server, as a crash or an outage would; the database stays. */
  stopServer(): Promise<void>;
  /** Starts it again on the same port and database; resolves once it answers. */
  startServer(): Promise<void>;
  /** Runs an operator command of the server (`npm run server -- <args>`) on the test database. */
  serverCommand(...args: string[]): string;
  /** Reads rows of the test database, as the server's own tests check what it stored. */
  rows<T>(sql: string, ...params: unknown[]): T[];
  stop(): Promise<void>;
}

async function waitFor(url: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  let last = '';
  while (Date.now() < end) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
      last = `status ${res.status}`;
    } catch (e) {
      last = String(e);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${url} did not come up: ${last}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

/** Resolves once nothing accepts connections on the loopback port any more. */
async function waitForClosed(port: number, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const open = await new Promise<boolean>((answer) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        answer(true);
      });
      socket.once('error', () => answer(false));
    });
    if (!open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`port ${port} still accepts connections`);
}

/** A loopback port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** The settings the web export is built with, for a server at `apiUrl`. */
function exportEnv(apiUrl: string): Record<string, string> {
  return {
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    CI: '1',
    EXPO_PUBLIC_API_BASE_URL: apiUrl,
    EXPO_PUBLIC_DEMO_CUSTOMER_EMAIL: DEMO_NEIGHBOUR.email,
    EXPO_PUBLIC_DEMO_CUSTOMER_PASSWORD: DEMO_NEIGHBOUR.password,
    EXPO_PUBLIC_DEMO_VENDOR_EMAIL: 'provider@e2e.test',
    EXPO_PUBLIC_DEMO_VENDOR_PASSWORD: 'e2e-provider-pass',
    EXPO_PUBLIC_MAP_CDN_HOST: `${apiUrl}/cdn`,
    EXPO_PUBLIC_TILE_URL_TEMPLATE: `${apiUrl}/tiles/{z}/{x}/{y}.png`,
    EXPO_PUBLIC_MAPS_HOST: 'maps.example.org',
    EXPO_PUBLIC_PAYMENT_HOST: 'pay.example.org',
    EXPO_PUBLIC_PRIVACY_SITE: apiUrl,
  };
}

/**
 * Builds and starts everything one test file needs, on ports of its own (free ones unless given),
 * so test files, and test runs of several checkouts, never meet on a port. `serverEnv` adds
 * settings of the server's own (Web Push keys, say).
 */
export async function startStack(
  given?: { api: number; web: number },
  options: { serverEnv?: Record<string, string> } = {},
): Promise<Stack> {
  const ports = given ?? { api: await freePort(), web: await freePort() };
  const apiUrl = `http://127.0.0.1:${ports.api}`;
  const webUrl = `http://127.0.0.1:${ports.web}`;
  const dist = join(root, 'dist-e2e', String(ports.web));
  const buildEnv = exportEnv(STAND_IN_ORIGIN);
  const shared = await sharedExport(root, buildEnv, (dir) => {
    const env = {
      ...process.env,
      ...buildEnv,
      METRO_CACHE_DIR: join(tmpdir(), `corvala-metro-${process.pid}`),
    };
    try {
      exportInto(root, dir, env);
      // The page's first frames, as every web export carries them (scripts/web.sh).
      execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'first-frame.ts'), dir], {
        cwd: root,
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } finally {
      rmSync(env.METRO_CACHE_DIR, { recursive: true, force: true });
    }
  });
  copyWithOrigin(shared, dist, apiUrl);

  const dataDir = join(tmpdir(), `corvala-e2e-${ports.api}-${process.pid}`);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const serverEnv = {
    ...process.env,
    DATABASE_URL: '',
    PORT: String(ports.api),
    HOST: '127.0.0.1',
    SQLITE_PATH: join(dataDir, 'e2e.sqlite'),
    CORS_ORIGINS: webUrl,
    DEV_ASSETS: '1',
    DEMO_CUSTOMER_EMAIL: buildEnv.EXPO_PUBLIC_DEMO_CUSTOMER_EMAIL,
    DEMO_CUSTOMER_PASSWORD: buildEnv.EXPO_PUBLIC_DEMO_CUSTOMER_PASSWORD,
    DEMO_VENDOR_EMAIL: buildEnv.EXPO_PUBLIC_DEMO_VENDOR_EMAIL,
    DEMO_VENDOR_PASSWORD: buildEnv.EXPO_PUBLIC_DEMO_VENDOR_PASSWORD,
    DEMO_ACCOUNTS_TRUSTED: '1',
    PUSH_ACCESS_TOKEN: '',
    GEOCODER_URL: '',
    ...E2E_SERVER_LIMITS,
    ...options.serverEnv,
  };
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const serverMain = join(root, 'server', 'main.ts');
  let serverLog = '';
  const spawnServer = () => {
    const child = spawn(tsx, [serverMain], { cwd: root, env: serverEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (d: Buffer) => (serverLog += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (serverLog += d.toString()));
    return child;
  };
  let server = spawnServer();
  const web = spawn(process.execPath, [join(root, 'scripts', 'serve-web.mjs'), dist], {
    cwd: root,
    env: { ...process.env, WEB_PORT: String(ports.web) },
    stdio: 'ignore',
  });

  try {
    await waitFor(`${apiUrl}/categories`);
    await waitFor(webUrl);
  } catch (e) {
    await Promise.all([stopProcess(server), stopProcess(web)]);
    throw new Error(`${String(e)}\nserver output:\n${serverLog}`, { cause: e });
  }

  const browser = await launchChromium();
  return {
    apiUrl,
    webUrl,
    browser,
    async stopServer() {
      await stopProcess(server);
      await waitForClosed(ports.api);
    },
    async startServer() {
      server = spawnServer();
      try {
        await waitFor(`${apiUrl}/categories`);
      } catch (e) {
        throw new Error(`${String(e)}\nserver output:\n${serverLog}`, { cause: e });
      }
    },
    serverCommand(...args: string[]) {
      return execFileSync(tsx, [serverMain, ...args], { cwd: root, env: serverEnv, encoding: 'utf8' });
    },
    rows<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(serverEnv.SQLITE_PATH, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async stop() {
      await browser.close();
      await Promise.all([stopProcess(server), stopProcess(web)]);
      rmSync(dataDir, { recursive: true, force: true });
      if (existsSync(dist)) rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** A fresh browser profile that may reach only loopback. */
export async function newContext(
  stack: Stack,
  options: { geolocation?: { latitude: number; longitude: number } } = {},
): Promise<BrowserContext> {
  const context = await stack.browser.newContext({
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
    viewport: { width: 390, height: 844 },
  });
  await loopbackOnly(context);
  return context;
}

/** Calls the test server directly, as a second party would. */
export async function api<T = Record<string, unknown>>(
  stack: Stack,
  path: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; body: T }> {
  const res = await fetch(stack.apiUrl + path, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: {
      'Content-Type': 'application/json',
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as T };
}
