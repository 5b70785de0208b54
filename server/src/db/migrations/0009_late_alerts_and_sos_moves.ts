// What alerting an open neighbour request after its posting needs, and an SOS that follows its
// sender:
// - jobs.alert_rounds: how many widening rounds have run on the request (0, 1 or 2). A round
//   claims its number with a conditional update, so that several servers run it once.
// - jobs.extra_alerted, jobs.extra_alert_km: how many neighbours were alerted after the posting
//   (helpers who came online or near later, and the widening rounds) and the farthest of them, for
//   the requester's card.
// - jobs.unanswered_told_at: when the requester was told that no neighbour is free (once).
// - sos.moved_lat, sos.moved_lng, sos.moved_at: the sender's last position since sending (only the
//   last one is kept). The SOS's own lat/lng stay where it was sent: who may see it is decided there.
// - A partial index on the open neighbour requests by posting time (the requests still taking
//   alerts, a few hours' worth), and one of the people by when they were last seen (helpers who
//   came near).
import { type Kysely, sql } from 'kysely';
import { REAL } from './helpers';

const OPEN_NEIGHBOUR = sql<boolean>`status = 'OPEN' AND kind = 'NEIGHBOR'`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('jobs')
    .addColumn('alert_rounds', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('jobs')
    .addColumn('extra_alerted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('jobs').addColumn('extra_alert_km', REAL).execute();
  await db.schema.alterTable('jobs').addColumn('unanswered_told_at', 'text').execute();
  await db.schema
    .createIndex('jobs_open_neighbour_posted')
    .on('jobs')
    .column('created_at')
    .where(OPEN_NEIGHBOUR)
    .execute();

  // Who was seen lately: the periodic look for helpers who came near open requests.
  await db.schema.createIndex('users_last_seen').on('users').column('last_position_at').execute();

  await db.schema.alterTable('sos').addColumn('moved_lat', REAL).execute();
  await db.schema.alterTable('sos').addColumn('moved_lng', REAL).execute();
  await db.schema.alterTable('sos').addColumn('moved_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_last_seen').ifExists().execute();
  await db.schema.dropIndex('jobs_open_neighbour_posted').ifExists().execute();
  for (const column of ['moved_at', 'moved_lng', 'moved_lat']) {
    await db.schema.alterTable('sos').dropColumn(column).execute();
  }
  for (const column of ['unanswered_told_at', 'extra_alert_km', 'extra_alerted', 'alert_rounds']) {
    await db.schema.alterTable('jobs').dropColumn(column).execute();
  }
}
