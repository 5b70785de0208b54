// Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else SQLite.
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely';
import pg from 'pg';
import { FALLBACK_AUTOCHECKPOINT_PAGES, startCheckpointer } from './checkpointer';
import { CachedSqliteDialect } from './statementCache';
import type { Database } from './types';

export type DialectName = 'sqlite' | 'postgres';

/**
 * SQLite's `synchronous` in WAL mode. NORMAL: a commit is written to the WAL file and reaches the
 * disk at the next checkpoint; a killed process loses nothing, a power loss or a crash of the
 * machine may undo the last commits (the database stays whole). FULL: every commit waits until the
 * WAL file is on the disk, so it survives a power loss too, at the cost of one disk flush a commit.
 */
export type SqliteSynchronous = 'NORMAL' | 'FULL';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** The PostgreSQL schema in use, when one was named. */
  schema: string | undefined;
  /**
   * PostgreSQL only: a new client (not from the pool) with the pool's settings, for a connection
   * kept open to LISTEN (services/changeFeed.ts).
   */
  newClient?: () => pg.Client;
  close(): Promise<void>;
}

export interface DbOptions {
  databaseUrl?: string | undefined;
  /** PostgreSQL only: the schema put first on the search path of every connection. */
  databaseSchema?: string | undefined;
  /** SQLite only: a file path or ":memory:". */
  sqlitePath?: string;
  /** SQLite only: how a commit reaches the disk (see SqliteSynchronous). Default NORMAL. */
  sqliteSynchronous?: SqliteSynchronous;
  /** PostgreSQL pool size (the pool for prepared statements has half as many, at least 2). */
  poolSize?: number;
  /** SQLite file only: checkpoint the WAL on a worker thread (default true; see db/checkpointer.ts). */
  sqliteCheckpointer?: boolean;
}

// PostgreSQL hands 64-bit integers (count(*)) and numerics (avg) over as texts; every number this
// server stores or counts fits a double, so read them as numbers like SQLite does.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * How the connections for prepared statements plan them. The statements of
 * repositories/precompiled.ts have a fixed shape and are prepared once per connection. PostgreSQL's
 * default ("auto") plans a prepared statement again with the values of each run for as long as
 * that plan looks cheaper than one made for any values, and for the polling lists (joins of up to
 * nine tables) it never stops: planning took 7–12 ms a run against 0.3–1.5 ms of running, most of
 * the database's work under load. Their plans hardly depend on the values (look-ups by id, and
 * boxes of a few kilometres, through indexes): for the others PostgreSQL already settled on the
 * plan for any values after its first five runs. So each is planned once, for any values
 * (server/test/precompiled.test.ts).
 */
export const PREPARED_PLAN_MODE = 'force_generic_plan';

/**
 * Kysely's PostgreSQL adapter, carrying the pool of connections for prepared statements (see
 * repositories/precompiled.ts). Kysely's own queries run on its pool, planned as PostgreSQL plans
 * them by default; the prepared statements run on a pool of their own, where each is planned once.
 */
export class DirectPostgresAdapter extends PostgresAdapter {
  constructor(readonly preparedPool: pg.Pool) {
    super();
  }
}

/** Kysely's PostgreSQL dialect with an adapter that knows the pool for prepared statements. */
class PoolPostgresDialect extends PostgresDialect {
  constructor(
    pool: pg.Pool,
    private readonly preparedPool: pg.Pool,
  ) {
    super({ pool });
  }

  override createAdapter(): PostgresAdapter {
    return new DirectPostgresAdapter(this.preparedPool);
  }
}

/**
 * The pool for prepared statements behind a Kysely instance (not a transaction), when it runs on
 * PostgreSQL.
 */
export function poolOf(db: Pick<Kysely<never>, 'getExecutor' | 'isTransaction'>): pg.Pool | undefined {
  if (db.isTransaction) return undefined;
  const adapter = db.getExecutor().adapter;
  return adapter instanceof DirectPostgresAdapter ? adapter.preparedPool : undefined;
}

/**
 * SQLite's page cache per connection, in KiB (SQLite's default is 2 MiB). The polling reads jump
 * between the rows of thousands of people; with the default most of them are read again from the
 * file on every request.
 */
const SQLITE_CACHE_KIB = 64 * 1024;

export function openDb(options: DbOptions): Db {
  if (options.databaseUrl) {
    const schema = options.databaseSchema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error('The database schema must be a lower-case SQL identifier.');
    }
    const searchPath = schema ? `-c search_path=${schema}` : undefined;
    const settings = {
      connectionString: options.databaseUrl,
      types: pgTypes,
      ...(searchPath ? { options: searchPath } : {}),
    };
    const poolSize = options.poolSize ?? 10;
    const pool = new pg.Pool({ ...settings, max: poolSize });
    const preparedPool = new pg.Pool({
      ...settings,
      options: [searchPath, `-c plan_cache_mode=${PREPARED_PLAN_MODE}`].filter(Boolean).join(' '),
      max: Math.max(2, Math.ceil(poolSize / 2)),
    });
    const kysely = new Kysely<Database>({ dialect: new PoolPostgresDialect(pool, preparedPool) });
    return {
      kysely,
      dialect: 'postgres',
      schema,
      newClient: () => new pg.Client(settings),
      close: async () => {
        await kysely.destroy();
        await preparedPool.end();
      },
    };
  }

  const file = options.sqlitePath ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`cache_size = -${SQLITE_CACHE_KIB}`);
  // Deleted rows are overwritten with zeros, so that what a deleted account held (e-mail, name,
  // phone, address, tokens, push texts) is not left in the file's free pages.
  sqlite.pragma('secure_delete = ON');
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${options.sqliteSynchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  // Checkpoints run on a thread of their own (db/checkpointer.ts), not inside a request's commit.
  const checkpointer =
    file !== ':memory:' && options.sqliteCheckpointer !== false ? startCheckpointer(file) : undefined;
  if (checkpointer) sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
  const kysely = new Kysely<Database>({ dialect: new CachedSqliteDialect(sqlite) });
  return {
    kysely,
    dialect: 'sqlite',
    schema: undefined,
    close: async () => {
      await checkpointer?.stop();
      await kysely.destroy();
    },
  };
}
