// Queries built and compiled once. Building and compiling a Kysely query costs more than running
// the small indexed queries the polling paths make, so those are written once with named
// placeholders, compiled once per dialect, and run with the values put in place of the
// placeholders. Values always travel as bound parameters; only fixed-shape queries qualify.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Executor } from './executor';

const MARK = '\u0000param:';

type Placeholders<P> = { [K in keyof P]: P[K] };

/**
 * `build(db, p)` writes the query with `p.name` wherever a value goes. The answer runs it with
 * the given values on any executor (the database or a transaction).
 */
export function precompiled<P extends Record<string, unknown>, R>(
  build: (db: Executor, p: Placeholders<P>) => Compilable<R>,
): (db: Executor, values: P) => Promise<R[]> {
  const compiled = new Map<unknown, { query: CompiledQuery<R>; slots: (keyof P | undefined)[] }>();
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
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
