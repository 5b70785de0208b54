// Where the server has seen a person, and which points they could have reached since. A sighting
// is the last position the server accepted for the person (users.last_lat/last_lng at
// last_position_at): their home when they signed up, then each point they report (a point given
// to GET /sos/active, POST /helper/location, the place of an SOS they send) that is reachable
// from the sighting before it. A point is reachable when it lies within SLACK_KM plus the way a
// traveller could have covered at MAX_TRAVEL_KMH (an airliner) since the sighting; a point no
// traveller could have reached is not recorded and opens nothing.
import type { Executor } from '../repositories/executor';
import { precompiled } from '../repositories/precompiled';
import { haversineKm, type Point } from './geo';

/** Room for GPS error and for the way between home and where the phone is. */
export const SLACK_KM = 5;
/** The fastest a person travels: an airliner. */
export const MAX_TRAVEL_KMH = 900;
/** A sighting is recorded at most this often. */
export const RECORD_GAP_MS = 60_000;
/** A point closer than this to the sighting is the same place (GPS jitter, a person indoors). */
export const MOVED_KM = 0.05;
/**
 * A person seen again at the same place is recorded again once the sighting is this old: well
 * inside the 30 minutes a device position counts for alerting (services/sos.ts), so that someone
 * who keeps the app open where they are stays alerted there.
 */
export const REFRESH_MS = 10 * 60_000;

export interface Sighting extends Point {
  at: string;
}

export interface Whereabouts {
  sighting: Sighting | undefined;
  home: Point | undefined;
}

// Read on every GET /sos/active: compiled once (see repositories/precompiled.ts).
const whereaboutsQuery = precompiled((db, p: { userId: number }) =>
  db
    .selectFrom('users')
    .select(['last_lat', 'last_lng', 'last_position_at', 'home_lat', 'home_lng'])
    .where('id', '=', p.userId),
);

export async function whereaboutsOf(db: Executor, userId: number): Promise<Whereabouts> {
  const [row] = await whereaboutsQuery(db, { userId });
  if (!row) return { sighting: undefined, home: undefined };
  return {
    sighting:
      row.last_lat !== null && row.last_lng !== null && row.last_position_at !== null
        ? { lat: row.last_lat, lng: row.last_lng, at: row.last_position_at }
        : undefined,
    home:
      row.home_lat !== null && row.home_lng !== null ? { lat: row.home_lat, lng: row.home_lng } : undefined,
  };
}

/** True when a traveller seen at the sighting could be at the point now. */
export function reachable(point: Point, sighting: Sighting | undefined, now: Date): boolean {
  if (!sighting) return false;
  const hours = Math.max(0, now.getTime() - Date.parse(sighting.at)) / 3_600_000;
  return haversineKm(point, sighting) <= SLACK_KM + MAX_TRAVEL_KMH * hours;
}

/**
 * True when a reachable point is to be written as the new sighting: when there is none yet, when
 * the person moved (MOVED_KM or more) and the sighting is a minute old, or when it has aged
 * (REFRESH_MS). A person who polls from where they are writes once in REFRESH_MS, not on every
 * poll. A sighting left older than the truth only widens what counts as reachable by the way a
 * traveller could have covered since it, which is what it allows anyway.
 */
export function shouldRecord(point: Point, sighting: Sighting | undefined, now: Date): boolean {
  if (!sighting) return true;
  const age = now.getTime() - Date.parse(sighting.at);
  if (age >= REFRESH_MS) return true;
  return age >= RECORD_GAP_MS && haversineKm(point, sighting) >= MOVED_KM;
}

/** What became of a point: not reachable, reachable but not written, or written as the sighting. */
export type SightingOutcome = 'unreachable' | 'kept' | 'recorded';

/**
 * Records the point as the person's sighting when it is reachable from the last one and
 * `shouldRecord` says so, and answers which of the three it was.
 */
export async function placeSighting(
  db: Executor,
  userId: number,
  point: Point,
  now: Date,
  known?: Whereabouts,
): Promise<SightingOutcome> {
  const { sighting } = known ?? (await whereaboutsOf(db, userId));
  if (!reachable(point, sighting, now)) return 'unreachable';
  if (!shouldRecord(point, sighting, now)) return 'kept';
  await db
    .updateTable('users')
    .set({ last_lat: point.lat, last_lng: point.lng, last_position_at: now.toISOString() })
    .where('id', '=', userId)
    // Also written outside an account write (GET /sos/active): one statement that leaves a
    // deleted account as it is.
    .where('deleted_at', 'is', null)
    .execute();
  return 'recorded';
}

/**
 * Records the point as the person's sighting when it is reachable from the last one and
 * `shouldRecord` says so. Answers whether the point is reachable.
 */
export async function noteSighting(
  db: Executor,
  userId: number,
  point: Point,
  now: Date,
  known?: Whereabouts,
): Promise<boolean> {
  return (await placeSighting(db, userId, point, now, known)) !== 'unreachable';
}
