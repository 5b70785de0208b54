// What fan-outs in parts and answers kept between polls need:
// - sos.fanout_done_at, jobs.fanout_done_at: when everyone near was told about an SOS or a
//   neighbour job (null while its fan-out runs in parts, services/fanout.ts); existing ones are
//   done. A partial index finds the unfinished jobs' fan-outs for housekeeping, and one on online
//   helpers by base the helpers a job alerts.
// - Who may see a changed polling answer, told by triggers whatever writes the rows (the server,
//   an operator's SQL). A polling answer is kept per person (services/keptAnswers.ts) and served
//   again until a change that may touch it:
//   - on SQLite, a counter in poll_changes per person (scope: the user id), one for everyone's
//     answers (scope 0: a name, a phone, a company name or a category changed) and one for the SOS
//     lists (scope -1: any SOS, its responders or who was told of it). Each trigger adds one to the
//     counters of the people whose answers the row is part of;
//   - on PostgreSQL, the same people in a NOTIFY on the schema's channel (`corvala:<schema>`, with
//     "p:<ids>", "all" or "sos"), sent by statement triggers at commit; the session triggers of
//     0004 and 0008 also say "session" there (services/changeFeed.ts). No row is updated, so that
//     one person's write never waits on a lock of another's counter.
//   Whose answers a row is part of:
//   - a job: its requester's (their jobs, its responders) and its chosen helper's (their jobs and
//     alerts), before and after; and every alerted helper's alerts when what they show changes;
//   - an alert: its helper's alerts; the job's requester's responders when it is or was an answer;
//   - a number shared on a job: the job's requester and chosen helper, and the helpers who
//     answered it (they see the requester's number);
//   - a rating: the job's requester and chosen helper; a helper's reputation or its display
//     (show_referrals, a profile that comes or goes): the requesters of the jobs they were chosen
//     on or answered; a helper's live position: the requesters of their jobs under way;
//   - a quote or a booking: the job's requester;
//   - an SOS: its sender's own SOS, and the SOS lists; its responders and who was told: the SOS
//     lists (and the sender's own SOS for a responder);
//   - a name, phone or company name of anyone, or a category: everyone's answers.
//   Time-dependent parts of an answer (a live position shown for 30 minutes) are handled where
//   the answer is kept.
import { type Kysely, sql } from 'kysely';
import { isPostgres } from './helpers';

/** A set of keys (user ids, 0, -1) as SQL selecting one column `k`. */
type Keys = string;

const union = (...parts: Keys[]): Keys => parts.filter(Boolean).join(' UNION ALL ');

// --- who is touched, as SQL over a row (SQLite: OLD/NEW; PostgreSQL: a transition table) ---------

/** The requester and the chosen helper of the jobs whose ids `jobIds` selects. */
const partiesOf = (jobIds: string): Keys =>
  union(
    `SELECT requester_id AS k FROM jobs WHERE id IN (${jobIds})`,
    `SELECT accepted_helper_id AS k FROM jobs WHERE id IN (${jobIds})`,
  );
const requesterOf = (jobIds: string): Keys => `SELECT requester_id AS k FROM jobs WHERE id IN (${jobIds})`;
/** The helpers alerted about the jobs (optionally only those who answered). */
const alertedOf = (jobIds: string, answered = false): Keys =>
  `SELECT helper_id AS k FROM job_alerts WHERE job_id IN (${jobIds})${answered ? " AND status = 'RESPONDED'" : ''}`;
/** The requesters who see the helpers' reputation: of jobs they were chosen on or answered. */
const reputationViewers = (helperIds: string): Keys =>
  union(
    `SELECT requester_id AS k FROM jobs WHERE accepted_helper_id IN (${helperIds})`,
    `SELECT j.requester_id AS k FROM job_alerts a JOIN jobs j ON j.id = a.job_id
     WHERE a.helper_id IN (${helperIds}) AND a.status = 'RESPONDED'`,
  );
/** The requesters of the helpers' jobs under way (they see the helper's live position). */
const liveViewers = (helperIds: string): Keys =>
  `SELECT requester_id AS k FROM jobs WHERE accepted_helper_id IN (${helperIds}) AND status = 'ACTIVE'`;
