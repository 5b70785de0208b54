// SQL on jobs and what hangs off them (contact shares, ratings, offers, bookings). Records leave
// here as `Job` and friends; rows never do.
import { type ExpressionBuilder, type Insertable, sql, type Updateable } from 'kysely';
import type { CategoryKind, Database, JobRow, JobStatus, JobsTable } from '../db/types';
import { type Executor, fromFlag, isPostgres } from './executor';
import { forgetCustomNeedsOf } from './categories';
import { exactNumber, gather, gatherTuples, listOf } from './lists';
import { precompiled } from './precompiled';

export interface Job {
  id: number;
  requesterId: number;
  categoryId: number;
  kind: CategoryKind;
  status: JobStatus;
  address: string;
  lat: number;
  lng: number;
  description: string | null;
  scheduledStart: string | null;
  acceptedHelperId: number | null;
  requesterNote: string | null;
  helperConfirmed: boolean;
  customerCompleted: boolean;
  helperCompleted: boolean;
  committedEtaMinutes: number | null;
}

/** A job with its category's name and who shares a number on it, as the lists show it. */
export interface ListedJob extends Job {
  categoryName: string;
  requesterShared: boolean;
  helperShared: boolean;
}

export type NewJob = Insertable<JobsTable>;
export type JobChanges = Updateable<JobsTable>;

/** The columns a `Job` is read from (the bookkeeping times stay in the table). */
const JOB_COLUMNS = [
  'jobs.id',
  'jobs.requester_id',
  'jobs.category_id',
  'jobs.kind',
  'jobs.status',
  'jobs.address',
  'jobs.lat',
  'jobs.lng',
  'jobs.description',
  'jobs.scheduled_start',
  'jobs.accepted_helper_id',
  'jobs.requester_note',
  'jobs.helper_confirmed',
  'jobs.customer_completed',
  'jobs.helper_completed',
  'jobs.committed_eta_minutes',
] as const;

type JobRecordRow = Omit<
  JobRow,
  | 'reminder_sent_at'
  | 'created_at'
  | 'updated_at'
  | 'cancelled_at'
  | 'closed_at'
  | 'alert_rounds'
  | 'extra_alerted'
  | 'extra_alert_km'
  | 'unanswered_told_at'
  | 'fanout_pending'
>;

export function toJob(row: JobRecordRow): Job {
  return {
    id: row.id,
    requesterId: row.requester_id,
    categoryId: row.category_id,
    kind: row.kind,
    status: row.status,
    address: row.address,
    lat: row.lat,
    lng: row.lng,
    description: row.description,
    scheduledStart: row.scheduled_start,
    acceptedHelperId: row.accepted_helper_id,
    requesterNote: row.requester_note,
    helperConfirmed: fromFlag(row.helper_confirmed),
    customerCompleted: fromFlag(row.customer_completed),
    helperCompleted: fromFlag(row.helper_completed),
    committedEtaMinutes: row.committed_eta_minutes,
  };
}

/**
 * The job, locked for the rest of the transaction on PostgreSQL (SQLite runs one transaction at a
 * time anyway), so that a read-check-write step cannot interleave with another one on the same job.
 */
export async function lockJob(db: Executor, id: number): Promise<Job | undefined> {
  const query = db.selectFrom('jobs').selectAll().where('id', '=', id);
  const row = await (isPostgres(db) ? query.forUpdate() : query).executeTakeFirst();
  return row && toJob(row);
}

export async function findJob(db: Executor, id: number): Promise<Job | undefined> {
  const row = await db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toJob(row);
}

