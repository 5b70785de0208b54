import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describe as describeFigure, figureOf, readResults, record } from './results';

describe('figureOf', () => {
  it.each([
    ['a ratio at or above its floor', 4000, 10_000, { atLeast: 0.4 }, 0.4, true],
    ['a ratio below its floor', 3999, 10_000, { atLeast: 0.4 }, 0.3999, false],
    ['a ratio over its ceiling', 131, 100, { atMost: 1.3 }, 1.31, false],
    ['a value without a baseline, judged itself', 20_000, null, { atLeast: 20_000 }, null, true],
    ['no goal', 5, 10, null, 0.5, null],
  ])('%s', (_, value, baseline, goal, ratio, met) => {
    const f = figureOf('x', value, baseline, 'u', goal);
    if (ratio === null) expect(f.ratio).toBeNull();
    else expect(f.ratio).toBeCloseTo(ratio, 6);
    expect(f.met).toBe(met);
  });

  it('a zero baseline gives no ratio and misses a ratio goal', () => {
    expect(figureOf('x', 5, 0, 'u', { atMost: 1.3 })).toMatchObject({ ratio: null, met: false });
  });

  it('prints the figure with its baseline, ratio and verdict', () => {
    const line = describeFigure(figureOf('GET /x', 4200, 21_000, 'req/s', { atLeast: 0.4 }));
    expect(line).toMatch(
      /GET \/x +4200 req\/s {2}baseline 21000 req\/s {2}ratio 0\.200 {2}goal ≥ 0\.4 \(ratio\) {2}MISSED/,
    );
  });
});

describe('record', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'results-'));
    vi.stubEnv('BENCH_RESULTS', path.join(dir, 'nested', 'latest.json'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every figure in the file, a figure recorded again replacing the one of that name', () => {
    expect(record('bundle', 130, 100, 'KB', { atMost: 1.3 })).toBe(true);
    expect(record('start-up', 200, 100, 'ms', { atMost: 1.3 }, 'median of 30')).toBe(false);
    expect(record('bundle', 140, 100, 'KB', { atMost: 1.3 })).toBe(false);
    const stored = readResults();
    expect(stored.figures.map((f) => [f.name, f.value, f.met])).toEqual([
      ['start-up', 200, false],
      ['bundle', 140, false],
    ]);
    expect(stored.figures[0]?.note).toBe('median of 30');
    expect(fs.readdirSync(path.join(dir, 'nested'))).toEqual(['latest.json']);
  });
});
