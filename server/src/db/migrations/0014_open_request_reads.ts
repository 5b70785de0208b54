// The reads of the open requests still taking alerts (every server's periodic look, twice every
// 30 seconds) go through an index of their own:
// - jobs by (status, kind, created_at) in place of jobs by status alone: the requests open, of
//   neighbours, posted in the last two hours are one range of it. With the index by status alone
//   SQLite read every open request there ever was and dropped the old ones (12,000 read for 1,000
//   kept on a city's data), and preferred it to the partial index by posting time of 0009. Every
//   read by status alone reads the same prefix of the new index.
// - SQLite: the offers standing on a request (alerts answered) by job: the "nobody offered yet"
//   test of each open request looked through all of its alerts, a hundred or more on a busy
//   request. PostgreSQL tests them all in one pass already, and given this index it read all the
//   answered alerts of the country for the requesters who see a helper's reputation (the
//   statement trigger of helper_reputation, once per rating written), instead of that helper's.
import { type Kysely, sql } from 'kysely';
import { isPostgres } from './helpers';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('jobs_status_kind_posted')
    .on('jobs')
    .columns(['status', 'kind', 'created_at'])
    .execute();
  await db.schema.dropIndex('jobs_status').ifExists().execute();
  if (isPostgres(db)) return;
  await db.schema
    .createIndex('job_alerts_responded')
    .on('job_alerts')
    .column('job_id')
    .where(sql.ref('status'), '=', sql.lit('RESPONDED'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('job_alerts_responded').ifExists().execute();
  await db.schema.createIndex('jobs_status').on('jobs').column('status').execute();
  await db.schema.dropIndex('jobs_status_kind_posted').ifExists().execute();
}
