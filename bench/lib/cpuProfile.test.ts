import { describe, expect, it } from 'vitest';
import { areaOf, longRuns, summarise } from './cpuProfile';

describe('areaOf', () => {
  it.each([
    ['file:///srv/app/node_modules/better-sqlite3/lib/methods/wrappers.js', 'x', 'better-sqlite3'],
    ['file:///srv/app/node_modules/@fastify/cors/index.js', 'x', '@fastify/cors'],
    ['file:///srv/app/server/src/repositories/jobs.ts', 'x', 'server/src/repositories/jobs.ts'],
    ['node:internal/streams/writable', 'x', 'node internals'],
    ['', '(garbage collector)', '(garbage collector)'],
    ['', 'writeUtf8String', 'native'],
  ])('%s', (url, fn, area) => expect(areaOf(url, fn)).toBe(area));
});

describe('summarise', () => {
  it('shares out the busy time by self time, leaving idle time out', () => {
    const frame = (functionName: string, url: string) => ({ functionName, url, lineNumber: 9 });
    const summary = summarise([
      {
        nodes: [
          { id: 1, callFrame: frame('(idle)', '') },
          { id: 2, callFrame: frame('run', 'file:///a/node_modules/kysely/dist/x.js') },
          { id: 3, callFrame: frame('handler', 'file:///a/server/src/routes/jobs.ts') },
        ],
        samples: [1, 2, 3, 2, 1],
        timeDeltas: [5000, 1000, 1000, 2000, 5000],
      },
    ]);
    expect(summary.busyMs).toBe(4);
    expect(summary.areas).toEqual([
      { name: 'kysely', share: 0.75 },
      { name: 'server/src/routes/jobs.ts', share: 0.25 },
    ]);
    expect(summary.functions[0]).toEqual({ name: 'run kysely:10', share: 0.75 });
  });
});

describe('longRuns', () => {
  it('finds the stretches without an idle sample and tells them by the innermost server function', () => {
    const frame = (functionName: string, url: string) => ({ functionName, url, lineNumber: 0 });
    const runs = longRuns(
      {
        nodes: [
          { id: 1, callFrame: frame('(idle)', '') },
          { id: 2, callFrame: frame('look', 'file:///a/server/src/services/lateAlerts.ts'), children: [3] },
          { id: 3, callFrame: frame('all', 'file:///a/node_modules/kysely/dist/x.js') },
          { id: 4, callFrame: frame('(garbage collector)', '') },
        ],
        // idle 1 ms; busy 30 ms (kysely under look, then GC); idle; busy 5 ms; idle
        samples: [1, 3, 3, 4, 1, 2, 1],
        timeDeltas: [1000, 10_000, 10_000, 10_000, 1000, 5000, 1000],
      },
      20,
    );
    expect(runs).toHaveLength(1);
    expect(runs[0]?.ms).toBe(30);
    expect(runs[0]?.atMs).toBe(1);
    expect(runs[0]?.by.map((s) => s.name)).toEqual([
      'look server/src/services/lateAlerts.ts:1',
      '(garbage collector)',
    ]);
    expect(runs[0]?.by[0]?.share).toBeCloseTo(2 / 3);
  });
});
