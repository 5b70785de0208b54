// SQL on job_alerts: one row per helper alerted about a job; a responder is an alert with status
// RESPONDED. Records leave here as `Alert`.
import { sql } from 'kysely';
import type { AlertStatus, JobAlertRow } from '../db/types';
import { chunks, type Executor, isPostgres, unnestRows } from './executor';
import { precompiled } from './precompiled';

export interface Alert {
  id: number;
  jobId: number;
  helperId: number;
  status: AlertStatus;
  distanceKm: number;
  etaMinutes: number | null;
  introNote: string | null;
  respondedAt: string | null;
}

export function toAlert(row: JobAlertRow): Alert {
  return {
    id: row.id,
    jobId: row.job_id,
    helperId: row.helper_id,
    status: row.status,
    distanceKm: row.distance_km,
    etaMinutes: row.eta_minutes,
    introNote: row.intro_note,
    respondedAt: row.responded_at,
  };
}

/**
 * Alerts the helpers about the job, leaving out anyone who already has an alert of it (from this
 * posting, or from a fan-out of it taken up again); answers the helpers alerted now.
 */
export async function insertAlerts(
  db: Executor,
  jobId: number,
  helpers: { helperId: number; distanceKm: number }[],
  now: string,
): Promise<Set<number>> {
  const added = new Set<number>();
  if (helpers.length === 0) return added;
  if (isPostgres(db)) {
    const rows = await sql<{ helper_id: number }>`
      INSERT INTO job_alerts (helper_id, distance_km, job_id, status, created_at)
      SELECT t.*, ${jobId}::bigint, ${'SENT'}::text, ${now}::text FROM (${unnestRows([
        { type: 'bigint', values: helpers.map((h) => h.helperId) },
        { type: 'float8', values: helpers.map((h) => h.distanceKm) },
      ])}) AS t
      ON CONFLICT (job_id, helper_id) DO NOTHING
      RETURNING helper_id`.execute(db);
    for (const r of rows.rows) added.add(Number(r.helper_id));
    return added;
  }
  // In chunks, so that a job near thousands of helpers stays within the values a statement takes.
  for (const part of chunks(helpers, 1000)) {
    const rows = await db
      .insertInto('job_alerts')
      .values(
        part.map((h) => ({
          job_id: jobId,
          helper_id: h.helperId,
          status: 'SENT' as const,
          distance_km: h.distanceKm,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['job_id', 'helper_id']).doNothing())
      .returning('helper_id')
      .execute();
    for (const r of rows) added.add(r.helper_id);
  }
  return added;
}

export async function findAlert(db: Executor, id: number): Promise<Alert | undefined> {
  const row = await db.selectFrom('job_alerts').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toAlert(row);
}

export async function findAlertOf(db: Executor, jobId: number, helperId: number): Promise<Alert | undefined> {
  const row = await db
    .selectFrom('job_alerts')
    .selectAll()
    .where('job_id', '=', jobId)
    .where('helper_id', '=', helperId)
    .executeTakeFirst();
  return row && toAlert(row);
}

export async function updateAlert(
  db: Executor,
  id: number,
  changes: Partial<Pick<JobAlertRow, 'status' | 'eta_minutes' | 'intro_note' | 'responded_at'>>,
): Promise<void> {
  await db.updateTable('job_alerts').set(changes).where('id', '=', id).execute();
}

export async function setAlertStatusOf(
  db: Executor,
  jobId: number,
  helperId: number,
  status: AlertStatus,
): Promise<void> {
  await db
    .updateTable('job_alerts')
    .set({ status })
    .where('job_id', '=', jobId)
    .where('helper_id', '=', helperId)
    .execute();
}

/** Ends every alert of a person (account deletion). */
export async function dismissAlertsOf(db: Executor, helperId: number): Promise<void> {
  await db.updateTable('job_alerts').set({ status: 'DISMISSED' }).where('helper_id', '=', helperId).execute();
}

/** The helpers who answered the job's alerts and still stand by their offer, first answer first. */
export async function respondersOf(db: Executor, jobId: number): Promise<Alert[]> {
  const rows = await db
    .selectFrom('job_alerts')
    .selectAll()
    .where('job_id', '=', jobId)
    .where('status', '=', 'RESPONDED')
    .orderBy('responded_at')
    .orderBy('id')
    .execute();
  return rows.map(toAlert);
}

/** True when the person ever answered an alert of the job (so the two sides met there). */
export async function everResponded(db: Executor, jobId: number, helperId: number): Promise<boolean> {
  const row = await db
    .selectFrom('job_alerts')
    .select('id')
    .where('job_id', '=', jobId)
    .where('helper_id', '=', helperId)
    .where('responded_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** An alert as the helper's list shows it, with its job's summary. */
export interface ListedAlert {
  id: number;
  status: AlertStatus;
  distanceKm: number;
  categoryName: string;
  address: string;
  scheduledStart: string | null;
  description: string | null;
  customerName: string | null;
  /** The requester's phone when they share it on the job. */
  sharedPhone: string | null;
}

/** The most alerts GET /helper/alerts answers: the newest ones. */
export const ALERT_LIST_LIMIT = 100;

/**
 * The helper's live alerts in one query: not dismissed, on jobs still open (job_open, kept by a
 * trigger, and the job's own status) and not matched to somebody else. The ALERT_LIST_LIMIT
 * newest, read in order through the index, so the limit only ends the walk early (a literal, so
 * that SQLite prepares the statement once).
 */
const helperAlertsQuery = precompiled((db, p: { helperId: number }) =>
  db
    .selectFrom('job_alerts as a')
    .innerJoin('jobs as j', 'j.id', 'a.job_id')
    .innerJoin('categories as c', 'c.id', 'j.category_id')
    .innerJoin('users as u', 'u.id', 'j.requester_id')
    .leftJoin('contact_shares as s', (join) =>
      join.onRef('s.job_id', '=', 'j.id').onRef('s.user_id', '=', 'j.requester_id'),
    )
    .select([
      'a.id',
      'a.status',
      'a.distance_km',
      'c.name as category_name',
      'j.address',
      'j.scheduled_start',
      'j.description',
      'u.name as customer_name',
      'u.phone as customer_phone',
      's.user_id as shared_by',
    ])
    // Through the index on (helper_id, job_open, id): only the alerts of jobs still open are read,
    // newest first, not every alert the helper ever got.
    .where('a.helper_id', '=', p.helperId)
    .where('a.job_open', '=', 1)
    .where('a.status', 'in', ['SENT', 'RESPONDED'])
    .where('j.status', '=', 'OPEN')
    .where((eb) =>
      eb.or([eb('j.accepted_helper_id', 'is', null), eb('j.accepted_helper_id', '=', p.helperId)]),
    )
    .orderBy('a.id', 'desc')
    .limit(sql.lit(ALERT_LIST_LIMIT)),
);

export async function listAlertsOfHelper(db: Executor, helperId: number): Promise<ListedAlert[]> {
  const rows = await helperAlertsQuery(db, { helperId });
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    distanceKm: r.distance_km,
    categoryName: r.category_name,
    address: r.address,
    scheduledStart: r.scheduled_start,
    description: r.description,
    customerName: r.customer_name,
    sharedPhone: r.shared_by !== null ? r.customer_phone : null,
  }));
}
