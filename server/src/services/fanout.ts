// Telling many people at once (an SOS, a neighbour job near thousands of helpers) without holding
// up everyone else the process serves. The people are read in pages (repositories: peopleInBox,
// helpersInBox); the alerts and their pushes are then written in parts (FANOUT_PART), each
// part an account write of its own (the sender's account row held, so that a deletion of the
// account takes turns with the parts and the parts after it write nothing), with a turn of the
// event loop between parts. On SQLite, whose one connection serves every request of the process, a
// transaction over all of them would hold every other request until its end.
//
// The people are written in the order of their accounts: the rows a part writes for them (alerts,
// pushes, the change counts of their lists) then sit side by side in the tables and indexes, and a
// part's commit writes a few pages rather than one for each person (in the order of their places a
// part wrote a page for nearly every person, and its commit took up to 50 ms).
//
// Each person is told once: a part records only the people not recorded yet (ON CONFLICT DO
// NOTHING) and queues the pushes of exactly those, so a fan-out that stopped half way (the process
// ended) is taken up again by any server's housekeeping (FANOUT_RESUME_AFTER_MS after the send)
// and tells the rest, also when two servers take it up at once. A send or posting is marked as
// fanning out when it is written (fanout_pending) and done at the end.
import { type Executor, isPostgres, nextTurn } from '../repositories/executor';

/**
 * People per transaction of a fan-out. On SQLite a part holds the process's one connection, and
 * with it every other request, for its whole length: 250 people are a few milliseconds of writing.
 * On PostgreSQL a part runs on a pooled connection of its own while the other requests go on; what
 * it holds of this process is the building of its statements (one array per column), so parts of
 * 1,000 cost a quarter of the locks, commits and change notices.
 */
export const FANOUT_PART = { sqlite: 250, postgres: 1000 } as const;

/** The people per transaction of a fan-out on this database. */
export const fanoutPart = (db: Executor): number =>
  isPostgres(db) ? FANOUT_PART.postgres : FANOUT_PART.sqlite;

/** A fan-out not done this long after its send is taken up again by housekeeping. */
export const FANOUT_RESUME_AFTER_MS = 60_000;

/** How often each server looks for fan-outs to take up again. */
export const FANOUT_SWEEP_MS = 30_000;

/** Items worked through between two turns of the event loop when a fan-out looks at each one. */
const STRETCH = 2000;

/**
 * The items `keep` answers a value for, with that value, looked at in stretches with a turn of
 * the event loop between them (working out the distance of fifty thousand people takes long
 * enough to hold other requests up).
 */
export async function pick<T, R>(items: T[], keep: (item: T) => R | undefined): Promise<R[]> {
  const kept: R[] = [];
  for (let i = 0; i < items.length; i += STRETCH) {
    if (i > 0) await nextTurn();
    const end = Math.min(items.length, i + STRETCH);
    for (let j = i; j < end; j += 1) {
      const value = keep(items[j] as T);
      if (value !== undefined) kept.push(value);
    }
  }
  return kept;
}

/**
 * Runs `write` on the items in parts of `size`, one after another, with a turn of the event loop
 * between them; stops after a part for which `write` answers false (what was being sent ended).
 */
export async function inParts<T>(
  items: T[],
  size: number,
  write: (part: T[]) => Promise<boolean>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size) {
    if (i > 0) await nextTurn();
    if (!(await write(items.slice(i, i + size)))) return;
  }
}
