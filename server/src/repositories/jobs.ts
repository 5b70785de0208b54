// SQL on jobs and what hangs off them (contact shares, ratings, offers, bookings). Records leave
// here as `Job` and friends; rows never do.
import { PostgresAdapter, type Insertable, type Updateable } from 'kysely';
import type { CategoryKind, JobRow, JobStatus, JobsTable } from '../db/types';
import { type Executor, fromFlag } from './executor';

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
  createdAt: string;
}

/** A job with its category's name, as the lists show it. */
export interface ListedJob extends Job {
  categoryName: string;
}

export type NewJob = Insertable<JobsTable>;
export type JobChanges = Updateable<JobsTable>;

export function toJob(row: JobRow): Job {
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
    createdAt: row.created_at,
  };
}

const isPostgres = (db: Executor) => db.getExecutor().adapter instanceof PostgresAdapter;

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

function listQuery(db: Executor) {
  return db
    .selectFrom('jobs')
    .innerJoin('categories', 'categories.id', 'jobs.category_id')
    .selectAll('jobs')
    .select('categories.name as category_name');
}

type ListRow = JobRow & { category_name: string };
const toListedJob = (row: ListRow): ListedJob => ({ ...toJob(row), categoryName: row.category_name });

/** The requester's own jobs, newest first. */
export async function listJobsOfRequester(db: Executor, userId: number): Promise<ListedJob[]> {
  const rows = await listQuery(db).where('jobs.requester_id', '=', userId).orderBy('jobs.id', 'desc').execute();
  return rows.map(toListedJob);
}

/** The jobs in which the person is (or was, until it ended) the chosen helper, newest first. */
export async function listJobsOfHelper(db: Executor, userId: number): Promise<ListedJob[]> {
  const rows = await listQuery(db).where('jobs.accepted_helper_id', '=', userId).orderBy('jobs.id', 'desc').execute();
  return rows.map(toListedJob);
}

export async function findListedJob(db: Executor, id: number): Promise<ListedJob | undefined> {
  const row = await listQuery(db).where('jobs.id', '=', id).executeTakeFirst();
  return row && toListedJob(row);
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

/** Pro jobs that still take quotes, or that the provider has booked, newest first. */
export async function listJobsForVendor(db: Executor, vendorId: number): Promise<ListedJob[]> {
  const rows = await listQuery(db)
    .where('jobs.kind', '=', 'PRO')
    .where((eb) =>
      eb.or([
        eb('jobs.status', 'in', ['AWAITING_VENDOR_DECISION', 'PENDING_CUSTOMER_CONFIRMATION']),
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

/** Who shares their number on which of the jobs, as "jobId:userId" keys. */
export async function contactSharesOf(db: Executor, jobIds: number[]): Promise<Set<string>> {
  if (jobIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('contact_shares')
    .select(['job_id', 'user_id'])
    .where('job_id', 'in', jobIds)
    .execute();
  return new Set(rows.map((r) => shareKey(r.job_id, r.user_id)));
}

export const shareKey = (jobId: number, userId: number) => `${jobId}:${userId}`;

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
  for (const r of rows) map.set(r.id, { id: r.id, name: r.name, phone: r.phone, companyName: r.company_name });
  return map;
}

/** A helper as requesters see them: name, phone, reputation and live position. */
export interface HelperCard extends PersonCard {
  ratingCount: number;
  ratingTotal: number;
  referrals: number;
  showReferrals: boolean;
  currentLat: number | null;
  currentLng: number | null;
  locationUpdatedAt: string | null;
}

/**
 * Helpers with their reputation: the ratings they received from the requesters of the jobs they
 * helped with (a helper's own ratings of requesters do not count here), in one query.
 */
export async function helperCardsByIds(db: Executor, ids: number[]): Promise<Map<number, HelperCard>> {
  const map = new Map<number, HelperCard>();
  if (ids.length === 0) return map;
  const unique = [...new Set(ids)];
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('helper_profiles as p', 'p.user_id', 'u.id')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('ratings as r')
          .innerJoin('jobs as j', 'j.id', 'r.job_id')
          .whereRef('r.rater_id', '=', 'j.requester_id')
          .where('r.ratee_id', 'in', unique)
          .groupBy('r.ratee_id')
          .select((s) => [
            'r.ratee_id as ratee_id',
            s.fn.count<number>('r.id').as('n'),
            s.fn.sum<number>('r.rating').as('total'),
            s.fn.sum<number>('r.referred').as('refs'),
          ])
          .as('f'),
      (join) => join.onRef('f.ratee_id', '=', 'u.id'),
    )
    .select([
      'u.id',
      'u.name',
      'u.phone',
      'u.company_name',
      'p.show_referrals',
      'p.current_lat',
      'p.current_lng',
      'p.location_updated_at',
      'f.n',
      'f.total',
      'f.refs',
    ])
    .where('u.id', 'in', unique)
    .execute();
  for (const r of rows) {
    map.set(r.id, {
      id: r.id,
      name: r.name,
      phone: r.phone,
      companyName: r.company_name,
      ratingCount: Number(r.n ?? 0),
      ratingTotal: Number(r.total ?? 0),
      referrals: Number(r.refs ?? 0),
      showReferrals: fromFlag(r.show_referrals),
      currentLat: r.current_lat,
      currentLng: r.current_lng,
      locationUpdatedAt: r.location_updated_at,
    });
  }
  return map;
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

export async function offersOf(db: Executor, jobIds: number[]): Promise<Offer[]> {
  if (jobIds.length === 0) return [];
  const rows = await db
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
    .where('offers.job_id', 'in', jobIds)
    .orderBy('offers.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    jobId: r.job_id,
    vendorId: r.vendor_id,
    price: r.price,
    etaMinutes: r.eta_minutes,
    status: r.status,
    companyName: r.company_name,
  }));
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

export async function setOfferStatuses(
  db: Executor,
  jobId: number,
  accepted: number | null,
): Promise<void> {
  await db
    .updateTable('offers')
    .set({ status: 'WITHDRAWN' })
    .where('job_id', '=', jobId)
    .where('status', '=', 'OPEN')
    .$if(accepted !== null, (q) => q.where('id', '!=', accepted as number))
    .execute();
  if (accepted !== null) await db.updateTable('offers').set({ status: 'ACCEPTED' }).where('id', '=', accepted).execute();
}

/** Withdraws a provider's open quotes (account deletion). */
export async function withdrawOffersOf(db: Executor, vendorId: number): Promise<void> {
  await db.updateTable('offers').set({ status: 'WITHDRAWN' }).where('vendor_id', '=', vendorId).where('status', '=', 'OPEN').execute();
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
    .values({ job_id: booking.jobId, offer_id: booking.offerId, vendor_id: booking.vendorId, created_at: booking.now })
    .execute();
}

export async function bookingsOf(db: Executor, jobIds: number[]): Promise<Map<number, Booking>> {
  const map = new Map<number, Booking>();
  if (jobIds.length === 0) return map;
  const rows = await db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.vendor_id')
    .select(['bookings.job_id', 'bookings.vendor_id', 'users.company_name', 'users.phone'])
    .where('bookings.job_id', 'in', jobIds)
    .execute();
  for (const r of rows) {
    map.set(r.job_id, { jobId: r.job_id, vendorId: r.vendor_id, companyName: r.company_name, phone: r.phone });
  }
  return map;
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
