// SQL on categories.
import { sql } from 'kysely';
import type { CategoryKind, CategoryRow } from '../db/types';
import { type Executor, fromFlag } from './executor';

export interface Category {
  id: number;
  name: string;
  kind: CategoryKind;
  group: string;
  isCatchAll: boolean;
  isCustom: boolean;
}

export function toCategory(row: CategoryRow): Category {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    group: row.group_name,
    isCatchAll: fromFlag(row.is_catch_all),
    isCustom: fromFlag(row.is_custom),
  };
}

/** The listed catalogue (seeded categories), in display order. */
export async function listCatalogue(db: Executor, kind?: CategoryKind): Promise<Category[]> {
  let query = db.selectFrom('categories').selectAll().where('is_custom', '=', 0);
  if (kind) query = query.where('kind', '=', kind);
  const rows = await query.orderBy('sort_order').orderBy('id').execute();
  return rows.map(toCategory);
}

export async function findCategoryById(db: Executor, id: number): Promise<Category | undefined> {
  const row = await db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toCategory(row);
}

export async function findCategoryByKey(db: Executor, nameKey: string): Promise<Category | undefined> {
  const row = await db
    .selectFrom('categories')
    .selectAll()
    .where('name_key', '=', nameKey)
    .executeTakeFirst();
  return row && toCategory(row);
}

export async function countCategories(db: Executor): Promise<number> {
  const { n } = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** When the person's added categories since `since` were added, oldest first. */
export async function customAddedSince(db: Executor, userId: number, since: string): Promise<string[]> {
  const rows = await db
    .selectFrom('categories')
    .select('created_at')
    .where('created_by', '=', userId)
    .where('created_at', '>', since)
    .orderBy('created_at')
    .execute();
  return rows.map((r) => r.created_at);
}

/** What a person's own words for a need become once their account is deleted. */
export const REMOVED_NEED = 'Need removed';
/**
 * The key such a category keeps (with its id, so that it stays unique). It holds a control
 * character, which no typed name can (requests with one are refused), so no typed need matches it.
 */
const REMOVED_KEY_PREFIX = '\u0001removed:';

/**
 * Account deletion: the needs the person added in their own words lose their text, unless someone
 * else posts with them or helps with them (then those people chose the same words, and keep
 * them); either way the category no longer names who added it.
 */
export async function forgetCustomNeedsOf(db: Executor, userId: number): Promise<void> {
  await db
    .updateTable('categories')
    .set({
      name: REMOVED_NEED,
      name_key: sql<string>`${REMOVED_KEY_PREFIX} || ${sql.ref('id')}`,
      created_by: null,
    })
    .where('created_by', '=', userId)
    .where('is_custom', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('jobs')
            .select('jobs.id')
            .whereRef('jobs.category_id', '=', 'categories.id')
            .where('jobs.requester_id', '!=', userId),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('helper_task_categories as t')
            .select('t.category_id')
            .whereRef('t.category_id', '=', 'categories.id')
            .where('t.user_id', '!=', userId),
        ),
      ),
    )
    .execute();
  await db.updateTable('categories').set({ created_by: null }).where('created_by', '=', userId).execute();
}

export interface NewCategory {
  name: string;
  nameKey: string;
  kind: CategoryKind;
  group: string;
  sortOrder: number;
  isCatchAll: boolean;
  isCustom: boolean;
  createdBy: number | null;
  now: string;
}

function values(c: NewCategory) {
  return {
    name: c.name,
    name_key: c.nameKey,
    kind: c.kind,
    group_name: c.group,
    sort_order: c.sortOrder,
    is_catch_all: c.isCatchAll ? 1 : 0,
    is_custom: c.isCustom ? 1 : 0,
    created_by: c.createdBy,
    created_at: c.now,
  };
}

/** Adds a category unless one with the same key exists; answers the stored one either way. */
export async function insertCategoryIfMissing(db: Executor, c: NewCategory): Promise<Category> {
  await db
    .insertInto('categories')
    .values(values(c))
    .onConflict((oc) => oc.column('name_key').doNothing())
    .execute();
  const stored = await findCategoryByKey(db, c.nameKey);
  if (!stored) throw new Error(`category ${c.nameKey} vanished`);
  return stored;
}

/** Seeds a catalogue entry: inserts it, or brings an existing one back to the catalogue's place. */
export async function upsertSeedCategory(db: Executor, c: NewCategory): Promise<void> {
  await db
    .insertInto('categories')
    .values(values(c))
    .onConflict((oc) =>
      oc
        .column('name_key')
        .doUpdateSet({
          name: c.name,
          kind: c.kind,
          group_name: c.group,
          sort_order: c.sortOrder,
          is_catch_all: c.isCatchAll ? 1 : 0,
          is_custom: 0,
        })
        // A row that already reads so is left alone: every start seeds the catalogue, and a write
        // to a category (same values or not) tells every server that everyone's polling answers
        // may have changed, dropping all they keep.
        .where((eb) =>
          eb.or(
            (['name', 'kind', 'group_name', 'sort_order', 'is_catch_all', 'is_custom'] as const).map(
              (column) => eb(`categories.${column}`, 'is distinct from', eb.ref(`excluded.${column}`)),
            ),
          ),
        ),
    )
    .execute();
}
