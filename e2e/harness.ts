// End-to-end harness: builds the web export against a test server address, starts the reference
// server on a fresh database and a static file server on loopback, and launches Debian's Chromium
// through playwright-core. Nothing here talks to anything but 127.0.0.1.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, loopbackOnly } from './browser';
import { E2E_SERVER_LIMITS } from './serverLimits';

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

/**
 * Builds and starts everything one test file needs, on ports of its own (free ones unless given),
 * so test files, and test runs of several checkouts, never meet on a port.
 */
export async function startStack(given?: { api: number; web: number }): Promise<Stack> {
  const ports = given ?? { api: await freePort(), web: await freePort() };
  const apiUrl = `http://127.0.0.1:${ports.api}`;
  const webUrl = `http://127.0.0.1:${ports.web}`;
  const dist = join(root, 'dist-e2e', String(ports.web));
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const buildEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    CI: '1',
    METRO_CACHE_DIR: join(tmpdir(), `corvala-metro-${ports.web}-${process.pid}`),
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
  execFileSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', dist, '--clear'],
    {
      cwd: root,
      env: buildEnv,
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  // The page's first frames, as every web export carries them (scripts/web.sh).
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'first-frame.ts'), dist], {
    cwd: root,
    env: buildEnv,
    stdio: ['ignore', 'ignore', 'pipe'],
  });

  const dataDir = join(tmpdir(), `corvala-e2e-${ports.api}-${process.pid}`);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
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
      DEMO_VENDOR_VERIFIED: '1',
      PUSH_ACCESS_TOKEN: '',
      GEOCODER_URL: '',
      ...E2E_SERVER_LIMITS,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let serverLog = '';
  server.stdout?.on('data', (d: Buffer) => (serverLog += d.toString()));
  server.stderr?.on('data', (d: Buffer) => (serverLog += d.toString()));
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
    async stop() {
      await browser.close();
      await Promise.all([stopProcess(server), stopProcess(web)]);
      rmSync(dataDir, { recursive: true, force: true });
      if (existsSync(dist)) rmSync(dist, { recursive: true, force: true });
      rmSync(buildEnv.METRO_CACHE_DIR, { recursive: true, force: true });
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
