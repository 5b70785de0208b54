// Queries built and compiled once. Building and compiling a Kysely query costs more than running
// the small indexed queries the polling paths make, so those are written once with named
// placeholders, compiled once per dialect, and run with the values put in place of the
// placeholders. Values always travel as bound parameters; only fixed-shape queries qualify.
//
// On SQLite the compiled statement runs straight on better-sqlite3 (prepared once, rows read as
// arrays and turned into objects here, which is several times cheaper than better-sqlite3's own
// row objects), skipping Kysely's connection hand-over and its promise chain. SQLite has one
// connection: inside a transaction, or while a transaction of another caller is open on it, the
// query goes through Kysely instead, so it takes part in its own transaction or waits until the
// other one has ended, and never reads another caller's unfinished changes.
// On PostgreSQL, outside transactions, the query goes straight to the pool for prepared statements
// as a named prepared statement: each connection of that pool parses and plans it once (its plan
// made for any values, see PREPARED_PLAN_MODE in db/connect.ts), and Kysely's connection
// hand-over is skipped; inside a transaction it goes through Kysely on the transaction's
// connection.
// Kysely plugins do not see these queries (the app uses none).
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type { Compilable, CompiledQuery } from 'kysely';
import { poolOf } from '../db/connect';
import { sqliteOf } from '../db/statementCache';
import type { Executor } from './executor';

const MARK = '\u0000param:';

type Placeholders<P> = { [K in keyof P]: P[K] };

interface Compiled<P, R> {
  query: CompiledQuery<R>;
  slots: (keyof P | undefined)[];
}

/** A statement of one query on one SQLite database, in array mode for reads. */
interface DirectStatement {
  statement: Statement<unknown[], unknown[]>;
  /** Turns one array of column values into a row object; absent for statements that read nothing. */
  toRow: ((values: unknown[]) => Record<string, unknown>) | undefined;
}

/**
 * A function that builds the row object of one query's columns as one object literal, so that
 * every row of that query gets the same fixed shape (a loop over the column names would make
 * each property store a generic one). The names come from the compiled SQL and are written as
 * JSON string literals, so no text of a request ever reaches the generated code.
 */
function rowBuilder(columns: string[]): (values: unknown[]) => Record<string, unknown> {
  // In an object literal this name would set the prototype instead of a property.
  if (columns.includes('__proto__')) throw new Error('A column may not be named __proto__.');
  const fields = columns.map((name, i) => `${JSON.stringify(name)}: values[${i}]`);
  return new Function('values', `return { ${fields.join(', ')} };`) as (
    values: unknown[],
  ) => Record<string, unknown>;
}

function prepareDirect(sqlite: SqliteDatabase, sql: string): DirectStatement {
  const statement = sqlite.prepare<unknown[], unknown[]>(sql);
  if (!statement.reader) return { statement, toRow: undefined };
  statement.raw(true);
  return { statement, toRow: rowBuilder(statement.columns().map((c) => c.name)) };
}

function runDirect<R>(direct: DirectStatement, parameters: unknown[]): R[] {
  const { statement, toRow } = direct;
  if (!toRow) {
    statement.run(parameters);
    return [];
  }
  const arrays = statement.all(parameters);
  const rows = new Array<R>(arrays.length);
  for (let r = 0; r < arrays.length; r += 1) rows[r] = toRow(arrays[r] as unknown[]) as R;
  return rows;
}

let statements = 0;

/**
 * `build(db, p)` writes the query with `p.name` wherever a value goes. The answer runs it with
 * the given values on any executor (the database or a transaction).
 */
export function precompiled<P extends Record<string, unknown>, R>(
  build: (db: Executor, p: Placeholders<P>) => Compilable<R>,
): (db: Executor, values: P) => Promise<R[]> {
  const compiled = new Map<unknown, Compiled<P, R>>();
  const direct = new WeakMap<SqliteDatabase, DirectStatement>();
  // The name of this query's prepared statement on PostgreSQL connections.
  statements += 1;
  const name = `precompiled_${statements}`;
  const placeholders = new Proxy({} as Placeholders<P>, {
    get: (_target, key) => `${MARK}${String(key)}`,
  });
  return async (db, values) => {
    const dialect = db.getExecutor().adapter.constructor;
    let entry = compiled.get(dialect);
    if (!entry) {
      const query = build(db, placeholders).compile();
      const slots = query.parameters.map((v) =>
        typeof v === 'string' && v.startsWith(MARK) ? (v.slice(MARK.length) as keyof P) : undefined,
      );
      entry = { query, slots };
      compiled.set(dialect, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((v, i) => {
      const slot = slots[i];
      return slot === undefined ? v : values[slot];
    });
    const sqlite = sqliteOf(db);
    // Outside transactions, and with none open on the connection: run it right here.
    if (sqlite && !db.isTransaction && !sqlite.inTransaction) {
      let statement = direct.get(sqlite);
      if (!statement) {
        statement = prepareDirect(sqlite, query.sql);
        direct.set(sqlite, statement);
      }
      return runDirect<R>(statement, parameters);
    }
    const pool = poolOf(db);
    if (pool) {
      const result = await pool.query({ name, text: query.sql, values: parameters as unknown[] });
      return result.rows as R[];
    }
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
