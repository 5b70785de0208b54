// The two demo accounts behind the app's "Quick demo" buttons. Their e-mails and passwords are
// settings; an account whose password setting is missing is not created.
import type { FastifyBaseLogger } from 'fastify';
import type { Config, DemoAccount } from '../config';
import type { Db } from '../db/connect';
import type { Role } from '../db/types';
import { findUserByEmailKey, insertUser, updateUser } from '../repositories/users';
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
  const verified =
    role === 'VENDOR'
      ? { vendor_verified_at: new Date().toISOString(), vendor_radius_km: DEMO_VENDOR_RADIUS_KM }
      : {};
  if (existing) {
    // Keep the password in step with the setting (and today's hashing), without re-hashing on
    // every start; the demo provider stays verified.
    if (
      !existing.passwordHash ||
      needsRehash(existing.passwordHash) ||
      !(await verifyPassword(account.password, existing.passwordHash))
    ) {
      await updateUser(db.kysely, existing.id, { password_hash: await hashPassword(account.password) });
    }
    if (role === 'VENDOR') {
      await db.kysely
        .updateTable('users')
        .set(verified)
        .where('id', '=', existing.id)
        .where('vendor_verified_at', 'is', null)
        .execute();
    }
    return existing.id;
  }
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
    ...verified,
    last_lat: extra.homeLat,
    last_lng: extra.homeLng,
    last_position_at: new Date().toISOString(),
    is_seeded: 1,
    created_at: new Date().toISOString(),
  });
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
    await seedOne(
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
  }
}
