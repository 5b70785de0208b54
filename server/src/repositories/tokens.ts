// SQL on auth_tokens. Only SHA-256 hashes of tokens are stored or looked up.
import { toUser, type User } from './users';
import type { Executor } from './executor';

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

/** The live account that holds the token, if any. */
export async function findUserByTokenHash(db: Executor, tokenHash: string): Promise<User | undefined> {
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  return row && toUser(row);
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
