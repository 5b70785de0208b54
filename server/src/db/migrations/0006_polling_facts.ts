// Two facts the polling reads used to work out on every request, kept by the database instead:
// - helper_reputation: per person, the ratings they received from the requesters of the jobs they
//   helped with (count, total, referrals), the rule the job lists and the responders list show.
//   A rating added counts at once, in the same transaction (triggers, whatever writes it); a rating
//   changed or removed, or a job given another requester, makes the person's figures be counted
//   again from the ratings. The app itself only ever adds ratings.
// - job_alerts.job_open: 0 once the alert's job has left OPEN, 1 again when it opens again (a
//   trigger on the job's status). New alerts start at 1. GET /helper/alerts reads a helper's alerts
//   of open jobs through an index on it, instead of every alert the helper ever got, and still
//   checks the job's status itself, so a 1 only ever costs a look at the job.
import { type Kysely, sql } from 'kysely';
import { isPostgres } from './helpers';

/** The person's figures counted again from the ratings, for the ids the fragment selects. */
function refresh(ids: string, where: string) {
  return sql.raw(`
    INSERT INTO helper_reputation (user_id, rating_count, rating_total, referrals)
    SELECT u.id, count(r.id), coalesce(sum(r.rating), 0), coalesce(sum(r.referred), 0)
    FROM users u
    LEFT JOIN ratings r ON r.ratee_id = u.id
      AND r.rater_id = (SELECT j.requester_id FROM jobs j WHERE j.id = r.job_id)
    WHERE u.id ${where} (${ids})
    GROUP BY u.id
    ON CONFLICT (user_id) DO UPDATE SET rating_count = excluded.rating_count,
      rating_total = excluded.rating_total, referrals = excluded.referrals`);
}

/** Adds one rating to its ratee's figures when its rater is the requester of its job. */
function addRating(row: 'NEW') {
  return sql.raw(`
    INSERT INTO helper_reputation (user_id, rating_count, rating_total, referrals)
    SELECT ${row}.ratee_id, 1, ${row}.rating, ${row}.referred
    WHERE ${row}.rater_id = (SELECT j.requester_id FROM jobs j WHERE j.id = ${row}.job_id)
    ON CONFLICT (user_id) DO UPDATE SET rating_count = helper_reputation.rating_count + 1,
      rating_total = helper_reputation.rating_total + excluded.rating_total,
      referrals = helper_reputation.referrals + excluded.referrals`);
}

