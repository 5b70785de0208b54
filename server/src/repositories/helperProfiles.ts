// SQL on helper_profiles and helper_task_categories. Records leave here as `HelperProfile`.
import type { HelperProfileRow } from '../db/types';
import type { Box } from '../services/geo';
import { type Executor, fromFlag, nextTurn, PAGE_ROWS } from './executor';

export interface HelperProfile {
  userId: number;
  baseLat: number;
  baseLng: number;
  radiusKm: number;
  online: boolean;
  openToAny: boolean;
  showReferrals: boolean;
  taskCategoryIds: number[];
}

function toProfile(row: HelperProfileRow, tasks: number[]): HelperProfile {
  return {
    userId: row.user_id,
    baseLat: row.base_lat,
    baseLng: row.base_lng,
    radiusKm: row.radius_km,
    online: fromFlag(row.online),
    openToAny: fromFlag(row.open_to_any),
    showReferrals: fromFlag(row.show_referrals),
    taskCategoryIds: tasks,
  };
}

export async function findProfile(db: Executor, userId: number): Promise<HelperProfile | undefined> {
  const row = await db
    .selectFrom('helper_profiles')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const tasks = await db
    .selectFrom('helper_task_categories')
    .select('category_id')
    .where('user_id', '=', userId)
    .orderBy('category_id')
    .execute();
  return toProfile(
    row,
    tasks.map((t) => t.category_id),
  );
}

export interface ProfileInput {
  baseLat: number;
  baseLng: number;
  radiusKm: number;
  openToAny: boolean;
  taskCategoryIds: number[];
  /** When the base starts to count for SOS (services/sightings.ts). */
  baseSosFrom: string;
}

