// Accounts: sign-up, sign-in, the signed-in person's own record, push token and deletion.
import { ECDH } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database, Role } from '../db/types';
import { badRequest, conflict, unauthorized } from '../errors';
import { isUniqueViolation } from '../repositories/executor';
import { forgetPushesOf } from '../repositories/pushOutbox';
import {
  deleteToken,
  deleteTokensOfUser,
  findTokenHolder,
  insertToken,
  renewToken,
} from '../repositories/tokens';
import {
  clearPushTokenElsewhere,
  deletePersonalHelperData,
  findUserByEmailKey,
  findUserById,
  insertUser,
  lockLiveAccount,
  updateUser,
  type User,
} from '../repositories/users';
import {
  hasWebSubscription,
  removeWebSubscriptionOfToken,
  saveWebSubscription,
} from '../repositories/webPush';
import { accountWrite, isAccountGone } from './accountWrites';
import type { ServiceContext } from './context';
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from './passwords';
import { checkPasswordStrength } from './passwordStrength';
import type { RateLimiter } from './rateLimiter';
import type { ChangeFeed } from './changeFeed';
import { settledFrom } from './sightings';
import { cleanName } from './text';
import { hashToken, newToken } from './tokens';
import { checkEndpoint } from './webPush';

/** The signed-in person as the routes see them. */
export interface AuthUser {
  id: number;
  role: Role;
  name: string;
  email: string;
}

export interface SessionAnswer {
  token: string;
  user: AuthUser;
}

/** The person's own record, as /me answers it. */
export interface OwnProfile {
  id: number;
  role: Role;
  name: string;
  email: string;
  phone: string;
  homeAddress: string | null;
  homeLat: number | null;
  homeLng: number | null;
}

export interface RegisterInput {
  name: string;
  email: string;
  phone: string;
  password: string;
  role: Role;
  homeAddress: string;
  homeLat: number;
  homeLng: number;
  companyName?: string;
}

export interface ProfileChanges {
  name?: string;
  phone?: string;
  homeAddress?: string;
  homeLat?: number;
  homeLng?: number;
}

/**
 * One step of account deletion, run inside the deletion's transaction before the personal data
 * is wiped (cancelling the person's open jobs, clearing their SOS, …).
 */
export type AccountCleanup = (trx: Transaction<Database>, userId: number, now: string) => Promise<void>;

/** A browser's push subscription as the Push API writes it (`PushSubscription.toJSON()`). */
export interface WebPushSubscriptionInput {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** Browsers one account may receive alerts in at once; a newer one makes the oldest go. */
export const WEB_PUSH_BROWSERS_PER_ACCOUNT = 10;

export { MIN_PASSWORD_LENGTH } from './passwordStrength';
const DAY_MS = 24 * 60 * 60 * 1000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;
const PHONE_PATTERN = /^\+?[\d\s().-]+$/;

export function emailKeyOf(email: string): string {
  return email.trim().toLowerCase();
}

function cleanPhone(phone: string): string {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '').length;
  if (!trimmed) throw badRequest('Enter your phone.');
  if (!PHONE_PATTERN.test(trimmed) || digits < 7 || digits > 15) {
    throw badRequest('Enter a phone number we can reach you on, like (555) 123-4567.');
  }
  return trimmed;
}

function cleanEmail(email: string): string {
  const trimmed = email.trim();
  if (!EMAIL_PATTERN.test(trimmed)) throw badRequest('Enter a valid e-mail address.');
  return trimmed;
}

function checkPosition(lat: number, lng: number): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw badRequest('The home position is not a valid place on the map.');
  }
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The browser's keys: a P-256 point (65 bytes, uncompressed) and a 16-byte secret, base64url. */
function checkBrowserKeys(keys: { p256dh: string; auth: string }): { p256dh: string; auth: string } {
  const p256dh = keys.p256dh.trim();
  const auth = keys.auth.trim();
  const point = BASE64URL.test(p256dh) ? Buffer.from(p256dh, 'base64url') : Buffer.alloc(0);
  let onCurve = false;
  if (point.length === 65 && point[0] === 4) {
    try {
      ECDH.convertKey(point, 'prime256v1');
      onCurve = true;
    } catch {
      onCurve = false;
    }
  }
  if (!onCurve) throw badRequest('The push subscription\'s key "p256dh" is not a P-256 public key.');
  const secret = BASE64URL.test(auth) ? Buffer.from(auth, 'base64url') : Buffer.alloc(0);
  if (secret.length !== 16) throw badRequest('The push subscription\'s key "auth" is not a 16-byte secret.');
  return { p256dh, auth };
}

