// Seeds the demo neighbourhood's helpers (seed/neighborhood.ts): accounts without a password,
// helper profiles on their home positions, and their picked tasks. Existing rows are left alone.
import type { Db } from '../db/connect';
import { findCategoryByKey } from '../repositories/categories';
import { findUserByEmailKey, insertUser } from '../repositories/users';
import { emailKeyOf } from '../services/accounts';
import { categoryKey } from '../services/catalogue';
import { DEMO_HELPERS, demoAddress } from './neighborhood';

/**
 * Creates each missing helper as a user row, then a profile and task links that carry the new
 * user's id. The categories must already be seeded, because tasks are looked up by key. One
 * transaction covers all helpers, so an error on one undoes the others too.
 */
export async function seedDemoNeighborhood(db: Db): Promise<void> {
  const now = new Date().toISOString();
  await db.kysely.transaction().execute(async (trx) => {
    for (const helper of DEMO_HELPERS) {
      const emailKey = emailKeyOf(helper.email);
      // An existing account skips the whole helper, so later edits to its radius, flags or tasks
      // in the list do not reach the database.
      if (await findUserByEmailKey(trx, emailKey)) continue;
      // Throws for an unknown street or a number outside it. Oak Street 318 lies 317/998 along the
      // line, giving 40.7257, -74.269977.
      const home = demoAddress(helper.home.street, helper.home.number);
      const userId = await insertUser(trx, {
        role: 'CUSTOMER',
        name: helper.name,
        email: helper.email,
        email_key: emailKey,
        phone: helper.phone,
        password_hash: null,
        home_address: home.label,
        home_lat: home.lat,
        home_lng: home.lng,
        // The server places them itself: home and base count for SOS at once.
        home_sos_from: now,
        last_lat: home.lat,
        last_lng: home.lng,
        last_position_at: now,
        travel_at: now,
        is_seeded: 1,
        created_at: now,
      });
      await trx
        .insertInto('helper_profiles')
        .values({
          user_id: userId,
          base_lat: home.lat,
          base_lng: home.lng,
          base_sos_from: now,
          radius_km: helper.radiusKm,
          online: helper.online ? 1 : 0,
          open_to_any: helper.openToAny ? 1 : 0,
          show_referrals: helper.showReferrals ? 1 : 0,
          waiver_accepted_at: now,
          created_at: now,
          updated_at: now,
        })
        .execute();
      // An empty list adds no links, as for the helper who is open to any task.
      for (const task of helper.tasks) {
        const category = await findCategoryByKey(trx, categoryKey(task));
        // Throwing here also rolls back the user and profile just inserted, so the next start
        // tries this helper again.
        if (!category) throw new Error(`demo helper task "${task}" is not in the catalogue`);
        await trx
          .insertInto('helper_task_categories')
          .values({ user_id: userId, category_id: category.id })
          .execute();
      }
    }
  });
}
