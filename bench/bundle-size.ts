// Web bundle size: the app's web export against a blank Expo app built from the same installed
// packages, each script compressed with gzip -9 as a server would send it.
//
// Two figures, each with what the app adds above the blank app, package by package (from the
// exports' source maps):
// - the start-up bundle, which carries the goal (at most 1.3× the blank app): the scripts a cold
//   start fetches before its first screen shows, found by loading each export in Chromium until
//   the app's own render of the "Sign in" button (the blank app's text) is painted, not the first
//   frame written into the page, which shows before any script. That is index.html's scripts and
//   any bundle fetched on the way; bundles fetched after that frame are not part of it.
// - the whole app: every script of the export, for information. It grows with every screen built,
//   while a person waits only for the start-up bundle.
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/browser';
import { compareBundles } from './lib/bundleBreakdown';
import { BLANK, coldLoad, serve, SIGN_IN, type Target } from './lib/coldLoad';
import { record } from './lib/results';
import { freePort } from './lib/servers';
import { type BundleFile, bundleOf, exportBlankApp, exportWeb, root } from './lib/webExport';

const GOAL = 1.3;
const SHOWN = 15;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gzipped = (files: BundleFile[]) =>
  files.reduce((sum, f) => sum + gzipSync(f.code, { level: 9 }).length, 0);
const minified = (files: BundleFile[]) => files.reduce((n, f) => n + Buffer.byteLength(f.code), 0);

/** The scripts of an export that a cold load fetches before the target is painted. */
async function startupFiles(dist: string, target: Target): Promise<BundleFile[]> {
  const port = await freePort();
  const server = await serve(dist, port);
  const browser = await launchChromium();
  try {
    const load = await coldLoad(browser, `http://127.0.0.1:${port}/`, target);
    // Before the app's own first render of it: a first frame written into the page paints earlier.
    const fetched = new Set(load.liveScriptPaths.map((p) => path.basename(p)));
    const files = bundleOf(dist).filter((f) => fetched.has(f.name));
    if (files.length !== fetched.size) {
      throw new Error(`${dist}: fetched scripts that are not in the export: ${[...fetched].join(', ')}`);
    }
    return files;
  } finally {
    await browser.close();
    server.kill();
  }
}

/** Prints what the app adds above the blank app, package by package; returns the largest additions. */
function breakdown(title: string, app: BundleFile[], blank: BundleFile[]): string {
  const shares = compareBundles(app, blank);
  console.log(`${title}: ${app.map((f) => f.name).join(', ')}`);
  console.log(
    `what the app adds above the blank app (minified; gzip -9 of each package's part alone): ` +
      `app ${kb(minified(app))}, blank ${kb(minified(blank))}`,
  );
  console.log(
    `${'package'.padEnd(44)} ${'app'.padStart(10)} ${'blank'.padStart(10)} ${'added'.padStart(10)} ${'app gzip'.padStart(10)}`,
  );
  const line = (name: string, a: number, b: number, g: number) =>
    console.log(
      `${name.padEnd(44)} ${kb(a).padStart(10)} ${kb(b).padStart(10)} ${kb(a - b).padStart(10)} ${kb(g).padStart(10)}`,
    );
  for (const s of shares.slice(0, SHOWN)) line(s.name, s.app, s.blank, s.appGzip);
  const rest = shares.slice(SHOWN);
  if (rest.length > 0) {
    const sum = (k: 'app' | 'blank' | 'appGzip') => rest.reduce((n, s) => n + s[k], 0);
    line(`${rest.length} more`, sum('app'), sum('blank'), sum('appGzip'));
  }
  return shares
    .filter((s) => s.app > s.blank)
    .slice(0, 5)
    .map((s) => `${s.name} +${kb(s.app - s.blank)}`)
    .join(', ');
}

async function main(): Promise<void> {
  const appDist = path.join(root, 'bench', '.out', 'bundle-app');
  const blankDist = path.join(root, 'bench', '.out', 'bundle-blank');
  exportWeb(root, appDist);
  exportBlankApp(blankDist);
  const app = bundleOf(appDist);
  const blank = bundleOf(blankDist);
  const appStart = await startupFiles(appDist, SIGN_IN);
  const blankStart = await startupFiles(blankDist, BLANK);

  const startAdded = breakdown(
    'start-up bundle (fetched before the first screen shows)',
    appStart,
    blankStart,
  );
  console.log();
  const wholeAdded = breakdown('whole app (every script of the export)', app, blank);
  console.log();

  const met = record(
    'start-up bundle (JS before "Sign in"), gzip -9',
    gzipped(appStart),
    gzipped(blankStart),
    'bytes',
    { atMost: GOAL },
    `${appStart.length} of the app's ${app.length} scripts; largest additions: ${startAdded}`,
  );
  record(
    'whole app bundle (every JS file), gzip -9',
    gzipped(app),
    gzipped(blank),
    'bytes',
    null,
    `for information: ${app.length} scripts; largest additions: ${wholeAdded}`,
  );
  process.exitCode = met ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
