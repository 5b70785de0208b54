// The searches a fan-out makes for the people near a place read a range of an index, whatever the
// size of the tables: each kind of place an SOS reaches (a device position, a home, a helper base)
// and the helper bases a job alerts. Read from the plans of both databases (on PostgreSQL with
// sequential scans priced out, so that only a missing index makes the plan scan a table), so that
// a lost index fails here. And they find the people they should.
import { CompiledQuery, type Compilable, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  helpersQuery,
  widestOnlineRadiusKm,
  widestOnlineRadiusQuery,
} from '../src/repositories/helperProfiles';
import { helpersSeenQuery, helpersSeenSince, takingAlerts } from '../src/repositories/lateAlerts';
import { peopleInBox, type PlaceKind, placesQuery } from '../src/repositories/sos';
import { boxAround } from '../src/services/geo';
import { startTestServer, type TestServer } from './harness';
import { CENTER, FAR, makeCategory } from './marketFixtures';
import { seedCrowd } from './seedCrowd';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(async () => {
  await server.close();
});

const postgres = () => server.db.dialect === 'postgres';

/** The plan of the query, one line per step. */
async function planOf(query: Compilable<unknown>): Promise<string> {
  const { sql: text, parameters } = query.compile();
  return server.db.kysely.connection().execute(async (conn) => {
    if (postgres()) {
      await sql`SET enable_seqscan = off`.execute(conn);
      try {
        const plan = await conn.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`EXPLAIN ${text}`, [...parameters]),
        );
        return plan.rows.map((r) => r['QUERY PLAN']).join('\n');
      } finally {
        await sql`RESET enable_seqscan`.execute(conn);
      }
    }
    const plan = await conn.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]),
    );
    return plan.rows.map((r) => r.detail).join('\n');
  });
}

/** Whether the plan reads the table through the index rather than scanning the table. */
function expectIndexRead(plan: string, table: string, index: string): void {
  expect(plan).toContain(index);
  if (postgres()) expect(plan).not.toMatch(new RegExp(`Seq Scan on ${table}\\b`));
  else expect(plan).not.toMatch(new RegExp(`SCAN ${table}\\b|SCAN [a-z]+ \\(${table}\\)`));
}

const box = boxAround(CENTER, 8);
const filter = { excludeUserId: 1, liveSince: '2020-01-01T00:00:00.000Z', now: '2030-01-01T00:00:00.000Z' };
const after = { lat: box.minLat - 1, lng: -1000, id: 0 };

describe('the nearby searches read index ranges', () => {
  it.each<[PlaceKind, string, string]>([
    ['sighting', 'users', 'users_last_position'],
    ['home', 'users', 'users_home_position'],
    ['base', 'helper_profiles', 'helper_profiles_base'],
  ])('the %s of the people an SOS reaches', async (kind, table, index) => {
    expectIndexRead(
      await planOf(placesQuery(server.db.kysely, kind, box, filter, after, 2000)),
      table,
      index,
    );
  });

  it('the same without a longitude range (a box across the 180° meridian)', async () => {
    const wrapped = { minLat: box.minLat, maxLat: box.maxLat };
    for (const [kind, table, index] of [
      ['sighting', 'users', 'users_last_position'],
      ['home', 'users', 'users_home_position'],
    ] as const) {
      expectIndexRead(
        await planOf(placesQuery(server.db.kysely, kind, wrapped, filter, after, 2000)),
        table,
        index,
      );
    }
  });

  it.each([
    ['online helper bases a neighbour job alerts', true, 'helper_profiles_online_base'],
    ['helper bases the availability of a need counts', false, 'helper_profiles_base'],
  ])('the %s', async (_what, onlineOnly, index) => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const options = { categoryId: task, onlineOnly, excludeUserId: 1 };
    const plan = await planOf(helpersQuery(server.db.kysely, box, options, after, 2000));
    expectIndexRead(plan, 'helper_profiles', index);
  });
});

