// Seeds the service catalogue (catalogue/data.ts) in its display order.
import { CATALOGUE, NEIGHBOR_CATCH_ALL, PRO_CATCH_ALL } from '../catalogue/data';
import type { Db } from '../db/connect';
import { upsertSeedCategory } from '../repositories/categories';
import { categoryKey } from '../services/catalogue';

/**
 * Upserts every catalogue item in one transaction, so a failure on any item leaves none of this
 * run's changes behind. An item's position in the list decides its sort order.
 */
export async function seedCatalogue(db: Db): Promise<void> {
  const now = new Date().toISOString();
  let order = 0;
  await db.kysely.transaction().execute(async (trx) => {
    for (const group of CATALOGUE) {
      for (const name of group.items) {
        // The counter is not reset between groups: items get 10, 20, 30 and so on across the whole
        // catalogue.
        order += 10;
        await upsertSeedCategory(trx, {
          name,
          nameKey: categoryKey(name),
          kind: group.kind,
          group: group.group,
          sortOrder: order,
          isCatchAll: name === NEIGHBOR_CATCH_ALL || name === PRO_CATCH_ALL,
          isCustom: false,
          createdBy: null,
          now,
        });
      }
    }
  });
}
