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
  type RequesterListedJob,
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
export function reputation(
  card: Pick<HelperCard, 'ratingCount' | 'ratingTotal' | 'referrals' | 'showReferrals'> | undefined,
): {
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

function common(job: RequesterListedJob, youShared: boolean): CommonView {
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

type OfferView = RequesterJobView['offers'][number];

/** The quotes still standing, per job, in the order they came. */
function standingOffers(offers: Offer[]): Map<number, OfferView[]> {
  const byJob = new Map<number, OfferView[]>();
  for (const o of offers) {
    if (o.status === 'WITHDRAWN') continue;
    const view: OfferView = {
      id: o.id,
      price: o.price,
      etaMinutes: o.etaMinutes || undefined,
      vendor: { companyName: present(o.companyName) },
    };
    const list = byJob.get(o.jobId);
    if (list) list.push(view);
    else byJob.set(o.jobId, [view]);
  }
  return byJob;
}

/** A chosen helper as every job of theirs shows them: reputation, and whether their position is fresh. */
interface HelperFacts {
  card: HelperCard | undefined;
  rep: ReturnType<typeof reputation>;
  fresh: boolean;
}

/**
 * The requester's views of the given jobs. With `all` set the jobs are all of the requester's,
 * and the related rows are fetched by requester (fixed, precompiled queries) instead of by id.
 */
export async function requesterViews(
  db: Executor,
  jobs: RequesterListedJob[],
  now: Date,
  all?: { requesterId: number },
): Promise<RequesterJobView[]> {
  if (jobs.length === 0) return [];
  const helperIds: number[] = [];
  const proIds: number[] = [];
  const ratedIds: number[] = [];
  for (const job of jobs) {
    if (job.acceptedHelperId !== null) helperIds.push(job.acceptedHelperId);
    if (job.kind === 'PRO') proIds.push(job.id);
    if (RATED_STATUSES.includes(job.status)) ratedIds.push(job.id);
  }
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
  const facts = new Map<number, HelperFacts>();
  const factsOf = (helperId: number): HelperFacts => {
    let known = facts.get(helperId);
    if (!known) {
      const card = helpers.get(helperId);
      const fresh =
        card !== undefined &&
        card.currentLat !== null &&
        card.currentLng !== null &&
        card.locationUpdatedAt !== null &&
        Date.parse(card.locationUpdatedAt) >= freshSince;
      known = { card, rep: reputation(card), fresh };
      facts.set(helperId, known);
    }
    return known;
  };
  const offersByJob = standingOffers(offers);
  // Every view is one object literal with all its keys (absent ones undefined), so that all of
  // them share one shape and the answer serializer reads them all the same way.
  return jobs.map((job): RequesterJobView => {
    const helperId = job.acceptedHelperId;
    let acceptedHelper: AcceptedHelperView | undefined;
    if (helperId !== null) {
      const { card, rep, fresh } = factsOf(helperId);
      // The live position only while the helper is on this job.
      const live = fresh && job.status === 'ACTIVE';
      acceptedHelper = {
        user: userRef(card, helperId, job.helperShared),
        ratingAvg: rep.ratingAvg,
        ratingCount: rep.ratingCount,
        referrals: rep.referrals,
        currentLat: live ? (card?.currentLat ?? undefined) : undefined,
        currentLng: live ? (card?.currentLng ?? undefined) : undefined,
      };
    }
    const booking = bookings.get(job.id);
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
      youShared: job.requesterShared,
      acceptedHelperId: helperId ?? undefined,
      acceptedHelper,
      customerCompleted: job.customerCompleted,
      neighborReviews: (raters.get(job.id) ?? []).map((raterId) => ({ raterId })),
      offers: offersByJob.get(job.id) ?? [],
      // Booking a provider is the act that hands their business number to the requester.
      booking: booking && {
        vendor: { companyName: present(booking.companyName), user: { phone: present(booking.phone) } },
      },
    };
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
