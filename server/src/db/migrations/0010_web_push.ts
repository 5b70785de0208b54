// Browsers as a second kind of device: a Web Push subscription (the push service's endpoint and
// the browser's two keys) belongs to the sign-in it was sent with, so ending that sign-in (sign-out
// of that browser, expiry, account deletion, an operator removing tokens: every removal of its
// token, a PostgreSQL TRUNCATE included) removes it, by triggers on auth_tokens. (A foreign key
// would refuse an operator's TRUNCATE of auth_tokens.) Each endpoint is stored once; a sign-in
// holds at most one. An outbox row that goes to a browser names the subscription; rows without
// one go to the person's phone as before.
import { type Kysely, sql } from 'kysely';
import { isPostgres, withId } from './helpers';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('web_push_subscriptions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('auth_token_id', 'integer', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('web_push_subscriptions_endpoint')
    .on('web_push_subscriptions')
    .column('endpoint')
    .unique()
    .execute();
  await db.schema
    .createIndex('web_push_subscriptions_token')
    .on('web_push_subscriptions')
    .column('auth_token_id')
    .unique()
    .execute();
  await db.schema
    .createIndex('web_push_subscriptions_user')
    .on('web_push_subscriptions')
    .columns(['user_id', 'id'])
    .execute();
  await db.schema.alterTable('push_outbox').addColumn('web_subscription_id', 'integer').execute();

  if (isPostgres(db)) {
    // The functions keep the schema they were made in, whatever the search path of the session
    // that fires them.
    await sql`
      CREATE FUNCTION web_push_token_removed() RETURNS trigger LANGUAGE plpgsql
      SET search_path FROM CURRENT AS $$
      BEGIN
        DELETE FROM web_push_subscriptions WHERE auth_token_id = OLD.id;
        RETURN NULL;
      END $$
    `.execute(db);
    await sql`
      CREATE FUNCTION web_push_tokens_truncated() RETURNS trigger LANGUAGE plpgsql
      SET search_path FROM CURRENT AS $$
      BEGIN
        DELETE FROM web_push_subscriptions;
        RETURN NULL;
      END $$
    `.execute(db);
    await sql`
      CREATE TRIGGER auth_tokens_web_push_removed AFTER DELETE ON auth_tokens
      FOR EACH ROW EXECUTE FUNCTION web_push_token_removed()
    `.execute(db);
    await sql`
      CREATE TRIGGER auth_tokens_web_push_truncated AFTER TRUNCATE ON auth_tokens
      FOR EACH STATEMENT EXECUTE FUNCTION web_push_tokens_truncated()
    `.execute(db);
    return;
  }
  // SQLite has no TRUNCATE; its DELETE without WHERE fires the row triggers.
  await sql`
    CREATE TRIGGER auth_tokens_web_push_removed AFTER DELETE ON auth_tokens
    FOR EACH ROW BEGIN DELETE FROM web_push_subscriptions WHERE auth_token_id = OLD.id; END
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS auth_tokens_web_push_truncated ON auth_tokens`.execute(db);
    await sql`DROP TRIGGER IF EXISTS auth_tokens_web_push_removed ON auth_tokens`.execute(db);
    await sql`DROP FUNCTION IF EXISTS web_push_tokens_truncated()`.execute(db);
    await sql`DROP FUNCTION IF EXISTS web_push_token_removed()`.execute(db);
  } else {
    await sql`DROP TRIGGER IF EXISTS auth_tokens_web_push_removed`.execute(db);
  }
  await db.schema.alterTable('push_outbox').dropColumn('web_subscription_id').execute();
  await db.schema.dropTable('web_push_subscriptions').execute();
}
