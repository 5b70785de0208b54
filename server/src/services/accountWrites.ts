// Every write a person makes goes through `accountWrite`: one transaction that first holds the
// person's account row and checks that the account is still there (repositories/users.ts,
// lockLiveAccount). Deleting an account holds the same row for its whole transaction, so a write
// and a deletion of one account always take turns:
// - a write that got the row first commits before the deletion starts its clean-up, which then
//   finds (and cancels, redacts or removes) what the write left;
// - a write that comes after the deletion finds the account deleted and is refused with 401,
//   having changed nothing.
// The check belongs inside the write's own transaction: the sign-in check of the request ran
// before, and the account may have been deleted since.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/types';
import { DomainError, unauthorized } from '../errors';
import { lockLiveAccount } from '../repositories/users';

export const ACCOUNT_GONE = 'This account has been deleted. Please sign in again.';

/** True for the refusal of `accountWrite` (the account was deleted under the request). */
export function isAccountGone(err: unknown): boolean {
  return err instanceof DomainError && err.status === 401 && err.message === ACCOUNT_GONE;
}

/**
 * Runs `work` in one transaction on behalf of the account, once its row is held and the account
 * is known to be live; 401 when it has been deleted (nothing of `work` runs then).
 */
export async function accountWrite<T>(
  db: Kysely<Database>,
  userId: number,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (!(await lockLiveAccount(trx, userId))) throw unauthorized(ACCOUNT_GONE);
    return work(trx);
  });
}
