// The signed-in user (`Session`), kept in the secure store, and the calls on the user's own account.
import { platform } from '../platform';
import { keyOf } from './json';
import { readUserProfile, type UserProfile } from './profile';
import { ApiError, describeFailure, req } from './transport';
import { jsonBody } from './wire';

/** The roles of accounts; no screen branches on them. */
export type UserRole = 'CUSTOMER' | 'VENDOR';

/** The signed-in user. The keys stand in this order in the stored JSON too. */
export interface Session {
  /** Bearer token for every signed-in call; "" when the server sent none. */
  token: string;
  /** 0 when the server sent none. */
  id: number;
  /** A `UserRole`, or whatever other role text the server sent. */
  role: string;
  /** "" when the server sent none. */
  name: string;
  /** "" when the server sent none. */
  email: string;
}

/** What the sign-up form sends; every key goes to the server as given. */
export interface SignUpData {
  name?: string;
  email?: string;
  phone?: string;
  password?: string;
  role?: string;
  homeAddress?: string;
  homeLat?: number;
  homeLng?: number;
  [key: string]: unknown;
}

/** Changes to the user's own profile; every key goes to the server as given. */
export interface ProfileChanges {
  homeAddress?: string;
  homeLat?: number;
  homeLng?: number;
  [key: string]: unknown;
}

const SESSION_KEY = 'cvl_session';
/**
 * A plain, non-secret flag kept beside the stored session: "1" while one is kept. The web page
 * reads it before any script of the app has run, to paint the right first frame (a signed-in
 * person sees the app starting, not a sign-in form that would vanish). The session itself stays
 * in the secure store only.
 */
export const SESSION_KEPT_KEY = 'cvl_session_kept';
const DEMO_MISSING = "The demo account isn't set up for this app.";
const SESSION_UNSAVED = "Couldn't keep you signed in on this device.";
const SESSION_UNREMOVED = "Couldn't sign you out on this device.";

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Builds a `Session` from a sign-up or sign-in answer, with the caller's role as the fallback. */
export function sessionFrom(answer: unknown, fallbackRole: string): Session {
  const user = keyOf(answer, 'user');
  const token = keyOf(answer, 'token');
  const id = keyOf(user, 'id');
  return {
    token: typeof token === 'string' ? token : '',
    id: typeof id === 'number' && Number.isFinite(id) ? id : 0,
    role: textOr(keyOf(user, 'role'), fallbackRole),
    name: textOr(keyOf(user, 'name'), ''),
    email: textOr(keyOf(user, 'email'), ''),
  };
}

/**
 * Sets or clears the kept-session flag. It is only a hint for the first frame, so a store that
 * cannot write it changes nothing else.
 */
function markKept(kept: boolean): void {
  try {
    const { kv } = platform();
    const done = kept ? kv.setItem(SESSION_KEPT_KEY, '1') : kv.removeItem(SESSION_KEPT_KEY);
    done.catch(() => undefined);
  } catch {
    // No plain store: nothing to mark.
  }
}

/**
 * Whether the kept-session flag is set: a quick hint, before the session itself has been read and
 * decrypted, that the app is about to open a tab. Never fails.
 */
export async function isSessionKept(): Promise<boolean> {
  try {
    return (await platform().kv.getItem(SESSION_KEPT_KEY)) !== null;
  } catch {
    return false;
  }
}

/**
 * The stored `Session`, or null. Never fails: an unreadable entry, one that is not JSON, and one
 * that is not an object with a text `token` all count as no session, so the app starts signed out.
 * The kept-session flag is brought in line with what was found.
 */
export async function getSession(): Promise<Session | null> {
  const session = await readSession();
  markKept(session !== null);
  return session;
}

async function readSession(): Promise<Session | null> {
  let stored: unknown;
  try {
    stored = await platform().secure.getItem(SESSION_KEY);
  } catch {
    return null;
  }
  if (typeof stored !== 'string' || stored === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  const token = keyOf(parsed, 'token');
  if (typeof token !== 'string') return null;
  // Taken as stored; only a field of the wrong type (a damaged entry) becomes its empty value.
  const id = keyOf(parsed, 'id');
  const text = (key: string) => {
    const value = keyOf(parsed, key);
    return typeof value === 'string' ? value : '';
  };
  return {
    token,
    id: typeof id === 'number' && Number.isFinite(id) ? id : 0,
    role: text('role'),
    name: text('name'),
    email: text('email'),
  };
}

/** Stores the session, replacing any earlier one. */
export async function saveSession(session: Session): Promise<void> {
  const { token, id, role, name, email } = session;
  try {
    await platform().secure.setItem(SESSION_KEY, JSON.stringify({ token, id, role, name, email }));
  } catch (error) {
    throw new ApiError(describeFailure(error, SESSION_UNSAVED));
  }
  markKept(true);
}

/** Deletes the stored session. No server call: the token itself stays valid on the server. */
export async function signOut(): Promise<void> {
  try {
    await platform().secure.removeItem(SESSION_KEY);
  } catch (error) {
    throw new ApiError(describeFailure(error, SESSION_UNREMOVED));
  }
  markKept(false);
}

async function signIn(path: string, body: string, fallbackRole: string): Promise<Session> {
  const answer = await req(path, { method: 'POST', body });
  const session = sessionFrom(answer, fallbackRole);
  await saveSession(session);
  return session;
}

/** Signs up with the given data (sent as given) and keeps the new session. */
export function registerUser(data: SignUpData): Promise<Session> {
  return signIn('/auth/register', jsonBody(data), textOr(data.role, 'CUSTOMER'));
}

/** Signs in with e-mail and password and keeps the new session. */
export function loginUser(email: string, password: string): Promise<Session> {
  return signIn('/auth/login', jsonBody({ email, password }), 'CUSTOMER');
}

/** Signs in to the configured demo account of a role and keeps the new session. */
export async function signInAs(role: UserRole): Promise<Session> {
  const account: unknown = platform().config?.demoAccounts?.[role];
  const email = keyOf(account, 'email');
  const password = keyOf(account, 'password');
  if (typeof email !== 'string' || email === '') throw new ApiError(DEMO_MISSING);
  return signIn(
    '/auth/login',
    jsonBody({ email, password: typeof password === 'string' ? password : '' }),
    role,
  );
}

/** The user's own profile, or undefined when the answer has none. */
export async function getMe(token: string): Promise<UserProfile | undefined> {
  return readUserProfile(keyOf(await req('/me', {}, token), 'user'));
}

/** Changes the user's own profile; hands back the updated profile, undefined when the answer has none. */
export async function updateMe(token: string, changes: ProfileChanges): Promise<UserProfile | undefined> {
  return readUserProfile(
    keyOf(await req('/me', { method: 'PATCH', body: jsonBody(changes) }, token), 'user'),
  );
}

/**
 * Sends the device's push token. Never fails; a refused session still reaches the unauthorized
 * handler on the way.
 */
export async function registerPushToken(token: string, pushToken: string): Promise<void> {
  try {
    await req('/me/push-token', { method: 'POST', body: jsonBody({ expoPushToken: pushToken }) }, token);
  } catch {
    // Push is a convenience; the app works without it.
  }
}

/** Deletes the account on the server. The caller signs out afterwards. */
export function deleteAccount(token: string): Promise<unknown> {
  return req('/me/delete', { method: 'POST' }, token);
}
