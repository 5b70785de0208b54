// The marketplace records, read from the server's JSON.
//
// The server is not ours, so nothing here trusts the shape of an answer. The readers follow one set
// of rules, and the screens then rely on the types alone:
// - A missing key, a null and a value of the wrong type (a text where a number belongs, an object
//   where a list belongs) are all "absent": the optional field is left out of the record.
//   Numbers must be finite; where a field's comment says so, 0 or "" also counts as absent.
// - Flags are true only for a JSON true; anything else reads as false.
// - A position (lat and lng) is kept only when both halves are present.
// - Lists read as an empty list when absent; items that are not objects are skipped.
// - A record whose always-present scalar keys (a job's id and status, an alert's id, …) are absent
//   cannot be shown or acted on, so its reader yields undefined and list readers skip it.
//   Always-present objects and lists (an alert's job, an SOS's responders) read as empty instead.
// Records are plain frozen-in-spirit snapshots: screens replace them wholesale, never change them.
import { asObject, clean, flag, keyOf, listOf, nonEmpty, nonZero, num, pair, text } from './json';

export { asObject, keyOf, listOf } from './json';
export { readUserProfile, type UserProfile } from './profile';

/** Who serves a category. */
export type CategoryKind = 'NEIGHBOR' | 'PRO';
/** A kind as the server sent it: usually a `CategoryKind`, but any other text is kept unchanged. */
export type KindText = CategoryKind | (string & Record<never, never>);

export type JobStatus =
  | 'OPEN'
  | 'AWAITING_VENDOR_DECISION'
  | 'PENDING_CUSTOMER_CONFIRMATION'
  | 'ACTIVE'
  | 'COMPLETED_PENDING_REVIEW'
  | 'CLOSED'
  | 'CANCELLED';
/** A status as the server sent it: usually a `JobStatus`, but any other text is kept unchanged. */
export type StatusText = JobStatus | (string & Record<never, never>);

/** One service category. */
export interface Category {
  id: number;
  name: string;
  kind: KindText;
}

/** One group of the catalogue. */
export interface CategoryGroup {
  group: string;
  /** "PRO" marks a group of licensed work; anything else (or nothing) is a neighbour group. */
  kind?: KindText;
  /** In the server's order. */
  items: Category[];
}

/** A person inside another record. */
export interface UserRef {
  /** 0 reads as absent. */
  id?: number;
  /** "" reads as absent. */
  name?: string;
  /** Present only while the person shares it; "" reads as absent. */
  phone?: string;
}

/** The neighbour whom a requester chose. */
export interface AcceptedHelper {
  /** An empty `UserRef` when the server sent none. */
  user: UserRef;
  /** 1 to 5; 0 reads as absent ("new neighbor"). */
  ratingAvg?: number;
  ratingCount?: number;
  /** 0 reads as absent. */
  referrals?: number;
  /** The last shared live position; both or neither. */
  currentLat?: number;
  currentLng?: number;
}

/** A neighbour who offered help on an open job. */
export interface Responder {
  userId: number;
  /** "" reads as absent. */
  name?: string;
  etaMinutes?: number;
  ratingAvg?: number;
  ratingCount?: number;
  /** 0 reads as absent. */
  referrals?: number;
  /** "" reads as absent. */
  introNote?: string;
}

/** A provider's quote. A quote without a price is not listed, so it is never read. */
export interface Offer {
  id: number;
  /** Dollars; 0 is a price. */
  price: number;
  /** 0 reads as absent. */
  etaMinutes?: number;
  vendor: {
    /** "" reads as absent. */
    companyName?: string;
  };
}

/** The provider booked for a pro job. */
export interface Booking {
  vendor: {
    /** "" reads as absent. */
    companyName?: string;
    /** Only its phone is shown. */
    user: UserRef;
  };
}

/** A rating left on a neighbour job. */
export interface NeighborReview {
  raterId: number;
}

/** The category inside a job. */
export interface JobCategory {
  name?: string;
  kind?: KindText;
}

/**
 * One job, as the requester sees it (`customerJobs`, `createJob`) or as its helper sees it
 * (`helperJobs`). The keys of the other side's view are absent (or false, or empty).
 */
