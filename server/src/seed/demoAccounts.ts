// The two demo accounts behind the app's "Quick demo" buttons. Their e-mails and passwords are
// settings; an account whose password setting is missing is not created. Their passwords travel in
// the app's bundle, so anyone can sign in as them: only with DEMO_ACCOUNTS_TRUSTED (development and
// tests) is the demo provider verified and do the demo accounts' seeded homes count for SOS at once.
// Anywhere else the provider would be a verified pro anyone can act as, and the requester's home a
// window on every SOS near it that anyone can look through. Without the setting, what an earlier
// trusted start gave them is taken away at the next start.
import type { FastifyBaseLogger } from 'fastify';
import type { Config, DemoAccount } from '../config';
import type { Db } from '../db/connect';
import type { Role } from '../db/types';
import {
  findUserByEmailKey,
  insertUser,
  unverifyVendor,
  updateUser,
  verifyVendor,
} from '../repositories/users';
import { emailKeyOf } from '../services/accounts';
import { hashPassword, needsRehash, verifyPassword } from '../services/passwords';
import { demoAddress } from './neighborhood';

/** The demo provider takes pro requests within this distance of its home (about 30 miles). */
const DEMO_VENDOR_RADIUS_KM = 50;

async function seedOne(
  db: Db,
  account: DemoAccount,
  role: Role,
  extra: { companyName?: string; phone: string; homeAddress: string; homeLat: number; homeLng: number },
  trusted: boolean,
  log?: FastifyBaseLogger,
): Promise<number | undefined> {
  if (!account.password) {
    log?.info(`demo ${role.toLowerCase()} account not seeded: no password setting`);
    return undefined;
  }
  const emailKey = emailKeyOf(account.email);
  const existing = await findUserByEmailKey(db.kysely, emailKey);
  if (existing) {
    // Keep the password in step with the setting (and today's hashing), without re-hashing on
    // every start.
    if (
      !existing.passwordHash ||
      needsRehash(existing.passwordHash) ||
      !(await verifyPassword(account.password, existing.passwordHash))
    ) {
      await updateUser(db.kysely, existing.id, { password_hash: await hashPassword(account.password) });
    }
    await settleDemoHome(db, existing.id, trusted);
    return existing.id;
  }
  const now = new Date().toISOString();
  const seen = trusted ? now : null;
  return insertUser(db.kysely, {
    role,
    name: account.name,
    email: account.email,
    email_key: emailKey,
    phone: extra.phone,
    password_hash: await hashPassword(account.password),
    home_address: extra.homeAddress,
    home_lat: extra.homeLat,
    home_lng: extra.homeLng,
    company_name: extra.companyName ?? null,
    // In development the server places its demo accounts itself: their homes count for SOS at once.
    // Elsewhere the home of an account anyone can sign in as never does.
    home_sos_from: seen,
    last_lat: trusted ? extra.homeLat : null,
    last_lng: trusted ? extra.homeLng : null,
    last_position_at: seen,
    travel_at: seen,
    is_seeded: 1,
    created_at: now,
  });
}

/**
 * Where the demo account is trusted, its home counts for SOS (and it was last seen there); where it
 * is not, neither its home nor any place it was seen at counts, whatever an earlier start gave it.
 */
async function settleDemoHome(db: Db, id: number, trusted: boolean): Promise<void> {
  const row = await db.kysely
    .selectFrom('users')
    .select(['home_lat', 'home_lng', 'home_sos_from', 'is_seeded'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row || row.is_seeded !== 1) return;
  if (trusted && row.home_sos_from === null && row.home_lat !== null && row.home_lng !== null) {
    const now = new Date().toISOString();
    await updateUser(db.kysely, id, {
      home_sos_from: now,
      last_lat: row.home_lat,
      last_lng: row.home_lng,
      last_position_at: now,
      travel_at: now,
    });
  } else if (!trusted) {
    await updateUser(db.kysely, id, {
      home_sos_from: null,
      last_lat: null,
      last_lng: null,
      last_position_at: null,
      travel_at: null,
      far_lat: null,
      far_lng: null,
      far_since: null,
    });
  }
}

/** Verifies the seeded demo provider when the setting says so, and takes it away otherwise. */
async function settleDemoVendor(db: Db, vendorId: number, verified: boolean): Promise<void> {
  const row = await db.kysely
    .selectFrom('users')
    .select(['vendor_verified_at', 'is_seeded'])
    .where('id', '=', vendorId)
    .executeTakeFirst();
  if (!row || row.is_seeded !== 1) return;
  if (verified && row.vendor_verified_at === null) {
    await verifyVendor(db.kysely, vendorId, DEMO_VENDOR_RADIUS_KM, new Date().toISOString());
  } else if (!verified && row.vendor_verified_at !== null) {
    await unverifyVendor(db.kysely, vendorId);
  }
}

export async function seedDemoAccounts(db: Db, config: Config, log?: FastifyBaseLogger): Promise<void> {
  if (config.demoCustomer) {
    const home = demoAddress('Elm Street', 412);
    await seedOne(
      db,
      config.demoCustomer,
      'CUSTOMER',
      {
        phone: '(555) 010-0100',
        homeAddress: home.label,
        homeLat: home.lat,
        homeLng: home.lng,
      },
      config.demoAccountsTrusted,
      log,
    );
  }
  if (config.demoVendor) {
    const home = demoAddress('Valley Road', 120);
    const vendorId = await seedOne(
      db,
      config.demoVendor,
      'VENDOR',
      {
        companyName: config.demoVendor.companyName,
        phone: '(555) 010-0200',
        homeAddress: home.label,
        homeLat: home.lat,
        homeLng: home.lng,
      },
      config.demoAccountsTrusted,
      log,
    );
    if (vendorId !== undefined) await settleDemoVendor(db, vendorId, config.demoAccountsTrusted);
  }
}
