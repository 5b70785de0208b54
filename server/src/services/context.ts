import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/types';

/** What every service is built with. `now` is injectable so tests can move time. */
export interface ServiceContext {
  db: Kysely<Database>;
  config: Config;
  now: () => Date;
  /** How the server waits (a slowed sign-in); tests pass one that only records the wait. */
  sleep?: (ms: number) => Promise<void>;
}
