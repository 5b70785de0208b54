// Readies a database on start: migrations, then the seeds. On PostgreSQL both run under an
// advisory lock (one per schema), so that servers starting at the same moment on one database
// take turns instead of seeding the same rows twice; the next one finds everything done.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Config } from '../config';
import { seedAll } from '../seed';
import type { Db } from './connect';
import { migrateToLatest } from './migrate';

/** The first key of the start-up lock; the second is the schema's hash. */
const START_LOCK = 731_906;

/** Runs `work` while holding the start-up lock of the database's schema (PostgreSQL only). */
export async function withStartupLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db.dialect !== 'postgres') return work();
  // The lock belongs to one connection, held for the whole work; the work itself uses others.
  return db.kysely.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${START_LOCK}, hashtext(current_schema()))`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${START_LOCK}, hashtext(current_schema()))`.execute(conn);
    }
  });
}

export async function prepareDatabase(db: Db, config: Config, log?: FastifyBaseLogger): Promise<void> {
  await withStartupLock(db, async () => {
    await migrateToLatest(db);
    await seedAll(db, config, log);
  });
}
