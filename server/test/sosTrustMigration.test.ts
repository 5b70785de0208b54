// Accounts made before homes had to age: after the migration an old home counts a day after the
// account was made, a sighting that was only the home typed at sign-up is gone, a reported one
// keeps its travel clock, the server's own seeded accounts count at once, and a verified provider's
// base is its home as it was.
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { freshDatabaseConfig, whileMigrating } from './harness';

const DAY = 24 * 3600_000;
/**
 * Times are offsets from one fixed instant, so at(-DAY) is 2030-01-09T12:00:00.250Z on every run
 * and results can be compared as exact strings. The 250 ms would expose a migration that rounds to
 * whole seconds.
 */
const at = (ms: number) => new Date(Date.UTC(2030, 0, 10, 12, 0, 0, 250) + ms).toISOString();

describe('migrating accounts made before homes had to age', () => {
  it('gives each home, base, sighting and provider base the standing the rule would have given it', async () => {
    const { config, drop } = await freshDatabaseConfig();
    const db = openDb(config);
    try {
      // Built by hand because the test has to stop partway, insert old rows and only then go on.
      // On PostgreSQL, Kysely's own bookkeeping tables are put in the test's schema.
      const migrator = new Migrator({
        db: db.kysely,
        provider: { getMigrations: async () => migrations },
        ...(db.dialect === 'postgres' && db.schema ? { migrationTableSchema: db.schema } : {}),
      });
      await whileMigrating(async () => {
        // Kysely hands a failed migration back as error instead of throwing, so without the check
        // below the test would carry on with a half-built schema.
        const { error } = await migrator.migrateTo('0006_polling_facts');
        expect(error).toBeUndefined();
      });
      const k = db.kysely;
      const person = async (
        name: string,
        fields: {
          created: string;
          seen?: { lat: number; lng: number; at: string };
          role?: 'CUSTOMER' | 'VENDOR';
          verified?: boolean;
          seeded?: boolean;
        },
      ) => {
        // With no sighting given, the row looks like a fresh sign-up: last seen exactly at the
        // home, at the moment the account was made. The migration has to tell this from a position
        // really reported.
        const seen = fields.seen ?? { lat: 40.7, lng: -74.2, at: fields.created };
        const { id } = await k
          .insertInto('users')
          .values({
            role: fields.role ?? 'CUSTOMER',
            name,
            home_lat: 40.7,
            home_lng: -74.2,
            last_lat: seen.lat,
            last_lng: seen.lng,
            last_position_at: seen.at,
            vendor_verified_at: fields.verified ? fields.created : null,
            vendor_radius_km: fields.verified ? 40 : null,
            is_seeded: fields.seeded ? 1 : 0,
            created_at: fields.created,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return id;
      };
      const old = await person('Olga Old', { created: at(-3 * DAY) });
      const walker = await person('Wim Walker', {
        created: at(-3 * DAY),
        seen: { lat: 40.8, lng: -74.2, at: at(-600_000) },
      });
      // Made at at(0) with the default sighting. An ordinary account would have to wait until
      // at(DAY); this one should count from at(0).
      const seeded = await person('Sid Seeded', { created: at(0), seeded: true });
      const pro = await person('Pia Pro', { created: at(-DAY), role: 'VENDOR', verified: true });
      await k
        .insertInto('helper_profiles')
        .values({
          user_id: walker,
          base_lat: 40.8,
          base_lng: -74.2,
          radius_km: 5,
          waiver_accepted_at: at(-3600_000),
          created_at: at(-3600_000),
          updated_at: at(-3600_000),
        })
        .execute();

      await whileMigrating(() => migrateToLatest(db));
      const rows = await k
        .selectFrom('users')
        .select(['id', 'last_lat', 'travel_at', 'home_sos_from', 'vendor_base_lat', 'vendor_base_lng'])
        .orderBy('id')
        .execute();
      // Ids follow the order of insertion. Olga's home counts from -3 days plus one, at(-2 * DAY),
      // and her sign-up sighting is cleared. Wim's differs from his home, so it stays, with its
      // time as travel_at. Sid's equals his home yet stays, because he is seeded. Pia's day-old
      // account gives at(0), and her home is copied as the provider base.
      expect(rows).toEqual([
        {
          id: old,
          last_lat: null,
          travel_at: null,
          home_sos_from: at(-2 * DAY),
          vendor_base_lat: null,
          vendor_base_lng: null,
        },
        {
          id: walker,
          last_lat: 40.8,
          travel_at: at(-600_000),
          home_sos_from: at(-2 * DAY),
          vendor_base_lat: null,
          vendor_base_lng: null,
        },
        {
          id: seeded,
          last_lat: 40.7,
          travel_at: at(0),
          home_sos_from: at(0),
          vendor_base_lat: null,
          vendor_base_lng: null,
        },
        {
          id: pro,
          last_lat: null,
          travel_at: null,
          home_sos_from: at(0),
          vendor_base_lat: 40.7,
          vendor_base_lng: -74.2,
        },
      ]);
      const base = await k
        .selectFrom('helper_profiles')
        .select('base_sos_from')
        .where('user_id', '=', walker)
        .executeTakeFirstOrThrow();
      // The helper base ages from its own creation, not the account's: an hour before at(0) plus a
      // day is 23 hours after it, though Wim's three-day-old home counts already.
      expect(base.base_sos_from).toBe(at(DAY - 3600_000));
    } finally {
      // Runs when an assertion fails too, and closes the connections before the database they use
      // is dropped.
      await db.close();
      await drop();
    }
  }, 30_000);

  it('arrives on a database that already took a migration numbered after it', async () => {
    const { config, drop } = await freshDatabaseConfig();
    const db = openDb(config);
    try {
      // Leaves one migration out of the middle, so the first run records any later ones as applied
      // without it.
      const without = Object.fromEntries(
        Object.entries(migrations).filter(([name]) => name !== '0007_trusted_places'),
      );
      const migrator = new Migrator({
        db: db.kysely,
        provider: { getMigrations: async () => without },
        ...(db.dialect === 'postgres' && db.schema ? { migrationTableSchema: db.schema } : {}),
      });
      await whileMigrating(async () => {
        const { error } = await migrator.migrateToLatest();
        expect(error).toBeUndefined();
      });
      // Kysely by default rejects a migration that sorts before one already applied, so this run
      // depends on migrateToLatest accepting that order.
      await whileMigrating(() => migrateToLatest(db));
      const row = await db.kysely
        .selectFrom('users')
        .select(['home_sos_from', 'vendor_base_lat'])
        .limit(1)
        .execute();
      // No user was inserted, so the result is empty; the query is there for the columns it names,
      // not for their values.
      expect(row).toEqual([]);
    } finally {
      await db.close();
      await drop();
    }
  }, 30_000);
});
