// The migration for alerting after posting and SOS moves: existing requests start with no round
// run and nobody alerted after posting, existing SOSes unmoved; going down and up again keeps the
// rows and brings the columns back.
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect';
import { migrations } from '../src/db/migrations';
import { freshDatabaseConfig, whileMigrating } from './harness';

const NAME = '0009_late_alerts_and_sos_moves';
const before = Object.keys(migrations)
  .sort()
  .filter((name) => name < NAME)
  .at(-1) as string;

describe('the late alerts migration', () => {
  it('starts old requests and SOSes at nothing done, and goes down and up again', async () => {
    const { config, drop } = await freshDatabaseConfig();
    const db = openDb(config);
    try {
      const migrator = new Migrator({
        db: db.kysely,
        provider: { getMigrations: async () => migrations },
        ...(db.dialect === 'postgres' && db.schema ? { migrationTableSchema: db.schema } : {}),
      });
      const to = async (name: string) => {
        const { error } = await whileMigrating(() => migrator.migrateTo(name));
        expect(error).toBeUndefined();
      };
      await to(before);
      const k = db.kysely;
      const now = new Date().toISOString();
      const [ann] = await k
        .insertInto('users')
        .values({ role: 'CUSTOMER', name: 'Ann', created_at: now })
        .returning('id')
        .execute();
      const { id: category } = await k
        .insertInto('categories')
        .values({
          name: 'Old task',
          name_key: 'old task',
          kind: 'NEIGHBOR',
          group_name: 'Old',
          sort_order: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const job = {
        requester_id: ann!.id,
        category_id: category,
        kind: 'NEIGHBOR' as const,
        status: 'OPEN' as const,
        address: '1 Old Lane',
        lat: 40.7,
        lng: -74.2,
        created_at: now,
        updated_at: now,
      };
      await k.insertInto('jobs').values(job).execute();
      await k
        .insertInto('sos')
        .values({ user_id: ann!.id, lat: 40.7, lng: -74.2, status: 'ACTIVE', created_at: now })
        .execute();

      await to(NAME);
      const read = async () => ({
        jobs: await k
          .selectFrom('jobs')
          .select(['address', 'alert_rounds', 'extra_alerted', 'extra_alert_km', 'unanswered_told_at'])
          .execute(),
        sos: await k.selectFrom('sos').select(['lat', 'moved_lat', 'moved_lng', 'moved_at']).execute(),
      });
      const fresh = {
        jobs: [
          {
            address: '1 Old Lane',
            alert_rounds: 0,
            extra_alerted: 0,
            extra_alert_km: null,
            unanswered_told_at: null,
          },
        ],
        sos: [{ lat: 40.7, moved_lat: null, moved_lng: null, moved_at: null }],
      };
      expect(await read()).toEqual(fresh);

      await to(before);
      const columns = async (table: string) =>
        (await sql<{ c: string }>`SELECT * FROM ${sql.table(table)} LIMIT 1`.execute(k)).rows[0];
      expect(Object.keys((await columns('jobs')) ?? {})).not.toContain('alert_rounds');
      expect(Object.keys((await columns('sos')) ?? {})).not.toContain('moved_at');
      expect(await k.selectFrom('jobs').select('address').execute()).toEqual([{ address: '1 Old Lane' }]);

      await to(NAME);
      expect(await read()).toEqual(fresh);
    } finally {
      await db.close();
      await drop();
    }
  });
});