/** The base of the person's profile and when it counts for SOS, or undefined without a profile. */
export async function baseOf(
  db: Executor,
  userId: number,
): Promise<{ lat: number; lng: number; sosFrom: string | null } | undefined> {
  const row = await db
    .selectFrom('helper_profiles')
    .select(['base_lat', 'base_lng', 'base_sos_from'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && { lat: row.base_lat, lng: row.base_lng, sosFrom: row.base_sos_from };
}

/** Creates the profile (online) or replaces an earlier opt-in's area and tasks. */
export async function saveProfile(
  db: Executor,
  userId: number,
  input: ProfileInput,
  now: string,
): Promise<void> {
  const values = {
    base_lat: input.baseLat,
    base_lng: input.baseLng,
    base_sos_from: input.baseSosFrom,
    radius_km: input.radiusKm,
    open_to_any: input.openToAny ? 1 : 0,
    online: 1,
    waiver_accepted_at: now,
    updated_at: now,
  };
  await db
    .insertInto('helper_profiles')
    .values({ user_id: userId, created_at: now, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  await db.deleteFrom('helper_task_categories').where('user_id', '=', userId).execute();
  if (input.taskCategoryIds.length > 0) {
    await db
      .insertInto('helper_task_categories')
      .values(input.taskCategoryIds.map((id) => ({ user_id: userId, category_id: id })))
      .execute();
  }
}

export type ProfileSwitch = 'online' | 'open_to_any' | 'show_referrals';

/** Flips one switch; false when the person has no profile. */
export async function setSwitch(
  db: Executor,
  userId: number,
  name: ProfileSwitch,
  value: boolean,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('helper_profiles')
    .set({ [name]: value ? 1 : 0, updated_at: now })
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Stores the live position; false when the person has no profile. */
export async function setLivePosition(
  db: Executor,
  userId: number,
  lat: number,
  lng: number,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('helper_profiles')
    .set({ current_lat: lat, current_lng: lng, location_updated_at: now })
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A helper whose base lies in the box, with what matching needs. */
export interface HelperArea {
  userId: number;
  baseLat: number;
  baseLng: number;
  radiusKm: number;
  online: boolean;
}

/**
 * Live helpers based inside the box who take the category (or are open to any need), leaving out
 * one person. The caller checks the exact distance against each helper's own radius. Read in
 * pages along the index of bases (base_lat, base_lng, then the id), with a turn of the event loop
 * between pages, so that a box holding tens of thousands of helpers holds no other request up.
 */
export async function helpersInBox(
  db: Executor,
  box: Box,
  options: { categoryId?: number; onlineOnly: boolean; excludeUserId: number },
): Promise<HelperArea[]> {
  const found: HelperArea[] = [];
  let after = { lat: box.minLat - 1, lng: -1000, id: 0 };
  for (;;) {
    const page = await helpersPage(db, box, options, after, PAGE_ROWS);
    for (const r of page) {
      found.push({
        userId: r.user_id,
        baseLat: r.base_lat,
        baseLng: r.base_lng,
        radiusKm: r.radius_km,
        online: fromFlag(r.online),
      });
    }
    const last = page[page.length - 1];
    if (!last || page.length < PAGE_ROWS) return found;
    after = { lat: last.base_lat, lng: last.base_lng, id: last.user_id };
    await nextTurn();
  }
}

/**
 * The widest radius an online helper takes requests in (km), or undefined while nobody is online:
 * what a search for the online helpers who could reach a point needs to look at, at most.
 */
export async function widestOnlineRadiusKm(db: Executor): Promise<number | undefined> {
  const row = await widestOnlineRadiusQuery(db).executeTakeFirst();
  return row?.widest ?? undefined;
}

/** The query of `widestOnlineRadiusKm` (tests read its plan): one entry of an index. */
export function widestOnlineRadiusQuery(db: Executor) {
  return db
    .selectFrom('helper_profiles')
    .select((eb) => eb.fn.max<number | null>('radius_km').as('widest'))
    .where('online', '=', 1);
}

/** One page of `helpersInBox`: the bases after `after` in the index's order. */
export function helpersPage(
  db: Executor,
  box: Box,
  options: { categoryId?: number; onlineOnly: boolean; excludeUserId: number },
  after: { lat: number; lng: number; id: number },
  limit: number,
) {
  return helpersQuery(db, box, options, after, limit).execute();
}

/** The query of `helpersPage` (tests read its plan). */
export function helpersQuery(
  db: Executor,
  box: Box,
  options: { categoryId?: number; onlineOnly: boolean; excludeUserId: number },
  after: { lat: number; lng: number; id: number },
  limit: number,
) {
  const { categoryId, onlineOnly, excludeUserId } = options;
  return db
    .selectFrom('helper_profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.user_id', 'p.base_lat', 'p.base_lng', 'p.radius_km', 'p.online'])
    .where((eb) =>
      eb(eb.refTuple('p.base_lat', 'p.base_lng', 'p.user_id'), '>', eb.tuple(after.lat, after.lng, after.id)),
    )
    .where('p.base_lat', '>=', box.minLat)
    .where('p.base_lat', '<=', box.maxLat)
    .$if(box.minLng !== undefined, (q) =>
      q.where('p.base_lng', '>=', box.minLng as number).where('p.base_lng', '<=', box.maxLng as number),
    )
    .where('u.deleted_at', 'is', null)
    .where('p.user_id', '!=', excludeUserId)
    .$if(onlineOnly, (q) => q.where('p.online', '=', 1))
    .$if(categoryId !== undefined, (q) =>
      q.where((eb) =>
        eb.or([
          eb('p.open_to_any', '=', 1),
          eb.exists(
            eb
              .selectFrom('helper_task_categories as t')
              .select('t.category_id')
              .whereRef('t.user_id', '=', 'p.user_id')
              .where('t.category_id', '=', categoryId as number),
          ),
        ]),
      ),
    )
    .orderBy('p.base_lat')
    .orderBy('p.base_lng')
    .orderBy('p.user_id')
    .limit(limit);
}
