// SQL on sos, sos_responders and sos_notified. Records leave here as `Sos`.
import { PostgresAdapter, sql } from 'kysely';
import type { SosRow } from '../db/types';
import type { Box } from '../services/geo';
import { chunks, type Executor, isPostgres, nextTurn, PAGE_ROWS, unnestRows } from './executor';
import { precompiled } from './precompiled';
import { gather, listOf } from './lists';

export interface Sos {
  id: number;
  userId: number;
  lat: number;
  lng: number;
  address: string | null;
  note: string | null;
  status: 'ACTIVE' | 'RESOLVED';
  createdAt: string;
  /** Where the sender was last since sending (null: not moved); lat/lng stay where it was sent. */
  moved: { lat: number; lng: number; at: string } | null;
}

export function toSos(row: Omit<SosRow, 'resolved_at' | 'fanout_pending'>): Sos {
  return {
    id: row.id,
    userId: row.user_id,
    lat: row.lat,
    lng: row.lng,
    address: row.address,
    note: row.note,
    status: row.status,
    createdAt: row.created_at,
    moved:
      row.moved_lat !== null && row.moved_lng !== null && row.moved_at !== null
        ? { lat: row.moved_lat, lng: row.moved_lng, at: row.moved_at }
        : null,
  };
}

/** Where the SOS's sender is as far as it is known: the last move, else where it was sent. */
export const placeOf = (sos: Pick<Sos, 'lat' | 'lng' | 'moved'>): { lat: number; lng: number } =>
  sos.moved ? { lat: sos.moved.lat, lng: sos.moved.lng } : { lat: sos.lat, lng: sos.lng };

/** The sender's new position (only the last one is kept). */
export async function moveSos(db: Executor, id: number, point: { lat: number; lng: number }, now: string) {
  await db
    .updateTable('sos')
    .set({ moved_lat: point.lat, moved_lng: point.lng, moved_at: now })
    .where('id', '=', id)
    .execute();
}

