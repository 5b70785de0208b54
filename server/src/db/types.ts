// The tables as Kysely sees them. Flags are stored as 0/1 integers and times as ISO-8601 UTC
// texts so that one schema works the same on SQLite and PostgreSQL; repositories turn rows into
// records (camelCase, real booleans) in one place each.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** 0 or 1. */
export type Flag = number;
/** A 0/1 column with a database default of 0: optional on insert. */
export type DefaultFlag = ColumnType<Flag, Flag | undefined, Flag>;
/** ISO-8601 UTC text, as written by Date#toISOString. */
export type Iso = string;

export type Role = 'CUSTOMER' | 'VENDOR';
export type CategoryKind = 'NEIGHBOR' | 'PRO';
export type JobStatus =
  | 'OPEN'
  | 'AWAITING_VENDOR_DECISION'
  | 'PENDING_CUSTOMER_CONFIRMATION'
  | 'ACTIVE'
  | 'COMPLETED_PENDING_REVIEW'
  | 'CLOSED'
  | 'CANCELLED';

export interface UsersTable {
  id: Generated<number>;
  role: Role;
  /** Null once the account is deleted. */
  name: string | null;
  /** As typed (trimmed); null once deleted. */
  email: string | null;
  /** Lower-cased e-mail, unique among live accounts; null once deleted. */
  email_key: string | null;
  phone: string | null;
  /** Null for accounts that cannot sign in (deleted, or seeded neighbours). */
  password_hash: string | null;
  home_address: string | null;
  home_lat: number | null;
  home_lng: number | null;
  /** A provider's business name. */
  company_name: string | null;
  expo_push_token: string | null;
  /** Last position the person's device reported (SOS, live location). */
  last_lat: number | null;
  last_lng: number | null;
  last_position_at: Iso | null;
  /**
   * The travel clock of that sighting: how far the person may be from it now is reckoned from
   * this time (services/sightings.ts); it lags while they sit still and runs ahead as they move.
   */
  travel_at: Iso | null;
  /** When the home starts to count for SOS (a new or moved home counts once it has aged). */
  home_sos_from: Iso | null;
  /** A place out of reach of the sighting that the person reported from, and since when. */
  far_lat: number | null;
  far_lng: number | null;
  far_since: Iso | null;
  /** When an operator verified this provider (npm run server -- verify-vendor); null: unverified. */
  vendor_verified_at: Iso | null;
  /** How far from its base a verified provider takes pro requests, in km. */
  vendor_radius_km: number | null;
  /** A verified provider's base: its home when an operator verified it (a later move leaves it). */
  vendor_base_lat: number | null;
  vendor_base_lng: number | null;
  /** Seeded by the server (demo accounts and demo neighbourhood). */
  is_seeded: DefaultFlag;
  created_at: Iso;
  deleted_at: Iso | null;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: Iso;
  /** Last day the token was used (renewed at most once a day); it expires after the idle time. */
  last_used_at: Iso;
}

export interface RateLimitsTable {
  /** What is counted, e.g. "login:address:<hash>". */
  bucket: string;
  /** Start of the fixed window. */
  window_start: Iso;
  hits: number;
  /** When the row may be pruned. */
  expires_at: Iso;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  /** Lower-case name with runs of blanks folded; unique. */
  name_key: string;
  kind: CategoryKind;
  group_name: string;
  sort_order: number;
  is_catch_all: DefaultFlag;
  /** Added through /categories/custom. */
  is_custom: DefaultFlag;
  created_by: number | null;
  created_at: Iso;
}

export interface HelperProfilesTable {
  user_id: number;
  base_lat: number;
  base_lng: number;
  radius_km: number;
  online: DefaultFlag;
  open_to_any: DefaultFlag;
  show_referrals: DefaultFlag;
  waiver_accepted_at: Iso;
  current_lat: number | null;
  current_lng: number | null;
  location_updated_at: Iso | null;
  /** When the base starts to count for SOS: at once when it was reachable, else once it has aged. */
  base_sos_from: Iso | null;
  created_at: Iso;
  updated_at: Iso;
}

export interface HelperTaskCategoriesTable {
  user_id: number;
  category_id: number;
}

export interface JobsTable {
  id: Generated<number>;
  requester_id: number;
  category_id: number;
  /** Copied from the category when posted. */
  kind: CategoryKind;
  status: JobStatus;
  address: string;
  lat: number;
  lng: number;
  description: string | null;
  scheduled_start: Iso | null;
  accepted_helper_id: number | null;
  requester_note: string | null;
  helper_confirmed: DefaultFlag;
  customer_completed: DefaultFlag;
  helper_completed: DefaultFlag;
  committed_eta_minutes: number | null;
  reminder_sent_at: Iso | null;
  created_at: Iso;
  updated_at: Iso;
  cancelled_at: Iso | null;
  closed_at: Iso | null;
  /** 1 while the posting's fan-out runs (services/fanout.ts), 0 once every helper near was alerted. */
  fanout_pending: DefaultFlag;
  /** Widening rounds run on an open neighbour request (0, 1 or 2). */
  alert_rounds: ColumnType<number, number | undefined, number>;
  /** Neighbours alerted after the posting (late helpers and widening rounds). */
  extra_alerted: ColumnType<number, number | undefined, number>;
  /** The farthest of those, in km; null while there is none. */
  extra_alert_km: number | null;
  /** When the requester was told that no neighbour is free right now. */
  unanswered_told_at: Iso | null;
}

