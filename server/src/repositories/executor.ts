import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/types';

/** Either the database or a transaction on it: every repository function takes one. */
export type Executor = Kysely<Database> | Transaction<Database>;

export const toFlag = (value: boolean): number => (value ? 1 : 0);
export const fromFlag = (value: number | boolean | null | undefined): boolean => Boolean(value);

/** True for a unique-constraint failure on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
