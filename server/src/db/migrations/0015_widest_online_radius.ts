// The widest radius an online helper takes requests in (every server's periodic look for late
// alerts) comes from an index of online helpers by radius: the greatest radius of the online ones
// is then its last entry. Through the index of everyone online SQLite read every online helper,
// 44 ms for 50,000 of them, holding every other request of the process meanwhile. The new index
// serves every read the one by `online` alone served.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('helper_profiles_online_radius')
    .on('helper_profiles')
    .columns(['online', 'radius_km'])
    .execute();
  await db.schema.dropIndex('helper_profiles_online').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('helper_profiles_online').on('helper_profiles').column('online').execute();
  await db.schema.dropIndex('helper_profiles_online_radius').ifExists().execute();
}
