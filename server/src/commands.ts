// Operator commands, run as `npm run server -- <command> …` instead of starting the server:
//   verify-vendor <email> [radius-km]   lets a provider account see and take pro requests within
//                                       radius-km (default VENDOR_RADIUS_KM) of its home as it is
//                                       now; a later home move leaves that area until run again.
import type { Config } from './config';
import { openDb } from './db/connect';
import { prepareDatabase } from './db/prepare';
import { findUserByEmailKey, verifyVendor } from './repositories/users';
import { emailKeyOf } from './services/accounts';

export class CommandError extends Error {}

export const COMMANDS = ['verify-vendor'] as const;

export function isCommand(name: string | undefined): boolean {
  return name !== undefined && (COMMANDS as readonly string[]).includes(name);
}

/** Runs one command and answers the sentence to print. */
export async function runCommand(args: string[], config: Config, now = new Date()): Promise<string> {
  const [name, email, radiusText] = args;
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
