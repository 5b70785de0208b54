// SQL on auth_tokens. Only SHA-256 hashes of tokens are stored or looked up.
import { sql } from 'kysely';
import type { Role } from '../db/types';
import type { Executor } from './executor';
import { precompiled } from './precompiled';

export async function insertToken(
  db: Executor,
  userId: number,
  tokenHash: string,
  now: string,
): Promise<void> {
  await db
    .insertInto('auth_tokens')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .execute();
}

/** Who holds a token: the columns every signed-in request needs, and no more. */
export interface TokenHolder {
  id: number;
  role: Role;
  name: string | null;
  email: string | null;
  /** When the token was last renewed (at most once a day). */
  lastUsedAt: string | null;
  /** The session generation (see sessionGeneration) in the same read. */
  generation: number;
}

const generationOf = (db: Executor) =>
  db.selectFrom('session_generation').select('generation').where('id', '=', sql.lit(1));

const holderQuery = precompiled((db, p: { tokenHash: string }) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.role', 'users.name', 'users.email', 'auth_tokens.last_used_at'])
    .select(() => generationOf(db).as('generation'))
    .where('auth_tokens.token_hash', '=', p.tokenHash)
    .where('users.deleted_at', 'is', null),
);

/** The live account that holds the token, if any. */
export async function findTokenHolder(db: Executor, tokenHash: string): Promise<TokenHolder | undefined> {
  const [row] = await holderQuery(db, { tokenHash });
  return (
    row && {
      id: row.id,
      role: row.role,
      name: row.name,
      email: row.email,
      lastUsedAt: row.last_used_at,
      generation: Number(row.generation),
    }
  );
}

const generationQuery = precompiled((db, _p: Record<string, never>) => generationOf(db));

/**
 * The session generation: a counter that triggers move whenever a token is removed or an
 * account's role, name, e-mail or deletion changes (read on every signed-in request).
 */
export async function sessionGeneration(db: Executor): Promise<number> {
  const [row] = await generationQuery(db, {});
  return Number(row?.generation ?? 0);
}

const renewQuery = precompiled((db, p: { tokenHash: string; now: string; before: string }) =>
  db
    .updateTable('auth_tokens')
    .set({ last_used_at: p.now })
    .where('token_hash', '=', p.tokenHash)
    .where('last_used_at', '<', p.before),
);

/** Marks the token used now, unless it was marked after `before` (so at most one write a day). */
export async function renewToken(
  db: Executor,
  tokenHash: string,
  now: string,
  before: string,
): Promise<void> {
  await renewQuery(db, { tokenHash, now, before });
}

export async function deleteToken(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
}

export async function deleteTokensOfUser(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
}

export async function countTokensOfUser(db: Executor, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom('auth_tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(n);
}
