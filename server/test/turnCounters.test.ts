// The counters a turn's polling requests read together (SQLite), and the pause that background
// work takes between its steps so that those requests are answered meanwhile.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Db, openDb } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { GIVE_WAY_MAX_MS, giveWay } from '../src/repositories/executor';
import { pollCounters, turnCounters } from '../src/repositories/pollChanges';
import { sessionGeneration } from '../src/repositories/tokens';
import { freshDatabaseConfig, whileMigrating } from './harness';

describe.skipIf(Boolean(process.env.DATABASE_URL))('turnCounters', () => {
  let db: Db;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabaseConfig();
    drop = fresh.drop;
    db = openDb(fresh.config);
    await whileMigrating(() => migrateToLatest(db));
    // People 1..80 with counters of their own (none for 13: never moved), everyone's and the SOS lists'.
    for (let id = 1; id <= 80; id += 1) {
      if (id === 13) continue;
      await sql`INSERT INTO poll_changes (scope, generation) VALUES (${id}, ${id * 3})`.execute(db.kysely);
    }
    await sql`INSERT INTO poll_changes (scope, generation) VALUES (0, 7), (-1, 11)`.execute(db.kysely);
    await sql`UPDATE session_generation SET generation = 5 WHERE id = 1`.execute(db.kysely);
  });
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  it.each([
    ['nobody', []],
    ['one person', [13]],
    ['three people (a statement padded to four)', [2, 13, 40]],
    ['more people than one statement reads', Array.from({ length: 75 }, (_, i) => 80 - i)],
  ])('reads what the separate reads read, for %s', async (_name, ids: number[]) => {
    const read = await turnCounters(db.kysely, ids);
    expect(read.session).toBe(await sessionGeneration(db.kysely));
    expect(read.session).toBe(5);
    expect([...read.own.keys()].sort((x, y) => x - y)).toEqual([...ids].sort((x, y) => x - y));
    for (const id of ids) {
      const alone = await pollCounters(db.kysely, id);
      expect({ own: read.own.get(id), everyone: read.everyone, sos: read.sos }).toEqual(alone);
    }
    expect([read.everyone, read.sos]).toEqual([7, 11]);
  });
});

describe('giveWay', () => {
  it('waits as long as the work before it took, at most GIVE_WAY_MAX_MS, and at least a turn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate', 'performance'] });
    try {
      const waited = async (tookMs: number) => {
        const started = performance.now() - tookMs;
        let done = false;
        void giveWay(started).then(() => (done = true));
        const before = performance.now();
        while (!done) await vi.advanceTimersByTimeAsync(1);
        return performance.now() - before;
      };
      expect(await waited(30)).toBe(30);
      expect(await waited(10 * GIVE_WAY_MAX_MS)).toBe(GIVE_WAY_MAX_MS);
      // Quick work still lets the turn's other work run first.
      expect(await waited(0)).toBeLessThanOrEqual(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