export interface Job {
  id: number;
  status: StatusText;
  /** Absent on a requester's job means no title, and not a neighbour job. */
  category?: JobCategory;
  address?: string;
  /** ISO-8601; absent means as soon as possible ("" reads as absent). */
  scheduledStart?: string;
  /** "" reads as absent. */
  description?: string;
  /** The arrival time the chosen helper offered; 0 reads as absent. */
  committedEtaMinutes?: number;
  /** The job's position; both or neither. */
  lat?: number;
  lng?: number;
  youShared: boolean;
  // The requester's view.
  /** 0 reads as absent (nobody chosen). */
  acceptedHelperId?: number;
  acceptedHelper?: AcceptedHelper;
  customerCompleted: boolean;
  neighborReviews: NeighborReview[];
  offers: Offer[];
  booking?: Booking;
  /** Rounds in which an open neighbour request looked further (servers that do not send it: absent). */
  alertRounds?: number;
  /** Neighbours alerted after the posting, once there were any. */
  alertedCount?: number;
  /** The farthest of those from the request, in km. */
  alertRadiusKm?: number;
  // The helper's view.
  requesterConfirmed: boolean;
  helperConfirmed: boolean;
  customer?: UserRef;
  /** The greeting sent on choosing this helper; "" reads as absent. */
  requesterNote?: string;
  helperCompleted: boolean;
  iRated: boolean;
}

/** The helper's own settings; no profile at all means the user has not opted in. */
export interface HelperProfile {
  online: boolean;
  openToAny: boolean;
  showReferrals: boolean;
}

/** The summary of a job inside an alert (its category is a plain name here). */
export interface AlertJob {
  category?: string;
  address?: string;
  /** "" reads as absent. */
  scheduledStart?: string;
  /** "" reads as absent. */
  description?: string;
  customer?: UserRef;
}

/** A nearby need offered to the signed-in helper. */
export interface HelperAlert {
  id: number;
  /** "RESPONDED" once this helper has offered. */
  status?: string;
  /**
   * From the helper to the job; 0 is a distance. An alert without one is still a need nearby, so
   * it is kept: it shows no distance and its suggested arrival time falls back to the floor.
   */
  distanceKm?: number;
  /** Empty when the server sent none. */
  job: AlertJob;
}

/** How many neighbour helpers near a place help with a category. */
export interface AvailabilitySummary {
  /** Absent, or a `total` of 0, means nobody nearby signed up for it. */
  category?: {
    total?: number;
    online?: number;
  };
}

export interface SosResponder {
  name?: string;
}

/**
 * The signed-in user's own active SOS. Only its id is needed to keep it: an SOS that is active must
 * never read as none (the Safety screen would offer to send another), so a missing time or
 * position only leaves that part out.
 */
export interface SosRecord {
  id: number;
  createdAt?: string;
  /** "" reads as absent. */
  address?: string;
  responders: SosResponder[];
  /** Both or neither. */
  lat?: number;
  lng?: number;
}

/** Someone else's active SOS nearby. */
export interface NearbySos {
  id: number;
  /** "" when the server sent none: the card then reads "A neighbor". */
  requesterName: string;
  /** "" when the server sent none: the card then shows no age. */
  createdAt: string;
  /** 0 is a distance. */
  distanceKm?: number;
  /** "" reads as absent. */
  address?: string;
  /** "" reads as absent. */
  note?: string;
  /** Only their number is shown; an item that is not an object counts as a responder without a name. */
  responders: SosResponder[];
  lat: number;
  lng: number;
  /** When the sender's position last moved since the SOS was sent ("" reads as absent). */
  movedAt?: string;
  iResponded: boolean;
  /** "" reads as absent. */
  requesterPhone?: string;
}

/** One geocoder suggestion. */
export interface AddressSuggestion {
  label: string;
  lat: number;
  lng: number;
}

const STATUS_LABELS: Record<JobStatus, string> = {
  OPEN: 'Open',
  AWAITING_VENDOR_DECISION: 'Awaiting provider',
  PENDING_CUSTOMER_CONFIRMATION: 'Quote received',
  ACTIVE: 'In progress',
  COMPLETED_PENDING_REVIEW: 'Awaiting reviews',
  CLOSED: 'Closed',
  CANCELLED: 'Cancelled',
};

/** The display label of a status; an unknown status is shown as it is, an absent one as "". */
export function statusLabel(status: string | null | undefined): string {
  if (typeof status !== 'string') return '';
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status)
    ? STATUS_LABELS[status as JobStatus]
    : status;
}

