// Seeds many people near one point straight into the database, in bulk (no HTTP, no password
// hashing): each with a home at the point's neighbourhood (long-standing: it counts for SOS) and,
// when asked, an online helper profile open to any task. For the fan-out tests and the fan-out benchmark.
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/types';
import { chunks } from '../src/repositories/executor';

export interface Crowd {
  ids: number[];
}

/** Inserts `count` people within about 1 km of the point; answers their ids. */
export async function seedCrowd(
  db: Kysely<Database>,
  count: number,
  point: { lat: number; lng: number },
  options: { helpers?: boolean; tag?: string } = {},
): Promise<Crowd> {
  const now = new Date().toISOString();
  const tag = options.tag ?? `crowd${Date.now()}`;
  const ids: number[] = [];
  const rows = Array.from({ length: count }, (_, i) => {
    const lat = point.lat + ((i % 100) - 50) * 0.0001;
    const lng = point.lng + ((Math.floor(i / 100) % 100) - 50) * 0.0001;
    return {
      role: 'CUSTOMER' as const,
      name: `Neighbour ${i}`,
      email: `${tag}.${i}@example.test`,
      email_key: `${tag}.${i}@example.test`,
      phone: '(555) 010-0000',
      password_hash: null,
      home_address: `${i} Crowd Street`,
      home_lat: lat,
      home_lng: lng,
      home_sos_from: now,
      last_lat: lat,
      last_lng: lng,
      last_position_at: now,
      travel_at: now,
      created_at: now,
    };
  });
  await db.transaction().execute(async (trx) => {
    for (const part of chunks(rows, 500)) {
      const inserted = await trx.insertInto('users').values(part).returning('id').execute();
      ids.push(...inserted.map((r) => r.id));
    }
    if (options.helpers) {
      const profiles = ids.map((id, i) => ({
        user_id: id,
        base_lat: rows[i]!.home_lat,
        base_lng: rows[i]!.home_lng,
        radius_km: 8,
        base_sos_from: now,
        online: 1,
        open_to_any: 1,
        show_referrals: 0,
        waiver_accepted_at: now,
        created_at: now,
        updated_at: now,
      }));
      for (const part of chunks(profiles, 500))
        await trx.insertInto('helper_profiles').values(part).execute();
    }
  });
  return { ids };
}
