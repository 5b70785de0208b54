// Seeds run on every start and change nothing when their rows are already there.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db/connect';
import { seedDemoAccounts } from './demoAccounts';

export async function seedAll(db: Db, config: Config, log?: FastifyBaseLogger): Promise<void> {
  await seedDemoAccounts(db, config, log);
}
