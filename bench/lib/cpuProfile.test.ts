import { describe, expect, it } from 'vitest';
import { areaOf, summarise } from './cpuProfile';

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
