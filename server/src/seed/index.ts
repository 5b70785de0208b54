// Seeds run on every start and change nothing when their rows are already there.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db/connect';
import { seedCatalogue } from './catalogue';
import { seedDemoAccounts } from './demoAccounts';
import { seedDemoNeighborhood } from './demoNeighborhood';

export async function seedAll(db: Db, config: Config, log?: FastifyBaseLogger): Promise<void> {
  await seedCatalogue(db);
  await seedDemoAccounts(db, config, log);
  if (config.seedDemoNeighborhood) await seedDemoNeighborhood(db);
}
