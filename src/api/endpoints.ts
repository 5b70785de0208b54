// Every marketplace operation: one request through `req`, its answer read into records.
//
// Bodies: a key whose value is not given (undefined or null) is left out. Calls whose server side
// takes no body send none at all (`NO_BODY`); those that expect an object send "{}" (`EMPTY_OBJECT`).
// Operations whose answer the screens ignore hand it back unread, as `unknown`.
import {
  keyOf,
  readAvailability,
  readCategories,
  readCategory,
  readCategoryGroups,
  readHelperAlerts,
  readHelperProfile,
  readJob,
  readJobs,
  readAddressSuggestions,
  readNearbySosList,
  readResponders,
  readSosRecord,
  type AddressSuggestion,
  type AvailabilitySummary,
  type Category,
  type CategoryGroup,
  type CategoryKind,
  type HelperAlert,
  type HelperProfile,
  type Job,
  type NearbySos,
  type Responder,
  type SosRecord,
} from './records';
import { req, type RequestOptions } from './transport';
import { decimal, EMPTY_OBJECT, jsonBody, percentEncode } from './wire';

const get = (): RequestOptions => ({ method: 'GET' });
const post = (fields: object): RequestOptions => ({ method: 'POST', body: jsonBody(fields) });
const NO_BODY: RequestOptions = { method: 'POST' };
const EMPTY: RequestOptions = { method: 'POST', body: EMPTY_OBJECT };

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function countOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

// ---- Catalogue ----------------------------------------------------------------------------------

export interface Catalogue {
  /** A flat list of categories (what the opt-in form reads). */
  categories: Category[];
  /** The categories by group, in the server's order (what the catalogue screen reads). */
  groups: CategoryGroup[];
}

/** The service catalogue, optionally of one kind. Sent without a token, so a 401 never signs out. */
export async function getCategories(kind?: CategoryKind): Promise<Catalogue> {
  const answer = await req(given(kind) ? `/categories?kind=${kind}` : '/categories', get());
  return {
    categories: readCategories(keyOf(answer, 'categories')),
    groups: readCategoryGroups(keyOf(answer, 'groups')),
  };
}

export interface CustomCategoryResult {
  /** The matched or new category; absent when the answer has none. */
  category?: Category;
  /** The need is licensed work and goes to pros. */
  needsPro: boolean;
}

/** Turns a need in the user's own words into a category. */
export async function createCustomCategory(token: string, name: string): Promise<CustomCategoryResult> {
  const answer = await req('/categories/custom', post({ name }), token);
  const category = readCategory(keyOf(answer, 'category'));
  return category
    ? { category, needsPro: keyOf(answer, 'needsPro') === true }
    : { needsPro: keyOf(answer, 'needsPro') === true };
}

// ---- Requester's jobs ---------------------------------------------------------------------------

export interface NewJob {
  categoryId: number;
  address: string;
  lat: number;
  lng: number;
  /** Left out of the request when not given. */
  description?: string;
  /** ISO-8601; left out for "as soon as possible". */
  scheduledStart?: string;
}

export interface CreateJobResult {
  job?: Job;
  /** How many helpers were alerted. */
  alertedCount?: number;
}

export async function createJob(token: string, job: NewJob): Promise<CreateJobResult> {
  const { categoryId, address, lat, lng, description, scheduledStart } = job;
  const answer = await req(
    '/jobs/create',
    post({ categoryId, address, lat, lng, description, scheduledStart }),
    token,
  );
  const created = readJob(keyOf(answer, 'job'));
  const alertedCount = countOf(keyOf(answer, 'alertedCount'));
  return {
    ...(created ? { job: created } : {}),
    ...(alertedCount !== undefined ? { alertedCount } : {}),
  };
}

/** The requester's own jobs. */
export async function customerJobs(token: string): Promise<Job[]> {
  return readJobs(keyOf(await req('/customer/jobs', get(), token), 'jobs'));
}

/** The neighbours who offered help on a job. */
export async function jobResponders(token: string, jobId: number): Promise<Responder[]> {
  return readResponders(keyOf(await req(`/jobs/${decimal(jobId)}/responders`, get(), token), 'responders'));
}

