// SQL for alerting an open neighbour request after its posting: the requests a helper could still
// be alerted about, the requests due for a widening round, the round's claim, and alerts inserted
// at most once per request and helper.
import { type ExpressionBuilder, sql } from 'kysely';
import type { Database } from '../db/types';
import { chunks, type Executor, fromFlag, isPostgres, nextTurn, PAGE_ROWS } from './executor';

/** Somebody's offer on the request `j` that still stands. */
const standingOffer = (eb: ExpressionBuilder<Database & { j: Database['jobs'] }, 'j'>) =>
  eb
    .selectFrom('job_alerts as r')
    .select('r.id')
    .whereRef('r.job_id', '=', 'j.id')
    .where('r.status', '=', sql.lit('RESPONDED'));

/** An open neighbour request still taking alerts, as the late alerting reads it. */
export interface AlertableJob {
  id: number;
  requesterId: number;
  categoryName: string;
  address: string;
  lat: number;
  lng: number;
  /** Widening rounds run so far: the reach of the request grows with them. */
  alertRounds: number;
}

/** What matching a request needs of one helper. */
export interface HelperReach {
  userId: number;
  online: boolean;
  openToAny: boolean;
  radiusKm: number;
  base: { lat: number; lng: number };
  /** Where the server last saw them, and when (users.last_*). */
  sighting: { lat: number; lng: number; at: string } | undefined;
}

export async function helperReachOf(db: Executor, userId: number): Promise<HelperReach | undefined> {
  const row = await db
    .selectFrom('helper_profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.user_id',
      'p.online',
      'p.open_to_any',
      'p.radius_km',
      'p.base_lat',
      'p.base_lng',
      'u.last_lat',
      'u.last_lng',
      'u.last_position_at',
    ])
    .where('p.user_id', '=', userId)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    userId: row.user_id,
    online: fromFlag(row.online),
    openToAny: fromFlag(row.open_to_any),
    radiusKm: row.radius_km,
    base: { lat: row.base_lat, lng: row.base_lng },
    sighting:
      row.last_lat !== null && row.last_lng !== null && row.last_position_at !== null
        ? { lat: row.last_lat, lng: row.last_lng, at: row.last_position_at }
        : undefined,
  };
}

/** The window in which an open request still takes alerts: posted since, start not passed before. */
export interface AlertWindow {
  postedSince: string;
  startSince: string;
}

/** An open request still taking alerts, with its task. */
export interface OpenRequest extends AlertableJob {
  categoryId: number;
}

/**
 * The open neighbour requests still taking alerts: nobody chosen, no offer standing, in the window.
 * Read through the partial index of open neighbour requests by posting time.
 */
export async function requestsTakingAlerts(db: Executor, window: AlertWindow): Promise<OpenRequest[]> {
  const rows = await takingAlerts(db, window).orderBy('j.id').execute();
  return rows.map(toOpenRequest);
}

/**
 * The open neighbour requests in the window with nobody chosen and no offer standing (tests read
 * its plan): a range of the index of jobs by status, kind and posting time, and on SQLite each
 * one's offers through the index of answered alerts.
 */
export function takingAlerts(db: Executor, window: AlertWindow) {
  return db
    .selectFrom('jobs as j')
    .innerJoin('categories as c', 'c.id', 'j.category_id')
    .select([
      'j.id',
      'j.requester_id',
      'j.category_id',
      'c.name',
      'j.address',
      'j.lat',
      'j.lng',
      'j.alert_rounds',
    ])
    .where('j.status', '=', sql.lit('OPEN'))
    .where('j.kind', '=', sql.lit('NEIGHBOR'))
    .where('j.created_at', '>=', window.postedSince)
    .where('j.accepted_helper_id', 'is', null)
    .where((eb) =>
      eb.or([eb('j.scheduled_start', 'is', null), eb('j.scheduled_start', '>=', window.startSince)]),
    )
    .where((eb) => eb.not(eb.exists(standingOffer(eb))));
}

