// SQLite in a file, shared by several server processes (WORKERS): each process has its own
// connection, so locking decides whether their transactions stay whole.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { sqliteOf } from '../src/db/statementCache';

describe('SQLite in a file', () => {
  let dir: string;
  let db: Db;
  let other: SqliteDatabase.Database;
  const insert = (bucket: string) =>
    other
      .prepare('INSERT INTO rate_limits (bucket, window_start, hits, expires_at) VALUES (?, ?, 1, ?)')
      .run(bucket, '2030-01-01T00:00:00.000Z', '2030-01-01T01:00:00.000Z');

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-sqlite-'));
    const file = path.join(dir, 'db.sqlite');
    db = openDb({ sqlitePath: file });
    await migrateToLatest(db);
    // Another process's connection to the same file, which does not wait for locks.
    other = new SqliteDatabase(file);
    other.pragma('busy_timeout = 0');
  });
  afterEach(async () => {
    other.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs in WAL mode, so that readers in other processes do not wait for a writer', () => {
    expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('overwrites deleted rows, and flushes each commit to the disk only with SQLITE_SYNCHRONOUS=FULL', async () => {
    const file = path.join(dir, 'db.sqlite');
    const pragmas = (d: Db) => {
      const sqlite = sqliteOf(d.kysely) as SqliteDatabase.Database;
      return [
        sqlite.pragma('secure_delete', { simple: true }),
        sqlite.pragma('synchronous', { simple: true }),
      ];
    };
    // 1 is NORMAL, 2 FULL.
    expect(pragmas(db)).toEqual([1, 1]);
    const full = openDb({ sqlitePath: file, sqliteSynchronous: 'FULL' });
    try {
      expect(pragmas(full)).toEqual([1, 2]);
    } finally {
      await full.close();
    }
  });

  it('holds the write lock from the start of a transaction: no other process writes between its reads and its writes', async () => {
    await db.kysely.transaction().execute(async (trx) => {
      await trx.selectFrom('rate_limits').select('bucket').execute();
      expect(() => insert('elsewhere')).toThrow(/locked|busy/i);
      await trx
        .insertInto('rate_limits')
        .values({
          bucket: 'inside',
          window_start: '2030-01-01T00:00:00.000Z',
          hits: 1,
          expires_at: '2030-01-01T01:00:00.000Z',
        })
        .execute();
    });
    insert('afterwards');
    const buckets = other.prepare('SELECT bucket FROM rate_limits ORDER BY bucket').pluck().all();
    expect(buckets).toEqual(['afterwards', 'inside']);
  });
});
