// `npm run screenshots`: pictures of every screen and dialog the browser journeys reach, at phone
// size (390 × 844). It runs the journeys with SCREENSHOTS set, so that each accessibility check of
// a screen or dialog also saves a picture of what it looked at, into screenshots/ (git-ignored),
// named by journey and numbered in the order the journey reached it. Arguments pick journeys:
// `npm run screenshots -- e2e/helping.test.ts`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const folder = join(root, 'screenshots');
const journeys = process.argv.slice(2);

rmSync(folder, { recursive: true, force: true });
mkdirSync(folder, { recursive: true });
const run = spawnSync(
  join(root, 'node_modules', '.bin', 'vitest'),
  ['run', ...(journeys.length > 0 ? journeys : ['e2e'])],
  { cwd: root, stdio: 'inherit', env: { ...process.env, SCREENSHOTS: folder } },
);
const pictures = readdirSync(folder).filter((name) => name.endsWith('.png'));
console.log(`${pictures.length} pictures in ${relative(root, folder)}/`);
process.exit(run.status ?? 1);
