// Every setting of the server comes from environment values. Development values live in
// .env.example (loaded by scripts/env.sh); nothing secret has a built-in value here.
import { createECDH } from 'node:crypto';

export type GeocoderKind = 'photon' | 'nominatim';

export interface DemoAccount {
  email: string;
  /** Absent: the account is not seeded. */
  password: string | undefined;
  name: string;
}

export interface RateLimitSettings {
  /** Length of one fixed counting window, in seconds. */
  windowSeconds: number;
  loginPerAddress: number;
  loginPerEmail: number;
  registerPerAddress: number;
  registerPerEmail: number;
  /** Failed sign-ins on one e-mail from all addresses in a window before each attempt is slowed. */
  loginSlowdownAfter: number;
  /** The longest wait a slowed sign-in attempt gets, in milliseconds. */
  loginSlowdownMaxMs: number;
}

/** What one account may do in a while. */
export interface AccountLimits {
  /** Jobs posted per hour (neighbour and pro), in fixed windows. */
  jobsPerHour: number;
  /** SOSes sent in any 24 hours (counted from the SOSes themselves: a sliding window). */
  sosPerDay: number;
  /** Alert rounds per hour, in fixed windows: neighbour jobs posted, each alerting the helpers near. */
  alertsPerHour: number;
  /** Requests of one account that may be open at once (taking helpers or quotes). */
  openJobs: number;
  /** Needs of their own (custom categories) one account may add in 24 hours. */
  customNeedsPerDay: number;
}

/** The server's VAPID identity for Web Push (RFC 8292); the private key is a secret. */
export interface VapidSettings {
  /** Uncompressed P-256 public key, base64url (65 bytes): the browsers' `applicationServerKey`. */
  publicKey: string;
  /** The matching private key, base64url (32 bytes). Never logged, never sent. */
  privateKey: string;
  /** A `mailto:` or `https:` address push services may contact about this server's pushes. */
  subject: string;
}

/** How an open neighbour request reaches more helpers after it was posted. */
export interface LateAlertSettings {
  /** Helpers who come online, opt in, widen their area or come near later are alerted too. */
  lateHelpers: boolean;
  /**
   * The widest a request's widening rounds reach, as a multiple of each helper's own radius
   * (the rounds ask for 1.5 × and then 2 ×, never more than this); 1 turns the rounds off.
   */
  widenMaxFactor: number;
}

export interface Config {
  port: number;
  host: string;
  /** PostgreSQL connection string; absent means SQLite at `sqlitePath`. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema to work in (default: the connection's own search path). */
  databaseSchema: string | undefined;
  /** SQLite file, or ":memory:". */
  sqlitePath: string;
  /** SQLite: NORMAL (a commit survives a killed process) or FULL (also a power loss). */
  sqliteSynchronous: 'NORMAL' | 'FULL';
  demoCustomer: DemoAccount | undefined;
  demoVendor: (DemoAccount & { companyName: string }) | undefined;
  /**
   * The demo accounts are trusted: the demo provider is verified (it sees and takes pro requests)
   * and their homes count for SOS at once. Only where the demo accounts are meant to be, in
   * development and tests; off by default, so that a deployment that seeds the demo accounts (whose
   * passwords the app's bundle carries) has no verified pro anyone can be, and no home from which
   * anyone could see the SOSes near it.
   */
  demoAccountsTrusted: boolean;
  /** Seeds the demo neighbourhood's opted-in helpers on start. */
  seedDemoNeighborhood: boolean;
  /** Expo push access token; without it notifications are only written to the outbox. */
  pushAccessToken: string | undefined;
  pushServiceUrl: string;
  /** Web Push to browsers; absent (no VAPID keys set) means browsers get no pushes. */
  vapid: VapidSettings | undefined;
  /**
   * Tests only: browser subscriptions may name plain-HTTP endpoints on loopback (a stand-in push
   * service), and pushes may go there. Never set in a deployment.
   */
  webPushAllowLoopback: boolean;
  geocoderUrl: string | undefined;
  geocoderKind: GeocoderKind;
  geocoderTimeoutMs: number;
  corsOrigins: string[];
  rateLimits: RateLimitSettings;
  accountLimits: AccountLimits;
  lateAlerts: LateAlertSettings;
  /** A token unused this many days stops working. */
  tokenIdleDays: number;
  /** Sent and skipped push-outbox rows are deleted after this many days. */
  pushRetentionDays: number;
  /** Lists answer the items under way and this many of the most recent finished ones. */
  historyLimit: number;
  /** Megabytes of polling answers one process keeps to serve again while unchanged (0: none). */
  pollCacheMb: number;
  /** An open neighbour request that nobody took is closed this many hours after its start. */
  jobExpiryHours: number;
  /** The service radius a provider gets when verified without one, in km. */
  vendorRadiusKm: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Serves Leaflet and generated map tiles for the development map page. */
  devAssets: boolean;
  /** Trust X-Forwarded-For (only behind a reverse proxy of your own). */
  trustProxy: boolean;
  logLevel: string;
  /** Processes that serve requests; above 1 a primary process starts that many workers. */
  workers: number;
}

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}.`);
  return value;
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+(\.\d+)?$/.test(raw)) throw new ConfigError(`${name} must be a number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}.`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}".`);
}