// ---- Readers --------------------------------------------------------------------------------------

export function readCategory(value: unknown): Category | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const id = num(o, 'id');
  const name = text(o, 'name');
  const kind = text(o, 'kind');
  if (id === undefined || name === undefined || kind === undefined) return undefined;
  return { id, name, kind };
}

export function readCategories(value: unknown): Category[] {
  return listOf(value, readCategory);
}

export function readCategoryGroup(value: unknown): CategoryGroup | undefined {
  const o = asObject(value);
  const group = o && text(o, 'group');
  if (!o || group === undefined) return undefined;
  return clean({ group, kind: text(o, 'kind'), items: readCategories(keyOf(o, 'items')) });
}

export function readCategoryGroups(value: unknown): CategoryGroup[] {
  return listOf(value, readCategoryGroup);
}

export function readUserRef(value: unknown): UserRef | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  return clean({ id: nonZero(o, 'id'), name: nonEmpty(o, 'name'), phone: nonEmpty(o, 'phone') });
}

export function readAcceptedHelper(value: unknown): AcceptedHelper | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const live = pair(o, 'currentLat', 'currentLng');
  return clean({
    user: readUserRef(keyOf(o, 'user')) ?? {},
    ratingAvg: nonZero(o, 'ratingAvg'),
    ratingCount: num(o, 'ratingCount'),
    referrals: nonZero(o, 'referrals'),
    currentLat: live?.[0],
    currentLng: live?.[1],
  });
}

export function readResponder(value: unknown): Responder | undefined {
  const o = asObject(value);
  const userId = o && num(o, 'userId');
  if (!o || userId === undefined) return undefined;
  return clean({
    userId,
    name: nonEmpty(o, 'name'),
    etaMinutes: num(o, 'etaMinutes'),
    ratingAvg: num(o, 'ratingAvg'),
    ratingCount: num(o, 'ratingCount'),
    referrals: nonZero(o, 'referrals'),
    introNote: nonEmpty(o, 'introNote'),
  });
}

export function readResponders(value: unknown): Responder[] {
  return listOf(value, readResponder);
}

export function readOffer(value: unknown): Offer | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const id = num(o, 'id');
  const price = num(o, 'price');
  if (id === undefined || price === undefined) return undefined;
  const vendor = asObject(keyOf(o, 'vendor')) ?? {};
  return clean({
    id,
    price,
    etaMinutes: nonZero(o, 'etaMinutes'),
    vendor: clean({ companyName: nonEmpty(vendor, 'companyName') }),
  });
}

export function readBooking(value: unknown): Booking | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const vendor = asObject(keyOf(o, 'vendor')) ?? {};
  return {
    vendor: clean({
      companyName: nonEmpty(vendor, 'companyName'),
      user: readUserRef(keyOf(vendor, 'user')) ?? {},
    }),
  };
}

export function readNeighborReview(value: unknown): NeighborReview | undefined {
  const o = asObject(value);
  const raterId = o && num(o, 'raterId');
  return raterId === undefined ? undefined : { raterId };
}

function readJobCategory(value: unknown): JobCategory | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  return clean({ name: text(o, 'name'), kind: text(o, 'kind') });
}

export function readJob(value: unknown): Job | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const id = num(o, 'id');
  const status = text(o, 'status');
  if (id === undefined || status === undefined) return undefined;
  const place = pair(o, 'lat', 'lng');
  return clean({
    id,
    status,
    category: readJobCategory(keyOf(o, 'category')),
    address: text(o, 'address'),
    scheduledStart: nonEmpty(o, 'scheduledStart'),
    description: nonEmpty(o, 'description'),
    committedEtaMinutes: nonZero(o, 'committedEtaMinutes'),
    lat: place?.[0],
    lng: place?.[1],
    youShared: flag(o, 'youShared'),
    acceptedHelperId: nonZero(o, 'acceptedHelperId'),
    acceptedHelper: readAcceptedHelper(keyOf(o, 'acceptedHelper')),
    customerCompleted: flag(o, 'customerCompleted'),
    neighborReviews: listOf(keyOf(o, 'neighborReviews'), readNeighborReview),
    offers: listOf(keyOf(o, 'offers'), readOffer),
    booking: readBooking(keyOf(o, 'booking')),
    alertRounds: num(o, 'alertRounds'),
    alertedCount: num(o, 'alertedCount'),
    alertRadiusKm: num(o, 'alertRadiusKm'),
    requesterConfirmed: flag(o, 'requesterConfirmed'),
    helperConfirmed: flag(o, 'helperConfirmed'),
    customer: readUserRef(keyOf(o, 'customer')),
    requesterNote: nonEmpty(o, 'requesterNote'),
    helperCompleted: flag(o, 'helperCompleted'),
    iRated: flag(o, 'iRated'),
  });
}