const senderOf = (sosIds: string): Keys => `SELECT user_id AS k FROM sos WHERE id IN (${sosIds})`;
const EVERYONE: Keys = 'SELECT 0 AS k';
const SOS_LISTS: Keys = 'SELECT -1 AS k';

/** Job columns an alert shows or filters on. */
const ALERT_JOB_COLUMNS = [
  'status',
  'accepted_helper_id',
  'address',
  'scheduled_start',
  'description',
  'category_id',
  'requester_id',
];

const changed = (columns: string[], old: string, neu: string, differs: string) =>
  columns.map((c) => `${old}.${c} ${differs} ${neu}.${c}`).join(' OR ');

// --- SQLite: counters ------------------------------------------------------------------------------

const bump = (keys: Keys) => `
  INSERT INTO poll_changes (scope, generation)
  SELECT k, 1 FROM (${keys}) WHERE k IS NOT NULL
  ON CONFLICT (scope) DO UPDATE SET generation = generation + 1;`;

interface SqliteTrigger {
  name: string;
  /** e.g. "AFTER UPDATE ON jobs" */
  on: string;
  when?: string;
  keys: Keys;
}

function sqliteTriggers(): SqliteTrigger[] {
  const T: SqliteTrigger[] = [];
  const add = (name: string, on: string, keys: Keys, when?: string) =>
    T.push({ name, on, keys, ...(when ? { when } : {}) });
  // Jobs.
  add('jobs_poll_insert', 'AFTER INSERT ON jobs', 'SELECT NEW.requester_id AS k');
  add(
    'jobs_poll_update',
    'AFTER UPDATE ON jobs',
    union(
      'SELECT OLD.requester_id AS k',
      'SELECT NEW.requester_id',
      'SELECT OLD.accepted_helper_id',
      'SELECT NEW.accepted_helper_id',
    ),
  );
  add(
    'jobs_poll_update_alerts',
    'AFTER UPDATE ON jobs',
    alertedOf('NEW.id'),
    changed(ALERT_JOB_COLUMNS, 'OLD', 'NEW', 'IS NOT'),
  );
  add(
    'jobs_poll_delete',
    'AFTER DELETE ON jobs',
    union('SELECT OLD.requester_id AS k', 'SELECT OLD.accepted_helper_id', alertedOf('OLD.id')),
  );
  // Alerts.
  add(
    'job_alerts_poll_insert',
    'AFTER INSERT ON job_alerts',
    union(
      'SELECT NEW.helper_id AS k',
      `SELECT requester_id FROM jobs WHERE id = NEW.job_id AND NEW.status = 'RESPONDED'`,
    ),
  );
  add(
    'job_alerts_poll_update',
    'AFTER UPDATE ON job_alerts',
    union(
      'SELECT OLD.helper_id AS k',
      'SELECT NEW.helper_id',
      `SELECT requester_id FROM jobs WHERE id IN (OLD.job_id, NEW.job_id)
       AND (OLD.status = 'RESPONDED' OR NEW.status = 'RESPONDED')`,
    ),
  );
  add(
    'job_alerts_poll_delete',
    'AFTER DELETE ON job_alerts',
    union(
      'SELECT OLD.helper_id AS k',
      `SELECT requester_id FROM jobs WHERE id = OLD.job_id AND OLD.status = 'RESPONDED'`,
    ),
  );
  // Numbers shared, ratings, quotes and bookings: the parties of the job.
  for (const [table, keys] of [
    ['contact_shares', (row: string) => union(partiesOf(`${row}.job_id`), alertedOf(`${row}.job_id`, true))],
    ['ratings', (row: string) => partiesOf(`${row}.job_id`)],
    ['offers', (row: string) => requesterOf(`${row}.job_id`)],
    ['bookings', (row: string) => requesterOf(`${row}.job_id`)],
  ] as const) {
    add(`${table}_poll_insert`, `AFTER INSERT ON ${table}`, keys('NEW'));
    add(`${table}_poll_update`, `AFTER UPDATE ON ${table}`, union(keys('OLD'), keys('NEW')));
    add(`${table}_poll_delete`, `AFTER DELETE ON ${table}`, keys('OLD'));
  }
  // Reputation and how a helper's card shows.
  add('helper_reputation_poll_insert', 'AFTER INSERT ON helper_reputation', reputationViewers('NEW.user_id'));
  add('helper_reputation_poll_update', 'AFTER UPDATE ON helper_reputation', reputationViewers('NEW.user_id'));
  add('helper_reputation_poll_delete', 'AFTER DELETE ON helper_reputation', reputationViewers('OLD.user_id'));
  add('helper_profiles_poll_insert', 'AFTER INSERT ON helper_profiles', reputationViewers('NEW.user_id'));
  add('helper_profiles_poll_delete', 'AFTER DELETE ON helper_profiles', reputationViewers('OLD.user_id'));
  add(
    'helper_profiles_poll_shown',
    'AFTER UPDATE ON helper_profiles',
    union(reputationViewers('OLD.user_id'), reputationViewers('NEW.user_id')),
    'OLD.show_referrals IS NOT NEW.show_referrals OR OLD.user_id IS NOT NEW.user_id',
  );
  add(
    'helper_profiles_poll_live',
    'AFTER UPDATE ON helper_profiles',
    union(liveViewers('OLD.user_id'), liveViewers('NEW.user_id')),
    changed(['current_lat', 'current_lng', 'location_updated_at', 'user_id'], 'OLD', 'NEW', 'IS NOT'),
  );
  // Names and categories show in everyone's answers.
  add(
    'users_poll_names',
    'AFTER UPDATE ON users',
    EVERYONE,
    changed(['name', 'phone', 'company_name'], 'OLD', 'NEW', 'IS NOT'),
  );
  add('categories_poll_update', 'AFTER UPDATE ON categories', EVERYONE);
  add('categories_poll_delete', 'AFTER DELETE ON categories', EVERYONE);
  // SOS.
  add('sos_poll_insert', 'AFTER INSERT ON sos', union(SOS_LISTS, 'SELECT NEW.user_id'));
  add('sos_poll_update', 'AFTER UPDATE ON sos', union(SOS_LISTS, 'SELECT OLD.user_id', 'SELECT NEW.user_id'));
  add('sos_poll_delete', 'AFTER DELETE ON sos', union(SOS_LISTS, 'SELECT OLD.user_id'));
  add(
    'sos_responders_poll_insert',
    'AFTER INSERT ON sos_responders',
    union(SOS_LISTS, senderOf('NEW.sos_id')),
  );
  add(
    'sos_responders_poll_update',
    'AFTER UPDATE ON sos_responders',
    union(SOS_LISTS, senderOf('OLD.sos_id'), senderOf('NEW.sos_id')),
  );
  add(
    'sos_responders_poll_delete',
    'AFTER DELETE ON sos_responders',
    union(SOS_LISTS, senderOf('OLD.sos_id')),
  );
  for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
    add(`sos_notified_poll_${event.toLowerCase()}`, `AFTER ${event} ON sos_notified`, SOS_LISTS);
  }
  return T;
}

