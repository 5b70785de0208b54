// The two demo accounts behind the app's "Quick demo" buttons. Their e-mails and passwords are
// settings; an account whose password setting is missing is not created.
import type { FastifyBaseLogger } from 'fastify';
import type { Config, DemoAccount } from '../config';
import type { Db } from '../db/connect';
import type { Role } from '../db/types';
import { findUserByEmailKey, insertUser, updateUser } from '../repositories/users';
import { emailKeyOf } from '../services/accounts';
import { hashPassword, verifyPassword } from '../services/passwords';
import { demoAddress } from './neighborhood';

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
    // Keep the password in step with the setting, without re-hashing on every start.
    if (!existing.passwordHash || !(await verifyPassword(account.password, existing.passwordHash))) {
      await updateUser(db.kysely, existing.id, { password_hash: await hashPassword(account.password) });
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
