// The one way to the marketplace server: the server address, `req` and its error rules.
//
// Whatever the server, the network or the device's storage does, every failure of this module is an
// `ApiError` whose message can be shown to a person as it is. Every call ends: one that the server
// has not answered within the time limit (the `requestTimeoutMs` setting, 20 s by default) is
// aborted and fails the way an unreachable server does. Nothing is retried.
import { platform } from '../platform';
import { requestTimeoutMs } from '../platform/shared/readConfig';
import type { HttpResponse } from '../platform/types';

/** Why a call got no answer from the server: it could not be reached, or it did not answer in time. */
export type NoAnswer = 'unreachable' | 'timeout';

/** The one failure of the service client; screens show `message` unchanged. */
export class ApiError extends Error {
  /** The HTTP status when the server answered; absent when it could not be reached. */
  readonly status?: number;
  /** Set when the call got no answer at all (no connection, no reply in time). */
  readonly noAnswer?: NoAnswer;

  constructor(message: string, status?: number, noAnswer?: NoAnswer) {
    super(message);
    this.name = 'ApiError';
    if (status !== undefined) this.status = status;
    if (noAnswer !== undefined) this.noAnswer = noAnswer;
  }
}

/** Whether a failure is the network's: the server could not be reached or did not answer in time. */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof ApiError && error.noAnswer !== undefined;
}

export const SESSION_EXPIRED = 'Your session expired — please sign in again.';
const UNREACHABLE = "Couldn't reach the server. Check your connection and try again.";
export const TIMED_OUT = "The server didn't answer in time. Check your connection and try again.";
const UNREADABLE_ANSWER = "The server sent an answer the app couldn't read.";
const ADDRESS_UNREADABLE = "Couldn't read the saved server address on this device.";
const ADDRESS_UNSAVED = "Couldn't save the server address on this device.";

/** Where the app looks for a development server when nothing else is configured. */
export const LOCAL_SERVER = 'http://127.0.0.1:5055';
const BASE_KEY = 'cvl_api_base';

export interface RequestOptions {
  /** GET when left out. */
  method?: string;
  /** JSON text; left out, the request carries no body at all. */
  body?: string;
  /** Sent after (and replacing, whatever their case) the headers `req` sets itself. */
  headers?: Record<string, string>;
}

// Module state: the resolved address, the configured default (read once), the handler slot, and a
// count of `setApiBase` calls so that a store read that was already running cannot undo a newer one.
let cachedBase = '';
let defaultBase: string | null = null;
let unauthorizedHandler: UnauthorizedHandler | null = null;
let overrides = 0;
let lastOverride = '';

/** Forgets the cached address, the configured default and the handler, as at a fresh start. */
export function resetTransportForTests(): void {
  cachedBase = '';
  defaultBase = null;
  unauthorizedHandler = null;
  overrides = 0;
  lastOverride = '';
}

/** A readable message for a failure that came from the platform (its own description first). */
export function describeFailure(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return fallback;
}

function configuredDefault(): string {
  if (defaultBase === null) {
    const configured: unknown = platform().config?.apiBaseUrl;
    defaultBase = typeof configured === 'string' && configured !== '' ? configured : LOCAL_SERVER;
  }
  return defaultBase;
}

/** The server address: the saved override, else the configured `apiBaseUrl`, else the local server. */
export async function getApiBase(): Promise<string> {
  if (cachedBase !== '') return cachedBase;
  const seen = overrides;
  let stored: unknown;
  try {
    stored = await platform().kv.getItem(BASE_KEY);
  } catch (error) {
    throw new ApiError(describeFailure(error, ADDRESS_UNREADABLE));
  }
  // An address set while the read was running is newer than what the read found.
  if (overrides !== seen) stored = lastOverride;
  let base: string;
  try {
    base = typeof stored === 'string' && stored !== '' ? stored : configuredDefault();
  } catch (error) {
    throw new ApiError(describeFailure(error, UNREACHABLE));
  }
  if (cachedBase === '') cachedBase = base;
  return cachedBase;
}

/**
 * Overrides the server address for now and for later starts. Trailing slashes are dropped (nothing
 * else is trimmed); an empty address goes back to the default. The new address is in effect even
 * when saving it fails.
 */
