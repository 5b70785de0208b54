// SQL on auth_tokens. Only SHA-256 hashes of tokens are stored or looked up.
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
    .values({ user_id: userId, token_hash: tokenHash, created_at: now })
    .execute();
}

/** Who holds a token: the columns every signed-in request needs, and no more. */
export interface TokenHolder {
  id: number;
  role: Role;
  name: string | null;
  email: string | null;
}

const holderQuery = precompiled((db, p: { tokenHash: string }) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.role', 'users.name', 'users.email'])
    .where('auth_tokens.token_hash', '=', p.tokenHash)
    .where('users.deleted_at', 'is', null),
);

/** The live account that holds the token, if any (runs on every signed-in request). */
export async function findTokenHolder(db: Executor, tokenHash: string): Promise<TokenHolder | undefined> {
  const [row] = await holderQuery(db, { tokenHash });
  return row;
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
