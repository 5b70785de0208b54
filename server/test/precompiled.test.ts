import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { poolOf } from '../src/db/connect';
import { sqliteOf, StatementCache } from '../src/db/statementCache';
import { listJobsOfRequester } from '../src/repositories/jobs';
import { precompiled } from '../src/repositories/precompiled';
import { startTestServer, type TestServer, type TestUser } from './harness';

const person = precompiled((db, p: { id: number }) =>
  db
    .selectFrom('users')
    .leftJoin('helper_profiles', 'helper_profiles.user_id', 'users.id')
    .select(['users.id', 'users.name', 'users.home_lat', 'users.company_name', 'helper_profiles.radius_km'])
    .where('users.id', '=', p.id),
);
const rename = precompiled((db, p: { id: number; name: string }) =>
  db.updateTable('users').set({ name: p.name }).where('id', '=', p.id),
);

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('queries compiled once', () => {
  let server: TestServer;
  let pat: TestUser;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    pat = await server.register({ name: 'Pat Original' });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers the rows Kysely answers, nulls and numbers included', async () => {
    const db = server.db.kysely;
    const expected = await db
      .selectFrom('users')
      .leftJoin('helper_profiles', 'helper_profiles.user_id', 'users.id')
      .select(['users.id', 'users.name', 'users.home_lat', 'users.company_name', 'helper_profiles.radius_km'])
      .where('users.id', '=', pat.id)
      .execute();
    expect(expected).toEqual([
      { id: pat.id, name: 'Pat Original', home_lat: 40.7301, company_name: null, radius_km: null },
    ]);
    expect(await person(db, { id: pat.id })).toEqual(expected);
    expect(await person(db, { id: pat.id + 1000 })).toEqual([]);
  });

  it('runs writes, and the changes of the transaction it runs in count there and are undone with it', async () => {
    const db = server.db.kysely;
    await rename(db, { id: pat.id, name: 'Pat Renamed' });
    expect((await person(db, { id: pat.id }))[0]?.name).toBe('Pat Renamed');
    const outcome = await db
      .transaction()
      .execute(async (trx) => {
        await rename(trx, { id: pat.id, name: 'Pat Inside' });
        expect((await person(trx, { id: pat.id }))[0]?.name).toBe('Pat Inside');
        throw new Error('undo');
      })
      .catch((err: Error) => err.message);
    expect(outcome).toBe('undo');
    expect((await person(db, { id: pat.id }))[0]?.name).toBe('Pat Renamed');
    await rename(db, { id: pat.id, name: 'Pat Original' });
  });

  it.each([
    ['rolled back', false, 'Pat Original'],
    ['committed', true, 'Pat Elsewhere'],
  ])('never reads the unfinished change of another open transaction (%s)', async (_label, commit, after) => {
    const db = server.db.kysely;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let written = false;
    const other = db
      .transaction()
      .execute(async (trx) => {
        await rename(trx, { id: pat.id, name: 'Pat Elsewhere' });
        written = true;
        await gate;
        if (!commit) throw new Error('undo');
      })
      .catch(() => undefined);
    while (!written) await turn();
    let settled = false;
    const read = person(db, { id: pat.id }).then((rows) => {
      settled = true;
      return rows[0]?.name;
    });
    await turn();
    // SQLite has one connection, so the read waits for the transaction to end; PostgreSQL
    // reads the last committed state at once.
    if (server.db.dialect === 'sqlite') expect(settled).toBe(false);
    else expect(await read).toBe('Pat Original');
    release();
    await other;
    if (server.db.dialect === 'sqlite') expect(await read).toBe(after);
    expect((await person(db, { id: pat.id }))[0]?.name).toBe(after);
    await rename(db, { id: pat.id, name: 'Pat Original' });
  });

  it.skipIf(!process.env.DATABASE_URL)(
    "plans each prepared statement once for any values, and Kysely's own queries as PostgreSQL does by default",
    async () => {
      const db = server.db.kysely;
      const pool = poolOf(db);
      if (!pool) throw new Error('no pool for prepared statements');
      // The requester's list, a join of nine tables: by default PostgreSQL plans it again with the
      // values of every run, and planning it costs several times what running it does.
      for (let i = 0; i < 8; i += 1) await listJobsOfRequester(db, pat.id + (i % 2), 100);
      // Run one after another, the list's reads and this one take the same connection of the pool.
      const { rows } = await pool.query<{ statement: string; generic_plans: number; custom_plans: number }>(
        'SELECT statement, generic_plans, custom_plans FROM pg_prepared_statements',
      );
      const list = rows.filter((r) => r.statement.includes('"jobs"."requester_id" = $1'));
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ custom_plans: 0, generic_plans: 8 });
      expect(rows.every((r) => r.custom_plans === 0)).toBe(true);
      const mode = async () =>
        (await sql<{ plan_cache_mode: string }>`SHOW plan_cache_mode`.execute(db)).rows[0]?.plan_cache_mode;
      expect(await mode()).toBe('auto');
      expect(
        (await pool.query<{ plan_cache_mode: string }>('SHOW plan_cache_mode')).rows[0]?.plan_cache_mode,
      ).toBe('force_generic_plan');
    },
  );

  it('knows the SQLite database behind the app, and none behind PostgreSQL', () => {
    const sqlite = sqliteOf(server.db.kysely);
    if (server.db.dialect === 'sqlite') expect(sqlite).toBeInstanceOf(SqliteDatabase);
    else expect(sqlite).toBeUndefined();
  });
});

describe('the SQLite statement cache', () => {
  it('reuses a prepared statement and lets the oldest go once it is full', () => {
    const cache = new StatementCache(new SqliteDatabase(':memory:'), 2);
    const first = cache.prepare('SELECT 1');
    expect(cache.prepare('SELECT 1')).toBe(first);
    const second = cache.prepare('SELECT 2');
    cache.prepare('SELECT 3');
    expect(cache.prepare('SELECT 2')).toBe(second);
    expect(cache.prepare('SELECT 1')).not.toBe(first);
    expect(cache.inTransaction).toBe(false);
    cache.prepare('BEGIN').run();
    expect(cache.inTransaction).toBe(true);
    cache.close();
    expect(cache.database.open).toBe(false);
  });
});