export type AlertStatus = 'SENT' | 'RESPONDED' | 'DISMISSED';

/** One helper alerted about one job; a responder is an alert with status RESPONDED. */
export interface JobAlertsTable {
  id: Generated<number>;
  job_id: number;
  helper_id: number;
  status: AlertStatus;
  distance_km: number;
  eta_minutes: number | null;
  intro_note: string | null;
  created_at: Iso;
  responded_at: Iso | null;
  /** 0 once the job has left OPEN, 1 while it is open (kept by a trigger; new alerts start at 1). */
  job_open: DefaultFlag;
}

export interface RatingsTable {
  id: Generated<number>;
  job_id: number;
  rater_id: number;
  ratee_id: number;
  rating: number;
  comment: string | null;
  referred: DefaultFlag;
  created_at: Iso;
}

/** A person who currently shares their phone number on a job. */
export interface ContactSharesTable {
  job_id: number;
  user_id: number;
  created_at: Iso;
}

export type OfferStatus = 'OPEN' | 'ACCEPTED' | 'WITHDRAWN';

export interface OffersTable {
  id: Generated<number>;
  job_id: number;
  vendor_id: number;
  price: number;
  eta_minutes: number | null;
  status: OfferStatus;
  created_at: Iso;
}

export interface BookingsTable {
  id: Generated<number>;
  job_id: number;
  offer_id: number | null;
  vendor_id: number;
  created_at: Iso;
}

export type SosStatus = 'ACTIVE' | 'RESOLVED';

export interface SosTable {
  id: Generated<number>;
  user_id: number;
  lat: number;
  lng: number;
  address: string | null;
  note: string | null;
  status: SosStatus;
  created_at: Iso;
  resolved_at: Iso | null;
  /** 1 while the send's fan-out runs (services/fanout.ts), 0 once everyone near was told. */
  fanout_pending: DefaultFlag;
  /** The sender's last position since sending (lat/lng stay where it was sent). */
  moved_lat: number | null;
  moved_lng: number | null;
  moved_at: Iso | null;
}

export interface SosRespondersTable {
  sos_id: number;
  user_id: number;
  created_at: Iso;
}

/** The people an SOS was sent to. */
export interface SosNotifiedTable {
  sos_id: number;
  user_id: number;
  distance_km: number;
  created_at: Iso;
}

export type ReportReason = 'harassment' | 'fraud' | 'unlicensed work';

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  reported_user_id: number;
  job_id: number;
  reason: ReportReason;
  created_at: Iso;
}

export type PushStatus = 'PENDING' | 'SENT' | 'FAILED' | 'SKIPPED';

export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  /** The payload's `type` (need, chosen, responder, sos…). */
  type: string;
  job_id: number | null;
  sos_id: number | null;
  title: string;
  body: string;
  /** The payload as JSON text. */
  data: string;
  status: PushStatus;
  attempts: ColumnType<number, number | undefined, number>;
  /** The person whose action (and name) the push carries; its rows go when that account is deleted. */
  actor_id: number | null;
  last_error: string | null;
  created_at: Iso;
  sent_at: Iso | null;
  /** The browser subscription the row goes to; null: the person's phone. */
  web_subscription_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A browser that receives Web Push for the sign-in (token) it was sent with. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** The sign-in (auth_tokens.id); removing its token removes the subscription (triggers, 0010). */
  auth_token_id: number;
  /** The push service's URL for this browser; unique. */
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The browser's authentication secret, base64url. */
  auth: string;
  created_at: Iso;
}

/**
 * The ratings a person received from the requesters of the jobs they helped with, kept by
 * triggers on ratings (migrations/0006). No row: none yet.
 */
export interface HelperReputationTable {
  user_id: number;
  rating_count: number;
  rating_total: number;
  referrals: number;
}

/** One row (id 1): a counter that moves whenever a token is removed or an account's look-up changes. */
export interface SessionGenerationTable {
  id: number;
  generation: number;
}

/**
 * SQLite only: counters of changes to polling answers (migrations/0011), moved by triggers. Scope:
 * a user id (that person's answers), 0 (everyone's answers), -1 (the SOS lists). PostgreSQL tells
 * the same by NOTIFY instead.
 */
export interface PollChangesTable {
  scope: number;
  generation: number;
}

export interface Database {
  users: UsersTable;
  session_generation: SessionGenerationTable;
  auth_tokens: AuthTokensTable;
  rate_limits: RateLimitsTable;
  categories: CategoriesTable;
  helper_profiles: HelperProfilesTable;
  helper_task_categories: HelperTaskCategoriesTable;
  jobs: JobsTable;
  job_alerts: JobAlertsTable;
  ratings: RatingsTable;
  contact_shares: ContactSharesTable;
  offers: OffersTable;
  bookings: BookingsTable;
  sos: SosTable;
  sos_responders: SosRespondersTable;
  sos_notified: SosNotifiedTable;
  reports: ReportsTable;
  push_outbox: PushOutboxTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  helper_reputation: HelperReputationTable;
  poll_changes: PollChangesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type CategoryRow = Selectable<CategoriesTable>;
export type HelperProfileRow = Selectable<HelperProfilesTable>;
export type JobRow = Selectable<JobsTable>;
export type JobAlertRow = Selectable<JobAlertsTable>;
export type SosRow = Selectable<SosTable>;