function demoAccount(env: Env, prefix: string, defaultName: string): DemoAccount | undefined {
  const email = text(env, `${prefix}_EMAIL`);
  const password = env[`${prefix}_PASSWORD`] || undefined;
  if (!email) return undefined;
  return { email, password, name: text(env, `${prefix}_NAME`) ?? defaultName };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The VAPID settings: all three or none, the keys a matching P-256 pair. */
function vapidSettings(env: Env): VapidSettings | undefined {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  const subject = text(env, 'VAPID_SUBJECT');
  if (publicKey === undefined && privateKey === undefined && subject === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined || subject === undefined) {
    throw new ConfigError(
      'Set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT together, or none of them ' +
        '(npm run server -- vapid-keys prints a new key pair).',
    );
  }
  const publicBytes = BASE64URL.test(publicKey) ? Buffer.from(publicKey, 'base64url') : Buffer.alloc(0);
  if (publicBytes.length !== 65 || publicBytes[0] !== 4) {
    throw new ConfigError(
      'VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes).',
    );
  }
  const privateBytes = BASE64URL.test(privateKey) ? Buffer.from(privateKey, 'base64url') : Buffer.alloc(0);
  let matches = false;
  if (privateBytes.length === 32) {
    try {
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(privateBytes);
      matches = ecdh.getPublicKey().equals(publicBytes);
    } catch {
      matches = false;
    }
  }
  // The message names neither key's value: the private one is a secret.
  if (!matches) throw new ConfigError('VAPID_PRIVATE_KEY is not the private key of VAPID_PUBLIC_KEY.');
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(subject) && !/^https:\/\/[^\s/]+/.test(subject)) {
    throw new ConfigError(
      'VAPID_SUBJECT must be a mailto: or https: address, like mailto:alerts@example.org.',
    );
  }
  return { publicKey, privateKey, subject };
}

