// A counter of changes to sessions, so that servers may keep signed-in look-ups in memory and
// still refuse a revoked token at once: every removal of a token and every change of an
// account's role, name, e-mail or deletion adds one to it, by triggers, whatever makes the change
// (the server, an operator's SQL). A server reads the counter on each signed-in request and
// forgets what it kept when the counter moved (services/sessionCache.ts).
import { type Kysely, sql } from 'kysely';
import { isPostgres } from './helpers';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('session_generation')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('generation', 'bigint', (c) => c.notNull())
    .execute();
  await sql`INSERT INTO session_generation (id, generation) VALUES (1, 0)`.execute(db);
  // The columns a signed-in look-up reads from users; "IS DISTINCT FROM" is "IS NOT" in SQLite.
  const changed = (differs: string) =>
    sql.raw(['role', 'name', 'email', 'deleted_at'].map((c) => `OLD.${c} ${differs} NEW.${c}`).join(' OR '));
  if (isPostgres(db)) {
    // The function keeps the schema it was made in, whatever the search path of the session
    // that fires it.
    await sql`
      CREATE FUNCTION session_generation_bump() RETURNS trigger LANGUAGE plpgsql
      SET search_path FROM CURRENT AS $$
      BEGIN
        UPDATE session_generation SET generation = generation + 1 WHERE id = 1;
        RETURN NULL;
      END $$
    `.execute(db);
    await sql`
      CREATE TRIGGER auth_tokens_removed AFTER DELETE ON auth_tokens
      FOR EACH ROW EXECUTE FUNCTION session_generation_bump()
    `.execute(db);
    await sql`
      CREATE TRIGGER users_session_changed AFTER UPDATE OF role, name, email, deleted_at ON users
      FOR EACH ROW WHEN (${changed('IS DISTINCT FROM')}) EXECUTE FUNCTION session_generation_bump()
    `.execute(db);
    return;
  }
  const bump = sql.raw('UPDATE session_generation SET generation = generation + 1 WHERE id = 1;');
  await sql`
    CREATE TRIGGER auth_tokens_removed AFTER DELETE ON auth_tokens
    FOR EACH ROW BEGIN ${bump} END
  `.execute(db);
  await sql`
    CREATE TRIGGER users_session_changed AFTER UPDATE OF role, name, email, deleted_at ON users
    FOR EACH ROW WHEN ${changed('IS NOT')} BEGIN ${bump} END
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS users_session_changed ON users`.execute(db);
    await sql`DROP TRIGGER IF EXISTS auth_tokens_removed ON auth_tokens`.execute(db);
    await sql`DROP FUNCTION IF EXISTS session_generation_bump()`.execute(db);
  } else {
    await sql`DROP TRIGGER IF EXISTS users_session_changed`.execute(db);
    await sql`DROP TRIGGER IF EXISTS auth_tokens_removed`.execute(db);
  }
  await db.schema.dropTable('session_generation').ifExists().execute();
}
