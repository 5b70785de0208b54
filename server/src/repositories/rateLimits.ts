// Fixed-window counters, kept in the database so that several server instances share them.
import type { Executor } from './executor';

/** Counts one hit in the bucket's current window and answers the window's total so far. */
export async function hitRateLimit(
  db: Executor,
  bucket: string,
  windowStart: string,
  expiresAt: string,
  now: string,
): Promise<number> {
  await db.deleteFrom('rate_limits').where('expires_at', '<', now).execute();
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket, window_start: windowStart, hits: 1, expires_at: expiresAt })
    .onConflict((oc) =>
      oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/**
 * Counts one hit in the bucket's current window only while the window holds fewer than `limit`;
 * answers whether it was counted. The check and the count are one statement, so requests at the
 * same moment cannot all pass the last free place.
 */
export async function hitRateLimitBelow(
  db: Executor,
  bucket: string,
  windowStart: string,
  expiresAt: string,
  limit: number,
): Promise<boolean> {
  if (limit < 1) return false;
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket, window_start: windowStart, hits: 1, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'window_start'])
        .doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', 1) }))
        .where('rate_limits.hits', '<', limit),
    )
    .returning('hits')
    .executeTakeFirst();
  return row !== undefined;
}

/** The hits of the bucket in the window that starts at `windowStart` (0 when none). */
export async function readRateLimit(db: Executor, bucket: string, windowStart: string): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select('hits')
    .where('bucket', '=', bucket)
    .where('window_start', '=', windowStart)
    .executeTakeFirst();
  return Number(row?.hits ?? 0);
}
