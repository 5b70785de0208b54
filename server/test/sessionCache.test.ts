// Signed-in look-ups kept in memory: a revoked token, a deleted account or a token removed by an
// operator stops working at once on every server sharing the database; expiry and the renewal at
// most once a day work as without the cache.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Config } from '../src/config';
import { type Db, openDb } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { sessionGeneration } from '../src/repositories/tokens';
import { GenerationReader, SessionCache } from '../src/services/sessionCache';
import { hashToken } from '../src/services/tokens';
import { freshDatabaseConfig, signUpFields, whileMigrating } from './harness';

const DAY = 24 * 3600_000;
const onPostgres = Boolean(process.env.DATABASE_URL);
const user = { id: 1, role: 'CUSTOMER' as const, name: 'Pat', email: 'pat@example.test' };

describe('SessionCache', () => {
  it('keeps a look-up only while the generation it was read under holds', () => {
    const cache = new SessionCache();
    cache.set('a', 3, { user, lastUsedMs: 1 });
    expect(cache.get('a', 3)?.user).toEqual(user);
    // The counter moved: everything kept goes.
    expect(cache.get('a', 4)).toBeUndefined();
    expect(cache.get('a', 3)).toBeUndefined();
    expect(cache.count).toBe(0);
  });

  it('drops a look-up read under an older generation than the one it already saw', () => {
    const cache = new SessionCache();
    expect(cache.get('b', 5)).toBeUndefined();
    cache.set('a', 4, { user, lastUsedMs: 1 });
    expect(cache.get('a', 5)).toBeUndefined();
    expect(cache.get('a', 4)).toBeUndefined();
  });

  it('keeps at most its size, the oldest going first', () => {
    const cache = new SessionCache(2);
    for (const key of ['a', 'b', 'c']) cache.set(key, 1, { user, lastUsedMs: 1 });
    expect(cache.count).toBe(2);
    expect(cache.get('a', 1)).toBeUndefined();
    expect(cache.get('c', 1)).toBeDefined();
  });
});

describe('GenerationReader', () => {
  it('shares one read among the calls of one turn, and reads again for a later call', async () => {
    let value = 7;
    let reads = 0;
    const reader = new GenerationReader(async () => {
      reads += 1;
      return value;
    });
    const together = [reader.current(), reader.current(), reader.current()];
    // A change made after the calls but before the read is what they all see.
    value = 8;
    expect(await Promise.all(together)).toEqual([8, 8, 8]);
    expect(reads).toBe(1);
    value = 9;
    expect(await reader.current()).toBe(9);
    expect(reads).toBe(2);
  });

  it("starts a later turn's read while the one before is still under way (pipelined, not queued)", async () => {
    const releases: (() => void)[] = [];
    let reads = 0;
    const reader = new GenerationReader(async () => {
      reads += 1;
      const n = reads;
      await new Promise<void>((resolve) => releases.push(resolve));
      return n;
    });
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const first = reader.current();
    await turn();
    const second = reader.current();
    await turn();
    // The second read went out before the first came back: a request never waits for a round
    // trip that started before it arrived.
    expect(reads).toBe(2);
    for (const release of releases) release();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
  });

  it('passes a failed read on to every call waiting on it', async () => {
    const reader = new GenerationReader(async () => {
      throw new Error('database gone');
    });
    await expect(Promise.all([reader.current(), reader.current()])).rejects.toThrow('database gone');
  });
});

