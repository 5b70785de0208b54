// The polling benchmark's data set: thousands of signed-in people spread over neighbourhoods of
// about 3 × 3 km, written in bulk through the server's own schema (migrations, catalogue seed,
// token hashing) rather than through thousands of HTTP calls.
//
// - Requesters (55%) have past requests (closed and rated both ways, cancelled, closed pro jobs)
//   spread as people use the app: most a few, some dozens, 3% a hundred or more (see
//   PAST_REQUESTS), and, three in four of them, one or two live ones in every state: open with nobody yet,
//   open with responders, open with a chosen helper, active (numbers shared, helper's live
//   position), awaiting reviews, pro awaiting quotes, quoted, booked.
// - Helpers (40%) are opted in around their home (most online), alerted about the neighbour
//   requests of their neighbourhood (sent, responded, dismissed), chosen on some, rated on past ones.
// - Providers (5%) quote and are booked on pro requests.
// - 0.5% of the people have an active SOS, sent to their neighbourhood, some with responders;
//   1% more have a resolved one.
// Every person's device position was last recorded up to a minute ago, as for people who have been
// polling for a while. The people and their tokens go to the load processes as `Person` records.
//
// A data set is built in blocks: block b lies in a region of its own (BLOCK_SPACING further north)
// with people, ids and tokens of its own, so that a benchmark that needs more people adds a block
// instead of signing several simulated people in as one account.
import { sql } from 'kysely';
import type { Db } from '../../server/src/db/connect';
import { migrateToLatest } from '../../server/src/db/migrate';
import type { Database, JobStatus } from '../../server/src/db/types';
import { seedCatalogue } from '../../server/src/seed/catalogue';
import { haversineKm, roundKm } from '../../server/src/services/geo';
import { ROUNDS } from '../../server/src/services/lateAlerts';
import { REFRESH_MS } from '../../server/src/services/sightings';
import { hashToken, newToken } from '../../server/src/services/tokens';
import type { Person, Screen } from './pollingModel';

const BASE = { lat: 40.2, lng: -75.0 };
/** Degrees of latitude between the regions of two blocks (a block of 40,000 people spans 1.2°). */
const BLOCK_SPACING = 2;
/**
 * How many past (finished) requests a requester has: [share of requesters, fewest, most]. Most
 * people asked for help a few times, some dozens of times, a few a hundred times or more (the
 * lists show the 100 most recent of those).
 */
export const PAST_REQUESTS: [number, number, number][] = [
  [0.45, 0, 3],
  [0.3, 4, 12],
  [0.15, 13, 40],
  [0.07, 41, 99],
  [0.03, 100, 130],
];
const CELL = { lat: 0.03, lng: 0.04 };

/** The widening rounds a running server has run on an open neighbour request of this age. */
const roundsBy = (ageMs: number) => ROUNDS.filter((r) => ageMs >= r.afterMs).length;
const PEOPLE_PER_CELL = 25;

type Rows = { [T in keyof Database]: Record<string, unknown>[] };

/** A small deterministic generator: the same data set on every run. */
function generator(seed: number) {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
  return {
    next,
    chance: (p: number) => next() < p,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick<T>(list: readonly T[]): T {
      return list[Math.floor(next() * list.length)] as T;
    },
    /** Up to `n` distinct items of the list. */
    some<T>(list: readonly T[], n: number): T[] {
      const copy = [...list];
      const out: T[] = [];
      while (out.length < n && copy.length > 0)
        out.push(copy.splice(Math.floor(next() * copy.length), 1)[0] as T);
      return out;
    },
  };
}

type Kind = 'requester' | 'helper' | 'vendor';

interface Account {
  id: number;
  kind: Kind;
  cell: number;
  lat: number;
  lng: number;
  token: string;
  person: Person;
}

type LiveState =
  'waiting' | 'responders' | 'chosen' | 'active' | 'reviewing' | 'pro-awaiting' | 'pro-quoted' | 'pro-booked';