/** Chooses a responder, with an optional greeting. */
export function acceptHelper(
  token: string,
  jobId: number,
  helperUserId: number,
  requesterNote?: string | null,
): Promise<unknown> {
  return req(`/jobs/${decimal(jobId)}/accept-helper`, post({ helperUserId, requesterNote }), token);
}

/** Backs out of the chosen helper, so another can be chosen. */
export function requesterUnmatch(token: string, jobId: number): Promise<unknown> {
  return req(`/jobs/${decimal(jobId)}/unmatch`, EMPTY, token);
}

export function cancelJob(token: string, jobId: number): Promise<unknown> {
  return req('/jobs/cancel-job', post({ jobId }), token);
}

// ---- Either side of a job -------------------------------------------------------------------------

export function shareContact(token: string, jobId: number): Promise<unknown> {
  return req(`/jobs/${decimal(jobId)}/share-contact`, NO_BODY, token);
}

export function revokeContact(token: string, jobId: number): Promise<unknown> {
  return req(`/jobs/${decimal(jobId)}/revoke-contact`, NO_BODY, token);
}

export function neighborComplete(token: string, jobId: number): Promise<unknown> {
  return req(`/jobs/${decimal(jobId)}/neighbor-complete`, NO_BODY, token);
}

/** Rates the other side (1 to 5); `comment` is left out when not given, `referred` always sent. */
export function neighborReview(
  token: string,
  jobId: number,
  rating: number,
  comment: string | null | undefined,
  referred: boolean,
): Promise<unknown> {
  return req(`/jobs/${decimal(jobId)}/neighbor-review`, post({ rating, comment, referred }), token);
}

// ---- Helper's jobs --------------------------------------------------------------------------------

/** The jobs in which the signed-in user is the helper. */
export async function helperJobs(token: string): Promise<Job[]> {
  return readJobs(keyOf(await req('/helper/jobs', get(), token), 'jobs'));
}

/** Confirms (true) or declines (false) being chosen. */
export function helperConfirm(token: string, jobId: number, confirm: boolean): Promise<unknown> {
  return req(`/jobs/${decimal(jobId)}/helper-confirm`, post({ confirm }), token);
}

export function helperWithdraw(token: string, jobId: number): Promise<unknown> {
  return req(`/jobs/${decimal(jobId)}/helper-withdraw`, EMPTY, token);
}

// ---- Helper profile and alerts ----------------------------------------------------------------------

/** The helper profile, or undefined when the user has not opted in. */
export async function getMyHelperProfile(token: string): Promise<HelperProfile | undefined> {
  return readHelperProfile(keyOf(await req('/helper/me', get(), token), 'profile'));
}

export interface OptInData {
  baseLat: number;
  baseLng: number;
  radiusKm: number;
  taskCategoryIds: number[];
  waiverAccepted: boolean;
  openToAny: boolean;
}

/** Opts in as a helper; the new profile, or undefined when the answer has none. */
export async function helperOptIn(token: string, data: OptInData): Promise<HelperProfile | undefined> {
  const { baseLat, baseLng, radiusKm, taskCategoryIds, waiverAccepted, openToAny } = data;
  const body = { baseLat, baseLng, radiusKm, taskCategoryIds, waiverAccepted, openToAny };
  return readHelperProfile(keyOf(await req('/helper/opt-in', post(body), token), 'profile'));
}

export function setHelperOnline(token: string, online: boolean): Promise<unknown> {
  return req('/helper/online', post({ online }), token);
}

export function setOpenToAny(token: string, openToAny: boolean): Promise<unknown> {
  return req('/helper/open-to-any', post({ openToAny }), token);
}

export function setShowReferrals(token: string, showReferrals: boolean): Promise<unknown> {
  return req('/helper/show-referrals', post({ showReferrals }), token);
}

export async function helperAlerts(token: string): Promise<HelperAlert[]> {
  return readHelperAlerts(keyOf(await req('/helper/alerts', get(), token), 'alerts'));
}