function cleanAddress(address: string): string {
  const trimmed = address.trim();
  if (!trimmed) throw badRequest('Pick your home address from the suggestions so we can verify it.');
  return trimmed;
}

export function authUserOf(user: Pick<User, 'id' | 'role' | 'name' | 'email'>): AuthUser {
  return { id: user.id, role: user.role, name: user.name ?? '', email: user.email ?? '' };
}

function ownProfileOf(user: User): OwnProfile {
  return {
    ...authUserOf(user),
    phone: user.phone ?? '',
    homeAddress: user.homeAddress,
    homeLat: user.homeLat,
    homeLng: user.homeLng,
  };
}

export class AccountService {
  private readonly cleanups: AccountCleanup[] = [];
  constructor(
    private readonly ctx: ServiceContext,
    private readonly limiter: RateLimiter,
    /** Signed-in look-ups of this process and how they are checked (changeFeed.ts). */
    private readonly changes: ChangeFeed,
  ) {}

  /** Adds a step to account deletion (see AccountCleanup). */
  onDelete(cleanup: AccountCleanup): void {
    this.cleanups.push(cleanup);
  }

  async register(input: RegisterInput, clientAddress: string): Promise<SessionAnswer> {
    await this.limiter.consume('register', clientAddress, emailKeyOf(input.email));
    const email = cleanEmail(input.email);
    const emailKey = emailKeyOf(email);
    const name = cleanName(input.name);
    const phone = cleanPhone(input.phone);
    const companyName =
      input.role === 'VENDOR' && input.companyName?.trim()
        ? cleanName(input.companyName, 'your company name')
        : undefined;
    checkPasswordStrength(input.password, [name, email, companyName ?? '']);
    const homeAddress = cleanAddress(input.homeAddress);
    checkPosition(input.homeLat, input.homeLng);
    if (await findUserByEmailKey(this.ctx.db, emailKey)) throw duplicateEmail();

    const passwordHash = await hashPassword(input.password);
    const token = newToken();
    const clock = this.ctx.now();
    const now = clock.toISOString();
    try {
      const id = await this.ctx.db.transaction().execute(async (trx) => {
        const userId = await insertUser(trx, {
          role: input.role,
          name,
          email,
          email_key: emailKey,
          phone,
          password_hash: passwordHash,
          home_address: homeAddress,
          home_lat: input.homeLat,
          home_lng: input.homeLng,
          company_name: input.role === 'VENDOR' ? (companyName ?? name) : null,
          // A home typed at sign-up is a claim, not a place the server saw the person at: it
          // counts for SOS once it has aged (services/sightings.ts), and there is no sighting yet.
          home_sos_from: settledFrom(clock),
          created_at: now,
        });
        await insertToken(trx, userId, hashToken(token), now);
        return userId;
      });
      return { token, user: { id, role: input.role, name, email } };
    } catch (err) {
      // Two sign-ups with the same e-mail at once: the unique index decides.
      if (isUniqueViolation(err)) throw duplicateEmail();
      throw err;
    }
  }

  async login(emailText: string, password: string, clientAddress: string): Promise<SessionAnswer> {
    const emailKey = emailKeyOf(emailText);
    if (!emailKey || !password) throw badRequest('Enter your e-mail and password.');
    await this.limiter.beforeLogin(clientAddress, emailKey);
    const user = await findUserByEmailKey(this.ctx.db, emailKey);
    let right = false;
    if (user?.passwordHash) right = await verifyPassword(password, user.passwordHash);
    else await burnPasswordCheck(password);
    if (!user?.passwordHash || !right) {
      await this.limiter.loginFailed(clientAddress, emailKey);
      throw unauthorized('Wrong e-mail or password.');
    }
    // A hash made with the weaker parameters of earlier versions is made again now.
    const rehashed = needsRehash(user.passwordHash) ? await hashPassword(password) : undefined;
    const token = newToken();
    try {
      // The account may have been deleted while the password was checked: then nothing is written.
      await accountWrite(this.ctx.db, user.id, async (trx) => {
        if (rehashed) await updateUser(trx, user.id, { password_hash: rehashed });
        await insertToken(trx, user.id, hashToken(token), this.ctx.now().toISOString());
      });
    } catch (err) {
      if (isAccountGone(err)) throw unauthorized('Wrong e-mail or password.');
      throw err;
    }
    return { token, user: authUserOf(user) };
  }

