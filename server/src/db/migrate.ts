// Brings the schema up to date with Kysely's Migrator (run on every start; idempotent).
import { Migrator } from 'kysely';
import type { Db } from './connect';
import { migrations } from './migrations';

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations },
    // Migrations are numbered when their work begins and may land in another order: a database
    // that already took a later one still takes an earlier one that arrives after it (each one
    // stands on its own).
    allowUnorderedMigrations: true,
    // On PostgreSQL the bookkeeping tables live beside the data, in the chosen schema.
    ...(db.dialect === 'postgres' && db.schema ? { migrationTableSchema: db.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