// --- PostgreSQL: notifications ---------------------------------------------------------------------

/** The tables whose rows are part of polling answers. */
const WATCHED = [
  'jobs',
  'job_alerts',
  'contact_shares',
  'ratings',
  'offers',
  'bookings',
  'helper_reputation',
  'helper_profiles',
  'users',
  'categories',
  'sos',
  'sos_responders',
  'sos_notified',
] as const;

/** Per table and event, the keys over its transition tables `old_rows` and `new_rows`. */
function pgKeys(table: (typeof WATCHED)[number], op: 'INSERT' | 'UPDATE' | 'DELETE'): Keys {
  const rows = (t: 'old_rows' | 'new_rows', column: string) => `SELECT ${column} FROM ${t}`;
  const sides =
    op === 'INSERT'
      ? (['new_rows'] as const)
      : op === 'DELETE'
        ? (['old_rows'] as const)
        : (['old_rows', 'new_rows'] as const);
  const each = (f: (t: 'old_rows' | 'new_rows') => Keys) => union(...sides.map(f));
  switch (table) {
    case 'jobs': {
      const parties = each((t) => union(rows(t, 'requester_id AS k'), rows(t, 'accepted_helper_id')));
      if (op === 'INSERT') return rows('new_rows', 'requester_id AS k');
      if (op === 'DELETE') return union(parties, alertedOf(rows('old_rows', 'id')));
      return union(
        parties,
        alertedOf(
          `SELECT n.id FROM new_rows n JOIN old_rows o ON o.id = n.id
           WHERE ${changed(ALERT_JOB_COLUMNS, 'o', 'n', 'IS DISTINCT FROM')}`,
        ),
      );
    }
    case 'job_alerts':
      return each((t) =>
        union(rows(t, 'helper_id AS k'), requesterOf(`SELECT job_id FROM ${t} WHERE status = 'RESPONDED'`)),
      );
    case 'contact_shares':
      return each((t) => union(partiesOf(rows(t, 'job_id')), alertedOf(rows(t, 'job_id'), true)));
    case 'ratings':
      return each((t) => partiesOf(rows(t, 'job_id')));
    case 'offers':
    case 'bookings':
      return each((t) => requesterOf(rows(t, 'job_id')));
    case 'helper_reputation':
      return each((t) => reputationViewers(rows(t, 'user_id')));
    case 'helper_profiles': {
      if (op !== 'UPDATE') return each((t) => reputationViewers(rows(t, 'user_id')));
      const differing = (columns: string[]) =>
        `SELECT n.user_id FROM new_rows n JOIN old_rows o ON o.user_id = n.user_id
         WHERE ${changed(columns, 'o', 'n', 'IS DISTINCT FROM')}`;
      return union(
        reputationViewers(differing(['show_referrals'])),
        liveViewers(differing(['current_lat', 'current_lng', 'location_updated_at'])),
      );
    }
    case 'users':
      if (op !== 'UPDATE') return '';
      return `SELECT 0 AS k FROM new_rows n JOIN old_rows o ON o.id = n.id
        WHERE ${changed(['name', 'phone', 'company_name'], 'o', 'n', 'IS DISTINCT FROM')}`;
    case 'categories':
      return op === 'INSERT' ? '' : EVERYONE;
    case 'sos':
      return union(
        SOS_LISTS,
        each((t) => rows(t, 'user_id')),
      );
    case 'sos_responders':
      return union(
        SOS_LISTS,
        each((t) => senderOf(rows(t, 'sos_id'))),
      );
    case 'sos_notified':
      return SOS_LISTS;
  }
}

