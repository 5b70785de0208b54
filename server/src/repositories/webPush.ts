// SQL on web_push_subscriptions: the browsers that receive Web Push, each for one sign-in.
import { chunks, type Executor } from './executor';

export interface NewWebSubscription {
  userId: number;
  /** The sign-in the subscription was sent with (SHA-256 of its token). */
  tokenHash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  now: string;
}

/**
 * Stores a browser's subscription for a sign-in: the endpoint moves here if another sign-in (of
 * any account) had it, and the sign-in's earlier subscription goes. Beyond `keep` browsers per
 * account, the oldest go. False when the sign-in no longer exists.
 */
export async function saveWebSubscription(
  db: Executor,
  s: NewWebSubscription,
  keep: number,
): Promise<boolean> {
  const token = await db
    .selectFrom('auth_tokens')
    .select('id')
    .where('token_hash', '=', s.tokenHash)
    .where('user_id', '=', s.userId)
    .executeTakeFirst();
  if (!token) return false;
  await db
    .deleteFrom('web_push_subscriptions')
    .where((eb) => eb.or([eb('endpoint', '=', s.endpoint), eb('auth_token_id', '=', token.id)]))
    .execute();
  await db
    .insertInto('web_push_subscriptions')
    .values({
      user_id: s.userId,
      auth_token_id: token.id,
      endpoint: s.endpoint,
      p256dh: s.p256dh,
      auth: s.auth,
      created_at: s.now,
    })
    .execute();
  const kept = db
    .selectFrom('web_push_subscriptions')
    .select('id')
    .where('user_id', '=', s.userId)
    .orderBy('id', 'desc')
    .limit(keep);
  await db
    .deleteFrom('web_push_subscriptions')
    .where('user_id', '=', s.userId)
    .where('id', 'not in', (eb) => eb.selectFrom(kept.as('k')).select('k.id'))
    .execute();
  return true;
}

/** Removes the subscription of one sign-in (the browser turned alerts off, or signed out). */
export async function removeWebSubscriptionOfToken(db: Executor, tokenHash: string): Promise<void> {
  await db
    .deleteFrom('web_push_subscriptions')
    .where('auth_token_id', 'in', (eb) =>
      eb.selectFrom('auth_tokens').select('auth_tokens.id').where('auth_tokens.token_hash', '=', tokenHash),
    )
    .execute();
}

/** Whether a sign-in holds a subscription. */
export async function hasWebSubscription(db: Executor, tokenHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('web_push_subscriptions as w')
    .innerJoin('auth_tokens as t', 't.id', 'w.auth_token_id')
    .select('w.id')
    .where('t.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Removes a subscription the push service no longer knows (404 or 410), unless its browser has
 * sent the endpoint again since (a new row).
 */
export async function removeGoneWebSubscription(db: Executor, id: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('web_push_subscriptions')
    .where('id', '=', id)
    .where('endpoint', '=', endpoint)
    .execute();
}

/** Each person's browser subscriptions (ids, oldest first) whose sign-in is still theirs. */
export async function webSubscriptionsOf(db: Executor, userIds: number[]): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>();
  for (const part of chunks(userIds, 1000)) {
    const rows = await db
      .selectFrom('web_push_subscriptions as w')
      .innerJoin('auth_tokens as t', (j) =>
        j.onRef('t.id', '=', 'w.auth_token_id').onRef('t.user_id', '=', 'w.user_id'),
      )
      .select(['w.id', 'w.user_id'])
      .where('w.user_id', 'in', part)
      .orderBy('w.id')
      .execute();
    for (const r of rows) {
      const ids = map.get(r.user_id);
      if (ids) ids.push(r.id);
      else map.set(r.user_id, [r.id]);
    }
  }
  return map;
}