  /**
   * The live account behind a bearer token, or undefined. A token unused for the idle time
   * (TOKEN_IDLE_DAYS) has expired and is deleted; one in use is marked used at most once a day.
   * A look-up kept in memory serves while the session generation has not moved and the token
   * needs no renewal; any other case reads the database as if nothing were kept.
   */
  async authenticate(
    token: string,
  ): Promise<{ user: AuthUser; tokenHash: string; syncedOn: number | undefined } | undefined> {
    const tokenHash = hashToken(token);
    const nowMs = this.ctx.now().getTime();
    const view = await this.changes.sessionView();
    const sessions = view.cache;
    const syncedOn = view.syncedOn;
    const kept = sessions.get(tokenHash, view.generation);
    // What is kept was read from the database, whose last use only grows: within a day of it the
    // token is neither expired nor due for renewal.
    if (kept && nowMs - kept.lastUsedMs < DAY_MS) return { user: kept.user, tokenHash, syncedOn };
    const holder = await findTokenHolder(this.ctx.db, tokenHash);
    if (!holder) {
      sessions.delete(tokenHash);
      return undefined;
    }
    const lastUsed = holder.lastUsedAt ? Date.parse(holder.lastUsedAt) : 0;
    if (nowMs - lastUsed > this.ctx.config.tokenIdleDays * DAY_MS) {
      sessions.delete(tokenHash);
      await deleteToken(this.ctx.db, tokenHash);
      return undefined;
    }
    const user = authUserOf(holder);
    if (nowMs - lastUsed >= DAY_MS) {
      // Renewed only when nobody renewed it in the last day (another process may have); the next
      // request reads the last use again and keeps it.
      sessions.delete(tokenHash);
      await renewToken(
        this.ctx.db,
        tokenHash,
        new Date(nowMs).toISOString(),
        new Date(nowMs - DAY_MS).toISOString(),
      );
    } else {
      // Kept under the generation it was read under: the counter read with it, or (heard from
      // the listener) the one known at the sync before the read.
      sessions.set(tokenHash, view.fromDatabase ? holder.generation : view.generation, {
        user,
        lastUsedMs: lastUsed,
      });
    }
    return { user, tokenHash, syncedOn };
  }

  /** Ends the session of one token (POST /auth/logout). */
  async logout(tokenHash: string): Promise<void> {
    this.changes.forgetSession(tokenHash);
    await deleteToken(this.ctx.db, tokenHash);
  }

  async profile(userId: number): Promise<OwnProfile> {
    const user = await findUserById(this.ctx.db, userId);
    if (!user || user.deletedAt) throw unauthorized();
    return ownProfileOf(user);
  }

  async updateProfile(userId: number, changes: ProfileChanges): Promise<OwnProfile> {
    const hasLat = changes.homeLat !== undefined;
    const hasLng = changes.homeLng !== undefined;
    if (hasLat !== hasLng) throw badRequest('Send homeLat and homeLng together.');
    const update: Parameters<typeof updateUser>[2] = {};
    if (changes.name !== undefined) update.name = cleanName(changes.name);
    if (changes.phone !== undefined) update.phone = cleanPhone(changes.phone);
    if (changes.homeAddress !== undefined) update.home_address = cleanAddress(changes.homeAddress);
    if (changes.homeLat !== undefined && changes.homeLng !== undefined) {
      checkPosition(changes.homeLat, changes.homeLng);
      update.home_lat = changes.homeLat;
      update.home_lng = changes.homeLng;
    }
    return accountWrite(this.ctx.db, userId, async (trx) => {
      if (update.home_lat !== undefined) {
        // A moved home counts for SOS once it has aged; a provider's base stays where it was
        // verified (services/sightings.ts, repositories/users.ts verifyVendor).
        const current = await findUserById(trx, userId);
        if (current?.homeLat !== update.home_lat || current?.homeLng !== update.home_lng) {
          update.home_sos_from = settledFrom(this.ctx.now());
        }
      }
      if (Object.keys(update).length > 0) await updateUser(trx, userId, update);
      return ownProfileOf((await findUserById(trx, userId)) as User);
    });
  }

