// Reads the build's `extra` values into a complete AppConfig. The values come from the build
// environment, so any of them may be missing or of the wrong type: those read as empty texts.
import type { AppConfig, DemoAccount } from '../types';

type Bag = Record<string, unknown>;

function bag(value: unknown): Bag {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Bag) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** How long a request may take when the build sets no limit of its own. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
/** The longest delay the platforms' timers can wait for. */
const LONGEST_TIMER_MS = 2_147_483_647;

/**
 * A request time limit in whole milliseconds: a positive number, or a text of one (the build's
 * values are texts); anything else gives the default of 20 s.
 */
export function requestTimeoutMs(value: unknown): number {
  const ms =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(ms) || ms < 1) return DEFAULT_REQUEST_TIMEOUT_MS;
  return Math.min(Math.round(ms), LONGEST_TIMER_MS);
}

function account(value: unknown): DemoAccount {
  const entry = bag(value);
  return { email: text(entry.email), password: text(entry.password) };
}

export function readAppConfig(extra: unknown): AppConfig {
  const values = bag(extra);
  const demo = bag(values.demoAccounts);
  const support = bag(values.support);
  return {
    apiBaseUrl: text(values.apiBaseUrl),
    requestTimeoutMs: requestTimeoutMs(values.requestTimeoutMs),
    demoAccounts: { CUSTOMER: account(demo.CUSTOMER), VENDOR: account(demo.VENDOR) },
    support: { venmoUser: text(support.venmoUser), zelleHandle: text(support.zelleHandle) },
    privacySite: text(values.privacySite),
    mapsHost: text(values.mapsHost),
    paymentHost: text(values.paymentHost),
    mapCdnHost: text(values.mapCdnHost),
    tileUrlTemplate: text(values.tileUrlTemplate),
    // The build always writes the key, empty when unset, so an empty value falls through to the
    // project entry that the build service adds.
    pushProjectId: text(values.pushProjectId) || text(bag(values.eas).projectId),
  };
}
