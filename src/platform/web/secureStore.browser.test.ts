// The web secure store in a real browser (Debian's Chromium through playwright-core): real
// IndexedDB, real Web Crypto, a real reload. The store's modules are served as plain ES modules
// (TypeScript stripped) from a loopback server; the browser may reach nothing else.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve, sep } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, loopbackOnly } from '../../../e2e/browser';

const platformDir = resolve(import.meta.dirname, '..');
const SECRET =
  '{"token":"tok-browser-51c2","id":9,"role":"CUSTOMER","name":"Grace","email":"grace@example.test"}';

const PAGE = `<!doctype html><meta charset="utf-8"><title>secure store</title>
<script type="module">
  import { WebSecureStore } from '/platform/web/secureStore';
  window.WebSecureStore = WebSecureStore;
  window.storeReady = true;
</script>`;

/** Serves the page, and each `/platform/…` module as JavaScript transpiled from its .ts file. */
async function serve(): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    const file = join(platformDir, path.replace(/^\/platform\//, '')) + '.ts';
    if (!path.startsWith('/platform/') || !file.startsWith(platformDir + sep)) {
      return void res.writeHead(404).end();
    }
    try {
      const source = await readFile(file, 'utf8');
      const js = ts.transpileModule(source, {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      }).outputText;
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

let server: Server;
let browser: Browser;
let page: Page;
let origin: string;

async function load(): Promise<void> {
  await page.goto(origin);
  await page.waitForFunction(() => (window as unknown as { storeReady?: boolean }).storeReady === true);
}

beforeAll(async () => {
  server = await serve();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium();
  const context = await browser.newContext();
  await loopbackOnly(context);
  page = await context.newPage();
  await load();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
});

type StoreWindow = Window & { WebSecureStore: new () => import('./secureStore').WebSecureStore };

describe('the web secure store in Chromium', () => {
  it('encrypts under a non-extractable key kept in IndexedDB and survives a reload', async () => {
    const roundTrip = await page.evaluate(async (secret) => {
      const store = new (window as unknown as StoreWindow).WebSecureStore();
      await store.setItem('cvl_session', secret);
      return store.getItem('cvl_session');
    }, SECRET);
    expect(roundTrip).toBe(SECRET);

    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain('cvl_secure:cvl_session');
    expect(stored).not.toContain('tok-browser-51c2');
    expect(stored).not.toContain('grace@example.test');

    const key = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('cvl_secure');
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const found = await new Promise<CryptoKey>((ok, fail) => {
        const req = db.transaction('keys').objectStore('keys').get('session-key');
        req.onsuccess = () => ok(req.result as CryptoKey);
        req.onerror = () => fail(req.error);
      });
      db.close();
      const exported = await crypto.subtle.exportKey('raw', found).then(
        () => 'exported',
        (error: Error) => error.name,
      );
      return { isKey: found instanceof CryptoKey, extractable: found.extractable, exported };
    });
    expect(key).toEqual({ isKey: true, extractable: false, exported: 'InvalidAccessError' });

    await page.reload();
    await load();
    const afterReload = await page.evaluate(() =>
      new (window as unknown as StoreWindow).WebSecureStore().getItem('cvl_session'),
    );
    expect(afterReload).toBe(SECRET);
  });

  it('reads a tampered entry as absent', async () => {
    const read = await page.evaluate(async () => {
      const store = new (window as unknown as StoreWindow).WebSecureStore();
      await store.setItem('cvl_session', 'value');
      const entry = JSON.parse(localStorage.getItem('cvl_secure:cvl_session')!);
      entry.ct = entry.ct.startsWith('A') ? 'B' + entry.ct.slice(1) : 'A' + entry.ct.slice(1);
      localStorage.setItem('cvl_secure:cvl_session', JSON.stringify(entry));
      return store.getItem('cvl_session');
    });
    expect(read).toBeNull();
  });
});
