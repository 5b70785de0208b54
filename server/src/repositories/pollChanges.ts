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

/** What one read of `turnCounters` found. */
export interface TurnCounters {
  /** The session generation (repositories/tokens.ts). */
  session: number;
  everyone: number;
  sos: number;
  /** The counter of each person asked for. */
  own: Map<number, number>;
}

/** People read per statement; a turn with more reads in several, each of them whole. */
const PEOPLE_PER_READ: readonly number[] = [0, 1, 2, 4, 8, 16, 32];
const MOST_PER_READ = PEOPLE_PER_READ[PEOPLE_PER_READ.length - 1] as number;

/** The statement reading the session generation, everyone's counters and `size` people's. */
function turnQuery(size: number) {
  return precompiled((db, p: Record<string, number>) =>
    db.selectNoFrom((eb) => [
      eb.selectFrom('session_generation').select('generation').where('id', '=', sql.lit(1)).as('session'),
      eb.selectFrom('poll_changes').select('generation').where('scope', '=', sql.lit(0)).as('everyone'),
      eb.selectFrom('poll_changes').select('generation').where('scope', '=', sql.lit(-1)).as('sos'),
      ...Array.from({ length: size }, (_, i) =>
        eb
          .selectFrom('poll_changes')
          .select('generation')
          .where('scope', '=', p[`p${i}`] as number)
          .as(`p${i}`),
      ),
    ]),
  );
}
const turnQueries = new Map(PEOPLE_PER_READ.map((size) => [size, turnQuery(size)]));

/**
 * The session generation and the poll counters of the given people, in one statement for up to
 * 32 people (the requests of one turn of the event loop share it): reading them together costs
 * one statement per request, or less, where each request used to read the session generation and
 * then its counters. With more people, the statements read one after the other, and the session
 * generation and everyone's counters answered are those of the last one.
 */
export async function turnCounters(db: Executor, userIds: readonly number[]): Promise<TurnCounters> {
  const own = new Map<number, number>();
  let found: Omit<TurnCounters, 'own'> | undefined;
  let at = 0;
  do {
    const part = userIds.slice(at, at + MOST_PER_READ);
    at += part.length;
    const size = PEOPLE_PER_READ.find((n) => n >= part.length) as number;
    const values: Record<string, number> = {};
    // Padded with the part's last person to the statement's size.
    for (let i = 0; i < size; i += 1) values[`p${i}`] = part[Math.min(i, part.length - 1)] as number;
    const [row] = (await turnQueries.get(size)?.(db, values)) as Record<string, number | null>[];
    found = {
      session: Number(row?.session ?? 0),
      everyone: Number(row?.everyone ?? 0),
      sos: Number(row?.sos ?? 0),
    };
    part.forEach((id, i) => own.set(id, Number(row?.[`p${i}`] ?? 0)));
  } while (at < userIds.length);
  return { ...(found as Omit<TurnCounters, 'own'>), own };
}
