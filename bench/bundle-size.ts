// Web bundle size: the app's web export against a blank Expo app built from the same installed
// packages, each compressed with gzip -9 as a server would send it. Goal: at most 1.3× the blank
// app. Also prints what the app adds above the blank app, package by package, from the exports'
// source maps.
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { compareBundles } from './lib/bundleBreakdown';
import { record } from './lib/results';
import { bundleOf, exportBlankApp, exportWeb, root } from './lib/webExport';

const GOAL = 1.3;
const SHOWN = 15;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gzipped = (files: { code: string }[]) =>
  files.reduce((sum, f) => sum + gzipSync(f.code, { level: 9 }).length, 0);

const appDist = path.join(root, 'bench', '.out', 'bundle-app');
const blankDist = path.join(root, 'bench', '.out', 'bundle-blank');
exportWeb(root, appDist);
exportBlankApp(blankDist);
const app = bundleOf(appDist);
const blank = bundleOf(blankDist);

const shares = compareBundles(app, blank);
const minified = (files: { code: string }[]) => files.reduce((n, f) => n + Buffer.byteLength(f.code), 0);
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

const added = shares
  .filter((s) => s.app > s.blank)
  .slice(0, 5)
  .map((s) => `${s.name} +${kb(s.app - s.blank)}`)
  .join(', ');
const met = record(
  'web bundle, gzip -9',
  gzipped(app),
  gzipped(blank),
  'bytes',
  { atMost: GOAL },
  `largest additions: ${added}`,
);
process.exitCode = met ? 0 : 1;
