// Push notifications: every event is written to the outbox inside the transaction that caused it;
// after the commit, rows still pending go out: to the person's phone through Expo's push service
// (only when a push access token is configured), and to each of their browsers by Web Push (only
// when VAPID keys are configured). A notice makes one row per device of the person; without any
// device, or without the service a device needs, the row is kept as SKIPPED, so the outbox always
// records what would have been said to whom. Every row follows the same rules: at most
// MAX_ATTEMPTS tries, then FAILED; sent and skipped rows are pruned after the retention.
import type { FastifyBaseLogger } from 'fastify';
import type { Executor } from '../repositories/executor';
import {
  claimPush,
  deleteFinishedPushes,
  deviceTokenOf,
  finishPush,
  insertPushes,
  type NewPush,
  type PendingPush,
  pendingPushes,
  type PushTarget,
} from '../repositories/pushOutbox';
import { removeGoneWebSubscription, webSubscriptionsOf } from '../repositories/webPush';
import type { ServiceContext } from './context';
import { type WebPushResult, type WebPushSender, webPushSender } from './webPush';

type PhonePush = PendingPush & { target: Extract<PushTarget, { kind: 'phone' }> };
type BrowserPush = PendingPush & { target: Extract<PushTarget, { kind: 'web' }> };

/** The routing types the app knows (its tab choice depends on them). */
export type PushType =
  | 'need'
  | 'chosen'
  | 'unmatched'
  | 'responder'
  | 'confirmed'
  | 'declined'
  | 'withdrew'
  | 'reminder'
  | 'unanswered'
  | 'sos'
  | 'sos_response'
  | 'sos_resolved';