const LIVE_STATES: [LiveState, number][] = [
  ['waiting', 20],
  ['responders', 25],
  ['chosen', 10],
  ['active', 20],
  ['reviewing', 10],
  ['pro-awaiting', 5],
  ['pro-quoted', 5],
  ['pro-booked', 5],
];

export interface DataSetSummary {
  people: number;
  requesters: number;
  helpers: number;
  providers: number;
  jobs: number;
  jobsByStatus: Record<string, number>;
  alerts: number;
  activeSos: number;
  screens: Record<Screen, number>;
  /** Requesters by how many past requests they have: the bands of PAST_REQUESTS, "0-3" and so on. */
  pastRequests: Record<string, number>;
}

/**
 * The number of past requests for two uniform draws: the first picks the band of PAST_REQUESTS,
 * the second the number inside it.
 */
export function pastRequests(band: number, within: number): number {
  let left = band;
  for (const [share, fewest, most] of PAST_REQUESTS) {
    if (left < share) return fewest + Math.floor(within * (most - fewest + 1));
    left -= share;
  }
  const [, fewest, most] = PAST_REQUESTS[PAST_REQUESTS.length - 1] as [number, number, number];
  return fewest + Math.floor(within * (most - fewest + 1));
}

/** Inserts rows in chunks small enough for either database's limit on bound values. */
async function insertAll(db: Db, rows: Rows): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    for (const [table, list] of Object.entries(rows) as [keyof Database, Record<string, unknown>[]][]) {
      if (list.length === 0) continue;
      const columns = Object.keys(list[0] as object).length;
      const chunk = Math.max(1, Math.floor(30_000 / columns));
      for (let i = 0; i < list.length; i += chunk) {
        await trx
          .insertInto(table)
          .values(list.slice(i, i + chunk) as never)
          .execute();
      }
    }
  });
}

/**
 * Builds block `block` of the data set (block 0 in a migrated, empty database; each later one
 * beside the blocks already written) with `accounts` people; answers its people and what was
 * written.
 */
