import { type Kysely, PostgresAdapter, type RawBuilder, sql, type Transaction } from 'kysely';
import type { Database } from '../db/types';

/** Either the database or a transaction on it: every repository function takes one. */
export type Executor = Kysely<Database> | Transaction<Database>;

export const isPostgres = (db: Executor): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

export const toFlag = (value: boolean): number => (value ? 1 : 0);
export const fromFlag = (value: number | boolean | null | undefined): boolean => Boolean(value);

/** True for a unique-constraint failure on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Splits rows into parts of at most `size`, so that a statement over thousands of rows stays
 * below the bound values one statement may carry (32,766 on SQLite, 65,535 on PostgreSQL).
 */
export function chunks<T>(rows: T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < rows.length; i += size) parts.push(rows.slice(i, i + size));
  return parts;
}

/** One column of `unnestRows`: its PostgreSQL element type and its value in each row. */
export interface ArrayColumn {
  type: 'bigint' | 'text' | 'float8';
  values: readonly unknown[];
}

/**
 * PostgreSQL: the rows of a bulk insert given as one array per column (`SELECT * FROM unnest(…)`),
 * so that the statement carries a parameter per column rather than one per value. A statement of
 * a few thousand values cost far more to build here and to parse and plan there than the rows
 * cost to insert: half of each part of a fan-out to thousands of people. The columns are taken in
 * the order given; every array has one value per row (null for NULL).
 */
export function unnestRows(columns: readonly ArrayColumn[]): RawBuilder<unknown> {
  const arrays = columns.map((c) => sql`${c.values}::${sql.raw(c.type)}[]`);
  return sql`SELECT * FROM unnest(${sql.join(arrays)})`;
}

/**
 * Lets the event loop run what waits (other requests, their answers) before going on: a fan-out
 * over thousands of rows reads and writes them in parts and calls this between the parts, so that
 * no part holds the process for long.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The longest `giveWay` waits, however long the work before it took. */
export const GIVE_WAY_MAX_MS = 100;

/**
 * Waits as long as the work begun at `startedMs` (performance.now()) took, up to GIVE_WAY_MAX_MS,
 * and at least a turn of the event loop: background work that calls this between its steps takes
 * at most about half of the process while other requests wait. A turn alone is not enough where a
 * step holds what the requests need: on SQLite a transaction holds the process's one connection,
 * and requests that arrived during one step were still waiting for it when the next step began.
 */
export function giveWay(startedMs: number): Promise<void> {
  const took = Math.min(GIVE_WAY_MAX_MS, performance.now() - startedMs);
  if (took < 1) return nextTurn();
  return new Promise((resolve) => setTimeout(resolve, took));
}

/** Rows one page of a large read takes (a few milliseconds of work). */
export const PAGE_ROWS = 2000;
