// Places the server trusts for SOS only once it could have seen the person get there
// (services/sightings.ts): the travel clock of each sighting, when a home and a helper base start
// to count for SOS, a far place a person reports from (it counts once it has aged), a provider's
// service base fixed when an operator verified it, and SOSes per person by time (the daily limit
// counts the SOSes actually sent in the last 24 hours).
import { type Kysely, sql } from 'kysely';
import { isPostgres, REAL } from './helpers';

/** An ISO-8601 text column plus one day, in the form Date#toISOString writes. */
function plusOneDay(db: Kysely<unknown>, column: string) {
  return isPostgres(db)
    ? sql`to_char((${sql.ref(column)}::timestamptz + interval '1 day') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${sql.ref(column)}, '+1 day')`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('travel_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('home_sos_from', 'text').execute();
  await db.schema.alterTable('users').addColumn('far_lat', REAL).execute();
  await db.schema.alterTable('users').addColumn('far_lng', REAL).execute();
  await db.schema.alterTable('users').addColumn('far_since', 'text').execute();
  await db.schema.alterTable('users').addColumn('vendor_base_lat', REAL).execute();
  await db.schema.alterTable('users').addColumn('vendor_base_lng', REAL).execute();
  await db.schema.alterTable('helper_profiles').addColumn('base_sos_from', 'text').execute();
  await db.schema.createIndex('sos_user_created').on('sos').columns(['user_id', 'created_at']).execute();

  // A sighting that is only the home claimed at sign-up (never a reported position) was nothing
  // the server saw, except for the accounts it seeded itself.
  await sql`
    UPDATE users SET last_lat = NULL, last_lng = NULL, last_position_at = NULL
    WHERE is_seeded = 0 AND last_position_at = created_at AND last_lat = home_lat AND last_lng = home_lng
  `.execute(db);
  await sql`UPDATE users SET travel_at = last_position_at WHERE last_position_at IS NOT NULL`.execute(db);
  // Homes count for SOS a day after the account was made (when the home was set is not known);
  // the seeded ones at once. Helper bases a day after the last opt-in, which set them.
  await sql`
    UPDATE users SET home_sos_from = ${plusOneDay(db, 'created_at')}
    WHERE home_lat IS NOT NULL AND is_seeded = 0
  `.execute(db);
  await sql`UPDATE users SET home_sos_from = created_at WHERE home_lat IS NOT NULL AND is_seeded = 1`.execute(
    db,
  );
  await sql`UPDATE helper_profiles SET base_sos_from = ${plusOneDay(db, 'waiver_accepted_at')}`.execute(db);
  await sql`
    UPDATE helper_profiles SET base_sos_from = waiver_accepted_at
    WHERE user_id IN (SELECT id FROM users WHERE is_seeded = 1)
  `.execute(db);
  // A verified provider's base: its home as it is now (the operator's command fixes it from here on).
  await sql`
    UPDATE users SET vendor_base_lat = home_lat, vendor_base_lng = home_lng
    WHERE vendor_verified_at IS NOT NULL
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sos_user_created').ifExists().execute();
  await db.schema.alterTable('helper_profiles').dropColumn('base_sos_from').execute();
  for (const column of [
    'vendor_base_lng',
    'vendor_base_lat',
    'far_since',
    'far_lng',
    'far_lat',
    'home_sos_from',
    'travel_at',
  ]) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
}