export async function insertSos(
  db: Executor,
  sos: { userId: number; lat: number; lng: number; address: string | null; note: string | null; now: string },
): Promise<number> {
  const { id } = await db
    .insertInto('sos')
    .values({
      user_id: sos.userId,
      lat: sos.lat,
      lng: sos.lng,
      address: sos.address,
      note: sos.note,
      status: 'ACTIVE',
      created_at: sos.now,
      // Told to the people near from here on (services/fanout.ts).
      fanout_pending: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function findSos(db: Executor, id: number): Promise<Sos | undefined> {
  const query = db.selectFrom('sos').selectAll().where('id', '=', id);
  const locked = db.getExecutor().adapter instanceof PostgresAdapter ? query.forUpdate() : query;
  const row = await locked.executeTakeFirst();
  return row && toSos(row);
}

/** The columns an SOS record is made of (toSos). */
const SOS_COLUMNS = [
  'id',
  'user_id',
  'lat',
  'lng',
  'address',
  'note',
  'status',
  'created_at',
  'moved_lat',
  'moved_lng',
  'moved_at',
] as const;

// Read on every GET /sos/mine: compiled once (see precompiled.ts).
const activeSosOfQuery = precompiled((db, p: { userId: number }) =>
  db
    .selectFrom('sos')
    .select(SOS_COLUMNS)
    .where('user_id', '=', p.userId)
    // A literal, so that SQLite reads the partial index of active SOSes without preparing again.
    .where('status', '=', sql.lit('ACTIVE')),
);

export async function findActiveSosOf(db: Executor, userId: number): Promise<Sos | undefined> {
  const [row] = await activeSosOfQuery(db, { userId });
  return row && toSos(row);
}

/** Whether the SOS is still active (a fan-out stops once it is not). */
export async function isSosActive(db: Executor, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('sos')
    .select('id')
    .where('id', '=', id)
    .where('status', '=', sql.lit('ACTIVE'))
    .executeTakeFirst();
  return row !== undefined;
}

/** Marks the SOS's fan-out done: everyone near was told. */
export async function markSosFanOutDone(db: Executor, id: number): Promise<void> {
  await db
    .updateTable('sos')
    .set({ fanout_pending: 0 })
    .where('id', '=', id)
    .where('fanout_pending', '=', sql.lit(1))
    .execute();
}

/** Whether the SOS's fan-out is done (or the SOS is gone). */
export async function sosFanOutDone(db: Executor, id: number): Promise<boolean> {
  const row = await db.selectFrom('sos').select('fanout_pending').where('id', '=', id).executeTakeFirst();
  return !row || row.fanout_pending === 0;
}

/** Active SOSes sent before `before` whose fan-out did not end (the process sending it stopped). */
export async function unfinishedSosFanOuts(db: Executor, before: string): Promise<Sos[]> {
  const rows = await db
    .selectFrom('sos')
    .select(SOS_COLUMNS)
    .where('fanout_pending', '=', sql.lit(1))
    .where('status', '=', sql.lit('ACTIVE'))
    .where('created_at', '<', before)
    .orderBy('id')
    .limit(100)
    .execute();
  return rows.map(toSos);
}

export async function resolveSos(db: Executor, id: number, now: string): Promise<void> {
  await db.updateTable('sos').set({ status: 'RESOLVED', resolved_at: now }).where('id', '=', id).execute();
}

export async function resolveSosOf(db: Executor, userId: number, now: string): Promise<number[]> {
  const rows = await db
    .updateTable('sos')
    .set({ status: 'RESOLVED', resolved_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', 'ACTIVE')
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** A person who may be told about an SOS: their known positions (device, home, helper base). */
export interface KnownPosition {
  userId: number;
  points: { lat: number; lng: number }[];
}

/** The places that count for SOS, each read through an index of its own. */
export type PlaceKind = 'sighting' | 'home' | 'base';

/** A point in the order of the place indexes: latitude, longitude, then the person's id. */
export interface PlaceKey {
  lat: number;
  lng: number;
  id: number;
}

export interface PlaceFilter {
  excludeUserId: number;
  /** A device position counts when it was reported since then. */
  liveSince: string;
  /** A home or helper base counts once this is past the moment it starts to count. */
  now: string;
}

/**
 * One page of the places of one kind inside the box that count for SOS, of live people other than
 * the one left out, after `after` in the order of the kind's index ((lat, lng) plus the id), so
 * that the read is a range of that index however many people live elsewhere.
 */
export function placesPage(
  db: Executor,
  kind: PlaceKind,
  box: Box,
  filter: PlaceFilter,
  after: PlaceKey,
  limit: number,
): Promise<{ id: number; lat: number; lng: number }[]> {
  return placesQuery(db, kind, box, filter, after, limit).execute() as Promise<
    { id: number; lat: number; lng: number }[]
  >;
}

/** The query of `placesPage` (tests read its plan). */
export function placesQuery(
  db: Executor,
  kind: PlaceKind,
  box: Box,
  filter: PlaceFilter,
  after: PlaceKey,
  limit: number,
) {
  const lngBounds = box.minLng !== undefined && box.maxLng !== undefined;
  if (kind === 'base') {
    return db
      .selectFrom('helper_profiles as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.user_id as id', 'p.base_lat as lat', 'p.base_lng as lng'])
      .where((eb) =>
        eb(
          eb.refTuple('p.base_lat', 'p.base_lng', 'p.user_id'),
          '>',
          eb.tuple(after.lat, after.lng, after.id),
        ),
      )
      .where('p.base_lat', '>=', box.minLat)
      .where('p.base_lat', '<=', box.maxLat)
      .$if(lngBounds, (q) =>
        q.where('p.base_lng', '>=', box.minLng as number).where('p.base_lng', '<=', box.maxLng as number),
      )
      .where('p.base_sos_from', '<=', filter.now)
      .where('u.deleted_at', 'is', null)
      .where('p.user_id', '!=', filter.excludeUserId)
      .orderBy('p.base_lat')
      .orderBy('p.base_lng')
      .orderBy('p.user_id')
      .limit(limit);
  }
  const [lat, lng] =
    kind === 'sighting' ? (['last_lat', 'last_lng'] as const) : (['home_lat', 'home_lng'] as const);
  return db
    .selectFrom('users')
    .select(['id', `${lat} as lat`, `${lng} as lng`])
    .where((eb) => eb(eb.refTuple(lat, lng, 'id'), '>', eb.tuple(after.lat, after.lng, after.id)))
    .where(lat, '>=', box.minLat)
    .where(lat, '<=', box.maxLat)
    .$if(lngBounds, (q) => q.where(lng, '>=', box.minLng as number).where(lng, '<=', box.maxLng as number))
    .$if(!lngBounds, (q) => q.where(lng, 'is not', null))
    .$if(kind === 'sighting', (q) => q.where('last_position_at', '>=', filter.liveSince))
    .$if(kind === 'home', (q) => q.where('home_sos_from', '<=', filter.now))
    .where('deleted_at', 'is', null)
    .where('id', '!=', filter.excludeUserId)
    .orderBy(lat)
    .orderBy(lng)
    .orderBy('id')
    .limit(limit);
}

/**
 * Live people other than the sender with a place inside the box that counts for SOS by `now`: a
 * device position reported since `liveSince`, a home or a helper base from the moment it counts
 * (services/sightings.ts). Each kind of place is read through its own index, in pages with a turn
 * of the event loop between them (an SOS near tens of thousands of people holds no other request
 * up); a person appears once, with every place of theirs that counts.
 */
export async function peopleInBox(
  db: Executor,
  box: Box,
  excludeUserId: number,
  liveSince: string,
  now: string,
): Promise<KnownPosition[]> {
  const byPerson = new Map<number, KnownPosition>();
  const filter = { excludeUserId, liveSince, now };
  for (const kind of ['sighting', 'home', 'base'] as const) {
    let after: PlaceKey = { lat: box.minLat - 1, lng: -1000, id: 0 };
    for (;;) {
      const page = await placesPage(db, kind, box, filter, after, PAGE_ROWS);
      for (const r of page) {
        const known = byPerson.get(r.id);
        if (known) known.points.push({ lat: r.lat, lng: r.lng });
        else byPerson.set(r.id, { userId: r.id, points: [{ lat: r.lat, lng: r.lng }] });
      }
      const last = page[page.length - 1];
      if (!last || page.length < PAGE_ROWS) break;
      after = { lat: last.lat, lng: last.lng, id: last.id };
      await nextTurn();
    }
    await nextTurn();
  }
  return [...byPerson.values()];
}

/**
 * When the person's SOSes since `since` were sent, newest first, at most `limit` of them (the
 * daily limit reads them to know whether another may go and, if not, when it may).
 */
export async function sosSentSince(
  db: Executor,
  userId: number,
  since: string,
  limit: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('sos')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.created_at);
}

/**
 * Records the people told about the SOS, leaving out anyone already told (by this send, or by a
 * fan-out of it taken up again); answers the ones that are new, who are the ones to push to.
 */
export async function insertNotified(
  db: Executor,
  sosId: number,
  people: { userId: number; distanceKm: number }[],
  now: string,
): Promise<Set<number>> {
  const added = new Set<number>();
  if (people.length === 0) return added;
  if (isPostgres(db)) {
    const rows = await sql<{ user_id: number }>`
      INSERT INTO sos_notified (user_id, distance_km, sos_id, created_at)
      SELECT t.*, ${sosId}::bigint, ${now}::text FROM (${unnestRows([
        { type: 'bigint', values: people.map((p) => p.userId) },
        { type: 'float8', values: people.map((p) => p.distanceKm) },
      ])}) AS t
      ON CONFLICT (sos_id, user_id) DO NOTHING
      RETURNING user_id`.execute(db);
    for (const r of rows.rows) added.add(Number(r.user_id));
    return added;
  }
  // In chunks: an SOS near thousands of people must not fail for the values one statement takes.
  for (const part of chunks(people, 1000)) {
    const rows = await db
      .insertInto('sos_notified')
      .values(
        part.map((p) => ({ sos_id: sosId, user_id: p.userId, distance_km: p.distanceKm, created_at: now })),
      )
      .onConflict((oc) => oc.columns(['sos_id', 'user_id']).doNothing())
      .returning('user_id')
      .execute();
    for (const r of rows) added.add(r.user_id);
  }
  return added;
}

export async function countNotified(db: Executor, sosId: number): Promise<number> {
  const { n } = await db
    .selectFrom('sos_notified')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sos_id', '=', sosId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function wasNotified(db: Executor, sosId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('sos_notified')
    .select('sos_id')
    .where('sos_id', '=', sosId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addResponder(
  db: Executor,
  sosId: number,
  userId: number,
  now: string,
): Promise<boolean> {
  const rows = await db
    .insertInto('sos_responders')
    .values({ sos_id: sosId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['sos_id', 'user_id']).doNothing())
    .returning('sos_id')
    .execute();
  return rows.length > 0;
}

export interface SosResponder {
  sosId: number;
  userId: number;
  name: string | null;
  createdAt: string;
}

const respondersOfOneQuery = precompiled((db, p: { sosId: number }) =>
  db
    .selectFrom('sos_responders as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.sos_id', 'r.user_id', 'u.name', 'r.created_at'])
    .where('r.sos_id', '=', p.sosId)
    .orderBy('r.created_at'),
);

/** The responders of the SOSes, first answer first (one compiled query when there is one SOS). */
export async function respondersOfSos(db: Executor, sosIds: number[]): Promise<SosResponder[]> {
  if (sosIds.length === 0) return [];
  if (sosIds.length === 1) {
    const rows = await respondersOfOneQuery(db, { sosId: sosIds[0] as number });
    return rows.map((r) => ({ sosId: r.sos_id, userId: r.user_id, name: r.name, createdAt: r.created_at }));
  }
  const rows = await db
    .selectFrom('sos_responders as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.sos_id', 'r.user_id', 'u.name', 'r.created_at'])
    .where('r.sos_id', 'in', sosIds)
    .orderBy('r.created_at')
    .execute();
  return rows.map((r) => ({ sosId: r.sos_id, userId: r.user_id, name: r.name, createdAt: r.created_at }));
}

/** An active SOS of somebody else with the sender's name and phone. */
export interface ListedSos extends Sos {
  requesterName: string | null;
  requesterPhone: string | null;
  /** The person was alerted to it. */
  notified: boolean;
  /** How far from the person it was when they were alerted. */
  notifiedKm: number | null;
  /** The person responds to it. */
  responding: boolean;
  /** When each of its responders answered, earliest first. */
  respondedAt: string[];
}

/**
 * Others' active SOSes with the sender, and whether the person was alerted to each or responds
 * to it (each at most one row: the key of both tables is SOS and person). The list holds the
 * SOSes inside the box and those the person was alerted to or responds to; with 'none', only
 * the latter.
 */
function activeSosQuery(db: Executor, userId: number, box: Box | 'none') {
  return (
    db
      .selectFrom('sos as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .leftJoin('sos_notified as n', (join) =>
        join.onRef('n.sos_id', '=', 's.id').on('n.user_id', '=', userId),
      )
      .leftJoin('sos_responders as r', (join) =>
        join.onRef('r.sos_id', '=', 's.id').on('r.user_id', '=', userId),
      )
      .select((eb) => [
        's.id',
        's.user_id',
        's.lat',
        's.lng',
        's.address',
        's.note',
        's.status',
        's.created_at',
        's.moved_lat',
        's.moved_lng',
        's.moved_at',
        'u.name as requester_name',
        'u.phone as requester_phone',
        'n.sos_id as notified',
        'n.distance_km as notified_km',
        'r.sos_id as responding',
        // When each responder answered, gathered here so that the list needs no second statement.
        eb
          .selectFrom('sos_responders as ar')
          .select((rb) => gather(db, rb, rb.ref('ar.created_at')).orderBy('ar.created_at').as('list'))
          .whereRef('ar.sos_id', '=', 's.id')
          .as('responded_at'),
      ])
      // A literal, not a bound value: the partial index on active SOSes makes SQLite prepare a
      // statement again for every new value bound where that index's condition is compared.
      .where('s.status', '=', sql.lit('ACTIVE'))
      .where('s.user_id', '!=', userId)
      // Picked by id from the three ways an SOS can be the person's business, each read through an
      // index of its own (active SOSes by place, the person's alerts, the person's responses), so
      // that the list costs what it holds and not what is active in the whole country.
      .where('s.id', 'in', (eb) => {
        const notified = eb
          .selectFrom('sos_notified as mn')
          .select('mn.sos_id as id')
          .where('mn.user_id', '=', userId);
        const responding = eb
          .selectFrom('sos_responders as mr')
          .select('mr.sos_id as id')
          .where('mr.user_id', '=', userId);
        if (box === 'none') return notified.unionAll(responding);
        const near = eb
          .selectFrom('sos as b')
          .select('b.id')
          .where('b.status', '=', sql.lit('ACTIVE'))
          .where('b.lat', '>=', box.minLat)
          .where('b.lat', '<=', box.maxLat)
          .$if(box.minLng !== undefined && box.maxLng !== undefined, (q) =>
            q.where('b.lng', '>=', box.minLng as number).where('b.lng', '<=', box.maxLng as number),
          );
        return near.unionAll(notified).unionAll(responding);
      })
      .orderBy('s.id', 'desc')
  );
}

type BoxParams = { userId: number; minLat: number; maxLat: number; minLng: number; maxLng: number };
const nearQuery = precompiled((db, p: BoxParams) => activeSosQuery(db, p.userId, p));
const nearLatOnlyQuery = precompiled((db, p: BoxParams) =>
  activeSosQuery(db, p.userId, { minLat: p.minLat, maxLat: p.maxLat }),
);
const mineOnlyQuery = precompiled((db, p: { userId: number }) => activeSosQuery(db, p.userId, 'none'));

/**
 * Active SOSes of others inside the box (when one is given), or that the person was told about
 * or responds to, newest first.
 */
export async function listActiveSosFor(
  db: Executor,
  userId: number,
  box: Box | undefined,
): Promise<ListedSos[]> {
  const rows = !box
    ? await mineOnlyQuery(db, { userId })
    : box.minLng !== undefined && box.maxLng !== undefined
      ? await nearQuery(db, {
          userId,
          minLat: box.minLat,
          maxLat: box.maxLat,
          minLng: box.minLng,
          maxLng: box.maxLng,
        })
      : await nearLatOnlyQuery(db, { userId, minLat: box.minLat, maxLat: box.maxLat, minLng: 0, maxLng: 0 });
  return rows.map((r) => ({
    ...toSos(r),
    requesterName: r.requester_name,
    requesterPhone: r.requester_phone,
    notified: r.notified !== null,
    notifiedKm: r.notified_km,
    responding: r.responding !== null,
    respondedAt: listOf<string>(r.responded_at),
  }));
}

/** Removes a person from other people's SOSes (account deletion). */
export async function forgetSosPerson(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('sos_responders').where('user_id', '=', userId).execute();
  await db.deleteFrom('sos_notified').where('user_id', '=', userId).execute();
}

/** Account deletion: the person's SOSes keep no place (sent or moved to), address or note. */
export async function redactSosOf(db: Executor, userId: number): Promise<void> {
  await db
    .updateTable('sos')
    .set({ lat: 0, lng: 0, address: null, note: null, moved_lat: null, moved_lng: null, moved_at: null })
    .where('user_id', '=', userId)
    .execute();
}
