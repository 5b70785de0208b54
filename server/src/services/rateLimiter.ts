// Fixed-window limits, counted in the database (see repositories/rateLimits.ts) so that several
// server instances share them; addresses, e-mails and accounts are stored only as hashes.
// - sign-up: attempts per client address and per e-mail;
// - sign-in: attempts per client address; failed attempts per e-mail and address (that address
//   is refused on that e-mail), and per e-mail from everywhere (each further attempt on the e-mail
//   waits a little, growing with the failures, but is still checked, so that its owner gets in
//   with the right password from another address);
// - per account: jobs posted and alert rounds started (neighbour jobs), in fixed windows, and SOSes
//   sent, counted from the SOSes themselves over the last 24 hours (see config.AccountLimits).
import { createHash } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db/types';
import { tooManyRequests } from '../errors';
import type { Executor } from '../repositories/executor';
import { hitRateLimit, hitRateLimitBelow, readRateLimit } from '../repositories/rateLimits';
import { sosSentSince } from '../repositories/sos';
import type { ServiceContext } from './context';

export type LimitedAction = 'login' | 'register';
export type AccountAction = 'jobs' | 'alerts';

const WORDS: Record<LimitedAction, string> = { login: 'sign-in', register: 'sign-up' };

const HOUR_S = 3600;
const DAY_MS = 24 * HOUR_S * 1000;
/** The first wait of a slowed sign-in; each further failure doubles it, up to the setting. */
const SLOWDOWN_STEP_MS = 250;

function digest(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 32);
}

interface Window {
  start: string;
  expiresAt: string;
  now: string;
  /** Seconds until the window ends (at least 1). */
  left: number;
}