export function loadConfig(env: Env = process.env): Config {
  const geocoderKind = (text(env, 'GEOCODER_KIND') ?? 'photon').toLowerCase();
  if (geocoderKind !== 'photon' && geocoderKind !== 'nominatim') {
    throw new ConfigError(`GEOCODER_KIND must be "photon" or "nominatim", got "${geocoderKind}".`);
  }
  const databaseSchema = text(env, 'DATABASE_SCHEMA');
  if (databaseSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a lower-case SQL identifier.');
  }
  const vendor = demoAccount(env, 'DEMO_VENDOR', 'Demo Provider');
  const workers = int(env, 'WORKERS', 1, 1, 256);
  const sqliteSynchronous = (text(env, 'SQLITE_SYNCHRONOUS') ?? 'NORMAL').toUpperCase();
  if (sqliteSynchronous !== 'NORMAL' && sqliteSynchronous !== 'FULL') {
    throw new ConfigError(`SQLITE_SYNCHRONOUS must be "NORMAL" or "FULL", got "${sqliteSynchronous}".`);
  }
  const sqlitePath = text(env, 'SQLITE_PATH') ?? 'data/corvala.sqlite';
  if (workers > 1 && !text(env, 'DATABASE_URL') && sqlitePath === ':memory:') {
    throw new ConfigError(
      'WORKERS above 1 needs a database file or PostgreSQL: an in-memory database lives in one process.',
    );
  }
  return {
    port: int(env, 'PORT', 5055, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema,
    sqlitePath,
    sqliteSynchronous,
    demoCustomer: demoAccount(env, 'DEMO_CUSTOMER', 'Demo Neighbor'),
    demoVendor: vendor && {
      ...vendor,
      companyName: text(env, 'DEMO_VENDOR_COMPANY') ?? 'Demo Home Services',
    },
    demoAccountsTrusted: flag(env, 'DEMO_ACCOUNTS_TRUSTED', false),
    seedDemoNeighborhood: flag(env, 'SEED_DEMO_NEIGHBORHOOD', true),
    pushAccessToken: text(env, 'PUSH_ACCESS_TOKEN'),
    pushServiceUrl: text(env, 'PUSH_SERVICE_URL') ?? 'https://exp.host/--/api/v2/push/send',
    vapid: vapidSettings(env),
    webPushAllowLoopback: flag(env, 'WEB_PUSH_ALLOW_LOOPBACK', false),
    geocoderUrl: text(env, 'GEOCODER_URL'),
    geocoderKind,
    geocoderTimeoutMs: int(env, 'GEOCODER_TIMEOUT_MS', 4000, 100, 60000),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    rateLimits: {
      windowSeconds: int(env, 'RATE_LIMIT_WINDOW_SECONDS', 900, 1),
      loginPerAddress: int(env, 'RATE_LIMIT_LOGIN_PER_ADDRESS', 30, 1),
      loginPerEmail: int(env, 'RATE_LIMIT_LOGIN_PER_EMAIL', 10, 1),
      registerPerAddress: int(env, 'RATE_LIMIT_REGISTER_PER_ADDRESS', 10, 1),
      registerPerEmail: int(env, 'RATE_LIMIT_REGISTER_PER_EMAIL', 5, 1),
      loginSlowdownAfter: int(env, 'RATE_LIMIT_LOGIN_SLOWDOWN_AFTER', 20, 1),
      loginSlowdownMaxMs: int(env, 'RATE_LIMIT_LOGIN_SLOWDOWN_MAX_MS', 5000, 0, 60_000),
    },
    accountLimits: {
      jobsPerHour: int(env, 'LIMIT_JOBS_PER_HOUR', 10, 1),
      sosPerDay: int(env, 'LIMIT_SOS_PER_DAY', 5, 1),
      alertsPerHour: int(env, 'LIMIT_ALERTS_PER_HOUR', 6, 1),
      openJobs: int(env, 'LIMIT_OPEN_JOBS', 10, 1),
      customNeedsPerDay: int(env, 'LIMIT_CUSTOM_NEEDS_PER_DAY', 10, 1),
    },
    lateAlerts: {
      lateHelpers: flag(env, 'ALERT_LATE_HELPERS', true),
      widenMaxFactor: decimal(env, 'ALERT_WIDEN_MAX_FACTOR', 2, 1, 2),
    },
    tokenIdleDays: int(env, 'TOKEN_IDLE_DAYS', 60, 1, 3650),
    pushRetentionDays: int(env, 'PUSH_OUTBOX_RETENTION_DAYS', 30, 1, 3650),
    historyLimit: int(env, 'HISTORY_LIMIT', 100, 1, 10_000),
    pollCacheMb: int(env, 'POLL_CACHE_MB', 256, 0, 64 * 1024),
    jobExpiryHours: int(env, 'JOB_EXPIRY_HOURS', 24, 1, 24 * 366),
    vendorRadiusKm: int(env, 'VENDOR_RADIUS_KM', 40, 1, 500),
    bodyLimit: int(env, 'BODY_LIMIT', 64 * 1024, 1024, 10 * 1024 * 1024),
    devAssets: flag(env, 'DEV_ASSETS', false),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    workers,
  };
}