describe('the periodic look for helpers who came near', () => {
  // SQLite reads joins in the order its planner picks from the indexes alone, here without
  // statistics; PostgreSQL plans by its statistics, which an empty test table does not have.
  it.skipIf(Boolean(process.env.DATABASE_URL))(
    'reads the recent sightings through the index of sightings by time, not every online helper',
    async () => {
      const plan = await planOf(helpersSeenQuery(server.db.kysely, '2030-01-01T00:00:00.000Z'));
      expectIndexRead(plan, 'users', 'users_last_seen');
      // The sightings first, each helper profile looked up by its key.
      expect(plan.split('\n')[0]).toMatch(/^SEARCH u USING INDEX users_last_seen/);
    },
  );

  it('takes the widest radius of the online helpers from the index of online helpers by radius', async () => {
    const plan = await planOf(widestOnlineRadiusQuery(server.db.kysely));
    expectIndexRead(plan, 'helper_profiles', 'helper_profiles_online_radius');
    // Without the radius in the index, every online helper is read to find the greatest.
    expect(plan).not.toContain('helper_profiles_online ');
  });

  it('the widest radius is that of the online helpers only', async () => {
    const db = server.db.kysely;
    const { ids } = await seedCrowd(db, 3, FAR, { helpers: true, tag: 'radius' });
    await db.updateTable('helper_profiles').set({ online: 0 }).execute();
    const radii = [5, 12, 30];
    for (const [i, id] of ids.entries()) {
      // The widest of them is offline.
      await db
        .updateTable('helper_profiles')
        .set({ radius_km: radii[i] as number, online: i < 2 ? 1 : 0 })
        .where('user_id', '=', id)
        .execute();
    }
    expect(await widestOnlineRadiusKm(db)).toBe(12);
    await db.updateTable('helper_profiles').set({ online: 0 }).execute();
    expect(await widestOnlineRadiusKm(db)).toBeUndefined();
  });

  it('reads the open requests still taking alerts as one range of posting times, and their offers by index', async () => {
    const window = { postedSince: '2030-01-01T00:00:00.000Z', startSince: '2030-01-01T00:00:00.000Z' };
    const plan = await planOf(takingAlerts(server.db.kysely, window).orderBy('j.id'));
    // PostgreSQL may as well take the partial index of open neighbour requests by posting time.
    if (postgres()) expect(plan).toMatch(/Index Scan using jobs_(status_kind|open_neighbour)_posted on jobs/);
    else expectIndexRead(plan, 'jobs', 'jobs_status_kind_posted');
    if (!postgres()) expect(plan).toMatch(/status=\? AND kind=\? AND created_at>\?/);
    if (!postgres()) expect(plan).toContain('job_alerts_responded');
  });
});

describe('the people an SOS reaches, page by page', () => {
  it('finds each person near once, with every place of theirs that counts, and nobody far', async () => {
    // More people near than one page holds, each with a home, a sighting and a helper base there.
    const near = await seedCrowd(server.db.kysely, 4500, CENTER, { helpers: true, tag: 'near' });
    const far = await seedCrowd(server.db.kysely, 300, FAR, { helpers: true, tag: 'far' });
    const now = new Date().toISOString();
    const found = await peopleInBox(
      server.db.kysely,
      box,
      near.ids[0] as number,
      '2000-01-01T00:00:00Z',
      now,
    );
    expect(found.map((p) => p.userId).sort((a, b) => a - b)).toEqual(near.ids.slice(1).sort((a, b) => a - b));
    expect(found.every((p) => p.points.length === 3)).toBe(true);
    expect(found.some((p) => far.ids.includes(p.userId))).toBe(false);
  }, 60_000);

  it('the helpers seen lately: each once over several pages, all seen at the same moment', async () => {
    const since = new Date(Date.now() - 1).toISOString();
    const seen = await seedCrowd(server.db.kysely, 4100, CENTER, { helpers: true, tag: 'seen' });
    const found = (await helpersSeenSince(server.db.kysely, since)).map((h) => h.userId);
    expect(new Set(found).size).toBe(found.length);
    expect(found.filter((id) => seen.ids.includes(id)).sort((a, b) => a - b)).toEqual(seen.ids);
  }, 60_000);
});