export async function insertJob(db: Executor, job: NewJob): Promise<number> {
  const { id } = await db.insertInto('jobs').values(job).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateJob(db: Executor, id: number, changes: JobChanges): Promise<void> {
  await db.updateTable('jobs').set(changes).where('id', '=', id).execute();
}

/** Jobs with their category, and who shares a number on each (one row per job: the shares' key is job and person). */
function listBase(db: Executor) {
  return db
    .selectFrom('jobs')
    .innerJoin('categories', 'categories.id', 'jobs.category_id')
    .leftJoin('contact_shares as rs', (join) =>
      join.onRef('rs.job_id', '=', 'jobs.id').onRef('rs.user_id', '=', 'jobs.requester_id'),
    )
    .leftJoin('contact_shares as hs', (join) =>
      join.onRef('hs.job_id', '=', 'jobs.id').onRef('hs.user_id', '=', 'jobs.accepted_helper_id'),
    )
    .select([
      'categories.name as category_name',
      'rs.user_id as requester_shared',
      'hs.user_id as helper_shared',
    ]);
}

function listQuery(db: Executor) {
  return listBase(db).select(JOB_COLUMNS);
}

type ShareColumns = { requester_shared: number | null; helper_shared: number | null };
type ListRow = JobRecordRow & { category_name: string } & ShareColumns;
const toListedJob = (row: ListRow): ListedJob => {
  const job = toJob(row) as ListedJob;
  job.categoryName = row.category_name;
  job.requesterShared = row.requester_shared !== null;
  job.helperShared = row.helper_shared !== null;
  return job;
};

/** What the requester's view of a job reads (the helper's side of the record stays out). */
export type RequesterListedJob = Pick<
  ListedJob,
  | 'id'
  | 'kind'
  | 'status'
  | 'address'
  | 'lat'
  | 'lng'
  | 'description'
  | 'scheduledStart'
  | 'acceptedHelperId'
  | 'customerCompleted'
  | 'committedEtaMinutes'
  | 'categoryName'
  | 'requesterShared'
  | 'helperShared'
>;

/** Finished jobs: the lists answer only the most recent of these (HISTORY_LIMIT). */
export const FINISHED: JobStatus[] = ['CLOSED', 'CANCELLED'];

/**
 * The job lists answer at most HISTORY_LIMIT plus this many jobs, newest first. Only someone with
 * more jobs under way than this (past the cap on open requests, jobs under way need a helper or a
 * provider each) sees their oldest ones left out.
 */
export const UNDER_WAY_LIMIT = 200;

/**
 * Every job still under way and the `limit` most recent finished ones, in one statement: a
 * finished job is among those when its id is at least the id of the person's `limit`-th most
 * recent finished job (a scalar subquery that walks at most `limit` index entries; 0 when they
 * have fewer). `skip` is `limit - 1`. An `id IN (… LIMIT n)` subquery says the same but makes
 * SQLite build a list and a filter on every run, several times slower.
 */
function openOrRecent(
  db: Executor,
  column: 'requester_id' | 'accepted_helper_id',
  userId: number,
  skip: number,
) {
  return (eb: ExpressionBuilder<Database, 'jobs'>) =>
    eb.or([
      eb('jobs.status', 'not in', FINISHED),
      eb(
        'jobs.id',
        '>=',
        eb.fn.coalesce(
          db
            .selectFrom('jobs as f')
            .select('f.id')
            .where(`f.${column}`, '=', userId)
            .where('f.status', 'in', FINISHED)
            .orderBy('f.id', 'desc')
            .limit(1)
            .offset(skip),
          sql.lit(0),
        ),
      ),
    ]);
}

// --- the requester's view: one statement per list -------------------------------------------------

/** A chosen helper as requesters see them: name, phone, reputation and live position. */
export interface HelperCard {
  name: string | null;
  phone: string | null;
  ratingCount: number;
  ratingTotal: number;
  referrals: number;
  showReferrals: boolean;
  currentLat: number | null;
  currentLng: number | null;
  locationUpdatedAt: string | null;
}

/** A quote that still stands (not withdrawn). */
export interface StandingOffer {
  id: number;
  price: number;
  etaMinutes: number | null;
  companyName: string | null;
}

/** A job as its requester's list shows it, with everything its card shows. */
export interface RequesterJob extends RequesterListedJob {
  /** The chosen helper's card (absent when nobody is chosen, or their account row is missing). */
  helper: HelperCard | undefined;
  /** Who rated on the job, first rating first. */
  raterIds: number[];
  /** Pro jobs: the quotes still standing, first quote first. */
  offers: StandingOffer[];
  /** Pro jobs: the booked provider's business name and number. */
  booking: { companyName: string | null; phone: string | null } | undefined;
  /** Neighbour jobs: widening rounds run, neighbours alerted after the posting, the farthest of them. */
  alertRounds: number;
  extraAlerted: number;
  extraAlertKm: number | null;
}

/**
 * The requester's jobs with all that hangs off them in one statement: category and shares, the
 * chosen helper with their reputation (kept in helper_reputation) and live position, the raters,
 * the standing quotes and the booking (the last two gathered only for pro jobs).
 */
function requesterJobsSelect(db: Executor) {
  return listBase(db)
    .leftJoin('users as h', 'h.id', 'jobs.accepted_helper_id')
    .leftJoin('helper_profiles as hp', 'hp.user_id', 'jobs.accepted_helper_id')
    .leftJoin('helper_reputation as hr', 'hr.user_id', 'jobs.accepted_helper_id')
    .leftJoin('bookings as b', (join) =>
      join.onRef('b.job_id', '=', 'jobs.id').on('jobs.kind', '=', sql.lit('PRO')),
    )
    .leftJoin('users as bv', 'bv.id', 'b.vendor_id')
    .select((eb) => [
      'jobs.id',
      'jobs.kind',
      'jobs.status',
      'jobs.address',
      'jobs.lat',
      'jobs.lng',
      'jobs.description',
      'jobs.scheduled_start',
      'jobs.accepted_helper_id',
      'jobs.customer_completed',
      'jobs.committed_eta_minutes',
      'jobs.alert_rounds',
      'jobs.extra_alerted',
      'jobs.extra_alert_km',
      'h.id as helper_user',
      'h.name as helper_name',
      'h.phone as helper_phone',
      'hp.show_referrals',
      'hp.current_lat',
      'hp.current_lng',
      'hp.location_updated_at',
      'hr.rating_count',
      'hr.rating_total',
      'hr.referrals',
      'bv.id as booking_vendor',
      'bv.company_name as booking_company',
      'bv.phone as booking_phone',
      eb
        .selectFrom('ratings as r')
        .select((rb) => gather(db, rb, rb.ref('r.rater_id')).orderBy('r.id').as('list'))
        .whereRef('r.job_id', '=', 'jobs.id')
        .as('rater_ids'),
      eb
        .case()
        .when('jobs.kind', '=', sql.lit('PRO'))
        .then(
          eb
            .selectFrom('offers as o')
            .innerJoin('users as ov', 'ov.id', 'o.vendor_id')
            .select((ob) =>
              gatherTuples(db, ob, [
                ob.ref('o.id'),
                exactNumber(db, ob.ref('o.price')),
                ob.ref('o.eta_minutes'),
                ob.ref('ov.company_name'),
              ])
                .orderBy('o.id')
                .as('list'),
            )
            .whereRef('o.job_id', '=', 'jobs.id')
            .where('o.status', '!=', sql.lit('WITHDRAWN')),
        )
        .end()
        .as('offers'),
    ]);
}

type RequesterJobRow = Pick<
  JobRow,
  | 'id'
  | 'kind'
  | 'status'
  | 'address'
  | 'lat'
  | 'lng'
  | 'description'
  | 'scheduled_start'
  | 'accepted_helper_id'
  | 'customer_completed'
  | 'committed_eta_minutes'
  | 'alert_rounds'
  | 'extra_alerted'
  | 'extra_alert_km'
> &
  ShareColumns & {
    category_name: string;
    helper_user: number | null;
    helper_name: string | null;
    helper_phone: string | null;
    show_referrals: number | null;
    current_lat: number | null;
    current_lng: number | null;
    location_updated_at: string | null;
    rating_count: number | null;
    rating_total: number | null;
    referrals: number | null;
    booking_vendor: number | null;
    booking_company: string | null;
    booking_phone: string | null;
    rater_ids: unknown;
    offers: unknown;
  };

function toRequesterJob(r: RequesterJobRow): RequesterJob {
  return {
    id: r.id,
    kind: r.kind,
    status: r.status,
    address: r.address,
    lat: r.lat,
    lng: r.lng,
    description: r.description,
    scheduledStart: r.scheduled_start,
    acceptedHelperId: r.accepted_helper_id,
    customerCompleted: fromFlag(r.customer_completed),
    committedEtaMinutes: r.committed_eta_minutes,
    categoryName: r.category_name,
    requesterShared: r.requester_shared !== null,
    helperShared: r.helper_shared !== null,
    helper:
      r.helper_user === null
        ? undefined
        : {
            name: r.helper_name,
            phone: r.helper_phone,
            ratingCount: Number(r.rating_count ?? 0),
            ratingTotal: Number(r.rating_total ?? 0),
            referrals: Number(r.referrals ?? 0),
            showReferrals: fromFlag(r.show_referrals),
            currentLat: r.current_lat,
            currentLng: r.current_lng,
            locationUpdatedAt: r.location_updated_at,
          },
    raterIds: listOf<number>(r.rater_ids),
    offers: listOf<[number, string, number | null, string | null]>(r.offers).map(
      ([id, price, etaMinutes, companyName]) => ({ id, price: Number(price), etaMinutes, companyName }),
    ),
    booking:
      r.booking_vendor === null ? undefined : { companyName: r.booking_company, phone: r.booking_phone },
    alertRounds: r.alert_rounds,
    extraAlerted: r.extra_alerted,
    extraAlertKm: r.extra_alert_km,
  };
}

/**
 * One compiled query per value of the list's length bound, which is written as a literal: with a
 * bound LIMIT SQLite plans these lists with a sort, several times slower. A process has one
 * HISTORY_LIMIT, so one of each.
 */
function perLimit<Q>(build: (limit: number) => Q): (limit: number) => Q {
  const built = new Map<number, Q>();
  return (limit) => {
    let query = built.get(limit);
    if (!query) {
      query = build(limit);
      built.set(limit, query);
    }
    return query;
  };
}

const requesterJobsQuery = perLimit((limit) =>
  precompiled((db, p: { userId: number; skip: number }) =>
    requesterJobsSelect(db)
      .where('jobs.requester_id', '=', p.userId)
      .where(openOrRecent(db, 'requester_id', p.userId, p.skip))
      .orderBy('jobs.id', 'desc')
      .limit(sql.lit(limit)),
  ),
);
const requesterJobQuery = precompiled((db, p: { jobId: number }) =>
  requesterJobsSelect(db).where('jobs.id', '=', p.jobId),
);

/**
 * The requester's own jobs, newest first: those still under way and the `historyLimit` most
 * recent finished ones, at most `historyLimit` + UNDER_WAY_LIMIT in all, each with all its card
 * shows (one statement).
 */
export async function listJobsOfRequester(
  db: Executor,
  userId: number,
  historyLimit: number,
): Promise<RequesterJob[]> {
  const query = requesterJobsQuery(historyLimit + UNDER_WAY_LIMIT);
  const rows = await query(db, { userId, skip: historyLimit - 1 });
  return (rows as RequesterJobRow[]).map(toRequesterJob);
}

/** One job as its requester sees it (whoever asks: the caller checks the right to see it). */
export async function findRequesterJob(db: Executor, jobId: number): Promise<RequesterJob | undefined> {
  const [row] = await requesterJobQuery(db, { jobId });
  return row && toRequesterJob(row as RequesterJobRow);
}

// --- the helper's view -----------------------------------------------------------------------------

/** A job as a helper's list shows it: the job, its requester's name and number, and the helper's rating. */
export interface HelperListedJob extends ListedJob {
  /** The requester's name and number (absent when their account row is missing). */
  customer: { name: string | null; phone: string | null } | undefined;
  /** The helper rated on this job. */
  iRated: boolean;
}

function helperJobsSelect(db: Executor, helperId: number) {
  return listQuery(db)
    .leftJoin('users as cu', 'cu.id', 'jobs.requester_id')
    .leftJoin('ratings as mine', (join) =>
      join.onRef('mine.job_id', '=', 'jobs.id').on('mine.rater_id', '=', helperId),
    )
    .select(['cu.id as customer_user', 'cu.name as customer_name', 'cu.phone as customer_phone'])
    .select('mine.id as my_rating');
}

type HelperJobRow = ListRow & {
  customer_user: number | null;
  customer_name: string | null;
  customer_phone: string | null;
  my_rating: number | null;
};
function toHelperListedJob(row: HelperJobRow): HelperListedJob {
  const job = toListedJob(row) as HelperListedJob;
  job.customer =
    row.customer_user === null ? undefined : { name: row.customer_name, phone: row.customer_phone };
  job.iRated = row.my_rating !== null;
  return job;
}

const helperJobsQuery = perLimit((limit) =>
  precompiled((db, p: { userId: number; skip: number }) =>
    helperJobsSelect(db, p.userId)
      .where('jobs.accepted_helper_id', '=', p.userId)
      .where(openOrRecent(db, 'accepted_helper_id', p.userId, p.skip))
      .orderBy('jobs.id', 'desc')
      .limit(sql.lit(limit)),
  ),
);
const helperJobQuery = precompiled((db, p: { jobId: number; helperId: number }) =>
  helperJobsSelect(db, p.helperId).where('jobs.id', '=', p.jobId),
);

/**
 * The jobs in which the person is (or was, until it ended) the chosen helper, newest first: those
 * under way and the `historyLimit` most recent finished ones, at most `historyLimit` +
 * UNDER_WAY_LIMIT in all (one statement).
 */
export async function listJobsOfHelper(
  db: Executor,
  userId: number,
  historyLimit: number,
): Promise<HelperListedJob[]> {
  const query = helperJobsQuery(historyLimit + UNDER_WAY_LIMIT);
  return (await query(db, { userId, skip: historyLimit - 1 })).map(toHelperListedJob);
}

/** One job as the given helper sees it (the caller checks their part in it). */
export async function findHelperJob(
  db: Executor,
  jobId: number,
  helperId: number,
): Promise<HelperListedJob | undefined> {
  const [row] = await helperJobQuery(db, { jobId, helperId });
  return row && toHelperListedJob(row);
}

/**
 * Account deletion: the person's own requests keep their category and course for the other
 * party's history, but no address, position, description or note.
 */
export async function redactJobsOf(db: Executor, userId: number): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ address: 'Address removed', lat: 0, lng: 0, description: null, requester_note: null })
    .where('requester_id', '=', userId)
    .execute();
  await db.updateTable('job_alerts').set({ intro_note: null }).where('helper_id', '=', userId).execute();
  await db.updateTable('ratings').set({ comment: null }).where('rater_id', '=', userId).execute();
  await forgetCustomNeedsOf(db, userId);
}

