// Active SOSes by place: GET /sos/active reads the ones inside a box around the caller through
// this index instead of going over every active SOS.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('sos_status_position').on('sos').columns(['status', 'lat', 'lng']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sos_status_position').ifExists().execute();
}
