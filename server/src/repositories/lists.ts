// Lists gathered in SQL, one per row of the outer query, so that a list and what hangs off each of
// its items (the raters of a job, its quotes, the responders of an SOS) come back from one
// statement: json_group_array on SQLite (a JSON text), array_agg and json_agg on PostgreSQL (an
// array, or null over no rows). `listOf` reads either as an array.
//
// Floating-point values travel inside such lists as texts with every digit they need
// (`exactNumber`): SQLite's JSON writes only 15 significant digits, which would change a price
// like 0.30000000000000004.
import { type AggregateFunctionBuilder, type Expression, type ExpressionBuilder, sql } from 'kysely';
import { type Executor, isPostgres } from './executor';

/** The values of `value` over the rows, as one list (order it with `.orderBy`). */
export function gather<DB, TB extends keyof DB>(
  db: Executor,
  eb: ExpressionBuilder<DB, TB>,
  value: Expression<unknown>,
): AggregateFunctionBuilder<DB, TB, unknown> {
  return eb.fn.agg(isPostgres(db) ? 'array_agg' : 'json_group_array', [value]);
}

/** The tuples of `values` over the rows, as one list of arrays (order it with `.orderBy`). */
export function gatherTuples<DB, TB extends keyof DB>(
  db: Executor,
  eb: ExpressionBuilder<DB, TB>,
  values: Expression<unknown>[],
): AggregateFunctionBuilder<DB, TB, unknown> {
  const pg = isPostgres(db);
  return eb.fn.agg(pg ? 'json_agg' : 'json_group_array', [
    eb.fn(pg ? 'json_build_array' : 'json_array', values),
  ]);
}

/** A floating-point column as a text that reads back as the very same number. */
export function exactNumber(db: Executor, value: Expression<number>): Expression<string> {
  return isPostgres(db) ? sql<string>`cast(${value} as text)` : sql<string>`printf('%!.17g', ${value})`;
}

/** A list gathered by `gather` or `gatherTuples`, as an array. */
export function listOf<T>(value: unknown): T[] {
  if (value === null || value === undefined) return [];
  return (typeof value === 'string' ? JSON.parse(value) : value) as T[];
}
