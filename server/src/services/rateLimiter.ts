// Fixed-window limits on sign-in and sign-up, per client address and per e-mail. The counters
// live in the database (see repositories/rateLimits.ts); addresses and e-mails are stored only
// as hashes.
import { createHash } from 'node:crypto';
import { tooManyRequests } from '../errors';
import { hitRateLimit } from '../repositories/rateLimits';
import type { ServiceContext } from './context';

export type LimitedAction = 'login' | 'register';

const WORDS: Record<LimitedAction, string> = { login: 'sign-in', register: 'sign-up' };

function digest(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 32);
}

export class RateLimiter {
  constructor(private readonly ctx: ServiceContext) {}

  /** Counts one attempt; refuses with 429 once either the address or the e-mail is over its limit. */
  async consume(action: LimitedAction, clientAddress: string, emailKey: string): Promise<void> {
    const settings = this.ctx.config.rateLimits;
    const windowMs = settings.windowSeconds * 1000;
    const nowMs = this.ctx.now().getTime();
    const startMs = Math.floor(nowMs / windowMs) * windowMs;
    const windowStart = new Date(startMs).toISOString();
    const expiresAt = new Date(startMs + windowMs).toISOString();
    const now = new Date(nowMs).toISOString();
    const limits =
      action === 'login'
        ? { address: settings.loginPerAddress, email: settings.loginPerEmail }
        : { address: settings.registerPerAddress, email: settings.registerPerEmail };

    const byAddress = await hitRateLimit(
      this.ctx.db,
      `${action}:address:${digest(clientAddress)}`,
      windowStart,
      expiresAt,
      now,
    );
    const byEmail = emailKey
      ? await hitRateLimit(this.ctx.db, `${action}:email:${digest(emailKey)}`, windowStart, expiresAt, now)
      : 0;
    if (byAddress > limits.address || byEmail > limits.email) {
      const waitSeconds = Math.max(1, Math.ceil((startMs + windowMs - nowMs) / 1000));
      const minutes = Math.ceil(waitSeconds / 60);
      throw tooManyRequests(
        `Too many ${WORDS[action]} attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        waitSeconds,
      );
    }
  }
}
