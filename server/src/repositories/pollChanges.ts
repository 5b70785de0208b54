// SQL on poll_changes (SQLite): the counters that triggers move when a polling answer may have
// changed (migrations/0011). Read by every polling request before it looks at what is kept, so
// compiled once.
import { sql } from 'kysely';
import type { Executor } from './executor';
import { precompiled } from './precompiled';

const countersQuery = precompiled((db, p: { userId: number }) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('poll_changes').select('generation').where('scope', '=', p.userId).as('own'),
    eb.selectFrom('poll_changes').select('generation').where('scope', '=', sql.lit(0)).as('everyone'),
    eb.selectFrom('poll_changes').select('generation').where('scope', '=', sql.lit(-1)).as('sos'),
  ]),
);

/** The person's counter, everyone's and the SOS lists' (0 for one never moved). */
export async function pollCounters(
  db: Executor,
  userId: number,
): Promise<{ own: number; everyone: number; sos: number }> {
  const [row] = await countersQuery(db, { userId });
  return { own: Number(row?.own ?? 0), everyone: Number(row?.everyone ?? 0), sos: Number(row?.sos ?? 0) };
}
