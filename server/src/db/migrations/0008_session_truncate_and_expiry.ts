// What the session counter (0004) did not follow, and an index the per-account limits read:
// - PostgreSQL's TRUNCATE removes rows without firing row triggers: a TRUNCATE of auth_tokens
//   (or of users, which takes auth_tokens with it) now moves the counter too, by statement
//   triggers. SQLite has no TRUNCATE; its DELETE without WHERE fires the row triggers.
// - A token whose last use is moved back (an operator forcing its expiry with UPDATE …
//   last_used_at), or that is given to another account or another hash, moves the counter, so
//   that no server goes on trusting what it kept of it. The server itself only moves a last use
//   forward (the renewal at most once a day), which moves nothing.
// - categories (created_by, created_at): the needs an account added in the last day, and the
//   ones its deletion clears.
import { type Kysely, sql } from 'kysely';
import { isPostgres } from './helpers';

/** The token changes the counter follows; "IS DISTINCT FROM" is "IS NOT" in SQLite. */
function tokenChanged(differs: string) {
  return sql.raw(
    [
      'NEW.last_used_at < OLD.last_used_at',
      '(NEW.last_used_at IS NULL AND OLD.last_used_at IS NOT NULL)',
      `NEW.user_id ${differs} OLD.user_id`,
      `NEW.token_hash ${differs} OLD.token_hash`,
    ].join(' OR '),
  );
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of ['auth_tokens', 'users']) {
      await sql`
        CREATE TRIGGER ${sql.raw(`${table}_truncated`)} AFTER TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION session_generation_bump()
      `.execute(db);
    }
    await sql`
      CREATE TRIGGER auth_tokens_changed AFTER UPDATE OF last_used_at, user_id, token_hash ON auth_tokens
      FOR EACH ROW WHEN (${tokenChanged('IS DISTINCT FROM')}) EXECUTE FUNCTION session_generation_bump()
    `.execute(db);
  } else {
    await sql`
      CREATE TRIGGER auth_tokens_changed AFTER UPDATE OF last_used_at, user_id, token_hash ON auth_tokens
      FOR EACH ROW WHEN ${tokenChanged('IS NOT')}
      BEGIN UPDATE session_generation SET generation = generation + 1 WHERE id = 1; END
    `.execute(db);
  }
  await db.schema
    .createIndex('categories_created_by')
    .on('categories')
    .columns(['created_by', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('categories_created_by').ifExists().execute();
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS auth_tokens_changed ON auth_tokens`.execute(db);
    await sql`DROP TRIGGER IF EXISTS users_truncated ON users`.execute(db);
    await sql`DROP TRIGGER IF EXISTS auth_tokens_truncated ON auth_tokens`.execute(db);
  } else {
    await sql`DROP TRIGGER IF EXISTS auth_tokens_changed`.execute(db);
  }
}
