// The service catalogue and custom needs.
import { cleanName } from './text';
import { licensedGroupFor } from '../catalogue/licensed';
import type { CategoryKind } from '../db/types';
import { badRequest, tooManyRequests } from '../errors';
import {
  type Category,
  customAddedSince,
  findCategoryById,
  findCategoryByKey,
  insertCategoryIfMissing,
  listCatalogue,
} from '../repositories/categories';
import { accountWrite } from './accountWrites';
import type { ServiceContext } from './context';
import { minutesText } from './rateLimiter';

/** A category as the app reads it. */
export interface CategoryRecord {
  id: number;
  name: string;
  kind: CategoryKind;
  group: string;
}

export interface CategoryGroupRecord {
  group: string;
  kind: CategoryKind;
  items: CategoryRecord[];
}

export const CUSTOM_NEIGHBOR_GROUP = 'Added by neighbors';
const CUSTOM_SORT_ORDER = 100000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Lower case, blanks folded, trailing dots and ellipses dropped: "  Dog   Walking. " → "dog walking". */
export function categoryKey(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/(\s*(\.|…|!|\?))+$/u, '')
    .trim();
}

export function categoryRecord(c: Category): CategoryRecord {
  return { id: c.id, name: c.name, kind: c.kind, group: c.group };
}

export class CatalogueService {
  constructor(private readonly ctx: ServiceContext) {}

  async list(kind?: CategoryKind): Promise<{ categories: CategoryRecord[]; groups: CategoryGroupRecord[] }> {
    const all = await listCatalogue(this.ctx.db, kind);
    const categories = all.map(categoryRecord);
    const groups: CategoryGroupRecord[] = [];
    for (const c of categories) {
      const last = groups[groups.length - 1];
      if (last && last.group === c.group && last.kind === c.kind) last.items.push(c);
      else groups.push({ group: c.group, kind: c.kind, items: [c] });
    }
    return { categories, groups };
  }

  async byId(id: number): Promise<Category | undefined> {
    return findCategoryById(this.ctx.db, id);
  }

  /**
   * Finds the category a typed need names (ignoring case and blanks), or adds it. Words of licensed
   * or regulated work make it a pro category and set `needsPro`. Added categories are usable at
   * once by id but are not listed in the public catalogue. One account adds at most
   * LIMIT_CUSTOM_NEEDS_PER_DAY in any 24 hours (429 past it); finding an existing one counts nothing.
   */
  async custom(userId: number, typed: string): Promise<{ category: CategoryRecord; needsPro: boolean }> {
    const name = typed.normalize('NFKC').replace(/\s+/g, ' ').trim();
    if (name) cleanName(name, 'what you need');
    const key = categoryKey(name);
    if (key.length < 2) throw badRequest('Describe what you need in a few words.');
    if (name.length > 80) throw badRequest('Keep the name of the need under 80 characters.');

    const existing = await findCategoryByKey(this.ctx.db, key);
    if (existing) return { category: categoryRecord(existing), needsPro: existing.kind === 'PRO' };

    const proGroup = licensedGroupFor(name);
    const created = await accountWrite(this.ctx.db, userId, async (trx) => {
      // Counted under the account's lock, so simultaneous requests cannot pass the limit together.
      const nowMs = this.ctx.now().getTime();
      const limit = this.ctx.config.accountLimits.customNeedsPerDay;
      const added = await customAddedSince(trx, userId, new Date(nowMs - DAY_MS).toISOString());
      if (added.length >= limit) {
        const oldest = Date.parse(added[added.length - limit] as string);
        const left = Math.max(1, Math.ceil((oldest + DAY_MS - nowMs) / 1000));
        throw tooManyRequests(
          `You can add ${limit} needs of your own a day. Pick one from the list, or try again in ${minutesText(left)}.`,
          left,
        );
      }
      return insertCategoryIfMissing(trx, {
        name,
        nameKey: key,
        kind: proGroup ? 'PRO' : 'NEIGHBOR',
        group: proGroup ?? CUSTOM_NEIGHBOR_GROUP,
        sortOrder: CUSTOM_SORT_ORDER,
        isCatchAll: false,
        isCustom: true,
        createdBy: userId,
        now: new Date(nowMs).toISOString(),
      });
    });
    return { category: categoryRecord(created), needsPro: created.kind === 'PRO' };
  }
}
