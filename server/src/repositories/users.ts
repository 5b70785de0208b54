// SQL on the users table. Records leave here as `User`; rows never do.
import type { Transaction } from 'kysely';
import type { Database, NewUser, Role, UserRow, UserUpdate } from '../db/types';
import { type Executor, fromFlag, isPostgres } from './executor';

export interface User {
  id: number;
  role: Role;
  name: string | null;
  email: string | null;
  phone: string | null;
  passwordHash: string | null;
  homeAddress: string | null;
  homeLat: number | null;
  homeLng: number | null;
  companyName: string | null;
  expoPushToken: string | null;
  lastLat: number | null;
  lastLng: number | null;
  isSeeded: boolean;
  createdAt: string;
  deletedAt: string | null;
}

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    role: row.role,
    name: row.name,
    email: row.email,
    phone: row.phone,
    passwordHash: row.password_hash,
    homeAddress: row.home_address,
    homeLat: row.home_lat,
    homeLng: row.home_lng,
    companyName: row.company_name,
    expoPushToken: row.expo_push_token,
    lastLat: row.last_lat,
    lastLng: row.last_lng,
    isSeeded: fromFlag(row.is_seeded),
    createdAt: row.created_at,
    deletedAt: row.deleted_at,
  };
}

export async function findUserById(db: Executor, id: number): Promise<User | undefined> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toUser(row);
}

/** A live (not deleted) account by its lower-cased e-mail. */
export async function findUserByEmailKey(db: Executor, emailKey: string): Promise<User | undefined> {
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where('email_key', '=', emailKey)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row && toUser(row);
}

/**
 * Inside a transaction: true when the account is live (not deleted), and then its row is held
 * until the transaction ends, so that its deletion waits for this transaction, and a transaction
 * that comes after a deletion finds the account deleted. On PostgreSQL the row is locked
 * `FOR NO KEY UPDATE`: the lock an UPDATE of the row takes, so two writes of one account take
 * turns, while other people's rows that refer to the account (an alert, a push) are not held up.
 * A lock that had to wait reads the row as the deletion left it. On SQLite every transaction
 * begins with the write lock (db/statementCache.ts), so the read alone is enough.
 */
export async function lockLiveAccount(trx: Transaction<Database>, userId: number): Promise<boolean> {
  const query = trx.selectFrom('users').select('id').where('id', '=', userId).where('deleted_at', 'is', null);
  const row = await (isPostgres(trx) ? query.forNoKeyUpdate() : query).executeTakeFirst();
  return row !== undefined;
}

export async function insertUser(db: Executor, user: NewUser): Promise<number> {
  const { id } = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateUser(db: Executor, id: number, changes: UserUpdate): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

export async function clearPushTokenElsewhere(
  db: Executor,
  token: string,
  keepUserId: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ expo_push_token: null })
    .where('expo_push_token', '=', token)
    .where('id', '!=', keepUserId)
    .execute();
}

/** Removes what a deleted person leaves behind as a helper: profile, tasks, phone shares. */
export async function deletePersonalHelperData(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('helper_task_categories').where('user_id', '=', userId).execute();
  await db.deleteFrom('helper_profiles').where('user_id', '=', userId).execute();
  await db.deleteFrom('contact_shares').where('user_id', '=', userId).execute();
}

/** A provider's standing: verified or not, their service radius and their base. */
export interface VendorStanding {
  role: Role;
  verified: boolean;
  radiusKm: number | null;
  /** Where the service area is centred: the home the provider had when it was verified. */
  base: { lat: number; lng: number } | undefined;
}

export async function vendorStandingOf(db: Executor, id: number): Promise<VendorStanding | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['role', 'vendor_verified_at', 'vendor_radius_km', 'vendor_base_lat', 'vendor_base_lng'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    role: row.role,
    verified: row.vendor_verified_at !== null,
    radiusKm: row.vendor_radius_km,
    base:
      row.vendor_base_lat !== null && row.vendor_base_lng !== null
        ? { lat: row.vendor_base_lat, lng: row.vendor_base_lng }
        : undefined,
  };
}

/**
 * Marks a provider verified, with a service radius around its home as it is now: that place stays
 * its base when the home moves later, until it is verified again.
 */
export async function verifyVendor(db: Executor, id: number, radiusKm: number, now: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({
      vendor_verified_at: now,
      vendor_radius_km: radiusKm,
      vendor_base_lat: eb.ref('home_lat'),
      vendor_base_lng: eb.ref('home_lng'),
    }))
    .where('id', '=', id)
    .execute();
}

/** Takes a provider's verification away (the demo provider outside development). */
export async function unverifyVendor(db: Executor, id: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ vendor_verified_at: null, vendor_radius_km: null, vendor_base_lat: null, vendor_base_lng: null })
    .where('id', '=', id)
    .execute();
}