/** A neighbour request closed because nobody took it in time. */
export interface ExpiredJob {
  id: number;
  requesterId: number;
  acceptedHelperId: number | null;
  categoryName: string;
}

/**
 * Closes (CANCELLED) up to `limit` open neighbour requests whose start (the scheduled one, else
 * when they were posted) lies before `startedBefore`, and answers them. One conditional statement:
 * servers that run it at the same moment each get other jobs, so each job is closed, and its
 * people told, once (on PostgreSQL a row another server just changed is read again, no longer OPEN).
 */
export async function expireOpenJobs(
  db: Executor,
  startedBefore: string,
  now: string,
  limit: number,
): Promise<ExpiredJob[]> {
  const stale = (eb: ExpressionBuilder<Database, 'jobs'>) =>
    eb.and([
      eb('jobs.status', '=', 'OPEN'),
      eb('jobs.kind', '=', 'NEIGHBOR'),
      eb(eb.fn.coalesce('jobs.scheduled_start', 'jobs.created_at'), '<', startedBefore),
    ]);
  const rows = await db
    .updateTable('jobs')
    .set({ status: 'CANCELLED', cancelled_at: now, updated_at: now })
    .where(stale)
    .where('jobs.id', 'in', (eb) =>
      eb.selectFrom('jobs').select('jobs.id').where(stale).orderBy('jobs.id').limit(limit),
    )
    .returning(['jobs.id', 'jobs.requester_id', 'jobs.accepted_helper_id', 'jobs.category_id'])
    .execute();
  if (rows.length === 0) return [];
  const names = new Map(
    (await categoriesByIds(db, [...new Set(rows.map((r) => r.category_id))])).map((c) => [c.id, c.name]),
  );
  return rows.map((r) => ({
    id: r.id,
    requesterId: r.requester_id,
    acceptedHelperId: r.accepted_helper_id,
    categoryName: names.get(r.category_id) ?? '',
  }));
}

