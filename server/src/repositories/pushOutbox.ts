// SQL on push_outbox: every notification the server means to send, with what became of it.
import type { PushStatus } from '../db/types';
import { sql } from 'kysely';
import { chunks, type Executor, isPostgres, unnestRows } from './executor';

export interface NewPush {
  userId: number;
  type: string;
  jobId: number | null;
  sosId: number | null;
  title: string;
  body: string;
  data: Record<string, unknown>;
  status: PushStatus;
  lastError: string | null;
  /** The person whose action the push tells of. */
  actorId: number | null;
  /** The browser the push goes to; null: the person's phone. */
  webSubscriptionId: number | null;
  now: string;
}

export async function insertPushes(db: Executor, pushes: NewPush[]): Promise<void> {
  if (pushes.length === 0) return;
  if (isPostgres(db)) {
    const of = <T>(value: (p: NewPush) => T) => pushes.map(value);
    await sql`
      INSERT INTO push_outbox (user_id, type, job_id, sos_id, title, body, data, status, last_error,
        actor_id, web_subscription_id, created_at)
      ${unnestRows([
        { type: 'bigint', values: of((p) => p.userId) },
        { type: 'text', values: of((p) => p.type) },
        { type: 'bigint', values: of((p) => p.jobId) },
        { type: 'bigint', values: of((p) => p.sosId) },
        { type: 'text', values: of((p) => p.title) },
        { type: 'text', values: of((p) => p.body) },
        { type: 'text', values: of((p) => JSON.stringify(p.data)) },
        { type: 'text', values: of((p) => p.status) },
        { type: 'text', values: of((p) => p.lastError) },
        { type: 'bigint', values: of((p) => p.actorId) },
        { type: 'bigint', values: of((p) => p.webSubscriptionId) },
        { type: 'text', values: of((p) => p.now) },
      ])}`.execute(db);
    return;
  }
  // In chunks: one statement for thousands of rows would pass more values than a statement takes.
  for (const part of chunks(pushes, 500)) {
    await db
      .insertInto('push_outbox')
      .values(
        part.map((p) => ({
          user_id: p.userId,
          type: p.type,
          job_id: p.jobId,
          sos_id: p.sosId,
          title: p.title,
          body: p.body,
          data: JSON.stringify(p.data),
          status: p.status,
          last_error: p.lastError,
          actor_id: p.actorId,
          web_subscription_id: p.webSubscriptionId,
          created_at: p.now,
        })),
      )
      .execute();
  }
}

/** Where a pending push goes: the recipient's phone, or one of their browsers. */
export type PushTarget =
  | { kind: 'phone'; deviceToken: string }
  | { kind: 'web'; subscriptionId: number; endpoint: string; p256dh: string; auth: string };

export interface PendingPush {
  id: number;
  attempts: number;
  title: string;
  body: string;
  data: Record<string, unknown>;
  /** Read now: a phone's token may have changed, a browser's subscription gone, since the row was written. */
  target: PushTarget | null;
  /** The row was written for a browser (whether or not its subscription is still there). */
  forBrowser: boolean;
}

export async function pendingPushes(db: Executor, limit: number): Promise<PendingPush[]> {
  const rows = await db
    .selectFrom('push_outbox as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    // A browser whose sign-in has ended, or moved to another account, gets nothing.
    .leftJoin('web_push_subscriptions as w', (j) =>
      j
        .onRef('w.id', '=', 'o.web_subscription_id')
        .onRef('w.user_id', '=', 'o.user_id')
        .on((eb) =>
          eb.exists(
            eb
              .selectFrom('auth_tokens as t')
              .select('t.id')
              .whereRef('t.id', '=', 'w.auth_token_id')
              .whereRef('t.user_id', '=', 'w.user_id'),
          ),
        ),
    )
    .select([
      'o.id',
      'o.attempts',
      'o.title',
      'o.body',
      'o.data',
      'o.web_subscription_id',
      'u.expo_push_token',
    ])
    .select(['w.id as w_id', 'w.endpoint', 'w.p256dh', 'w.auth'])
    .where('o.status', '=', 'PENDING')
    .orderBy('o.id')
    .limit(limit)
    .execute();
  return rows.map((r) => {
    const forBrowser = r.web_subscription_id !== null;
    let target: PushTarget | null = null;
    if (forBrowser) {
      if (r.w_id !== null && r.endpoint !== null && r.p256dh !== null && r.auth !== null)
        target = {
          kind: 'web',
          subscriptionId: r.w_id,
          endpoint: r.endpoint,
          p256dh: r.p256dh,
          auth: r.auth,
        };
    } else if (r.expo_push_token) {
      target = { kind: 'phone', deviceToken: r.expo_push_token };
    }
    return {
      id: r.id,
      attempts: r.attempts,
      title: r.title,
      body: r.body,
      data: JSON.parse(r.data) as Record<string, unknown>,
      target,
      forBrowser,
    };
  });
}

/**
 * Claims a pending row for this sender by bumping its attempt count from the value read; false
 * when another instance claimed it first.
 */
export async function claimPush(db: Executor, id: number, attempts: number): Promise<boolean> {
  const result = await db
    .updateTable('push_outbox')
    .set({ attempts: attempts + 1 })
    .where('id', '=', id)
    .where('status', '=', 'PENDING')
    .where('attempts', '=', attempts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function finishPush(
  db: Executor,
  id: number,
  outcome: { status: PushStatus; error: string | null; now: string },
): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set({
      status: outcome.status,
      last_error: outcome.error,
      sent_at: outcome.status === 'SENT' ? outcome.now : null,
    })
    .where('id', '=', id)
    .execute();
}

/** A person's device token, or null. */
export async function deviceTokenOf(db: Executor, userIds: number[]): Promise<Map<number, string | null>> {
  const map = new Map<number, string | null>();
  for (const part of chunks(userIds, 1000)) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'expo_push_token'])
      .where('id', 'in', part)
      .execute();
    for (const r of rows) map.set(r.id, r.expo_push_token);
  }
  return map;
}

/**
 * Account deletion: the pushes to the person, those telling of their actions (with their name),
 * and those about their own jobs and SOSes (with the job's address), whatever their state.
 */
export async function forgetPushesOf(db: Executor, userId: number): Promise<void> {
  await db
    .deleteFrom('push_outbox')
    .where((eb) =>
      eb.or([
        eb('user_id', '=', userId),
        eb('actor_id', '=', userId),
        eb('job_id', 'in', eb.selectFrom('jobs').select('jobs.id').where('jobs.requester_id', '=', userId)),
        eb('sos_id', 'in', eb.selectFrom('sos').select('sos.id').where('sos.user_id', '=', userId)),
      ]),
    )
    .execute();
}

/** Deletes sent and skipped pushes written before `before`; answers how many went. */
export async function deleteFinishedPushes(db: Executor, before: string): Promise<number> {
  const result = await db
    .deleteFrom('push_outbox')
    .where('status', 'in', ['SENT', 'SKIPPED'])
    .where('created_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
