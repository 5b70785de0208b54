// A fan-out is marked as running by the server that starts it (fanout_pending = 1 when the SOS or
// the neighbour job is written, 0 once everyone near was told; services/fanout.ts), in place of
// 0011's fanout_done_at, which was null for every row written without it (an operator's, a data
// set's) and had housekeeping take those up as unfinished. Fan-outs 0011 left unfinished stay so.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('jobs_fanout_unfinished').ifExists().execute();
  for (const table of ['sos', 'jobs']) {
    await db.schema
      .alterTable(table)
      .addColumn('fanout_pending', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE ${sql.table(table)} SET fanout_pending = 1 WHERE fanout_done_at IS NULL`.execute(db);
    await db.schema.alterTable(table).dropColumn('fanout_done_at').execute();
  }
  await db.schema
    .createIndex('jobs_fanout_pending')
    .on('jobs')
    .column('id')
    .where(sql.ref('fanout_pending'), '=', 1)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('jobs_fanout_pending').ifExists().execute();
  for (const table of ['jobs', 'sos']) {
    await db.schema.alterTable(table).addColumn('fanout_done_at', 'text').execute();
    await sql`UPDATE ${sql.table(table)} SET fanout_done_at = created_at WHERE fanout_pending = 0`.execute(
      db,
    );
    await db.schema.alterTable(table).dropColumn('fanout_pending').execute();
  }
  await db.schema
    .createIndex('jobs_fanout_unfinished')
    .on('jobs')
    .column('id')
    .where(sql.ref('fanout_done_at'), 'is', null)
    .execute();
}