/** "5 minutes", "1 minute", "3 hours": how long until a limit lets the next one through. */
export function minutesText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hours`;
}

interface AccountRule {
  bucket: string;
  limit: number;
  sentence: string;
  w: Window;
}

/** Rolls back the counting transaction when one of an account's limits is used up. */
class LimitReached extends Error {
  constructor(readonly rule: AccountRule) {
    super('account limit reached');
  }
}

export class RateLimiter {
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly ctx: ServiceContext) {
    this.sleep = ctx.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private window(seconds: number): Window {
    const windowMs = seconds * 1000;
    const nowMs = this.ctx.now().getTime();
    const startMs = Math.floor(nowMs / windowMs) * windowMs;
    return {
      start: new Date(startMs).toISOString(),
      expiresAt: new Date(startMs + windowMs).toISOString(),
      now: new Date(nowMs).toISOString(),
      left: Math.max(1, Math.ceil((startMs + windowMs - nowMs) / 1000)),
    };
  }

  private hit(bucket: string, w: Window): Promise<number> {
    return hitRateLimit(this.ctx.db, bucket, w.start, w.expiresAt, w.now);
  }

  private refuse(action: LimitedAction, w: Window): never {
    throw tooManyRequests(
      `Too many ${WORDS[action]} attempts. Please try again in ${minutesText(w.left)}.`,
      w.left,
    );
  }

  /** Sign-up: counts one attempt; 429 once the address or the e-mail is over its limit. */
  async consume(action: 'register', clientAddress: string, emailKey: string): Promise<void> {
    const settings = this.ctx.config.rateLimits;
    const w = this.window(settings.windowSeconds);
    const byAddress = await this.hit(`${action}:address:${digest(clientAddress)}`, w);
    const byEmail = emailKey ? await this.hit(`${action}:email:${digest(emailKey)}`, w) : 0;
    if (byAddress > settings.registerPerAddress || byEmail > settings.registerPerEmail)
      this.refuse(action, w);
  }

  /**
   * Sign-in, before the password is checked: counts the attempt of the address (429 over its
   * limit), refuses an address that failed too often on this e-mail, and makes the attempt wait
   * while the e-mail has failed often from everywhere.
   */
  async beforeLogin(clientAddress: string, emailKey: string): Promise<void> {
    const settings = this.ctx.config.rateLimits;
    const w = this.window(settings.windowSeconds);
    const byAddress = await this.hit(`login:address:${digest(clientAddress)}`, w);
    if (byAddress > settings.loginPerAddress) this.refuse('login', w);
    const [pairFailures, emailFailures] = await Promise.all([
      readRateLimit(this.ctx.db, `login:pair:${digest(`${emailKey}\n${clientAddress}`)}`, w.start),
      readRateLimit(this.ctx.db, `login:email:${digest(emailKey)}`, w.start),
    ]);
    if (pairFailures >= settings.loginPerEmail) this.refuse('login', w);
    const over = emailFailures - settings.loginSlowdownAfter;
    if (over >= 0) {
      await this.sleep(Math.min(settings.loginSlowdownMaxMs, SLOWDOWN_STEP_MS * 2 ** Math.min(over, 20)));
    }
  }

  /** Sign-in: a wrong e-mail or password, counted for the e-mail and for the e-mail and address. */
  async loginFailed(clientAddress: string, emailKey: string): Promise<void> {
    const w = this.window(this.ctx.config.rateLimits.windowSeconds);
    await this.hit(`login:pair:${digest(`${emailKey}\n${clientAddress}`)}`, w);
    await this.hit(`login:email:${digest(emailKey)}`, w);
  }

  /**
   * Counts one action of an account against each of the given limits, or, when any of them is
   * used up, refuses with 429 and Retry-After and counts nothing (a refused post uses no round).
   * Given the transaction of the action itself, it counts there: an action refused later in that
   * transaction then counts nothing either.
   */
  async consumeAccount(
    actions: AccountAction[],
    userId: number,
    inside?: Transaction<Database>,
  ): Promise<void> {
    const limits = this.ctx.config.accountLimits;
    const rules = actions.map((action): AccountRule => {
      const [limit, seconds, sentence] =
        action === 'jobs'
          ? [limits.jobsPerHour, HOUR_S, `You can post ${limits.jobsPerHour} requests an hour.`]
          : [
              limits.alertsPerHour,
              HOUR_S,
              `You can alert the helpers near you ${limits.alertsPerHour} times an hour. If you are in danger, call 911.`,
            ];
      return {
        bucket: `account:${action}:${digest(String(userId))}`,
        limit,
        sentence,
        w: this.window(seconds),
      };
    });
    // All limits are counted in one transaction: one used up undoes the counts of the others.
    const count = async (trx: Transaction<Database>) => {
      for (const rule of rules) {
        if (!(await hitRateLimitBelow(trx, rule.bucket, rule.w.start, rule.w.expiresAt, rule.limit))) {
          throw new LimitReached(rule);
        }
      }
      return null;
    };
    const refused = await (inside ? count(inside) : this.ctx.db.transaction().execute(count)).catch(
      (err: unknown) => {
        if (err instanceof LimitReached) return err.rule;
        throw err;
      },
    );
    if (refused) {
      throw tooManyRequests(
        `${refused.sentence} Please try again in ${minutesText(refused.w.left)}.`,
        refused.w.left,
      );
    }
  }

  /**
   * The SOS limit, inside the transaction that sends one (after the person's account row was
   * locked, so that sends at the same moment count one by one): at most `LIMIT_SOS_PER_DAY` SOSes
   * in any 24 hours, counted from the SOSes actually sent. Past it, 429 saying to call 911 now and
   * when another SOS can go.
   */
  async checkSosLimit(trx: Executor, userId: number): Promise<void> {
    const limit = this.ctx.config.accountLimits.sosPerDay;
    const nowMs = this.ctx.now().getTime();
    const sent = await sosSentSince(trx, userId, new Date(nowMs - DAY_MS).toISOString(), limit);
    if (sent.length < limit) return;
    // The one whose day ends first among the last `limit`: then one more fits.
    const oldest = sent[limit - 1] as string;
    const left = Math.max(1, Math.ceil((Date.parse(oldest) + DAY_MS - nowMs) / 1000));
    throw tooManyRequests(
      `If you are in danger, call 911 now. You have sent ${limit} SOS alert${limit === 1 ? '' : 's'} in the last 24 hours, the most we pass on; you can send another in ${minutesText(left)}.`,
      left,
    );
  }
}