export async function seedPollingData(
  db: Db,
  accounts: number,
  block = 0,
): Promise<{ people: Person[]; summary: DataSetSummary }> {
  await migrateToLatest(db);
  await seedCatalogue(db);
  const categories = await db.kysely
    .selectFrom('categories')
    .select(['id', 'name', 'kind', 'is_catch_all'])
    .execute();
  const neighbourCategories = categories.filter((c) => c.kind === 'NEIGHBOR' && !c.is_catch_all);
  const proCategories = categories.filter((c) => c.kind === 'PRO' && !c.is_catch_all);
  const maxId = async (table: 'users' | 'jobs' | 'ratings' | 'offers' | 'bookings' | 'sos') =>
    Number(
      (
        await db.kysely
          .selectFrom(table)
          .select((eb) => eb.fn.max<number>('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    );
  const ids = {
    user: await maxId('users'),
    job: await maxId('jobs'),
    rating: await maxId('ratings'),
    offer: await maxId('offers'),
    booking: await maxId('bookings'),
    sos: await maxId('sos'),
  };

  const g = generator(20260101 + block);
  const base = { lat: BASE.lat + block * BLOCK_SPACING, lng: BASE.lng };
  const now = Date.now();
  const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  const rows: Rows = {
    users: [],
    session_generation: [],
    auth_tokens: [],
    rate_limits: [],
    categories: [],
    helper_profiles: [],
    helper_task_categories: [],
    jobs: [],
    job_alerts: [],
    ratings: [],
    contact_shares: [],
    offers: [],
    bookings: [],
    sos: [],
    sos_responders: [],
    sos_notified: [],
    reports: [],
    push_outbox: [],
    web_push_subscriptions: [],
    // Kept by the database's triggers as the ratings go in.
    helper_reputation: [],
    // Moved by the database's triggers as the rows go in (SQLite).
    poll_changes: [],
  };

  // People, in neighbourhoods.
  const cells = Math.max(1, Math.ceil(accounts / PEOPLE_PER_CELL));
  const side = Math.ceil(Math.sqrt(cells));
  const all: Account[] = [];
  const byCell: { helpers: Account[]; vendors: Account[]; everyone: Account[] }[] = Array.from(
    { length: cells },
    () => ({ helpers: [], vendors: [], everyone: [] }),
  );
  for (let i = 0; i < accounts; i += 1) {
    const cell = i % cells;
    const lat = base.lat + Math.floor(cell / side) * CELL.lat + g.next() * CELL.lat;
    const lng = base.lng + (cell % side) * CELL.lng + g.next() * CELL.lng;
    const r = g.next();
    const kind: Kind = r < 0.55 ? 'requester' : r < 0.95 ? 'helper' : 'vendor';
    const id = ++ids.user;
    const token = newToken();
    const account: Account = {
      id,
      kind,
      cell,
      lat,
      lng,
      token,
      person: {
        token,
        screen: kind === 'helper' ? 'helper' : 'safety',
        lat: lat + (g.next() - 0.5) * 0.002,
        lng: lng + (g.next() - 0.5) * 0.002,
        openCards: 0,
        activeCards: 0,
        neighbourJobs: [],
        isRequester: kind === 'requester',
        isHelper: kind === 'helper',
      },
    };
    all.push(account);
    const home = byCell[cell] as (typeof byCell)[number];
    home.everyone.push(account);
    if (kind === 'helper') home.helpers.push(account);
    if (kind === 'vendor') home.vendors.push(account);
    rows.users.push({
      id,
      role: kind === 'vendor' ? 'VENDOR' : 'CUSTOMER',
      name: `Bench Person ${id}`,
      email: `bench.${id}@example.test`,
      email_key: `bench.${id}@example.test`,
      phone: `555${String(id).padStart(7, '0')}`,
      password_hash: null,
      home_address: `${1 + (id % 999)} Bench Street`,
      home_lat: lat,
      home_lng: lng,
      // Long-standing homes: they count for SOS.
      home_sos_from: iso(399 * DAY),
      company_name: kind === 'vendor' ? `Bench Pros ${id}` : null,
      // Providers are verified, as only verified ones see and act on pro requests.
      vendor_verified_at: kind === 'vendor' ? iso(300 * DAY) : null,
      vendor_radius_km: kind === 'vendor' ? 40 : null,
      vendor_base_lat: kind === 'vendor' ? lat : null,
      vendor_base_lng: kind === 'vendor' ? lng : null,
      expo_push_token: g.chance(0.7) ? `ExponentPushToken[bench${id}]` : null,
      last_lat: account.person.lat,
      last_lng: account.person.lng,
      // People who keep polling from where they are rewrite their sighting once every REFRESH_MS,
      // so in a steady state its age is spread evenly over that window (not all due at once).
      // (Its travel clock is left empty: it is then taken to be the moment it was written.)
      last_position_at: iso(g.next() * REFRESH_MS),
      is_seeded: 0,
      created_at: iso(400 * DAY),
      deleted_at: null,
    });
    // Polling people used their token within the last day (so it is renewed at most once a day).
    rows.auth_tokens.push({
      user_id: id,
      token_hash: hashToken(token),
      created_at: iso(30 * DAY),
      last_used_at: iso((id % 20) * HOUR),
    });
    // Some people are also signed in on another device.
    if (g.chance(0.2)) {
      rows.auth_tokens.push({
        user_id: id,
        token_hash: hashToken(newToken()),
        created_at: iso(90 * DAY),
        last_used_at: iso(5 * DAY),
      });
    }
  }

  const livePositions = new Set<number>();
  for (const a of all) {
    if (a.kind !== 'helper') continue;
    rows.helper_profiles.push({
      user_id: a.id,
      base_lat: a.lat,
      base_lng: a.lng,
      radius_km: g.pick([3, 5, 5, 8]),
      online: g.chance(0.85) ? 1 : 0,
      open_to_any: g.chance(0.4) ? 1 : 0,
      show_referrals: g.chance(0.5) ? 1 : 0,
      waiver_accepted_at: iso(300 * DAY),
      base_sos_from: iso(299 * DAY),
      current_lat: null,
      current_lng: null,
      location_updated_at: null,
      created_at: iso(300 * DAY),
      updated_at: iso(10 * DAY),
    });
    for (const c of g.some(neighbourCategories, 3))
      rows.helper_task_categories.push({ user_id: a.id, category_id: c.id });
  }

  // Requests.
  const jobsByStatus: Record<string, number> = {};
  const jobRows = new Map<number, Record<string, unknown>>();
  const km = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => roundKm(haversineKm(a, b));
  const addJob = (requester: Account, kind: 'NEIGHBOR' | 'PRO', status: JobStatus, ageMs: number) => {
    const id = ++ids.job;
    const category = g.pick(kind === 'NEIGHBOR' ? neighbourCategories : proCategories);
    jobsByStatus[status] = (jobsByStatus[status] ?? 0) + 1;
    const row: Record<string, unknown> = {
      id,
      requester_id: requester.id,
      category_id: category.id,
      kind,
      status,
      address: `${1 + (id % 999)} Bench Street`,
      lat: requester.lat,
      lng: requester.lng,
      description: g.chance(0.6) ? 'Could use a hand with this, thank you!' : null,
      scheduled_start: g.chance(0.3) ? iso(-DAY) : null,
      accepted_helper_id: null,
      requester_note: null,
      helper_confirmed: 0,
      customer_completed: 0,
      helper_completed: 0,
      committed_eta_minutes: null,
      reminder_sent_at: null,
      created_at: iso(ageMs),
      updated_at: iso(ageMs / 2),
      cancelled_at: status === 'CANCELLED' ? iso(ageMs / 2) : null,
      closed_at: status === 'CLOSED' ? iso(ageMs / 2) : null,
      // The widening rounds a running server has run by now on an open neighbour request (at 10
      // and 25 minutes): a data set of requests posted hours ago with none run would have every
      // server catch up on thousands of rounds at its first periodic look, which no running
      // server ever does. Its alerts stand for those of the rounds.
      alert_rounds: kind === 'NEIGHBOR' && status === 'OPEN' ? roundsBy(ageMs) : 0,
    };
    rows.jobs.push(row);
    jobRows.set(id, row);
    if (kind === 'NEIGHBOR' && status === 'OPEN') requester.person.neighbourJobs.push(id);
    return id;
  };
  /**
   * Alerts to helpers of the neighbourhood; the ones in `responded` answered. Their ids are the
   * database's to give: a running server adds alerts of its own meanwhile (late alerts, rounds).
   */
  const alert = (jobId: number, requester: Account, helper: Account, status: string, ageMs: number) => {
    rows.job_alerts.push({
      job_id: jobId,
      helper_id: helper.id,
      status,
      distance_km: km(requester, helper),
      eta_minutes: status === 'RESPONDED' ? g.int(5, 45) : null,
      intro_note: status === 'RESPONDED' && g.chance(0.7) ? 'Happy to help, I live close by.' : null,
      created_at: iso(ageMs),
      responded_at: status === 'RESPONDED' ? iso(ageMs * 0.9) : null,
    });
  };
  const rate = (jobId: number, rater: Account, ratee: Account, ageMs: number) => {
    rows.ratings.push({
      id: ++ids.rating,
      job_id: jobId,
      rater_id: rater.id,
      ratee_id: ratee.id,
      rating: g.pick([4, 5, 5, 5]),
      comment: g.chance(0.3) ? 'Great neighbour.' : null,
      referred: g.chance(0.3) ? 1 : 0,
      created_at: iso(ageMs),
    });
  };
  const share = (jobId: number, person: Account, ageMs: number) =>
    rows.contact_shares.push({ job_id: jobId, user_id: person.id, created_at: iso(ageMs) });
  const quote = (jobId: number, vendor: Account, status: string, ageMs: number) => {
    const id = ++ids.offer;
    rows.offers.push({
      id,
      job_id: jobId,
      vendor_id: vendor.id,
      price: g.int(60, 600),
      eta_minutes: g.chance(0.6) ? g.int(30, 240) : null,
      status,
      created_at: iso(ageMs),
    });
    return id;
  };
  const book = (jobId: number, offerId: number, vendor: Account, ageMs: number) =>
    rows.bookings.push({
      id: ++ids.booking,
      job_id: jobId,
      offer_id: offerId,
      vendor_id: vendor.id,
      created_at: iso(ageMs),
    });

  /** A neighbour request with alerts to some helpers of the cell; `answered` of them responded. */
  const neighbourJob = (r: Account, status: JobStatus, ageMs: number, answered: number) => {
    const helpers = g.some(byCell[r.cell]?.helpers ?? [], 5);
    const jobId = addJob(r, 'NEIGHBOR', status, ageMs);
    helpers.forEach((h, i) =>
      alert(jobId, r, h, i < answered ? 'RESPONDED' : g.chance(0.2) ? 'DISMISSED' : 'SENT', ageMs),
    );
    return { jobId, responders: helpers.slice(0, answered) };
  };
  const choose = (jobId: number, helper: Account, changes: Record<string, unknown>) => {
    Object.assign(jobRows.get(jobId) as object, {
      accepted_helper_id: helper.id,
      committed_eta_minutes: g.int(5, 45),
      requester_note: g.chance(0.5) ? 'Thanks so much!' : null,
      ...changes,
    });
  };

  const pastBands: Record<string, number> = {};
  for (const [, fewest, most] of PAST_REQUESTS) pastBands[`${fewest}-${most}`] = 0;
  for (const r of all) {
    if (r.kind !== 'requester') continue;
    const vendors = byCell[r.cell]?.vendors ?? [];
    const past = pastRequests(g.next(), g.next());
    const band = PAST_REQUESTS.find(([, fewest, most]) => past >= fewest && past <= most);
    if (band) pastBands[`${band[1]}-${band[2]}`] = (pastBands[`${band[1]}-${band[2]}`] ?? 0) + 1;
    for (let h = past; h > 0; h -= 1) {
      const age = g.int(5, 300) * DAY;
      const roll = g.next();
      if (roll < 0.7) {
        const { jobId, responders } = neighbourJob(r, 'CLOSED', age, 2);
        const helper = responders[0];
        if (helper) {
          choose(jobId, helper, { helper_confirmed: 1, customer_completed: 1, helper_completed: 1 });
          rate(jobId, r, helper, age / 2);
          rate(jobId, helper, r, age / 2);
        }
      } else if (roll < 0.85 || vendors.length === 0) {
        neighbourJob(r, 'CANCELLED', age, g.int(0, 1));
      } else {
        const jobId = addJob(r, 'PRO', 'CLOSED', age);
        const vendor = g.pick(vendors);
        book(jobId, quote(jobId, vendor, 'ACCEPTED', age), vendor, age);
      }
    }
    if (!g.chance(0.75)) continue;
    for (let live = g.chance(0.25) ? 2 : 1; live > 0; live -= 1) {
      let roll = g.next() * 100;
      let state: LiveState = 'waiting';
      for (const [s, weight] of LIVE_STATES) {
        if (roll < weight) {
          state = s;
          break;
        }
        roll -= weight;
      }
      if (state.startsWith('pro') && vendors.length === 0) state = 'waiting';
      const age = g.int(10, 600) * 60_000;
      switch (state) {
        case 'waiting':
          neighbourJob(r, 'OPEN', age, 0);
          r.person.openCards += 1;
          break;
        case 'responders':
          neighbourJob(r, 'OPEN', age, g.int(1, 3));
          r.person.openCards += 1;
          break;
        case 'chosen': {
          const { jobId, responders } = neighbourJob(r, 'OPEN', age, 2);
          if (responders[0]) choose(jobId, responders[0], {});
          r.person.openCards += 1;
          break;
        }
        case 'active': {
          const { jobId, responders } = neighbourJob(r, 'ACTIVE', age, 2);
          const helper = responders[0];
          if (helper) {
            choose(jobId, helper, { helper_confirmed: 1 });
            if (g.chance(0.8)) share(jobId, r, age / 2);
            if (g.chance(0.8)) share(jobId, helper, age / 2);
            livePositions.add(helper.id);
          }
          r.person.activeCards += 1;
          break;
        }
        case 'reviewing': {
          const { jobId, responders } = neighbourJob(r, 'COMPLETED_PENDING_REVIEW', age, 2);
          const helper = responders[0];
          if (helper) {
            choose(jobId, helper, { helper_confirmed: 1, customer_completed: 1, helper_completed: 1 });
            if (g.chance(0.5)) rate(jobId, helper, r, age / 4);
          }
          break;
        }
        case 'pro-awaiting':
          addJob(r, 'PRO', 'AWAITING_VENDOR_DECISION', age);
          break;
        case 'pro-quoted': {
          const jobId = addJob(r, 'PRO', 'PENDING_CUSTOMER_CONFIRMATION', age);
          for (const v of g.some(vendors, 2)) quote(jobId, v, 'OPEN', age / 2);
          break;
        }
        case 'pro-booked': {
          const jobId = addJob(r, 'PRO', 'ACTIVE', age);
          const vendor = g.pick(vendors);
          book(jobId, quote(jobId, vendor, 'ACCEPTED', age / 2), vendor, age / 3);
          break;
        }
      }
    }
    if (r.person.openCards + r.person.activeCards > 0) r.person.screen = 'requests';
  }
  for (const p of rows.helper_profiles) {
    if (!livePositions.has(p.user_id as number)) continue;
    Object.assign(p, {
      current_lat: (p.base_lat as number) + 0.002,
      current_lng: p.base_lng,
      location_updated_at: iso(g.next() * 15_000),
    });
  }

  // SOS: active ones sent to the neighbourhood, and some resolved ones.
  let activeSos = 0;
  for (const a of all) {
    const active = g.chance(0.005);
    if (!active && !g.chance(0.01)) continue;
    const id = ++ids.sos;
    const age = active ? g.int(1, 30) * 60_000 : g.int(2, 200) * DAY;
    rows.sos.push({
      id,
      user_id: a.id,
      lat: a.person.lat,
      lng: a.person.lng,
      address: g.chance(0.5) ? `${1 + (a.id % 999)} Bench Street` : null,
      note: g.chance(0.6) ? 'I fell and need a hand' : null,
      status: active ? 'ACTIVE' : 'RESOLVED',
      created_at: iso(age),
      resolved_at: active ? null : iso(age / 2),
    });
    const neighbours = (byCell[a.cell]?.everyone ?? []).filter((n) => n !== a);
    for (const n of neighbours) {
      rows.sos_notified.push({ sos_id: id, user_id: n.id, distance_km: km(a, n), created_at: iso(age) });
    }
    for (const n of g.some(neighbours, g.int(0, 2))) {
      rows.sos_responders.push({ sos_id: id, user_id: n.id, created_at: iso(age * 0.8) });
    }
    if (active) {
      activeSos += 1;
      a.person.screen = 'safety';
    }
  }

  // What the job-status trigger keeps on every later change: whether the alert's job is open.
  for (const a of rows.job_alerts) {
    a.job_open = jobRows.get(a.job_id as number)?.status === 'OPEN' ? 1 : 0;
  }
  await insertAll(db, rows);
  if (db.dialect === 'postgres') {
    // Explicit ids leave the id sequences behind; move them on, then gather the planner's
    // statistics the way autovacuum soon would after a load like this.
    for (const table of [
      'users',
      'auth_tokens',
      'jobs',
      'job_alerts',
      'ratings',
      'offers',
      'bookings',
      'sos',
    ]) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`.execute(
        db.kysely,
      );
    }
    await sql`ANALYZE`.execute(db.kysely);
  }

  const people = all.map((a) => a.person);
  const screens: Record<Screen, number> = { requests: 0, helper: 0, safety: 0 };
  for (const p of people) screens[p.screen] += 1;
  return {
    people,
    summary: {
      people: all.length,
      requesters: all.filter((a) => a.kind === 'requester').length,
      helpers: all.filter((a) => a.kind === 'helper').length,
      providers: all.filter((a) => a.kind === 'vendor').length,
      jobs: rows.jobs.length,
      jobsByStatus,
      alerts: rows.job_alerts.length,
      activeSos,
      screens,
      pastRequests: pastBands,
    },
  };
}
