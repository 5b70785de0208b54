// Where the server has seen a person, and which points they could have reached since: the rule
// every claimed place goes through before it counts for SOS (who is alerted, who sees one).
//
// A sighting is the last position the server accepted for the person (users.last_lat/last_lng,
// written at last_position_at): a point they reported (a point given to GET /sos/active,
// POST /helper/location, the base of an opt-in, the place of an SOS they send) that was reachable
// from where they were seen before. Reachable: within SLACK_KM plus what a traveller covers at
// TRAVEL_KMH since then, and never more than MAX_REACH_KM however long they were away.
//
// The time since the last sighting is kept as a travel clock (users.travel_at) rather than the
// moment it was written: each accepted move sets the clock forward by the time the way takes at
// TRAVEL_KMH, and a long rest saves up at most MAX_REACH_KM of travel. So the slack is granted
// once, not at every step: a string of claims, each at the edge of what is allowed, goes no
// faster than TRAVEL_KMH.
//
// Places the server did not see the person reach count for SOS only once they have aged
// (SETTLE_MS): a new or moved home (users.home_sos_from), a helper base that was out of reach when
// it was set (helper_profiles.base_sos_from), and a far position: the first report from out of
// reach is remembered (users.far_*), and a report within MAX_REACH_KM of it once it is a day old
// becomes the sighting. A home that has aged is also where travel is reckoned from when it aged
// after the last sighting (a newcomer's first day, a move to another town).
import type { Executor } from '../repositories/executor';
import { precompiled } from '../repositories/precompiled';
import { haversineKm, type Point } from './geo';

/** Room for GPS error and for the way between home and where the phone is. */
export const SLACK_KM = 5;
/** The fastest a person is taken to travel: a car on a motorway, with room to spare. */
export const TRAVEL_KMH = 150;
/** However long since the last sighting, one claim reaches at most this far from it. */
export const MAX_REACH_KM = 50;
/** A place the server did not see the person reach counts for SOS once it is this old. */
export const SETTLE_MS = 24 * 60 * 60_000;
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

const HOUR_MS = 3_600_000;

export interface Sighting extends Point {
  /** When it was written. */
  at: string;
  /** Its travel clock (see the top of this file). */
  travelAt: string;
}

export interface Whereabouts {
  sighting: Sighting | undefined;
  /** The home, with the moment it starts to count for SOS (undefined: it never does). */
  home: (Point & { sosFrom: string | undefined }) | undefined;
  /** A far place the person reported from, out of reach of the sighting, and since when. */
  far: (Point & { since: string }) | undefined;
}

// Read on every GET /sos/active: compiled once (see repositories/precompiled.ts).
const whereaboutsQuery = precompiled((db, p: { userId: number }) =>
  db
    .selectFrom('users')
    .select([
      'last_lat',
      'last_lng',
      'last_position_at',
      'travel_at',
      'home_lat',
      'home_lng',
      'home_sos_from',
      'far_lat',
      'far_lng',
      'far_since',
    ])
    .where('id', '=', p.userId),
);

export async function whereaboutsOf(db: Executor, userId: number): Promise<Whereabouts> {
  const [row] = await whereaboutsQuery(db, { userId });
  if (!row) return { sighting: undefined, home: undefined, far: undefined };
  return {
    sighting:
      row.last_lat !== null && row.last_lng !== null && row.last_position_at !== null
        ? {
            lat: row.last_lat,
            lng: row.last_lng,
            at: row.last_position_at,
            travelAt: row.travel_at ?? row.last_position_at,
          }
        : undefined,
    home:
      row.home_lat !== null && row.home_lng !== null
        ? { lat: row.home_lat, lng: row.home_lng, sosFrom: row.home_sos_from ?? undefined }
        : undefined,
    far:
      row.far_lat !== null && row.far_lng !== null && row.far_since !== null
        ? { lat: row.far_lat, lng: row.far_lng, since: row.far_since }
        : undefined,
  };
}

/** When a place set now starts to count for SOS if the server did not see the person reach it. */
export function settledFrom(now: Date): string {
  return new Date(now.getTime() + SETTLE_MS).toISOString();
}

/** The home when it counts for SOS by now (it has aged), with the moment it started to. */
export function settledHome(where: Whereabouts, now: Date): (Point & { from: string }) | undefined {
  const home = where.home;
  if (!home?.sosFrom || Date.parse(home.sosFrom) > now.getTime()) return undefined;
  return { lat: home.lat, lng: home.lng, from: home.sosFrom };
}