function toOpenRequest(r: {
  id: number;
  requester_id: number;
  category_id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  alert_rounds: number;
}): OpenRequest {
  return {
    id: r.id,
    requesterId: r.requester_id,
    categoryId: r.category_id,
    categoryName: r.name,
    address: r.address,
    lat: r.lat,
    lng: r.lng,
    alertRounds: r.alert_rounds,
  };
}

/** An online helper seen recently: where, how far they take requests, and which. */
export interface SeenHelper {
  userId: number;
  openToAny: boolean;
  radiusKm: number;
  at: { lat: number; lng: number };
}

/**
 * The query of `helpersSeenSince` (tests read its plan): the recent sightings through the index of
 * sightings by time, then each one's helper profile. Written as a cross join, which SQLite reads in
 * the order written: with an inner join it reads every online helper of the country (the index of
 * who is online) and looks up each one's sighting. PostgreSQL plans it as the inner join it is.
 * A page: the sightings after `after` in (time, id) order, at most `limit`.
 */
export function helpersSeenQuery(
  db: Executor,
  since: string,
  after?: { at: string; id: number },
  limit = PAGE_ROWS,
) {
  let query = db
    .selectFrom('users as u')
    .crossJoin('helper_profiles as p')
    .whereRef('p.user_id', '=', 'u.id')
    .select(['u.id', 'u.last_lat', 'u.last_lng', 'u.last_position_at', 'p.open_to_any', 'p.radius_km'])
    .where('u.last_position_at', '>=', since)
    .where('u.deleted_at', 'is', null)
    .where('p.online', '=', sql.lit(1));
  if (after) {
    query = query.where((eb) =>
      eb(eb.refTuple('u.last_position_at', 'u.id'), '>', eb.tuple(after.at, after.id)),
    );
  }
  return query.orderBy('u.last_position_at').orderBy('u.id').limit(limit);
}

/**
 * Online helpers of live accounts whose sighting was written at `since` or later. Read a page at a
 * time with a turn between pages: after everyone polled the SOS list, that is every helper of a
 * city, and one read of them all held the process for tens of milliseconds.
 */
export async function helpersSeenSince(db: Executor, since: string): Promise<SeenHelper[]> {
  const seen: SeenHelper[] = [];
  let after: { at: string; id: number } | undefined;
  for (;;) {
    const rows = await helpersSeenQuery(db, since, after).execute();
    for (const r of rows) {
      if (r.last_lat === null || r.last_lng === null) continue;
      seen.push({
        userId: r.id,
        openToAny: fromFlag(r.open_to_any),
        radiusKm: r.radius_km,
        at: { lat: r.last_lat, lng: r.last_lng },
      });
    }
    const last = rows[rows.length - 1];
    if (!last || rows.length < PAGE_ROWS || last.last_position_at === null) return seen;
    after = { at: last.last_position_at, id: last.id };
    await nextTurn();
  }
}

/**
 * The tasks each of the helpers takes. Outside a transaction the parts are read with a turn between
 * them (the periodic look asks for thousands of helpers at once).
 */
export async function tasksOf(db: Executor, helperIds: number[]): Promise<Map<number, Set<number>>> {
  const tasks = new Map<number, Set<number>>();
  for (const [i, part] of chunks(helperIds, PAGE_ROWS).entries()) {
    if (i > 0 && !db.isTransaction) await nextTurn();
    const rows = await db
      .selectFrom('helper_task_categories')
      .select(['user_id', 'category_id'])
      .where('user_id', 'in', part)
      .execute();
    for (const r of rows) {
      let set = tasks.get(r.user_id);
      if (!set) tasks.set(r.user_id, (set = new Set()));
      set.add(r.category_id);
    }
  }
  return tasks;
}

/** Which of the helpers have an alert of which of the requests, as "job:helper". */
export async function alertsBetween(
  db: Executor,
  jobIds: number[],
  helperIds: number[],
): Promise<Set<string>> {
  const pairs = new Set<string>();
  if (jobIds.length === 0) return pairs;
  for (const jobs of chunks(jobIds, 1000)) {
    for (const helpers of chunks(helperIds, 5000)) {
      const rows = await db
        .selectFrom('job_alerts')
        .select(['job_id', 'helper_id'])
        .where('job_id', 'in', jobs)
        .where('helper_id', 'in', helpers)
        .execute();
      for (const r of rows) pairs.add(`${r.job_id}:${r.helper_id}`);
    }
  }
  return pairs;
}