const ALERTS_OF_JOB = (open: string) =>
  sql.raw(`UPDATE job_alerts SET job_open = ${open} WHERE job_id = NEW.id`);

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('helper_reputation')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('rating_count', 'integer', (c) => c.notNull())
    .addColumn('rating_total', 'integer', (c) => c.notNull())
    .addColumn('referrals', 'integer', (c) => c.notNull())
    .execute();
  await sql`${refresh('SELECT DISTINCT ratee_id FROM ratings', 'IN')}`.execute(db);

  await db.schema
    .alterTable('job_alerts')
    .addColumn('job_open', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await sql`
    UPDATE job_alerts SET job_open = 0
    WHERE job_id IN (SELECT id FROM jobs WHERE status <> 'OPEN')
  `.execute(db);
  await db.schema
    .createIndex('job_alerts_helper_open')
    .on('job_alerts')
    .columns(['helper_id', 'job_open', 'id'])
    .execute();
  // Every read by helper goes through the new index; one index fewer to write on each alert.
  await db.schema.dropIndex('job_alerts_helper').execute();

  if (isPostgres(db)) {
    // The functions keep the schema they were made in, whatever the search path of the session
    // that fires them.
    await sql`
      CREATE FUNCTION helper_reputation_refresh(ids integer[]) RETURNS void LANGUAGE sql
      SET search_path FROM CURRENT AS $$ ${refresh('SELECT unnest(ids)', 'IN')} $$
    `.execute(db);
    await sql`
      CREATE FUNCTION ratings_reputation() RETURNS trigger LANGUAGE plpgsql
      SET search_path FROM CURRENT AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          ${addRating('NEW')};
        ELSIF TG_OP = 'DELETE' THEN
          PERFORM helper_reputation_refresh(ARRAY[OLD.ratee_id]);
        ELSE
          PERFORM helper_reputation_refresh(ARRAY[OLD.ratee_id, NEW.ratee_id]);
        END IF;
        RETURN NULL;
      END $$
    `.execute(db);
    await sql`
      CREATE TRIGGER ratings_reputation
      AFTER INSERT OR DELETE OR UPDATE OF job_id, rater_id, ratee_id, rating, referred ON ratings
      FOR EACH ROW EXECUTE FUNCTION ratings_reputation()
    `.execute(db);
    await sql`
      CREATE FUNCTION jobs_requester_reputation() RETURNS trigger LANGUAGE plpgsql
      SET search_path FROM CURRENT AS $$
      BEGIN
        PERFORM helper_reputation_refresh(ARRAY(SELECT ratee_id FROM ratings WHERE job_id = NEW.id));
        RETURN NULL;
      END $$
    `.execute(db);
    await sql`
      CREATE TRIGGER jobs_requester_reputation AFTER UPDATE OF requester_id ON jobs
      FOR EACH ROW WHEN (OLD.requester_id IS DISTINCT FROM NEW.requester_id)
      EXECUTE FUNCTION jobs_requester_reputation()
    `.execute(db);
    await sql`
      CREATE FUNCTION jobs_alerts_open() RETURNS trigger LANGUAGE plpgsql
      SET search_path FROM CURRENT AS $$
      BEGIN
        ${ALERTS_OF_JOB("CASE WHEN NEW.status = 'OPEN' THEN 1 ELSE 0 END")};
        RETURN NULL;
      END $$
    `.execute(db);
    await sql`
      CREATE TRIGGER jobs_alerts_open AFTER UPDATE OF status ON jobs
      FOR EACH ROW WHEN ((OLD.status = 'OPEN') IS DISTINCT FROM (NEW.status = 'OPEN'))
      EXECUTE FUNCTION jobs_alerts_open()
    `.execute(db);
    return;
  }
  await sql`
    CREATE TRIGGER ratings_reputation_insert AFTER INSERT ON ratings
    BEGIN ${addRating('NEW')}; END
  `.execute(db);
  await sql`
    CREATE TRIGGER ratings_reputation_delete AFTER DELETE ON ratings
    BEGIN ${refresh('OLD.ratee_id', 'IN')}; END
  `.execute(db);
  await sql`
    CREATE TRIGGER ratings_reputation_update
    AFTER UPDATE OF job_id, rater_id, ratee_id, rating, referred ON ratings
    BEGIN ${refresh('OLD.ratee_id, NEW.ratee_id', 'IN')}; END
  `.execute(db);
  await sql`
    CREATE TRIGGER jobs_requester_reputation AFTER UPDATE OF requester_id ON jobs
    WHEN OLD.requester_id IS NOT NEW.requester_id
    BEGIN ${refresh('SELECT ratee_id FROM ratings WHERE job_id = NEW.id', 'IN')}; END
  `.execute(db);
  await sql`
    CREATE TRIGGER jobs_alerts_open AFTER UPDATE OF status ON jobs
    WHEN (OLD.status = 'OPEN') IS NOT (NEW.status = 'OPEN')
    BEGIN ${ALERTS_OF_JOB("(NEW.status = 'OPEN')")}; END
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS jobs_alerts_open ON jobs`.execute(db);
    await sql`DROP TRIGGER IF EXISTS jobs_requester_reputation ON jobs`.execute(db);
    await sql`DROP TRIGGER IF EXISTS ratings_reputation ON ratings`.execute(db);
    await sql`DROP FUNCTION IF EXISTS jobs_alerts_open()`.execute(db);
    await sql`DROP FUNCTION IF EXISTS jobs_requester_reputation()`.execute(db);
    await sql`DROP FUNCTION IF EXISTS ratings_reputation()`.execute(db);
    await sql`DROP FUNCTION IF EXISTS helper_reputation_refresh(integer[])`.execute(db);
  } else {
    for (const name of [
      'jobs_alerts_open',
      'jobs_requester_reputation',
      'ratings_reputation_update',
      'ratings_reputation_delete',
      'ratings_reputation_insert',
    ]) {
      await sql`DROP TRIGGER IF EXISTS ${sql.raw(name)}`.execute(db);
    }
  }
  await db.schema
    .createIndex('job_alerts_helper')
    .on('job_alerts')
    .columns(['helper_id', 'status'])
    .execute();
  await db.schema.dropIndex('job_alerts_helper_open').execute();
  await db.schema.alterTable('job_alerts').dropColumn('job_open').execute();
  await db.schema.dropTable('helper_reputation').execute();
}