/** Where travel is reckoned from, and the clock it is reckoned by. */
export interface Anchor {
  point: Point;
  clockMs: number;
  /** The aged home, not the last sighting. */
  home: boolean;
}

/** The last sighting, or the aged home when it aged after that sighting (or there is none). */
export function anchorOf(where: Whereabouts, now: Date): Anchor | undefined {
  const home = settledHome(where, now);
  const seen = where.sighting;
  if (home && (!seen || Date.parse(home.from) > Date.parse(seen.at))) {
    return { point: home, clockMs: Date.parse(home.from), home: true };
  }
  return seen ? { point: seen, clockMs: Date.parse(seen.travelAt), home: false } : undefined;
}

/** How far from the anchor a claim may lie at `nowMs`: grows with the time on its clock, capped. */
export function reachKm(clockMs: number, nowMs: number): number {
  const hours = (nowMs - clockMs) / HOUR_MS;
  return Math.max(0, Math.min(MAX_REACH_KM, SLACK_KM + TRAVEL_KMH * hours));
}

/** True when a person seen as `where` says could be at the point now. */
export function reachable(point: Point, where: Whereabouts, now: Date): boolean {
  const anchor = anchorOf(where, now);
  return anchor !== undefined && haversineKm(point, anchor.point) <= reachKm(anchor.clockMs, now.getTime());
}

/**
 * The travel clock of a sighting at the point, reached from the anchor: the anchor's clock, with
 * no more than MAX_REACH_KM of travel saved up, moved on by the time the way takes.
 */
export function clockAfter(anchor: Anchor, point: Point, nowMs: number): number {
  const earliest = nowMs - ((MAX_REACH_KM - SLACK_KM) / TRAVEL_KMH) * HOUR_MS;
  return Math.max(anchor.clockMs, earliest) + (haversineKm(point, anchor.point) / TRAVEL_KMH) * HOUR_MS;
}

/**
 * True when a reachable point is to be written as the new sighting: when there is none yet, when
 * the person moved (MOVED_KM or more) and the sighting is a minute old, or when it has aged
 * (REFRESH_MS). A person who polls from where they are writes once in REFRESH_MS, not on every
 * poll. A point not written still counts; the next one is judged from the older sighting.
 */
export function shouldRecord(point: Point, sighting: Sighting | undefined, now: Date): boolean {
  if (!sighting) return true;
  const age = now.getTime() - Date.parse(sighting.at);
  if (age >= REFRESH_MS) return true;
  return age >= RECORD_GAP_MS && haversineKm(point, sighting) >= MOVED_KM;
}

async function writeSighting(db: Executor, userId: number, point: Point, now: Date, clockMs: number) {
  await db
    .updateTable('users')
    .set({
      last_lat: point.lat,
      last_lng: point.lng,
      last_position_at: now.toISOString(),
      travel_at: new Date(clockMs).toISOString(),
      far_lat: null,
      far_lng: null,
      far_since: null,
    })
    .where('id', '=', userId)
    // Also written outside an account write (GET /sos/active): one statement that leaves a
    // deleted account as it is.
    .where('deleted_at', 'is', null)
    .execute();
}

/**
 * Judges a point the person reports as where they are now, and answers whether it counts.
 * Reachable from the anchor: it counts, and is written as the sighting when `shouldRecord` says
 * so. Out of reach: it counts only when the person reported from within MAX_REACH_KM of it a day
 * ago or more (it then becomes the sighting); else it is remembered as their far place (at most
 * once a minute), whose day starts now.
 */
export async function noteSighting(
  db: Executor,
  userId: number,
  point: Point,
  now: Date,
  known?: Whereabouts,
): Promise<boolean> {
  const where = known ?? (await whereaboutsOf(db, userId));
  const nowMs = now.getTime();
  const anchor = anchorOf(where, now);
  if (anchor && haversineKm(point, anchor.point) <= reachKm(anchor.clockMs, nowMs)) {
    if (anchor.home || shouldRecord(point, where.sighting, now)) {
      await writeSighting(db, userId, point, now, clockAfter(anchor, point, nowMs));
    }
    return true;
  }
  const far = where.far;
  if (far && haversineKm(point, far) <= MAX_REACH_KM) {
    if (nowMs - Date.parse(far.since) < SETTLE_MS) return false;
    await writeSighting(db, userId, point, now, nowMs);
    return true;
  }
  if (!far || nowMs - Date.parse(far.since) >= RECORD_GAP_MS) {
    await db
      .updateTable('users')
      .set({ far_lat: point.lat, far_lng: point.lng, far_since: now.toISOString() })
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute();
  }
  return false;
}