export function readJobs(value: unknown): Job[] {
  return listOf(value, readJob);
}

export function readHelperProfile(value: unknown): HelperProfile | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  return {
    online: flag(o, 'online'),
    openToAny: flag(o, 'openToAny'),
    showReferrals: flag(o, 'showReferrals'),
  };
}

function readAlertJob(value: unknown): AlertJob {
  const o = asObject(value) ?? {};
  return clean({
    category: text(o, 'category'),
    address: text(o, 'address'),
    scheduledStart: nonEmpty(o, 'scheduledStart'),
    description: nonEmpty(o, 'description'),
    customer: readUserRef(keyOf(o, 'customer')),
  });
}

export function readHelperAlert(value: unknown): HelperAlert | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const id = num(o, 'id');
  if (id === undefined) return undefined;
  return clean({
    id,
    status: text(o, 'status'),
    distanceKm: num(o, 'distanceKm'),
    job: readAlertJob(keyOf(o, 'job')),
  });
}

export function readHelperAlerts(value: unknown): HelperAlert[] {
  return listOf(value, readHelperAlert);
}

/** The whole answer of the availability call; never absent itself. */
export function readAvailability(value: unknown): AvailabilitySummary {
  const category = asObject(keyOf(value, 'category'));
  if (!category) return {};
  return { category: clean({ total: num(category, 'total'), online: num(category, 'online') }) };
}

function readSosResponder(value: unknown): SosResponder | undefined {
  const o = asObject(value);
  return o ? clean({ name: text(o, 'name') }) : undefined;
}

// Only the number of a nearby SOS's responders is shown, so every item that is there counts, even
// one that is not an object (it reads as a responder without a name).
function countedResponders(value: unknown): SosResponder[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item) => item !== null && item !== undefined)
    .map((item) => readSosResponder(item) ?? {});
}

export function readSosRecord(value: unknown): SosRecord | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const id = num(o, 'id');
  if (id === undefined) return undefined;
  const place = pair(o, 'lat', 'lng');
  return clean({
    id,
    createdAt: text(o, 'createdAt'),
    address: nonEmpty(o, 'address'),
    responders: listOf(keyOf(o, 'responders'), readSosResponder),
    lat: place?.[0],
    lng: place?.[1],
  });
}

/**
 * Someone's SOS nearby. It is kept whenever it can be answered and found (an id and a place): a
 * person in trouble must not vanish from the list because the server left out their name or the
 * time they sent it.
 */
export function readNearbySos(value: unknown): NearbySos | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const id = num(o, 'id');
  const place = pair(o, 'lat', 'lng');
  if (id === undefined || !place) return undefined;
  return clean({
    id,
    requesterName: text(o, 'requesterName') ?? '',
    createdAt: text(o, 'createdAt') ?? '',
    distanceKm: num(o, 'distanceKm'),
    address: nonEmpty(o, 'address'),
    note: nonEmpty(o, 'note'),
    responders: countedResponders(keyOf(o, 'responders')),
    lat: place[0],
    lng: place[1],
    movedAt: nonEmpty(o, 'movedAt'),
    iResponded: flag(o, 'iResponded'),
    requesterPhone: nonEmpty(o, 'requesterPhone'),
  });
}

export function readNearbySosList(value: unknown): NearbySos[] {
  return listOf(value, readNearbySos);
}

export function readAddressSuggestion(value: unknown): AddressSuggestion | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const label = text(o, 'label');
  const place = pair(o, 'lat', 'lng');
  if (label === undefined || !place) return undefined;
  return { label, lat: place[0], lng: place[1] };
}

export function readAddressSuggestions(value: unknown): AddressSuggestion[] {
  return listOf(value, readAddressSuggestion);
}
