// The SQLite side of Kysely, tuned for many small reads. Kysely's SQLite driver prepares every
// query anew, and preparing costs more than running the small indexed queries this server makes,
// so `StatementCache` keeps prepared statements keyed by their SQL text (values stay bound
// parameters; the oldest entries make room once the cache is full). `CachedSqliteDialect` hands
// Kysely that cache and exposes the better-sqlite3 handle through its adapter, so that queries
// compiled once (repositories/precompiled.ts) can run on it without Kysely's promise chain.
// Its transactions begin with BEGIN IMMEDIATE: they hold the write lock from the start, so that
// with several server processes on one file no other process can commit between a transaction's
// reads and its writes (SQLite would refuse those writes instead of waiting).
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type Kysely,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';

const DEFAULT_SIZE = 500;

/** What Kysely's SQLite driver uses of the database, with `prepare` cached. */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly database: SqliteDatabase,
    private readonly size = DEFAULT_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  prepare(sql: string): Statement {
    const hit = this.statements.get(sql);
    if (hit) return hit;
    const statement = this.database.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.size)
      this.statements.delete(this.statements.keys().next().value as string);
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.database.close();
  }
}

/** Kysely's SQLite adapter, carrying the database it runs on. */
export class DirectSqliteAdapter extends SqliteAdapter {
  constructor(readonly database: SqliteDatabase) {
    super();
  }
}

/** Kysely's SQLite driver, with transactions that take the write lock when they begin. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Kysely's SQLite dialect over a statement cache, with an adapter that knows the database. */
export class CachedSqliteDialect extends SqliteDialect {
  private readonly settings: SqliteDialectConfig;

  constructor(
    private readonly database: SqliteDatabase,
    cacheSize = DEFAULT_SIZE,
  ) {
    const settings = { database: new StatementCache(database, cacheSize) };
    super(settings);
    this.settings = settings;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }

  override createAdapter(): DialectAdapter {
    return new DirectSqliteAdapter(this.database);
  }
}

/** The better-sqlite3 database behind a Kysely instance or transaction, when it runs on one. */
export function sqliteOf(db: Pick<Kysely<never>, 'getExecutor'>): SqliteDatabase | undefined {
  const adapter = db.getExecutor().adapter;
  return adapter instanceof DirectSqliteAdapter ? adapter.database : undefined;
}
