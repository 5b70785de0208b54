// Reuses prepared SQLite statements. Kysely's SQLite driver prepares every query anew, and
// preparing costs more than running the small indexed queries this server makes, so the hot
// polling paths would spend most of their time compiling the same SQL. Statements are keyed by
// their SQL text (values stay bound parameters) and the oldest entries make room once the cache is full.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';

const DEFAULT_SIZE = 500;

/** A stand-in for the database handed to Kysely's SqliteDialect, with `prepare` cached. */
export function withStatementCache(db: SqliteDatabase, size = DEFAULT_SIZE): SqliteDatabase {
  const cache = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    const hit = cache.get(sql);
    if (hit) return hit;
    const statement = db.prepare(sql);
    cache.set(sql, statement);
    if (cache.size > size) cache.delete(cache.keys().next().value as string);
    return statement;
  };
  const close = db.close.bind(db);
  return new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') return prepare;
      if (key === 'close') return close;
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
