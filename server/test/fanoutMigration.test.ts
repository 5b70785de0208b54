// Fan-outs written under migration 0011 (fanout_done_at, null until done) keep their standing
// under 0012's flag: an unfinished one is still taken up, a finished one is not; and back again.
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect';
import { migrations } from '../src/db/migrations';
import { freshDatabaseConfig, whileMigrating } from './harness';

describe('migrating fan-outs to the pending flag', () => {
  it('marks the unfinished ones pending and the finished ones not, and goes back', async () => {
    const { config, drop } = await freshDatabaseConfig();
    const db = openDb(config);
    try {
      const migrator = new Migrator({
        db: db.kysely,
        provider: { getMigrations: async () => migrations },
        allowUnorderedMigrations: true,
        ...(db.dialect === 'postgres' && db.schema ? { migrationTableSchema: db.schema } : {}),
      });
      const to = async (name: string) =>
        whileMigrating(async () => expect((await migrator.migrateTo(name)).error).toBeUndefined());
      await to('0011_fanout_and_poll_changes');
      const k = db.kysely;
      const now = '2030-01-10T12:00:00.000Z';
      const { id: userId } = await k
        .insertInto('users')
        .values({ role: 'CUSTOMER', name: 'Old Sender', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const sosIds: number[] = [];
      for (const done of [null, now]) {
        const row = await sql<{ id: number }>`
          INSERT INTO sos (user_id, lat, lng, status, created_at, fanout_done_at)
          VALUES (${userId}, 40.7, -74.2, 'RESOLVED', ${now}, ${done}) RETURNING id`.execute(k);
        sosIds.push((row.rows[0] as { id: number }).id);
      }
      await to('0012_fanout_pending');
      const pending = async () =>
        (await k.selectFrom('sos').select(['id', 'fanout_pending']).orderBy('id').execute()).map(
          (r) => r.fanout_pending,
        );
      expect(await pending()).toEqual([1, 0]);
      await to('0011_fanout_and_poll_changes');
      const back = await sql<{ fanout_done_at: string | null }>`
        SELECT fanout_done_at FROM sos ORDER BY id`.execute(k);
      expect(back.rows.map((r) => r.fanout_done_at)).toEqual([null, now]);
      await to('0012_fanout_pending');
      expect(await pending()).toEqual([1, 0]);
    } finally {
      await db.close();
      await drop();
    }
  });
});