/** Marks the job's fan-out done: every helper near was alerted. */
export async function markJobFanOutDone(db: Executor, id: number): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ fanout_pending: 0 })
    .where('id', '=', id)
    .where('fanout_pending', '=', sql.lit(1))
    .execute();
}

/** A neighbour job whose fan-out did not end, with what alerting its helpers needs. */
export interface UnfinishedFanOut {
  id: number;
  status: JobStatus;
  requesterId: number;
  lat: number;
  lng: number;
  createdAt: string;
  categoryId: number;
  categoryName: string;
}

/**
 * Jobs posted before `before` whose fan-out did not end (the process posting them stopped), read
 * through the partial index of unfinished fan-outs (also the ones no longer open, to be marked
 * done).
 */
export async function unfinishedJobFanOuts(db: Executor, before: string): Promise<UnfinishedFanOut[]> {
  const rows = await db
    .selectFrom('jobs')
    .innerJoin('categories', 'categories.id', 'jobs.category_id')
    .select([
      'jobs.id',
      'jobs.status',
      'jobs.requester_id',
      'jobs.lat',
      'jobs.lng',
      'jobs.created_at',
      'jobs.category_id',
      'categories.name',
    ])
    .where('jobs.fanout_pending', '=', sql.lit(1))
    .where('jobs.created_at', '<', before)
    .orderBy('jobs.id')
    .limit(100)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    requesterId: r.requester_id,
    lat: r.lat,
    lng: r.lng,
    createdAt: r.created_at,
    categoryId: r.category_id,
    categoryName: r.name,
  }));
}