/** Every alert of the requests, as "job:helper" (whatever became of it). */
export async function alertsOfJobs(db: Executor, jobIds: number[]): Promise<Set<string>> {
  const pairs = new Set<string>();
  for (const part of chunks(jobIds, 1000)) {
    const rows = await db
      .selectFrom('job_alerts')
      .select(['job_id', 'helper_id'])
      .where('job_id', 'in', part)
      .execute();
    for (const r of rows) pairs.add(`${r.job_id}:${r.helper_id}`);
  }
  return pairs;
}

/** A request whose next widening round may be due, with what the round needs. */
export interface RoundCandidate extends OpenRequest {
  createdAt: string;
}

/**
 * Open neighbour requests in the window with nobody chosen and no offer standing, whose next round
 * is due: the first once posted before `firstBefore`, the second once posted before `secondBefore`.
 * Read through the partial index of open neighbour requests by posting time.
 */
export async function jobsDueForRound(
  db: Executor,
  window: AlertWindow,
  firstBefore: string,
  secondBefore: string,
): Promise<RoundCandidate[]> {
  const rows = await takingAlerts(db, window)
    .select('j.created_at')
    .where((eb) =>
      eb.or([
        eb.and([eb('j.alert_rounds', '=', sql.lit(0)), eb('j.created_at', '<=', firstBefore)]),
        eb.and([eb('j.alert_rounds', '=', sql.lit(1)), eb('j.created_at', '<=', secondBefore)]),
      ]),
    )
    .orderBy('j.id')
    .execute();
  return rows.map((r) => ({ ...toOpenRequest(r), createdAt: r.created_at }));
}

/**
 * Claims round `round` of the request: moves its count from `round - 1` to `round` while it is
 * open with nobody chosen. True for the one caller (of any server) whose update counted.
 */
export async function claimRound(db: Executor, jobId: number, round: number): Promise<boolean> {
  const result = await db
    .updateTable('jobs')
    .set({ alert_rounds: round })
    .where('id', '=', jobId)
    .where('alert_rounds', '=', round - 1)
    .where('status', '=', sql.lit('OPEN'))
    .where('accepted_helper_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** True while somebody's offer on the request stands. */
export async function hasStandingOffer(db: Executor, jobId: number): Promise<boolean> {
  const row = await db
    .selectFrom('job_alerts')
    .select('id')
    .where('job_id', '=', jobId)
    .where('status', '=', 'RESPONDED')
    .executeTakeFirst();
  return row !== undefined;
}

/** Everyone ever alerted about the request (whatever became of the alert). */
export async function alertedHelpersOf(db: Executor, jobId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('job_alerts').select('helper_id').where('job_id', '=', jobId).execute();
  return new Set(rows.map((r) => r.helper_id));
}

/** Counts neighbours alerted after the posting, keeping the farthest distance. */
export async function addExtraAlerted(
  db: Executor,
  jobId: number,
  count: number,
  farthestKm: number,
): Promise<void> {
  await db
    .updateTable('jobs')
    .set((eb) => ({
      extra_alerted: eb('extra_alerted', '+', count),
      extra_alert_km: eb
        .case()
        .when(eb.or([eb('extra_alert_km', 'is', null), eb('extra_alert_km', '<', farthestKm)]))
        .then(farthestKm)
        .else(eb.ref('extra_alert_km'))
        .end(),
    }))
    .where('id', '=', jobId)
    .execute();
}

/** Marks the requester told that nobody is free; true only the first time. */
export async function markUnansweredTold(db: Executor, jobId: number, now: string): Promise<boolean> {
  const result = await db
    .updateTable('jobs')
    .set({ unanswered_told_at: now })
    .where('id', '=', jobId)
    .where('unanswered_told_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Locks the request's row for the rest of the transaction on PostgreSQL (SQLite takes turns anyway). */
export async function lockJobRow(db: Executor, jobId: number): Promise<void> {
  if (!isPostgres(db)) return;
  await db.selectFrom('jobs').select('id').where('id', '=', jobId).forUpdate().execute();
}
