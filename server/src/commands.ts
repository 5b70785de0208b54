// Operator commands, run as `npm run server -- <command> …` instead of starting the server:
//   verify-vendor <email> [radius-km]   lets a provider account see and take pro requests within
//                                       radius-km (default VENDOR_RADIUS_KM) of its home as it is
//                                       now; a later home move leaves that area until run again.
//   vapid-keys                          prints a new VAPID key pair for Web Push, as settings.
import { generateVAPIDKeys } from 'web-push';
import type { Config } from './config';
import { openDb } from './db/connect';
import { prepareDatabase } from './db/prepare';
import { findUserByEmailKey, verifyVendor } from './repositories/users';
import { emailKeyOf } from './services/accounts';

export class CommandError extends Error {}

export const COMMANDS = ['verify-vendor', 'vapid-keys'] as const;

export function isCommand(name: string | undefined): boolean {
  return name !== undefined && (COMMANDS as readonly string[]).includes(name);
}

/** Runs one command and answers the sentence to print. */
export async function runCommand(args: string[], config: Config, now = new Date()): Promise<string> {
  const [name, email, radiusText] = args;
  if (name === 'vapid-keys') return vapidKeyLines();
  if (name !== 'verify-vendor') throw new CommandError(`Unknown command "${name}".`);
  if (!email) throw new CommandError('Usage: npm run server -- verify-vendor <email> [radius-km]');
  let radiusKm = config.vendorRadiusKm;
  if (radiusText !== undefined) {
    radiusKm = Number(radiusText);
    if (!Number.isFinite(radiusKm) || radiusKm < 1 || radiusKm > 500) {
      throw new CommandError('The radius must be a number of kilometres between 1 and 500.');
    }
  }
  const db = openDb(config);
  try {
    await prepareDatabase(db, config);
    const user = await findUserByEmailKey(db.kysely, emailKeyOf(email));
    if (!user) throw new CommandError(`There is no account with the e-mail ${email}.`);
    if (user.role !== 'VENDOR') throw new CommandError(`${email} is not a provider account.`);
    await verifyVendor(db.kysely, user.id, radiusKm, now.toISOString());
    const place = user.homeAddress ? ` (${user.homeAddress})` : '';
    return `${email} is verified: it sees and takes pro requests within ${radiusKm} km of its home${place}. A later move of its home leaves that area where it is; run this again to move it.`;
  } finally {
    await db.close();
  }
}

/**
 * A new VAPID key pair as the settings that take it (touches no database). The private key is a
 * secret: it belongs in the server's environment or .env, never in the app or a repository.
 */
export function vapidKeyLines(): string {
  const { publicKey, privateKey } = generateVAPIDKeys();
  return [
    '# Web Push keys for this server: put these in its environment or .env (keep the private key secret),',
    '# with VAPID_SUBJECT set to a mailto: or https: address where push services can reach you.',
    `VAPID_PUBLIC_KEY=${publicKey}`,
    `VAPID_PRIVATE_KEY=${privateKey}`,
  ].join('\n');
}
