// Web bundle size: the app's web export against a blank Expo app built with the same installed
// versions, both gzipped. The budget is 1.6× the blank app.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '..');
const expo = join(root, 'node_modules', '.bin', 'expo');
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  CI: '1',
};
const BUDGET = 1.6;

function gzippedJs(dist) {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f))).length, 0);
}

function exportWeb(projectDir, outDir) {
  rmSync(outDir, { recursive: true, force: true });
  execFileSync(expo, ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

// The blank app lives inside the repository so Metro finds the same node_modules.
const blank = join(root, 'bench', '.blank-app');
rmSync(blank, { recursive: true, force: true });
mkdirSync(blank, { recursive: true });
writeFileSync(
  join(blank, 'package.json'),
  JSON.stringify({ name: 'blank-app', private: true, main: 'index.js' }),
);
writeFileSync(
  join(blank, 'app.json'),
  JSON.stringify({
    expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
  }),
);
writeFileSync(
  join(blank, 'index.js'),
  [
    "import { registerRootComponent } from 'expo';",
    "import { Text, View } from 'react-native';",
    'function Blank() { return (<View><Text>Blank</Text></View>); }',
    'registerRootComponent(Blank);',
  ].join('\n'),
);

try {
  const appDist = join(root, 'bench', '.out', 'app');
  const blankDist = join(root, 'bench', '.out', 'blank');
  exportWeb(root, appDist);
  exportWeb(blank, blankDist);
  const app = gzippedJs(appDist);
  const base = gzippedJs(blankDist);
  const ratio = app / base;
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    `web bundle: app ${kb(app)} gzip, blank Expo app ${kb(base)} gzip, ratio ${ratio.toFixed(2)} (budget ${BUDGET})`,
  );
  if (ratio > BUDGET) {
    console.log('web bundle: OVER BUDGET');
    process.exitCode = 1;
  }
} finally {
  rmSync(blank, { recursive: true, force: true });
}
