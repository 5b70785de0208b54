// Builds the two views of a job: the requester's and the chosen helper's. Each view carries the
// common keys and its own side's keys only. A phone number appears only while its owner shares it
// on that job; the helper's live position only to the requester of an ACTIVE job; referrals only
// when the helper shows them. Every list is built with a fixed number of queries, whatever its length.
import type { CategoryKind, JobStatus } from '../db/types';
import type { Executor } from '../repositories/executor';
import {
  type Booking,
  bookingsForRequester,
  bookingsOf,
  customersOfHelper,
  type HelperCard,
  helperCardsByIds,
  helperCardsForRequester,
  type ListedJob,
  type Offer,
  offersForRequester,
  offersOf,
  peopleByIds,
  type PersonCard,
  ratersInScope,
  ratersOf,
} from '../repositories/jobs';

/** A live position older than this is not shown as where the helper is now. */
export const LIVE_POSITION_MAX_AGE_MS = 30 * 60 * 1000;

export interface UserRef {
  id: number;
  name?: string;
  phone?: string;
}

interface CommonView {
  id: number;
  status: JobStatus;
  category: { name: string; kind: CategoryKind };
  address: string;
  scheduledStart?: string;
  description?: string;
  committedEtaMinutes?: number;
  lat: number;
  lng: number;
  youShared: boolean;
}

export interface AcceptedHelperView {
  user: UserRef;
  ratingAvg?: number;
  ratingCount: number;
  referrals?: number;
  currentLat?: number;
  currentLng?: number;
}

export interface RequesterJobView extends CommonView {
  acceptedHelperId?: number;
  acceptedHelper?: AcceptedHelperView;
  customerCompleted: boolean;
  neighborReviews: { raterId: number }[];
  offers: { id: number; price: number; etaMinutes?: number; vendor: { companyName?: string } }[];
  booking?: { vendor: { companyName?: string; user: { phone?: string } } };
}

export interface HelperJobView extends CommonView {
  requesterConfirmed: boolean;
  helperConfirmed: boolean;
  customer: UserRef;
  requesterNote?: string;
  helperCompleted: boolean;
  iRated: boolean;
}

export type JobView = RequesterJobView | HelperJobView;

const present = (text: string | null | undefined): string | undefined => (text ? text : undefined);

/** Average of the ratings a helper received, to one decimal; absent while there are none. */
export function reputation(card: HelperCard | undefined): {
  ratingAvg?: number;
  ratingCount: number;
  referrals?: number;
} {
  if (!card) return { ratingCount: 0 };
  return {
    ratingAvg: card.ratingCount > 0 ? Math.round((card.ratingTotal / card.ratingCount) * 10) / 10 : undefined,
    ratingCount: card.ratingCount,
    referrals: card.showReferrals && card.referrals > 0 ? card.referrals : undefined,
  };
}

// Absent keys are set to undefined rather than spread in: the answer serializer leaves them out.
export function userRef(person: PersonCard | undefined, id: number, phoneShared: boolean): UserRef {
  return {
    id,
    name: present(person?.name),
    phone: phoneShared ? present(person?.phone) : undefined,
  };
}

function common(job: ListedJob, youShared: boolean): CommonView {
  return {
    id: job.id,
    status: job.status,
    category: { name: job.categoryName, kind: job.kind },
    address: job.address,
    scheduledStart: present(job.scheduledStart),
    description: present(job.description),
    committedEtaMinutes: job.committedEtaMinutes ?? undefined,
    lat: job.lat,
    lng: job.lng,
    youShared,
  };
}

const RATED_STATUSES: JobStatus[] = ['COMPLETED_PENDING_REVIEW', 'CLOSED'];

const none = async <T>(value: T) => value;

/**
 * The requester's views of the given jobs. With `all` set the jobs are all of the requester's,
 * and the related rows are fetched by requester (fixed, precompiled queries) instead of by id.
 */
