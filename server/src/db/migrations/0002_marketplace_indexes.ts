// Indexes for the marketplace's hot paths (polling lists, alert matching, SOS look-ups) and one
// offer per provider per pro job.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('offers_job_vendor')
    .on('offers')
    .columns(['job_id', 'vendor_id'])
    .unique()
    .execute();
  await db.schema.createIndex('sos_responders_user').on('sos_responders').column('user_id').execute();
  await db.schema.createIndex('sos_notified_user').on('sos_notified').column('user_id').execute();
  await db.schema
    .createIndex('helper_profiles_base')
    .on('helper_profiles')
    .columns(['base_lat', 'base_lng'])
    .execute();
  await db.schema.createIndex('users_home_position').on('users').columns(['home_lat', 'home_lng']).execute();
  await db.schema.createIndex('users_last_position').on('users').columns(['last_lat', 'last_lng']).execute();
  await db.schema.createIndex('reports_job').on('reports').column('job_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of [
    'reports_job',
    'users_last_position',
    'users_home_position',
    'helper_profiles_base',
    'sos_notified_user',
    'sos_responders_user',
    'offers_job_vendor',
  ]) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
}
