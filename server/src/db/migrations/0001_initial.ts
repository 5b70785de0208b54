// The whole first schema: accounts, catalogue, helpers, jobs, ratings, pro offers, SOS,
// reports and the push outbox. Flags are 0/1 integers and times ISO texts (see db/types.ts).
import { type Kysely, sql } from 'kysely';
import { REAL, withId } from './helpers';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('name', 'text')
    .addColumn('email', 'text')
    .addColumn('email_key', 'text', (c) => c.unique())
    .addColumn('phone', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('home_address', 'text')
    .addColumn('home_lat', REAL)
    .addColumn('home_lng', REAL)
    .addColumn('company_name', 'text')
    .addColumn('expo_push_token', 'text')
    .addColumn('last_lat', REAL)
    .addColumn('last_lng', REAL)
    .addColumn('last_position_at', 'text')
    .addColumn('is_seeded', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();

  await withId(db, db.schema.createTable('auth_tokens'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
    .execute();
  await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();

  await withId(db, db.schema.createTable('categories'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('group_name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('is_catch_all', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_custom', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('helper_profiles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('base_lat', REAL, (c) => c.notNull())
    .addColumn('base_lng', REAL, (c) => c.notNull())
    .addColumn('radius_km', REAL, (c) => c.notNull())
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('open_to_any', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('show_referrals', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('waiver_accepted_at', 'text', (c) => c.notNull())
    .addColumn('current_lat', REAL)
    .addColumn('current_lng', REAL)
    .addColumn('location_updated_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('helper_profiles_online').on('helper_profiles').column('online').execute();

  await db.schema
    .createTable('helper_task_categories')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('helper_task_categories_pk', ['user_id', 'category_id'])
    .execute();
  await db.schema
    .createIndex('helper_task_categories_category')
    .on('helper_task_categories')
    .column('category_id')
    .execute();

  await withId(db, db.schema.createTable('jobs'))
    .addColumn('requester_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat', REAL, (c) => c.notNull())
    .addColumn('lng', REAL, (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('scheduled_start', 'text')
    .addColumn('accepted_helper_id', 'integer', (c) => c.references('users.id'))
    .addColumn('requester_note', 'text')
    .addColumn('helper_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('customer_completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('helper_completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('committed_eta_minutes', 'integer')
    .addColumn('reminder_sent_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('cancelled_at', 'text')
    .addColumn('closed_at', 'text')
    .execute();
  await db.schema.createIndex('jobs_requester').on('jobs').columns(['requester_id', 'id']).execute();
  await db.schema.createIndex('jobs_helper').on('jobs').column('accepted_helper_id').execute();
  await db.schema.createIndex('jobs_status').on('jobs').column('status').execute();

  await withId(db, db.schema.createTable('job_alerts'))
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('helper_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('distance_km', REAL, (c) => c.notNull())
    .addColumn('eta_minutes', 'integer')
    .addColumn('intro_note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('responded_at', 'text')
    .addUniqueConstraint('job_alerts_job_helper', ['job_id', 'helper_id'])
    .execute();
  await db.schema
    .createIndex('job_alerts_helper')
    .on('job_alerts')
    .columns(['helper_id', 'status'])
    .execute();

  await withId(db, db.schema.createTable('ratings'))
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('rater_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('ratee_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rating', 'integer', (c) => c.notNull())
    .addColumn('comment', 'text')
    .addColumn('referred', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('ratings_job_rater', ['job_id', 'rater_id'])
    .execute();
  await db.schema.createIndex('ratings_ratee').on('ratings').column('ratee_id').execute();

  await db.schema
    .createTable('contact_shares')
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_shares_pk', ['job_id', 'user_id'])
    .execute();

  await withId(db, db.schema.createTable('offers'))
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('vendor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('price', REAL, (c) => c.notNull())
    .addColumn('eta_minutes', 'integer')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('offers_job').on('offers').column('job_id').execute();

  await withId(db, db.schema.createTable('bookings'))
    .addColumn('job_id', 'integer', (c) => c.notNull().unique().references('jobs.id').onDelete('cascade'))
    .addColumn('offer_id', 'integer', (c) => c.references('offers.id'))
    .addColumn('vendor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('sos'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('lat', REAL, (c) => c.notNull())
    .addColumn('lng', REAL, (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('note', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('resolved_at', 'text')
    .execute();
  // One active SOS per person, kept by the database even when two requests race.
  await db.schema
    .createIndex('sos_one_active')
    .on('sos')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', 'ACTIVE')
    .execute();
  await db.schema.createIndex('sos_status').on('sos').column('status').execute();

  await db.schema
    .createTable('sos_responders')
    .addColumn('sos_id', 'integer', (c) => c.notNull().references('sos.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sos_responders_pk', ['sos_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('sos_notified')
    .addColumn('sos_id', 'integer', (c) => c.notNull().references('sos.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('distance_km', REAL, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sos_notified_pk', ['sos_id', 'user_id'])
    .execute();

  await withId(db, db.schema.createTable('reports'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reported_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('push_outbox'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('job_id', 'integer')
    .addColumn('sos_id', 'integer')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  await db.schema.createIndex('push_outbox_status').on('push_outbox').columns(['status', 'id']).execute();
  await db.schema.createIndex('push_outbox_user').on('push_outbox').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'push_outbox',
    'reports',
    'sos_notified',
    'sos_responders',
    'sos',
    'bookings',
    'offers',
    'contact_shares',
    'ratings',
    'job_alerts',
    'jobs',
    'helper_task_categories',
    'helper_profiles',
    'categories',
    'rate_limits',
    'auth_tokens',
    'users',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
