// Push notifications: every event is written to the outbox inside the transaction that caused it;
// after the commit, rows still pending go to Expo's push service, only when a push access token is
// configured. Without one (and for people without a device token) the row is kept as SKIPPED, so
// the outbox always records what would have been said to whom.
import type { FastifyBaseLogger } from 'fastify';
import type { Executor } from '../repositories/executor';
import {
  claimPush,
  deleteFinishedPushes,
  deviceTokenOf,
  finishPush,
  insertPushes,
  type PendingPush,
  pendingPushes,
} from '../repositories/pushOutbox';
import type { ServiceContext } from './context';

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
  private running: Promise<void> = Promise.resolve();
  private again = false;
  private busy = false;
  private sweep: NodeJS.Timeout | undefined;
  private log: FastifyBaseLogger | undefined;

  constructor(
    private readonly ctx: ServiceContext,
    sender?: PushSender,
  ) {
    const token = ctx.config.pushAccessToken;
    this.sender = sender ?? (token ? expoPushSender(ctx.config.pushServiceUrl, token) : undefined);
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
    const tokens = await deviceTokenOf(db, [...new Set(notices.map((n) => n.userId))]);
    await insertPushes(
      db,
      notices.map((n) => {
        const hasDevice = Boolean(tokens.get(n.userId));
        const skipped = !this.sender
          ? 'no push access token is configured'
          : hasDevice
            ? null
            : 'no device token';
        return {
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
          now,
        };
      }),
    );
  }

  /** Starts sending what is pending, after a commit; never throws. */
  kick(): void {
    if (!this.sender) return;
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
    const sender = this.sender;
    if (!sender) return;
    const db = this.ctx.db;
    for (;;) {
      const pending = await pendingPushes(db, BATCH);
      if (pending.length === 0) return;
      const mine: PendingPush[] = [];
      for (const p of pending) if (await claimPush(db, p.id, p.attempts)) mine.push(p);
      const now = () => this.ctx.now().toISOString();
      const withDevice = mine.filter((p) => p.deviceToken);
      for (const p of mine) {
        if (!p.deviceToken)
          await finishPush(db, p.id, { status: 'SKIPPED', error: 'no device token', now: now() });
      }
      if (withDevice.length === 0) continue;
      let results: PushResult[];
      try {
        results = await sender.send(
          withDevice.map((p) => ({
            to: p.deviceToken as string,
            title: p.title,
            body: p.body,
            data: p.data,
          })),
        );
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        results = withDevice.map(() => ({ ok: false as const, error }));
      }
      for (const [i, p] of withDevice.entries()) {
        const result = results[i] ?? { ok: false as const, error: 'no ticket for this message' };
        if (result.ok) await finishPush(db, p.id, { status: 'SENT', error: null, now: now() });
        else {
          const giveUp = p.attempts + 1 >= MAX_ATTEMPTS;
          await finishPush(db, p.id, {
            status: giveUp ? 'FAILED' : 'PENDING',
            error: result.error,
            now: now(),
          });
        }
      }
      // Failures left pending wait for the next kick or sweep rather than spinning here.
      if (results.some((r) => !r.ok)) return;
    }
  }
}
