// The two demo accounts behind the app's "Quick demo" buttons. Their e-mails and passwords are
// settings; an account whose password setting is missing is not created. The demo provider is
// verified only with DEMO_VENDOR_VERIFIED (development and tests): its password travels in the
// app's bundle, so anywhere else it would be a verified pro that anyone can sign in as. Without
// the setting a demo provider seeded verified before loses its verification at the next start.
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
    return existing.id;
  }
  const now = new Date().toISOString();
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
    // The server places its demo accounts itself: their homes count for SOS at once.
    home_sos_from: now,
    last_lat: extra.homeLat,
    last_lng: extra.homeLng,
    last_position_at: now,
    travel_at: now,
    is_seeded: 1,
    created_at: now,
  });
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
      log,
    );
    if (vendorId !== undefined) await settleDemoVendor(db, vendorId, config.demoVendorVerified);
  }
}
