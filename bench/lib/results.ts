// The results file every benchmark writes its figures into, and the one way to put a figure there.
//
// Usage, from any benchmark (run with tsx):
//
//   import { record } from './lib/results';
//   record('GET /x, 1 process', 4200, 21000, 'req/s', { atLeast: 0.4 });
//   // prints "GET /x, 1 process  4200 req/s  baseline 21000 req/s  ratio 0.20  goal ≥ 0.4  MISSED"
//   record('capacity, 1 process', 12500, null, 'people', { atLeast: 20000 });
//
// `baseline` is the figure measured in the same run that `value` is compared with (a bare server, a
// blank app); the goal then bounds the ratio value / baseline. Without a baseline (null) the goal
// bounds the value itself. `record` answers whether the goal was met (true when there is none).
//
// The file is `bench/results/latest.json` unless BENCH_RESULTS names another; `npm run bench`
// starts it afresh, a benchmark run on its own replaces only its own figures (matched by name).
// Run this file directly to print the table of everything recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Goal {
  /** The ratio (or, without a baseline, the value) must be at least this. */
  atLeast?: number;
  /** The ratio (or, without a baseline, the value) must be at most this. */
  atMost?: number;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline: number | null;
  ratio: number | null;
  goal: Goal | null;
  met: boolean | null;
  /** Anything a reader needs to judge the figure (how it was measured, what held it back). */
  note?: string;
  at: string;
}

export interface ResultsFile {
  machine: { cpus: number; node: string; platform: string };
  updatedAt: string;
  figures: Figure[];
}

export const resultsPath = (): string =>
  path.resolve(process.env.BENCH_RESULTS ?? path.join(import.meta.dirname, '..', 'results', 'latest.json'));

export function readResults(file = resultsPath()): ResultsFile {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as ResultsFile;
    if (Array.isArray(parsed.figures)) return parsed;
  } catch {
    // No file yet, or not ours: start a new one.
  }
  return {
    machine: { cpus: os.availableParallelism(), node: process.version, platform: process.platform },
    updatedAt: new Date().toISOString(),
    figures: [],
  };
}

/** Whether the goal holds for the judged number (the ratio, or the value without a baseline). */
export function meets(judged: number, goal: Goal): boolean {
  if (!Number.isFinite(judged)) return false;
  if (goal.atLeast !== undefined && judged < goal.atLeast) return false;
  if (goal.atMost !== undefined && judged > goal.atMost) return false;
  return true;
}

export function figureOf(
  name: string,
  value: number,
  baseline: number | null,
  unit: string,
  goal: Goal | null = null,
  note?: string,
): Figure {
  const ratio = baseline !== null && baseline > 0 ? value / baseline : null;
  const judged = baseline !== null ? ratio : value;
  return {
    name,
    value,
    unit,
    baseline,
    ratio,
    goal,
    met: goal ? judged !== null && meets(judged, goal) : null,
    ...(note ? { note } : {}),
    at: new Date().toISOString(),
  };
}

const number = (n: number): string =>
  Math.abs(n) >= 100 ? Math.round(n).toString() : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);

function goalText(goal: Goal): string {
  const parts = [];
  if (goal.atLeast !== undefined) parts.push(`≥ ${goal.atLeast}`);
  if (goal.atMost !== undefined) parts.push(`≤ ${goal.atMost}`);
  return `goal ${parts.join(' and ')}`;
}

/** One line: the figure, its baseline and ratio, and the goal's verdict. */
export function describe(f: Figure): string {
  const parts = [`${f.name.padEnd(44)} ${number(f.value).padStart(8)} ${f.unit}`];
  if (f.baseline !== null) {
    parts.push(`baseline ${number(f.baseline)} ${f.unit}`);
    parts.push(`ratio ${f.ratio === null ? '-' : f.ratio.toFixed(3)}`);
  }
  if (f.goal) parts.push(`${goalText(f.goal)}${f.baseline !== null ? ' (ratio)' : ''}`);
  if (f.met !== null) parts.push(f.met ? 'ok' : 'MISSED');
  return parts.join('  ');
}

/**
 * Prints the figure and stores it in the results file (replacing a figure of the same name).
 * Answers whether its goal was met; true when it has none.
 */
export function record(
  name: string,
  value: number,
  baseline: number | null,
  unit: string,
  goal: Goal | null = null,
  note?: string,
): boolean {
  const figure = figureOf(name, value, baseline, unit, goal, note);
  console.log(describe(figure));
  const file = resultsPath();
  const results = readResults(file);
  results.figures = results.figures.filter((f) => f.name !== name);
  results.figures.push(figure);
  results.updatedAt = figure.at;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written aside and renamed, so a reader never sees half a file.
  const aside = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(aside, `${JSON.stringify(results, null, 2)}\n`);
  fs.renameSync(aside, file);
  return figure.met !== false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const results = readResults();
  console.log(`== results (${resultsPath()}, ${results.machine.cpus} CPUs, Node ${results.machine.node})`);
  for (const f of results.figures) console.log(describe(f));
  const missed = results.figures.filter((f) => f.met === false).length;
  console.log(`${results.figures.length} figures, ${missed} missed their goal`);
}
