// Browsers as a second kind of device: a Web Push subscription (the push service's endpoint and
// the browser's two keys) belongs to the sign-in it was sent with, so ending that sign-in (sign-out
// of that browser, expiry, account deletion: every removal of its token) removes it with the
// token. Each endpoint is stored once; a sign-in holds at most one. An outbox row that goes to a
// browser names the subscription; rows without one go to the person's phone as before.
import type { Kysely } from 'kysely';
import { withId } from './helpers';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('web_push_subscriptions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('auth_token_id', 'integer', (c) =>
      c.notNull().references('auth_tokens.id').onDelete('cascade'),
    )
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
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_outbox').dropColumn('web_subscription_id').execute();
  await db.schema.dropTable('web_push_subscriptions').execute();
}
