// What a deleted account leaves behind: on SQLite nothing of it is left readable in the database
// file (deleted rows are overwritten, not only freed), and the needs the person added in their own
// words lose their text, unless someone else chose the same words (both databases).
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Config } from '../src/config';
import { type Db, openDb } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { sqliteOf } from '../src/db/statementCache';
import { REMOVED_NEED } from '../src/repositories/categories';
import { seedAll } from '../src/seed';
import { freshDatabaseConfig, signUpFields, whileMigrating } from './harness';

/**
 * True when DATABASE_URL holds any text. The byte scan further down is then skipped, because it
 * reads the database through the path in config.sqlitePath.
 */
const onPostgres = Boolean(process.env.DATABASE_URL);

let config: Config;
let drop: () => Promise<void>;
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  ({ config, drop } = await freshDatabaseConfig());
  db = openDb(config);
  // The tables must exist before seedAll writes to them, and the seeded categories must exist
  // before the tests, since neighbourCategory takes the first one it is given.
  await whileMigrating(() => migrateToLatest(db));
  await seedAll(db, config);
  app = await buildApp({ config, db, logger: false });
  await app.ready();
});
// The optional calls let the teardown run when beforeAll failed part way and some of these were
// not assigned. The app goes first, then the database it uses, then the database's storage.
afterAll(async () => {
  await app?.close();
  await db?.close();
  await drop?.();
});

/**
 * Sends a request into the app without a network port. An empty answer is parsed as {}, so reading
 * a field of it gives undefined instead of a JSON error.
 */
async function call(method: 'GET' | 'POST', url: string, token?: string, body?: unknown) {
  const res = await app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  return { status: res.statusCode, body: JSON.parse(res.body || '{}') };
}

async function signUp(fields: Record<string, unknown>) {
  const answer = await call('POST', '/auth/register', undefined, signUpFields(fields));
  expect(answer.status).toBe(201);
  return { token: String(answer.body.token), id: Number(answer.body.user.id) };
}

async function neighbourCategory(): Promise<number> {
  const answer = await call('GET', '/categories?kind=NEIGHBOR');
  return Number(answer.body.categories[0].id);
}

describe('deleting an account', () => {
  it.skipIf(onPostgres)('leaves none of its texts in the SQLite file', async () => {
    // With process id 4321 the mark is zq4321x and the name becomes "Wanda zq4321xname". Text this
    // unusual will not turn up in the file by chance, so a hit in the scan points at this account.
    const mark = `zq${process.pid}x`;
    const texts = {
      name: `Wanda ${mark}name`,
      email: `wanda.${mark}mail@example.test`,
      phone: '(555) 010-7788',
      homeAddress: `77 ${mark}home Street, Maplewood, NJ`,
    };
    const person = await signUp(texts);
    const category = await neighbourCategory();
    const push = `ExponentPushToken[${mark}device]`;
    expect((await call('POST', '/me/push-token', person.token, { expoPushToken: push })).status).toBe(200);
    const job = await call('POST', '/jobs/create', person.token, {
      categoryId: category,
      address: `5 ${mark}job Lane`,
      lat: 40.73,
      lng: -74.26,
      description: `${mark}description of the errand`,
    });
    expect(job.status).toBe(201);
    const sos = await call('POST', '/sos', person.token, {
      lat: 40.73,
      lng: -74.26,
      note: `${mark}sos note`,
    });
    expect(sos.status).toBe(201);
    expect((await call('POST', '/me/delete', person.token)).status).toBe(200);

    const sqlite = sqliteOf(db.kysely);
    // In WAL mode the newest pages may sit only in the -wal file while the main file still holds
    // older ones. The checkpoint copies them over and empties the log, so the scan sees the state
    // after the deletion.
    sqlite?.pragma('wal_checkpoint(TRUNCATE)');
    const file = config.sqlitePath;
    // The log is read as well as the main file, and filtered by existence because it need not be
    // there.
    const bytes = Buffer.concat(
      [file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)),
    );
    // For the job, the description and the SOS note only the marked beginning is searched for,
    // which also catches a text that was partly overwritten at its end. The array keeps what was
    // found, so a failure names the texts left behind.
    const left = [...Object.values(texts), push, `${mark}job`, `${mark}description`, `${mark}sos`].filter(
      (text) => bytes.includes(Buffer.from(text, 'utf8')),
    );
    expect(left).toEqual([]);
  });

  it('clears the text of the needs the person added, and keeps those someone else chose too', async () => {
    const leaver = await signUp({ name: 'Lou Leaver' });
    const other = await signUp({ name: 'Oz Other' });
    const own = await call('POST', '/categories/custom', leaver.token, {
      name: 'Feed my axolotl Bartholomew',
    });
    const shared = await call('POST', '/categories/custom', leaver.token, { name: 'Walk my greyhound' });
    const ownId = Number(own.body.category.id);
    const sharedId = Number(shared.body.category.id);
    // The other person typed the same words and posted with them.
    const same = await call('POST', '/categories/custom', other.token, { name: 'walk my Greyhound.' });
    expect(same.body.category.id).toBe(sharedId);
    // This job keeps the shared row in use after the person who created it has gone.
    const posted = await call('POST', '/jobs/create', other.token, {
      categoryId: sharedId,
      address: '3 Elm Street',
      lat: 40.73,
      lng: -74.26,
    });
    expect(posted.status).toBe(201);
    expect((await call('POST', '/me/delete', leaver.token)).status).toBe(200);

    const rows = await db.kysely
      .selectFrom('categories')
      .select(['id', 'name', 'name_key', 'created_by'])
      .where('id', 'in', [ownId, sharedId])
      .orderBy('id')
      .execute();
    // Ordering by id puts the leaver's own need first, as it was created first. Both rows stay,
    // and created_by is null on each, so even the kept words no longer point to the deleted
    // account.
    expect(rows.map((r) => [r.name, r.created_by])).toEqual([
      [REMOVED_NEED, null],
      ['Walk my greyhound', null],
    ]);
    // The key column holds a form of the same words, so clearing name alone would leave them
    // readable there.
    expect(rows[0]?.name_key).not.toMatch(/axolotl/);
    // Typing the same words again makes a new need; it does not bring the old one back.
    const again = await call('POST', '/categories/custom', other.token, {
      name: 'Feed my axolotl Bartholomew',
    });
    expect(again.status).toBe(200);
    expect(again.body.category.id).not.toBe(ownId);
    // The other person's request keeps its name.
    const theirs = await call('GET', '/customer/jobs', other.token);
    expect(theirs.body.jobs[0].category.name).toBe('Walk my greyhound');
  });
});