/** Statuses of a request that still takes helpers (neighbour) or quotes (pro). */
export const TAKING: JobStatus[] = ['OPEN', 'AWAITING_VENDOR_DECISION', 'PENDING_CUSTOMER_CONFIRMATION'];

/** How many of the person's requests still take helpers or quotes. */
export async function countOpenJobsOf(db: Executor, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('requester_id', '=', userId)
    .where('status', 'in', TAKING)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Jobs of the person still under way in either role (for account deletion). */
export async function listLiveJobsOf(db: Executor, userId: number): Promise<Job[]> {
  const rows = await db
    .selectFrom('jobs')
    .selectAll()
    .where((eb) => eb.or([eb('requester_id', '=', userId), eb('accepted_helper_id', '=', userId)]))
    .where('status', 'not in', ['COMPLETED_PENDING_REVIEW', 'CLOSED', 'CANCELLED'])
    .execute();
  return rows.map(toJob);
}

/**
 * Pro jobs that still take quotes inside the box (the provider's service area), or that the
 * provider has booked, newest first.
 */
export async function listJobsForVendor(
  db: Executor,
  vendorId: number,
  box: { minLat: number; maxLat: number; minLng?: number; maxLng?: number },
): Promise<ListedJob[]> {
  const rows = await listQuery(db)
    .where('jobs.kind', '=', 'PRO')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('jobs.status', 'in', ['AWAITING_VENDOR_DECISION', 'PENDING_CUSTOMER_CONFIRMATION']),
          eb('jobs.lat', '>=', box.minLat),
          eb('jobs.lat', '<=', box.maxLat),
          ...(box.minLng !== undefined && box.maxLng !== undefined
            ? [eb('jobs.lng', '>=', box.minLng), eb('jobs.lng', '<=', box.maxLng)]
            : []),
        ]),
        eb.exists(
          eb
            .selectFrom('bookings')
            .select('bookings.id')
            .whereRef('bookings.job_id', '=', 'jobs.id')
            .where('bookings.vendor_id', '=', vendorId),
        ),
      ]),
    )
    .orderBy('jobs.id', 'desc')
    .limit(200)
    .execute();
  return rows.map(toListedJob);
}