/** Until the server's listening connection is up (PostgreSQL). */
async function listening(app: FastifyInstance): Promise<void> {
  while (!app.changes.listening) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('two servers on one database', () => {
  let config: Config;
  let drop: () => Promise<void>;
  const dbs: Db[] = [];
  let a: FastifyInstance;
  let b: FastifyInstance;
  let offset = 0;
  const now = () => new Date(Date.now() + offset);

  beforeAll(async () => {
    ({ config, drop } = await freshDatabaseConfig());
    for (let i = 0; i < 2; i += 1) dbs.push(openDb({ ...config, poolSize: 4 }));
    await whileMigrating(() => migrateToLatest(dbs[0] as Db));
    const apps = await Promise.all(
      dbs.map(async (db) => {
        const app = await buildApp({ config, db, logger: false, now });
        await app.ready();
        return app;
      }),
    );
    a = apps[0] as FastifyInstance;
    b = apps[1] as FastifyInstance;
    // On PostgreSQL both trust what they keep while they listen; the tests below run so.
    if (onPostgres) await Promise.all([listening(a), listening(b)]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    for (const db of dbs) await db.close();
    await drop?.();
  });

  const call = async (
    app: FastifyInstance,
    method: 'GET' | 'POST' | 'PATCH',
    url: string,
    token?: string,
    body?: unknown,
  ) => {
    const res = await app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
  };
  const signUp = async () => {
    const fields = signUpFields();
    const answer = await call(a, 'POST', '/auth/register', undefined, fields);
    expect(answer.status).toBe(201);
    const second = await call(b, 'POST', '/auth/login', undefined, {
      email: fields.email,
      password: fields.password,
    });
    expect(second.status).toBe(200);
    return {
      token: String(answer.body.token),
      other: String(second.body.token),
      id: Number(answer.body.user.id),
    };
  };
  /** Signed-in calls on both servers, twice, so that both keep the look-up. */
  const useOnBoth = async (...tokens: string[]) => {
    for (const token of tokens)
      for (const app of [a, b, a, b]) expect((await call(app, 'GET', '/sos/mine', token)).status).toBe(200);
  };
  const lastUsed = async (token: string) =>
    (
      await (dbs[0] as Db).kysely
        .selectFrom('auth_tokens')
        .select('last_used_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst()
    )?.last_used_at;

  it('a token signed out on one server is refused on the other at once', async () => {
    const { token, other } = await signUp();
    await useOnBoth(token, other);
    expect((await call(a, 'POST', '/auth/logout', token)).status).toBe(200);
    expect((await call(b, 'GET', '/sos/mine', token)).status).toBe(401);
    expect((await call(a, 'GET', '/sos/mine', token)).status).toBe(401);
    // The account's other session goes on, on both.
    await useOnBoth(other);
  });

  it('the tokens of an account deleted on one server are refused on the other at once', async () => {
    const { token, other } = await signUp();
    await useOnBoth(token, other);
    expect((await call(a, 'POST', '/me/delete', token)).status).toBe(200);
    for (const app of [b, a]) {
      expect((await call(app, 'GET', '/sos/mine', other)).status).toBe(401);
      expect((await call(app, 'GET', '/customer/jobs', token)).status).toBe(401);
    }
  });

  it('a token an operator removes with SQL, or an account they mark deleted, is refused at once', async () => {
    const { token, other, id } = await signUp();
    await useOnBoth(token, other);
    const before = await sessionGeneration((dbs[0] as Db).kysely);
    await (dbs[1] as Db).kysely
      .deleteFrom('auth_tokens')
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect(await sessionGeneration((dbs[0] as Db).kysely)).toBeGreaterThan(before);
    for (const app of [a, b]) expect((await call(app, 'GET', '/sos/mine', token)).status).toBe(401);
    await useOnBoth(other);
    await (dbs[1] as Db).kysely
      .updateTable('users')
      .set({ deleted_at: new Date().toISOString() })
      .where('id', '=', id)
      .execute();
    for (const app of [a, b]) expect((await call(app, 'GET', '/sos/mine', other)).status).toBe(401);
  });

  it('a token whose expiry an operator forces by moving its last use back is refused at once', async () => {
    const { token, other } = await signUp();
    await useOnBoth(token, other);
    await (dbs[1] as Db).kysely
      .updateTable('auth_tokens')
      .set({ last_used_at: new Date(Date.now() + offset - 61 * DAY).toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute();
    for (const app of [a, b]) expect((await call(app, 'GET', '/sos/mine', token)).status).toBe(401);
    // Expired, so the next look-up removed it; the account's other session goes on.
    expect(await lastUsed(token)).toBeUndefined();
    await useOnBoth(other);
  });

  it('tokens an operator empties the table of are refused at once (TRUNCATE on PostgreSQL)', async () => {
    const first = await signUp();
    const second = await signUp();
    await useOnBoth(first.token, first.other, second.token);
    const db = (dbs[1] as Db).kysely;
    if (onPostgres) await sql`TRUNCATE auth_tokens`.execute(db);
    else await sql`DELETE FROM auth_tokens`.execute(db);
    for (const token of [first.token, first.other, second.token])
      for (const app of [a, b]) expect((await call(app, 'GET', '/sos/mine', token)).status).toBe(401);
  });

  it('follows a role an operator changes at once, on both servers', async () => {
    const { token, id } = await signUp();
    await useOnBoth(token);
    const before = await call(b, 'GET', '/vendor/jobs', token);
    expect(before.body.error).toBe('Only provider accounts can do this.');
    await (dbs[0] as Db).kysely.updateTable('users').set({ role: 'VENDOR' }).where('id', '=', id).execute();
    for (const app of [a, b]) {
      const after = await call(app, 'GET', '/vendor/jobs', token);
      expect(after.status).toBe(403);
      expect(after.body.error).toMatch(/waiting for verification/);
    }
  });

  it('moves the generation for a change of name, and not for what polling writes', async () => {
    const { token } = await signUp();
    await useOnBoth(token);
    const generation = () => sessionGeneration((dbs[0] as Db).kysely);
    const start = await generation();
    // Polling, a position report and the push token change nothing a look-up reads.
    await call(a, 'GET', '/sos/active?lat=40.7301&lng=-74.2641', token);
    await call(a, 'POST', '/me/push-token', token, { expoPushToken: 'ExponentPushToken[cache]' });
    expect(await generation()).toBe(start);
    expect((await call(b, 'PATCH', '/me', token, { name: 'Pat Renamed' })).status).toBe(200);
    expect(await generation()).toBe(start + 1);
  });

  it('renews a token at most once a day whichever server it is used on, and lets it expire', async () => {
    const { token } = await signUp();
    await useOnBoth(token);
    const first = await lastUsed(token);
    offset += DAY + 3600_000;
    expect((await call(a, 'GET', '/sos/mine', token)).status).toBe(200);
    const renewed = await lastUsed(token);
    expect(renewed).not.toBe(first);
    // An hour later the other server, which kept the old last use, writes nothing.
    offset += 3600_000;
    for (const app of [b, a, b]) expect((await call(app, 'GET', '/sos/mine', token)).status).toBe(200);
    expect(await lastUsed(token)).toBe(renewed);
    // Left unused past the idle time, it is refused on both, though both kept it.
    offset += 61 * DAY;
    expect((await call(b, 'GET', '/sos/mine', token)).status).toBe(401);
    expect((await call(a, 'GET', '/sos/mine', token)).status).toBe(401);
    expect(await lastUsed(token)).toBeUndefined();
  });

  it.skipIf(!onPostgres)(
    'reads no session counter while it listens, and falls back to it while the listener is down',
    async () => {
      const first = await signUp();
      const second = await signUp();
      await useOnBoth(first.token, first.other, second.token, second.other);
      const reads = a.changes.counterReads;
      for (let i = 0; i < 5; i += 1) await call(a, 'GET', '/sos/mine', first.token);
      expect(a.changes.counterReads).toBe(reads);
      // The listening connection's backend ended, as by an operator or a restart of PostgreSQL.
      const pid = a.changes.listenerPid;
      expect(pid).toBeDefined();
      await sql`SELECT pg_terminate_backend(${pid})`.execute((dbs[1] as Db).kysely);
      while (a.changes.listening) await new Promise((resolve) => setTimeout(resolve, 5));
      // While it is down: a sign-out and a deletion on the other server are refused here at once,
      // from the counter.
      expect((await call(b, 'POST', '/auth/logout', first.token)).status).toBe(200);
      expect((await call(a, 'GET', '/sos/mine', first.token)).status).toBe(401);
      expect(a.changes.counterReads).toBeGreaterThan(reads);
      expect((await call(a, 'GET', '/sos/mine', first.other)).status).toBe(200);
      // Listening again (a new connection): deletion, also of what was kept before, refused at once.
      await listening(a);
      expect(a.changes.listenerPid).not.toBe(pid);
      await useOnBoth(second.token);
      expect((await call(b, 'POST', '/me/delete', second.token)).status).toBe(200);
      expect((await call(a, 'GET', '/sos/mine', second.other)).status).toBe(401);
      expect((await call(a, 'GET', '/sos/mine', first.other)).status).toBe(200);
    },
  );

  // Last: it empties every table that refers to accounts.
  it.skipIf(!onPostgres)(
    'every token is refused at once after TRUNCATE users CASCADE (PostgreSQL)',
    async () => {
      const { token, other } = await signUp();
      await useOnBoth(token, other);
      await sql`TRUNCATE users CASCADE`.execute((dbs[1] as Db).kysely);
      for (const t of [token, other])
        for (const app of [a, b]) expect((await call(app, 'GET', '/sos/mine', t)).status).toBe(401);
    },
  );
});