export interface Notice {
  userId: number;
  type: PushType;
  title: string;
  body: string;
  jobId?: number;
  sosId?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export type PushResult = { ok: true } | { ok: false; error: string };

/** Delivers a batch and answers one result per message, in order. Tests pass a loopback one. */
export interface PushSender {
  send(messages: PushMessage[]): Promise<PushResult[]>;
}

const MAX_ATTEMPTS = 3;
const BATCH = 100;
const SWEEP_MS = 15_000;
/** Browsers sent to at once. */
const WEB_CONCURRENCY = 10;

const NO_PHONE_SERVICE = 'no push access token is configured';
const NO_WEB_SERVICE = 'web push is not configured (no VAPID keys)';
const NO_DEVICE = 'no device token';
const BROWSER_GONE = 'the browser subscription was removed';

/** The delivery services a server has; a test may pass its own. */
export interface PushSenders {
  phone?: PushSender;
  web?: WebPushSender;
}

/** Expo's push HTTP API: a JSON array of messages, answered by one ticket per message. */
export function expoPushSender(url: string, accessToken: string, timeoutMs = 10_000): PushSender {
  return {
    async send(messages) {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${accessToken}`,
        },
        body: JSON.stringify(
          messages.map((m) => ({ ...m, sound: 'default', channelId: 'alerts', priority: 'high' })),
        ),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) throw new Error(`push service answered ${response.status}`);
      const answer = (await response.json()) as { data?: { status?: string; message?: string }[] };
      return messages.map((_, i) => {
        const ticket = answer.data?.[i];
        return ticket?.status === 'ok'
          ? { ok: true as const }
          : { ok: false as const, error: ticket?.message ?? 'no ticket for this message' };
      });
    },
  };
}

export class PushService {
  private readonly sender: PushSender | undefined;
  private readonly webSender: WebPushSender | undefined;
  private running: Promise<void> = Promise.resolve();
  private again = false;
  private busy = false;
  private sweep: NodeJS.Timeout | undefined;
  private log: FastifyBaseLogger | undefined;

  constructor(
    private readonly ctx: ServiceContext,
    senders: PushSenders = {},
  ) {
    const { pushAccessToken: token, vapid } = ctx.config;
    this.sender = senders.phone ?? (token ? expoPushSender(ctx.config.pushServiceUrl, token) : undefined);
    this.webSender =
      senders.web ??
      (vapid ? webPushSender(vapid, { allowLoopback: ctx.config.webPushAllowLoopback }) : undefined);
  }

  /** Whether browsers get pushes (VAPID keys are configured). */
  get webEnabled(): boolean {
    return this.webSender !== undefined;
  }

  setLogger(log: FastifyBaseLogger): void {
    this.log = log;
  }

  /**
   * Writes the notices to the outbox, inside the caller's transaction. `actorId` is the person
   * whose action they tell of: deleting that account deletes them.
   */
  async queue(db: Executor, notices: Notice[], actorId?: number): Promise<void> {
    if (notices.length === 0) return;
    const now = this.ctx.now().toISOString();
    const userIds = [...new Set(notices.map((n) => n.userId))];
    const tokens = await deviceTokenOf(db, userIds);
    const browsers = await webSubscriptionsOf(db, userIds);
    const rows: NewPush[] = [];
    for (const n of notices) {
      const row = (webSubscriptionId: number | null, skipped: string | null): NewPush => ({
        userId: n.userId,
        type: n.type,
        jobId: n.jobId ?? null,
        sosId: n.sosId ?? null,
        title: n.title,
        body: n.body,
        data: {
          type: n.type,
          ...(n.jobId !== undefined ? { jobId: n.jobId } : {}),
          ...(n.sosId !== undefined ? { sosId: n.sosId } : {}),
        },
        status: skipped ? 'SKIPPED' : 'PENDING',
        lastError: skipped,
        actorId: actorId ?? null,
        webSubscriptionId,
        now,
      });
      const hasPhone = Boolean(tokens.get(n.userId));
      const webIds = browsers.get(n.userId) ?? [];
      if (hasPhone) rows.push(row(null, this.sender ? null : NO_PHONE_SERVICE));
      for (const id of webIds) rows.push(row(id, this.webSender ? null : NO_WEB_SERVICE));
      if (!hasPhone && webIds.length === 0) {
        rows.push(row(null, this.sender || this.webSender ? NO_DEVICE : NO_PHONE_SERVICE));
      }
    }
    await insertPushes(db, rows);
  }

  /** Starts sending what is pending, after a commit; never throws. */
  kick(): void {
    if (!this.sender && !this.webSender) return;
    this.startSweep();
    if (this.busy) {
      this.again = true;
      return;
    }
    this.busy = true;
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.deliverPending();
        } while (this.again);
      } catch (err) {
        this.log?.warn({ err }, 'push delivery failed');
      } finally {
        this.busy = false;
      }
    })();
  }

  /** Resolves once the delivery started by the last kick is over (tests wait on it). */
  async idle(): Promise<void> {
    while (this.busy) await this.running;
  }

  /**
   * Deletes sent and skipped rows older than the retention (PUSH_OUTBOX_RETENTION_DAYS); run every
   * hour by each server's housekeeping (housekeeping.ts).
   */
  async prune(): Promise<number> {
    const before = new Date(this.ctx.now().getTime() - this.ctx.config.pushRetentionDays * DAY_MS);
    return deleteFinishedPushes(this.ctx.db, before.toISOString());
  }

  stop(): void {
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = undefined;
  }

  private startSweep(): void {
    if (this.sweep) return;
    // Rows written where no kick follows (another instance, a crash) are picked up here.
    this.sweep = setInterval(() => this.kick(), SWEEP_MS);
    this.sweep.unref();
  }

  private async deliverPending(): Promise<void> {
    if (!this.sender && !this.webSender) return;
    const db = this.ctx.db;
    for (;;) {
      const pending = await pendingPushes(db, BATCH);
      if (pending.length === 0) return;
      const mine: PendingPush[] = [];
      for (const p of pending) if (await claimPush(db, p.id, p.attempts)) mine.push(p);
      const phones: PhonePush[] = [];
      const webs: BrowserPush[] = [];
      for (const p of mine) {
        const target = p.target;
        const skip = (error: string) =>
          finishPush(db, p.id, { status: 'SKIPPED', error, now: this.isoNow() });
        if (!target) await skip(p.forBrowser ? BROWSER_GONE : NO_DEVICE);
        else if (target.kind === 'phone') {
          if (this.sender) phones.push({ ...p, target });
          else await skip(NO_PHONE_SERVICE);
        } else if (this.webSender) webs.push({ ...p, target });
        else await skip(NO_WEB_SERVICE);
      }
      if (phones.length === 0 && webs.length === 0) continue;
      const [phoneResults, webResults] = await Promise.all([
        this.sendToPhones(phones),
        this.sendToBrowsers(webs),
      ]);
      for (const [i, p] of phones.entries()) {
        await this.finish(p, phoneResults[i] ?? { ok: false, error: 'no ticket for this message' });
      }
      for (const [i, p] of webs.entries()) {
        const result: WebPushResult = webResults[i] ?? { ok: false, error: 'not sent', gone: false };
        if (!result.ok && result.gone) {
          // The push service no longer knows this browser: its subscription goes, and so does
          // every later try of this row.
          await removeGoneWebSubscription(db, p.target.subscriptionId, p.target.endpoint);
          await finishPush(db, p.id, {
            status: 'FAILED',
            error: `${result.error}; the subscription was removed`,
            now: this.isoNow(),
          });
        } else await this.finish(p, result);
      }
      // Failures left pending wait for the next kick or sweep rather than spinning here.
      if ([...phoneResults, ...webResults].some((r) => !r.ok)) return;
    }
  }

  private isoNow(): string {
    return this.ctx.now().toISOString();
  }

  private async finish(p: PendingPush, result: PushResult): Promise<void> {
    const now = this.isoNow();
    if (result.ok) {
      await finishPush(this.ctx.db, p.id, { status: 'SENT', error: null, now });
      return;
    }
    const giveUp = p.attempts + 1 >= MAX_ATTEMPTS;
    await finishPush(this.ctx.db, p.id, { status: giveUp ? 'FAILED' : 'PENDING', error: result.error, now });
  }

  private async sendToPhones(phones: PhonePush[]): Promise<PushResult[]> {
    if (phones.length === 0 || !this.sender) return [];
    try {
      return await this.sender.send(
        phones.map((p) => ({ to: p.target.deviceToken, title: p.title, body: p.body, data: p.data })),
      );
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      return phones.map(() => ({ ok: false as const, error }));
    }
  }

  /** Sends to the browsers, WEB_CONCURRENCY at a time; one result per push, in order. */
  private async sendToBrowsers(webs: BrowserPush[]): Promise<WebPushResult[]> {
    const sender = this.webSender;
    const results: WebPushResult[] = [];
    if (!sender) return results;
    let next = 0;
    const worker = async () => {
      while (next < webs.length) {
        const i = next++;
        const p = webs[i]!;
        try {
          results[i] = await sender.send(p.target, {
            title: p.title,
            body: p.body,
            data: p.data,
          });
        } catch (err) {
          results[i] = { ok: false, error: err instanceof Error ? err.message : String(err), gone: false };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(WEB_CONCURRENCY, webs.length) }, worker));
    return results;
  }
}