// --- contact shares -------------------------------------------------------------------------

export async function shareContact(db: Executor, jobId: number, userId: number, now: string): Promise<void> {
  await db
    .insertInto('contact_shares')
    .values({ job_id: jobId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['job_id', 'user_id']).doNothing())
    .execute();
}

export async function revokeContact(db: Executor, jobId: number, userId: number): Promise<void> {
  await db.deleteFrom('contact_shares').where('job_id', '=', jobId).where('user_id', '=', userId).execute();
}

// --- ratings --------------------------------------------------------------------------------

export interface NewRating {
  jobId: number;
  raterId: number;
  rateeId: number;
  rating: number;
  comment: string | null;
  referred: boolean;
  createdAt: string;
}

export async function insertRating(db: Executor, r: NewRating): Promise<void> {
  await db
    .insertInto('ratings')
    .values({
      job_id: r.jobId,
      rater_id: r.raterId,
      ratee_id: r.rateeId,
      rating: r.rating,
      comment: r.comment,
      referred: r.referred ? 1 : 0,
      created_at: r.createdAt,
    })
    .execute();
}

/** The ids of the people who rated on each job. */
export async function ratersOf(db: Executor, jobIds: number[]): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>();
  if (jobIds.length === 0) return map;
  const rows = await db
    .selectFrom('ratings')
    .select(['job_id', 'rater_id'])
    .where('job_id', 'in', jobIds)
    .orderBy('id')
    .execute();
  for (const r of rows) map.set(r.job_id, [...(map.get(r.job_id) ?? []), r.rater_id]);
  return map;
}

