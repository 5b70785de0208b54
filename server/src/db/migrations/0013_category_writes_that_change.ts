// PostgreSQL: a statement on categories tells the listening servers that everyone's polling
// answers may have changed only when it changed a row. The statement-level trigger of 0011 told
// them on every UPDATE statement, also one that matched no row or wrote the values already there,
// as the catalogue seed does on every start (INSERT … ON CONFLICT DO UPDATE runs the UPDATE
// triggers whether or not a row conflicted), so that each start dropped every answer every server
// kept. SQLite's row triggers run only for rows written, and the seed writes none that read so.
import { type Kysely, sql } from 'kysely';
import { isPostgres } from './helpers';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    CREATE OR REPLACE FUNCTION categories_poll_changes() RETURNS trigger LANGUAGE plpgsql
    SET search_path FROM CURRENT AS $$
    BEGIN
      IF TG_OP = 'UPDATE' THEN
        PERFORM poll_notify(ARRAY(
          SELECT 0 FROM new_rows n JOIN old_rows o ON o.id = n.id
          WHERE (o.*) IS DISTINCT FROM (n.*) LIMIT 1
        )::bigint[]);
      END IF;
      IF TG_OP = 'DELETE' THEN
        PERFORM poll_notify(ARRAY(SELECT 0 FROM old_rows LIMIT 1)::bigint[]);
      END IF;
      RETURN NULL;
    END $$
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    CREATE OR REPLACE FUNCTION categories_poll_changes() RETURNS trigger LANGUAGE plpgsql
    SET search_path FROM CURRENT AS $$
    BEGIN
      IF TG_OP = 'UPDATE' THEN PERFORM poll_notify(ARRAY(SELECT 0 AS k)::bigint[]); END IF;
      IF TG_OP = 'DELETE' THEN PERFORM poll_notify(ARRAY(SELECT 0 AS k)::bigint[]); END IF;
      RETURN NULL;
    END $$
  `.execute(db);
}