const CHANNEL = `'corvala:' || current_schema()`;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['sos', 'jobs']) {
    await db.schema.alterTable(table).addColumn('fanout_done_at', 'text').execute();
    await sql`UPDATE ${sql.table(table)} SET fanout_done_at = created_at`.execute(db);
  }
  // The helpers a job alerts are online ones by their base: without this index SQLite reads them
  // through the index of everyone online, a walk over every online helper of the country.
  await db.schema
    .createIndex('helper_profiles_online_base')
    .on('helper_profiles')
    .columns(['online', 'base_lat', 'base_lng'])
    .execute();
  await db.schema
    .createIndex('jobs_fanout_unfinished')
    .on('jobs')
    .column('id')
    .where(sql.ref('fanout_done_at'), 'is', null)
    .execute();

  if (!isPostgres(db)) {
    await db.schema
      .createTable('poll_changes')
      .addColumn('scope', 'integer', (c) => c.primaryKey())
      .addColumn('generation', 'integer', (c) => c.notNull())
      .execute();
    for (const t of sqliteTriggers()) {
      await sql
        .raw(
          `CREATE TRIGGER ${t.name} ${t.on} FOR EACH ROW ${t.when ? `WHEN ${t.when}` : ''} BEGIN ${bump(t.keys)} END`,
        )
        .execute(db);
    }
    return;
  }

  // The functions keep the schema they were made in, whatever the search path of the session
  // that fires them; current_schema() there names the channel.
  await sql`
    CREATE FUNCTION poll_notify(keys bigint[]) RETURNS void LANGUAGE plpgsql
    SET search_path FROM CURRENT AS $$
    DECLARE
      people bigint[] := ARRAY(SELECT DISTINCT k FROM unnest(keys) AS k WHERE k > 0 ORDER BY k);
      i integer := 1;
    BEGIN
      IF 0 = ANY (keys) THEN PERFORM pg_notify(${sql.raw(CHANNEL)}, 'all'); END IF;
      IF -1 = ANY (keys) THEN PERFORM pg_notify(${sql.raw(CHANNEL)}, 'sos'); END IF;
      -- A notification carries at most 8000 bytes: 600 ids of up to ten digits each.
      WHILE i <= coalesce(array_length(people, 1), 0) LOOP
        PERFORM pg_notify(${sql.raw(CHANNEL)}, 'p:' || array_to_string(people[i : i + 599], ','));
        i := i + 600;
      END LOOP;
    END $$
  `.execute(db);
  await sql`
    CREATE FUNCTION poll_changes_everyone() RETURNS trigger LANGUAGE plpgsql
    SET search_path FROM CURRENT AS $$
    BEGIN
      PERFORM poll_notify(ARRAY[0, -1]::bigint[]);
      RETURN NULL;
    END $$
  `.execute(db);
  for (const table of WATCHED) {
    const branch = (op: 'INSERT' | 'UPDATE' | 'DELETE') => {
      const keys = pgKeys(table, op);
      return keys
        ? `IF TG_OP = '${op}' THEN PERFORM poll_notify(ARRAY(SELECT k FROM (${keys}) AS touched WHERE k IS NOT NULL)::bigint[]); END IF;`
        : '';
    };
    await sql
      .raw(
        `
        CREATE FUNCTION ${table}_poll_changes() RETURNS trigger LANGUAGE plpgsql
        SET search_path FROM CURRENT AS $$
        BEGIN
          ${branch('INSERT')}
          ${branch('UPDATE')}
          ${branch('DELETE')}
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    for (const [op, referencing] of [
      ['INSERT', 'NEW TABLE AS new_rows'],
      ['UPDATE', 'OLD TABLE AS old_rows NEW TABLE AS new_rows'],
      ['DELETE', 'OLD TABLE AS old_rows'],
    ] as const) {
      if (!pgKeys(table, op)) continue;
      await sql
        .raw(
          `
          CREATE TRIGGER ${table}_poll_${op.toLowerCase()} AFTER ${op} ON ${table}
          REFERENCING ${referencing} FOR EACH STATEMENT EXECUTE FUNCTION ${table}_poll_changes()`,
        )
        .execute(db);
    }
    await sql
      .raw(
        `
        CREATE TRIGGER ${table}_poll_truncate AFTER TRUNCATE ON ${table}
        FOR EACH STATEMENT EXECUTE FUNCTION poll_changes_everyone()`,
      )
      .execute(db);
  }
  // The session counter's triggers (0004, 0008) also tell the listening servers.
  await sql`
    CREATE OR REPLACE FUNCTION session_generation_bump() RETURNS trigger LANGUAGE plpgsql
    SET search_path FROM CURRENT AS $$
    BEGIN
      UPDATE session_generation SET generation = generation + 1 WHERE id = 1;
      PERFORM pg_notify(${sql.raw(CHANNEL)}, 'session');
      RETURN NULL;
    END $$
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      CREATE OR REPLACE FUNCTION session_generation_bump() RETURNS trigger LANGUAGE plpgsql
      SET search_path FROM CURRENT AS $$
      BEGIN
        UPDATE session_generation SET generation = generation + 1 WHERE id = 1;
        RETURN NULL;
      END $$
    `.execute(db);
    for (const table of WATCHED) {
      for (const op of ['insert', 'update', 'delete', 'truncate']) {
        await sql.raw(`DROP TRIGGER IF EXISTS ${table}_poll_${op} ON ${table}`).execute(db);
      }
      await sql.raw(`DROP FUNCTION IF EXISTS ${table}_poll_changes()`).execute(db);
    }
    await sql`DROP FUNCTION IF EXISTS poll_changes_everyone()`.execute(db);
    await sql`DROP FUNCTION IF EXISTS poll_notify(bigint[])`.execute(db);
  } else {
    for (const t of sqliteTriggers()) await sql.raw(`DROP TRIGGER IF EXISTS ${t.name}`).execute(db);
    await db.schema.dropTable('poll_changes').ifExists().execute();
  }
  await db.schema.dropIndex('jobs_fanout_unfinished').ifExists().execute();
  await db.schema.dropIndex('helper_profiles_online_base').ifExists().execute();
  for (const table of ['jobs', 'sos']) {
    await db.schema.alterTable(table).dropColumn('fanout_done_at').execute();
  }
}