export async function setApiBase(address: string): Promise<void> {
  const base = String(address).replace(/\/+$/, '');
  cachedBase = base;
  overrides++;
  lastOverride = base;
  try {
    await platform().kv.setItem(BASE_KEY, base);
  } catch (error) {
    throw new ApiError(describeFailure(error, ADDRESS_UNSAVED));
  }
}

/**
 * Run when a call that carried a token got 401, with that token: an answer can arrive after its
 * session was signed out and another signed in, and only the session that was refused may end.
 */
export type UnauthorizedHandler = (refusedToken: string) => void;

/** Fills (or, with null, empties) the one slot for the callback run when a signed-in call gets 401. */
export function setUnauthorizedHandler(handler: UnauthorizedHandler | null | undefined): void {
  unauthorizedHandler = handler ?? null;
}

function runUnauthorizedHandler(refusedToken: string): void {
  const handler = unauthorizedHandler;
  if (!handler) return;
  try {
    // The slot's type says the handler returns nothing, but an async one returns a promise;
    // its rejection is ignored like a throw.
    const result: unknown = handler(refusedToken);
    if (result && typeof (result as PromiseLike<unknown>).then === 'function')
      (result as PromiseLike<unknown>).then(undefined, () => undefined);
  } catch {
    // A failing handler does not change the outcome of the call.
  }
}

function buildHeaders(token: string | undefined, extra: Record<string, string> | undefined) {
  const headers: Record<string, string> = {};
  const put = (name: string, value: string) => {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
    headers[name] = value;
  };
  put('Content-Type', 'application/json');
  if (typeof token === 'string' && token !== '') put('Authorization', `Bearer ${token}`);
  if (extra) for (const [name, value] of Object.entries(extra)) put(name, value);
  return headers;
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string' || body === '') return {};
  try {
    return JSON.parse(body);
  } catch {
    return {};
  }
}

function errorText(parsed: unknown): string | undefined {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(parsed, 'error')) return undefined;
  const error: unknown = (parsed as Record<string, unknown>).error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/**
 * Sends one request to the server and hands back the parsed answer body (any JSON value; an empty
 * or non-JSON body reads as an empty object). Fails with `ApiError`: the server's `error` text, or
 * "Request failed ({status})"; for a 401 to a call with a token, after running the unauthorized
 * handler, "Your session expired — please sign in again."; past the time limit, "The server didn't
 * answer in time…", with the exchange aborted.
 */
export async function req(path: string, options: RequestOptions = {}, token?: string): Promise<unknown> {
  const { timers, config } = platform();
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: number | undefined;
  let timedOut = false;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = timers.setTimeout(() => {
      timedOut = true;
      abort?.abort();
      reject(new ApiError(TIMED_OUT, undefined, 'timeout'));
    }, requestTimeoutMs(config?.requestTimeoutMs));
  });
  try {
    return await Promise.race([exchange(path, options, token, abort?.signal, () => timedOut), limit]);
  } finally {
    if (timer !== undefined) timers.clear(timer);
  }
}

async function exchange(
  path: string,
  options: RequestOptions,
  token: string | undefined,
  signal: AbortSignal | undefined,
  timedOut: () => boolean,
): Promise<unknown> {
  const base = await getApiBase();
  const hasToken = typeof token === 'string' && token !== '';
  let response: HttpResponse;
  try {
    response = await platform().http.send({
      url: base + path,
      method: options.method ?? 'GET',
      headers: buildHeaders(token, options.headers),
      ...(options.body !== undefined ? { body: options.body } : {}),
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    throw new ApiError(describeFailure(error, UNREACHABLE), undefined, 'unreachable');
  }
  const status: unknown = response?.status;
  if (typeof status !== 'number' || !Number.isInteger(status)) throw new ApiError(UNREADABLE_ANSWER);
  const parsed = parseBody(response.body);
  if (status === 401 && hasToken && token !== undefined) {
    // An answer that came after the call had already failed for lack of one ends nothing.
    if (!timedOut()) runUnauthorizedHandler(token);
    throw new ApiError(SESSION_EXPIRED, status);
  }
  if (status >= 200 && status <= 299) return parsed;
  throw new ApiError(errorText(parsed) ?? `Request failed (${status})`, status);
}