// --- people inside job records ----------------------------------------------------------------

export interface PersonCard {
  id: number;
  name: string | null;
  phone: string | null;
  companyName: string | null;
}

export async function peopleByIds(db: Executor, ids: number[]): Promise<Map<number, PersonCard>> {
  const map = new Map<number, PersonCard>();
  if (ids.length === 0) return map;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'company_name'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  for (const r of rows)
    map.set(r.id, { id: r.id, name: r.name, phone: r.phone, companyName: r.company_name });
  return map;
}

/** A helper who answered a job's alert and stands by it, with their reputation. */
export interface ResponderCard {
  helperId: number;
  name: string | null;
  etaMinutes: number | null;
  introNote: string | null;
  /** Absent when the helper's account row is missing. */
  reputation: Pick<HelperCard, 'ratingCount' | 'ratingTotal' | 'referrals' | 'showReferrals'> | undefined;
}

/**
 * The job's parties and its responders, first answer first, each with the reputation kept in
 * helper_reputation: one statement (a job without responders gives one row without them).
 */
const respondersQuery = precompiled((db, p: { jobId: number }) =>
  db
    .selectFrom('jobs')
    .leftJoin('job_alerts as a', (join) =>
      join.onRef('a.job_id', '=', 'jobs.id').on('a.status', '=', sql.lit('RESPONDED')),
    )
    .leftJoin('users as u', 'u.id', 'a.helper_id')
    .leftJoin('helper_profiles as p', 'p.user_id', 'a.helper_id')
    .leftJoin('helper_reputation as hr', 'hr.user_id', 'a.helper_id')
    .select([
      'jobs.requester_id',
      'jobs.accepted_helper_id',
      'a.helper_id',
      'a.eta_minutes',
      'a.intro_note',
      'u.id as user_id',
      'u.name',
      'p.show_referrals',
      'hr.rating_count',
      'hr.rating_total',
      'hr.referrals',
    ])
    .where('jobs.id', '=', p.jobId)
    .orderBy('a.responded_at')
    .orderBy('a.id'),
);

/** Who the job's parties are, and its responders (read on every GET /jobs/:id/responders). */
export async function findJobResponders(
  db: Executor,
  jobId: number,
): Promise<
  { requesterId: number; acceptedHelperId: number | null; responders: ResponderCard[] } | undefined
> {
  const rows = await respondersQuery(db, { jobId });
  const first = rows[0];
  if (!first) return undefined;
  const responders: ResponderCard[] = [];
  for (const r of rows) {
    if (r.helper_id === null) continue;
    responders.push({
      helperId: r.helper_id,
      name: r.name,
      etaMinutes: r.eta_minutes,
      introNote: r.intro_note,
      reputation:
        r.user_id === null
          ? undefined
          : {
              ratingCount: Number(r.rating_count ?? 0),
              ratingTotal: Number(r.rating_total ?? 0),
              referrals: Number(r.referrals ?? 0),
              showReferrals: fromFlag(r.show_referrals),
            },
    });
  }
  return { requesterId: first.requester_id, acceptedHelperId: first.accepted_helper_id, responders };
}

// --- offers and bookings ------------------------------------------------------------------------

export interface Offer {
  id: number;
  jobId: number;
  vendorId: number;
  price: number;
  etaMinutes: number | null;
  status: 'OPEN' | 'ACCEPTED' | 'WITHDRAWN';
  companyName: string | null;
}

