// Web exports for the front-end benchmarks: the app's own, and a blank Expo app built from the same
// installed packages (a View with one Text), both through the Expo CLI with nothing sent outside
// this machine. Exports carry external source maps so that their bytes can be traced to packages;
// the maps' trailing comment lines are the only difference from a plain export, and `bundleOf`
// leaves them out.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..', '..');
const expo = path.join(root, 'node_modules', '.bin', 'expo');
/** The blank app lives inside the repository so that Metro finds the same node_modules. */
const blankDir = path.join(root, 'bench', '.blank-app');
/** The text the blank app shows. */
export const BLANK_TEXT = 'Blank';

/**
 * Exports a project for the web; the app's own export (`firstFrames`, the default for it) also
 * gets its first frames written into index.html, as every export of it does (scripts/web.sh).
 */
export function exportWeb(
  projectDir: string,
  outDir: string,
  env: Record<string, string> = {},
  firstFrames = projectDir === root,
): void {
  fs.rmSync(outDir, { recursive: true, force: true });
  try {
    execFileSync(
      expo,
      ['export', '--platform', 'web', '--output-dir', outDir, '--clear', '--source-maps', 'external'],
      {
        cwd: projectDir,
        env: {
          ...process.env,
          ...env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_UNSTABLE_HEADLESS: '1',
          CI: '1',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
  } catch (err) {
    const output = String((err as { stderr?: Buffer }).stderr ?? '');
    throw new Error(`the web export of ${projectDir} failed:\n${output}`, { cause: err });
  }
  if (firstFrames) {
    execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'scripts', 'first-frame.ts'), outDir],
      {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  }
}

/** Exports the blank app to `outDir` (the project is written for the export and removed after). */
export function exportBlankApp(outDir: string): void {
  fs.rmSync(blankDir, { recursive: true, force: true });
  fs.mkdirSync(blankDir, { recursive: true });
  fs.writeFileSync(
    path.join(blankDir, 'package.json'),
    JSON.stringify({ name: 'blank-app', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(blankDir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
  );
  fs.writeFileSync(
    path.join(blankDir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      `function Blank() { return (<View><Text>${BLANK_TEXT}</Text></View>); }`,
      'registerRootComponent(Blank);',
    ].join('\n'),
  );
  try {
    exportWeb(blankDir, outDir);
  } finally {
    fs.rmSync(blankDir, { recursive: true, force: true });
  }
}

export interface BundleFile {
  name: string;
  /** The script as a plain export serves it. */
  code: string;
  /** Its source map, when the export wrote one. */
  map: SourceMap | null;
}

export interface SourceMap {
  sources: string[];
  mappings: string;
}

/** The JavaScript files of a web export. */
export function bundleOf(dist: string): BundleFile[] {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .sort()
    .map((name) => {
      const text = fs.readFileSync(path.join(dir, name), 'utf8');
      const code = text.replace(/(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\n?$/, '');
      const mapFile = path.join(dir, `${name}.map`);
      const map = fs.existsSync(mapFile) ? (JSON.parse(fs.readFileSync(mapFile, 'utf8')) as SourceMap) : null;
      return { name, code, map };
    });
}