/** Offers help on an alert; `introNote` is sent whenever given, also when empty. */
export function respondAlert(
  token: string,
  alertId: number,
  etaMinutes: number,
  introNote?: string | null,
): Promise<unknown> {
  return req(`/helper/alerts/${decimal(alertId)}/respond`, post({ etaMinutes, introNote }), token);
}

export function dismissAlert(token: string, alertId: number): Promise<unknown> {
  return req(`/helper/alerts/${decimal(alertId)}/dismiss`, NO_BODY, token);
}

// ---- Geocoding, availability and position -------------------------------------------------------------

/**
 * Address suggestions for typed text, sent as typed. A text shorter than 3 characters (blanks at the
 * ends not counted) asks nothing and yields no suggestions. The token may be empty (sign-up form).
 */
export async function suggestAddress(token: string, text: string): Promise<AddressSuggestion[]> {
  if (Array.from(String(text).trim()).length < 3) return [];
  const answer = await req(`/geocode/suggest?q=${percentEncode(String(text))}`, get(), token);
  return readAddressSuggestions(keyOf(answer, 'results'));
}

/** How many neighbour helpers near a place help with a category (left out when absent or 0). */
export async function getAvailability(
  token: string,
  lat: number,
  lng: number,
  categoryId?: number | null,
): Promise<AvailabilitySummary> {
  let path = `/helper/availability?lat=${decimal(lat)}&lng=${decimal(lng)}`;
  if (given(categoryId) && categoryId !== 0) path += `&categoryId=${decimal(categoryId as number)}`;
  return readAvailability(await req(path, get(), token));
}

/** Reports the helper's live position. */
export function setHelperLocation(token: string, lat: number, lng: number): Promise<unknown> {
  return req('/helper/location', post({ lat, lng }), token);
}

// ---- Safety ---------------------------------------------------------------------------------------------

export interface SosData {
  lat: number;
  lng: number;
  [key: string]: unknown;
}

export interface SosAlertResult {
  /** How many people were alerted. */
  alerted?: number;
}

/** Sends an SOS; the body is the given data. */
export async function sosAlert(token: string, data: SosData): Promise<SosAlertResult> {
  const alerted = countOf(keyOf(await req('/sos', post(data), token), 'alerted'));
  return alerted !== undefined ? { alerted } : {};
}

/** Active SOSes nearby; the position is sent only when both coordinates are given. */
export async function sosActive(
  token: string,
  lat?: number | null,
  lng?: number | null,
): Promise<NearbySos[]> {
  const path =
    given(lat) && given(lng)
      ? `/sos/active?lat=${decimal(lat as number)}&lng=${decimal(lng as number)}`
      : '/sos/active';
  return readNearbySosList(keyOf(await req(path, get(), token), 'active'));
}

/** Where the sender of an active SOS is now (the SOS follows them). */
export function sosMoveTo(token: string, sosId: number, lat: number, lng: number): Promise<unknown> {
  return req(`/sos/${decimal(sosId)}/position`, post({ lat, lng }), token);
}

/** The user's own active SOS, or undefined. */
export async function sosMine(token: string): Promise<SosRecord | undefined> {
  return readSosRecord(keyOf(await req('/sos/mine', get(), token), 'sos'));
}

export function sosResolve(token: string, sosId: number): Promise<unknown> {
  return req(`/sos/${decimal(sosId)}/resolve`, EMPTY, token);
}

export function sosRespond(token: string, sosId: number): Promise<unknown> {
  return req(`/sos/${decimal(sosId)}/respond`, EMPTY, token);
}

// ---- Reports ------------------------------------------------------------------------------------------

export type ReportReason = 'harassment' | 'fraud' | 'unlicensed work';

export interface Report {
  reportedUserId: number;
  jobId: number;
  reason: ReportReason | (string & Record<never, never>);
}

export function reportUser(token: string, report: Report): Promise<unknown> {
  const { reportedUserId, jobId, reason } = report;
  return req('/reports', post({ reportedUserId, jobId, reason }), token);
}
