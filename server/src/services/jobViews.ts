// Builds the two views of a job: the requester's and the chosen helper's. Each view carries the
// common keys and its own side's keys only. A phone number appears only while its owner shares it
// on that job; the helper's live position only to the requester of an ACTIVE job; referrals only
// when the helper shows them. The records come from one statement per list (repositories/jobs.ts);
// building a view reads nothing more.
import type { CategoryKind, JobStatus } from '../db/types';
import type { HelperCard, HelperListedJob, RequesterJob } from '../repositories/jobs';
import { roundKm } from './geo';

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
  /** Widening rounds run on an open neighbour request (present once it looked further). */
  alertRounds?: number;
  /** Neighbours alerted after the posting (late helpers and widening rounds). */
  alertedCount?: number;
  /** The farthest of them from the request, in km. */
  alertRadiusKm?: number;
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
export function userRef(
  person: { name: string | null; phone: string | null } | undefined,
  id: number,
  phoneShared: boolean,
): UserRef {
  return {
    id,
    name: present(person?.name),
    phone: phoneShared ? present(person?.phone) : undefined,
  };
}

/** The keys both views carry. */
function common(job: RequesterJob | HelperListedJob, youShared: boolean): CommonView {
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

/** The requester's view of a job, at `now` (the helper's live position counts while fresh). */
export function requesterView(job: RequesterJob, now: Date): RequesterJobView {
  const helperId = job.acceptedHelperId;
  let acceptedHelper: AcceptedHelperView | undefined;
  if (helperId !== null) {
    const card = job.helper;
    const rep = reputation(card);
    // The live position only while the helper is on this job, and only while it is fresh.
    const live =
      job.status === 'ACTIVE' &&
      card !== undefined &&
      card.currentLat !== null &&
      card.currentLng !== null &&
      card.locationUpdatedAt !== null &&
      Date.parse(card.locationUpdatedAt) >= now.getTime() - LIVE_POSITION_MAX_AGE_MS;
    acceptedHelper = {
      user: userRef(card, helperId, job.helperShared),
      ratingAvg: rep.ratingAvg,
      ratingCount: rep.ratingCount,
      referrals: rep.referrals,
      currentLat: live ? (card.currentLat ?? undefined) : undefined,
      currentLng: live ? (card.currentLng ?? undefined) : undefined,
    };
  }
  const booking = job.booking;
  // What the request did after its posting, once it did anything: how many more it alerted, and
  // how far.
  const looked = job.kind === 'NEIGHBOR' && (job.alertRounds > 0 || job.extraAlerted > 0);
  // All the keys every time (absent ones undefined), so that every view shares one shape and the
  // answer serializer reads them all the same way.
  return {
    ...common(job, job.requesterShared),
    acceptedHelperId: helperId ?? undefined,
    acceptedHelper,
    customerCompleted: job.customerCompleted,
    neighborReviews: job.raterIds.map((raterId) => ({ raterId })),
    offers: job.offers.map((o) => ({
      id: o.id,
      price: o.price,
      etaMinutes: o.etaMinutes || undefined,
      vendor: { companyName: present(o.companyName) },
    })),
    // Booking a provider is the act that hands their business number to the requester.
    booking: booking && {
      vendor: { companyName: present(booking.companyName), user: { phone: present(booking.phone) } },
    },
    alertRounds: looked ? job.alertRounds : undefined,
    alertedCount: looked ? job.extraAlerted : undefined,
    alertRadiusKm: looked && job.extraAlertKm !== null ? roundKm(job.extraAlertKm) : undefined,
  };
}

/**
 * Until when the requester's view of the job, as built at `now`, stays what it is by time alone
 * (ms since the epoch, exclusive): a live position shown stops being shown once it is
 * LIVE_POSITION_MAX_AGE_MS old. Infinity when nothing in it changes with time.
 */
export function requesterViewUntil(view: RequesterJobView, job: RequesterJob): number {
  const shown = view.acceptedHelper?.currentLat !== undefined ? job.helper?.locationUpdatedAt : null;
  return shown ? Date.parse(shown) + LIVE_POSITION_MAX_AGE_MS + 1 : Infinity;
}

/** The helper's view of a job. */
export function helperView(job: HelperListedJob, helperId: number): HelperJobView {
  return {
    ...common(job, job.acceptedHelperId === helperId && job.helperShared),
    requesterConfirmed: job.acceptedHelperId === helperId,
    helperConfirmed: job.helperConfirmed,
    customer: userRef(job.customer, job.requesterId, job.requesterShared),
    requesterNote: present(job.requesterNote),
    helperCompleted: job.helperCompleted,
    iRated: job.iRated,
  };
}