  /** One device token belongs to one account: signing in elsewhere on the device moves it. */
  async setPushToken(userId: number, expoPushToken: string): Promise<void> {
    const token = expoPushToken.trim();
    if (!token) throw badRequest('The push token is empty.');
    await accountWrite(this.ctx.db, userId, async (trx) => {
      await clearPushTokenElsewhere(trx, token, userId);
      await updateUser(trx, userId, { expo_push_token: token });
    });
  }

  /**
   * What the web app needs to subscribe a browser: the server's VAPID public key (null when this
   * server sends no Web Push), and whether this sign-in's browser is subscribed.
   */
  async webPushState(tokenHash: string): Promise<{ publicKey: string | null; subscribed: boolean }> {
    const vapid = this.ctx.config.vapid;
    return {
      publicKey: vapid?.publicKey ?? null,
      subscribed: vapid ? await hasWebSubscription(this.ctx.db, tokenHash) : false,
    };
  }

  /**
   * Stores a browser's subscription for this sign-in: one browser per sign-in, one sign-in per
   * browser (its endpoint moves here if another had it, as a phone's token does).
   */
  async setWebPushSubscription(
    userId: number,
    tokenHash: string,
    subscription: WebPushSubscriptionInput,
  ): Promise<void> {
    if (!this.ctx.config.vapid) throw conflict("This server doesn't send alerts to browsers.");
    const endpoint = subscription.endpoint.trim();
    checkEndpoint(endpoint, this.ctx.config.webPushAllowLoopback);
    const keys = checkBrowserKeys(subscription.keys);
    const now = this.ctx.now().toISOString();
    const save = () =>
      accountWrite(this.ctx.db, userId, (trx) =>
        saveWebSubscription(
          trx,
          { userId, tokenHash, endpoint, ...keys, now },
          WEB_PUSH_BROWSERS_PER_ACCOUNT,
        ),
      );
    let saved: boolean;
    try {
      saved = await save();
    } catch (err) {
      // Two sign-ins sent the same endpoint at once: the unique index decided; the later one wins.
      if (!isUniqueViolation(err)) throw err;
      saved = await save();
    }
    if (!saved) throw unauthorized();
  }

  /** Removes this sign-in's browser subscription (alerts turned off, or signing out); none is fine. */
  async removeWebPushSubscription(userId: number, tokenHash: string): Promise<void> {
    await accountWrite(this.ctx.db, userId, (trx) => removeWebSubscriptionOfToken(trx, tokenHash));
  }

  /**
   * Deletes the account: runs the registered clean-up steps, wipes name, phone, e-mail, password,
   * home and positions, drops the helper profile and phone shares, and revokes every token, all in
   * one transaction. The row itself stays (without personal data) so that other people's job
   * history keeps its shape. The account's row is held from the first step on, so the person's
   * writes under way finish first and are cleaned up here, and later ones are refused
   * (accountWrites.ts). Deleting an account that is already deleted changes nothing.
   */
  async deleteAccount(userId: number): Promise<void> {
    const now = this.ctx.now().toISOString();
    await this.ctx.db.transaction().execute(async (trx) => {
      if (!(await lockLiveAccount(trx, userId))) return;
      // The pushes to the person and those that carry their name, job address or SOS (before the
      // clean-up steps, whose notices to the other parties say nothing about the person).
      // Their browser subscriptions go with their tokens below.
      await forgetPushesOf(trx, userId);
      for (const cleanup of this.cleanups) await cleanup(trx, userId, now);
      await deletePersonalHelperData(trx, userId);
      await deleteTokensOfUser(trx, userId);
      await updateUser(trx, userId, {
        name: null,
        email: null,
        email_key: null,
        phone: null,
        password_hash: null,
        home_address: null,
        home_lat: null,
        home_lng: null,
        company_name: null,
        vendor_verified_at: null,
        vendor_radius_km: null,
        vendor_base_lat: null,
        vendor_base_lng: null,
        expo_push_token: null,
        last_lat: null,
        last_lng: null,
        last_position_at: null,
        travel_at: null,
        home_sos_from: null,
        far_lat: null,
        far_lng: null,
        far_since: null,
        deleted_at: now,
      });
    });
  }
}

function duplicateEmail() {
  return conflict('An account with this e-mail already exists. Sign in instead.');
}
