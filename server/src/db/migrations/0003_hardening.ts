// Verified providers with a service radius, token idle expiry, who
// caused each push (so that deleting an account removes the pushes that carry the person), and a
// starting point for the positions of accounts that never reported one.
import { type Kysely, sql } from 'kysely';
import { REAL } from './helpers';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('vendor_verified_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('vendor_radius_km', REAL).execute();
  await db.schema.alterTable('auth_tokens').addColumn('last_used_at', 'text').execute();
  await sql`UPDATE auth_tokens SET last_used_at = created_at`.execute(db);
  await db.schema.alterTable('push_outbox').addColumn('actor_id', 'integer').execute();
  await db.schema.createIndex('push_outbox_actor').on('push_outbox').column('actor_id').execute();
  await db.schema
    .createIndex('push_outbox_finished')
    .on('push_outbox')
    .columns(['status', 'created_at'])
    .execute();
  // Where the server last saw each person: an account that never reported a device position is
  // taken to be at home when it was created (see the SOS rule in server/README.md).
  await sql`
    UPDATE users SET last_lat = home_lat, last_lng = home_lng, last_position_at = created_at
    WHERE last_position_at IS NULL AND home_lat IS NOT NULL AND home_lng IS NOT NULL
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_outbox_finished').ifExists().execute();
  await db.schema.dropIndex('push_outbox_actor').ifExists().execute();
  await db.schema.alterTable('push_outbox').dropColumn('actor_id').execute();
  await db.schema.alterTable('auth_tokens').dropColumn('last_used_at').execute();
  await db.schema.alterTable('users').dropColumn('vendor_radius_km').execute();
  await db.schema.alterTable('users').dropColumn('vendor_verified_at').execute();
}