export async function requesterViews(
  db: Executor,
  jobs: ListedJob[],
  now: Date,
  all?: { requesterId: number },
): Promise<RequesterJobView[]> {
  if (jobs.length === 0) return [];
  const helperIds = jobs.flatMap((j) => (j.acceptedHelperId !== null ? [j.acceptedHelperId] : []));
  const proIds = jobs.filter((j) => j.kind === 'PRO').map((j) => j.id);
  const ratedIds = jobs.filter((j) => RATED_STATUSES.includes(j.status)).map((j) => j.id);
  const [helpers, raters, offers, bookings] = await Promise.all([
    helperIds.length === 0
      ? none(new Map<number, HelperCard>())
      : all
        ? helperCardsForRequester(db, all.requesterId)
        : helperCardsByIds(db, helperIds),
    ratedIds.length === 0
      ? none(new Map<number, number[]>())
      : all
        ? ratersInScope(db, all)
        : ratersOf(db, ratedIds),
    proIds.length === 0
      ? none([] as Offer[])
      : all
        ? offersForRequester(db, all.requesterId)
        : offersOf(db, proIds),
    proIds.length === 0
      ? none(new Map<number, Booking>())
      : all
        ? bookingsForRequester(db, all.requesterId)
        : bookingsOf(db, proIds),
  ]);
  const freshSince = now.getTime() - LIVE_POSITION_MAX_AGE_MS;
  return jobs.map((job) => {
    const view: RequesterJobView = {
      ...common(job, job.requesterShared),
      customerCompleted: job.customerCompleted,
      neighborReviews: (raters.get(job.id) ?? []).map((raterId) => ({ raterId })),
      offers: offers
        .filter((o) => o.jobId === job.id && o.status !== 'WITHDRAWN')
        .map((o) => ({
          id: o.id,
          price: o.price,
          etaMinutes: o.etaMinutes || undefined,
          vendor: { companyName: present(o.companyName) },
        })),
    };
    if (job.acceptedHelperId !== null) {
      const helperId = job.acceptedHelperId;
      const card = helpers.get(helperId);
      const live =
        job.status === 'ACTIVE' &&
        card?.currentLat != null &&
        card.currentLng != null &&
        card.locationUpdatedAt !== null &&
        Date.parse(card.locationUpdatedAt) >= freshSince;
      view.acceptedHelperId = helperId;
      const rep = reputation(card);
      view.acceptedHelper = {
        user: userRef(card, helperId, job.helperShared),
        ratingAvg: rep.ratingAvg,
        ratingCount: rep.ratingCount,
        referrals: rep.referrals,
        currentLat: live ? (card.currentLat as number) : undefined,
        currentLng: live ? (card.currentLng as number) : undefined,
      };
    }
    const booking = bookings.get(job.id);
    if (booking) {
      // Booking a provider is the act that hands their business number to the requester.
      view.booking = {
        vendor: { companyName: present(booking.companyName), user: { phone: present(booking.phone) } },
      };
    }
    return view;
  });
}

/** The helper's views of the given jobs (`all`: every job the helper was chosen for). */
export async function helperViews(
  db: Executor,
  helperId: number,
  jobs: ListedJob[],
  all = false,
): Promise<HelperJobView[]> {
  if (jobs.length === 0) return [];
  const ratedIds = jobs.filter((j) => RATED_STATUSES.includes(j.status)).map((j) => j.id);
  const [customers, raters] = await Promise.all([
    all
      ? customersOfHelper(db, helperId)
      : peopleByIds(
          db,
          jobs.map((j) => j.requesterId),
        ),
    ratedIds.length === 0
      ? none(new Map<number, number[]>())
      : all
        ? ratersInScope(db, { helperId })
        : ratersOf(db, ratedIds),
  ]);
  return jobs.map((job) => ({
    ...common(job, job.acceptedHelperId === helperId && job.helperShared),
    requesterConfirmed: job.acceptedHelperId === helperId,
    helperConfirmed: job.helperConfirmed,
    customer: userRef(customers.get(job.requesterId), job.requesterId, job.requesterShared),
    requesterNote: present(job.requesterNote),
    helperCompleted: job.helperCompleted,
    iRated: (raters.get(job.id) ?? []).includes(helperId),
  }));
}