function offersQuery(db: Executor) {
  return db
    .selectFrom('offers')
    .innerJoin('users', 'users.id', 'offers.vendor_id')
    .select([
      'offers.id',
      'offers.job_id',
      'offers.vendor_id',
      'offers.price',
      'offers.eta_minutes',
      'offers.status',
      'users.company_name',
    ])
    .orderBy('offers.id');
}

type OfferRow = {
  id: number;
  job_id: number;
  vendor_id: number;
  price: number;
  eta_minutes: number | null;
  status: Offer['status'];
  company_name: string | null;
};
const toOffer = (r: OfferRow): Offer => ({
  id: r.id,
  jobId: r.job_id,
  vendorId: r.vendor_id,
  price: r.price,
  etaMinutes: r.eta_minutes,
  status: r.status,
  companyName: r.company_name,
});

export async function offersOf(db: Executor, jobIds: number[]): Promise<Offer[]> {
  if (jobIds.length === 0) return [];
  return (await offersQuery(db).where('offers.job_id', 'in', jobIds).execute()).map(toOffer);
}

/** Adds the provider's quote, or replaces their earlier one on the same job. */
export async function upsertOffer(
  db: Executor,
  offer: { jobId: number; vendorId: number; price: number; etaMinutes: number | null; now: string },
): Promise<number> {
  const { id } = await db
    .insertInto('offers')
    .values({
      job_id: offer.jobId,
      vendor_id: offer.vendorId,
      price: offer.price,
      eta_minutes: offer.etaMinutes,
      status: 'OPEN',
      created_at: offer.now,
    })
    .onConflict((oc) =>
      oc.columns(['job_id', 'vendor_id']).doUpdateSet({
        price: offer.price,
        eta_minutes: offer.etaMinutes,
        status: 'OPEN',
        created_at: offer.now,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function setOfferStatuses(db: Executor, jobId: number, accepted: number | null): Promise<void> {
  await db
    .updateTable('offers')
    .set({ status: 'WITHDRAWN' })
    .where('job_id', '=', jobId)
    .where('status', '=', 'OPEN')
    .$if(accepted !== null, (q) => q.where('id', '!=', accepted as number))
    .execute();
  if (accepted !== null)
    await db.updateTable('offers').set({ status: 'ACCEPTED' }).where('id', '=', accepted).execute();
}

/** Withdraws a provider's open quotes (account deletion). */
export async function withdrawOffersOf(db: Executor, vendorId: number): Promise<void> {
  await db
    .updateTable('offers')
    .set({ status: 'WITHDRAWN' })
    .where('vendor_id', '=', vendorId)
    .where('status', '=', 'OPEN')
    .execute();
}

export interface Booking {
  jobId: number;
  vendorId: number;
  companyName: string | null;
  phone: string | null;
}

export async function insertBooking(
  db: Executor,
  booking: { jobId: number; offerId: number; vendorId: number; now: string },
): Promise<void> {
  await db
    .insertInto('bookings')
    .values({
      job_id: booking.jobId,
      offer_id: booking.offerId,
      vendor_id: booking.vendorId,
      created_at: booking.now,
    })
    .execute();
}

function bookingsQuery(db: Executor) {
  return db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.vendor_id')
    .select(['bookings.job_id', 'bookings.vendor_id', 'users.company_name', 'users.phone']);
}

type BookingRow = { job_id: number; vendor_id: number; company_name: string | null; phone: string | null };
const toBookings = (rows: BookingRow[]) =>
  new Map(
    rows.map((r) => [
      r.job_id,
      { jobId: r.job_id, vendorId: r.vendor_id, companyName: r.company_name, phone: r.phone },
    ]),
  );

export async function bookingsOf(db: Executor, jobIds: number[]): Promise<Map<number, Booking>> {
  if (jobIds.length === 0) return new Map();
  return toBookings(await bookingsQuery(db).where('bookings.job_id', 'in', jobIds).execute());
}

// --- categories, as jobs and opt-ins need them ---------------------------------------------------

export interface CategoryRef {
  id: number;
  name: string;
  kind: CategoryKind;
}

export async function categoriesByIds(db: Executor, ids: number[]): Promise<CategoryRef[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('categories').select(['id', 'name', 'kind']).where('id', 'in', ids).execute();
}
