// Polling answers kept between polls are what building them would give, byte for byte, whatever
// happened in between: random sequences of what people do (post, answer, choose, confirm, finish,
// rate, share a number, cancel, quote, book, send and answer an SOS, report a position, rename
// themselves, delete their account), what an operator does in SQL, and time passing (a live
// position ageing, requests expiring). After each step every person's every polling answer from
// the two servers that keep answers (each step acts through one of them; on PostgreSQL each hears
// the other's writes only from the database) is compared with the one a third server builds
// afresh (POLL_CACHE_MB=0). The same on SQLite (one file, three connections) and on PostgreSQL.
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { type Db, openDb } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { verifyVendor } from '../src/repositories/users';
import { freshDatabaseConfig, signUpFields, TEST_ENV, whileMigrating } from './harness';
import { CENTER, NEAR } from './marketFixtures';

const MINUTE = 60_000;
/**
 * How far the servers' clock runs ahead of the real one, in milliseconds. The code here only adds
 * to it, so time never goes back, and what one test or step adds stays for those after it.
 */
let offset = 0;
/**
 * All three servers are built with this one clock, so moving `offset` ages the answers of the
 * keeping servers and of the fresh one alike. Rows written here by hand take their times from it
 * too.
 */
const now = () => new Date(Date.now() + offset);

let drop: () => Promise<void>;
/**
 * One connection for each server, in the order of `configs`. The first also serves the test
 * itself: lookups and the operator's SQL go through it without passing any route.
 */
const dbs: Db[] = [];
/** Two servers that keep answers, and one that builds every answer afresh. */
let keeping: FastifyInstance[];
/**
 * The reference: it works on the same database as the keeping servers, so a difference between its
 * answer and theirs comes from the keeping.
 */
let fresh: FastifyInstance;

interface Someone {
  id: number;
  token: string;
  /** Where their phone is (asked to GET /sos/active). */
  at: { lat: number; lng: number };
}
/**
 * People are named by their index in this list, not by their user id. Nobody is ever taken out, so
 * an index stays valid; someone who deleted their account is still polled with their old token,
 * and the servers must agree on that answer as well.
 */
const people: Someone[] = [];
/**
 * This list and the two after it hold indexes into `people`. A 'delete' step takes the last
 * requester out of this one, so its length can shrink during the random test.
 */
const requesters: number[] = [];
const helpers: number[] = [];
const vendors: number[] = [];
let neighbourTask = 0;
let proTask = 0;
/**
 * Jobs posted by 'post' steps, with `requester` as an index into `people`. They stay listed when
 * cancelled or closed, so their responders go on being polled. Jobs made by `underWay` are not
 * listed here, though steps that look in the database can still find them.
 */
const jobs: { id: number; requester: number; pro: boolean }[] = [];
/**
 * Each SOS sent by a step, resolved or not; `sender` is an index into `people`.
 */
const soses: { id: number; sender: number }[] = [];

type Method = 'GET' | 'POST' | 'PATCH';
/**
 * Sends the request into the server without a network port. Only the status, the raw body and the
 * content type come back: the body stays text so that answers compare byte for byte, and the other
 * headers take no part in the comparison.
 */
async function call(app: FastifyInstance, method: Method, url: string, token?: string, body?: unknown) {
  const res = await app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  return { status: res.statusCode, body: res.body, type: res.headers['content-type'] };
}
const json = (body: string) => JSON.parse(body) as Record<string, unknown>;

/**
 * Registers someone through the first keeping server and answers their index in `people`, not
 * their id. A refused sign-up fails at once with the server's answer as the message, since
 * everything later builds on these people.
 */
async function signUp(name: string, at: { lat: number; lng: number }, extra: Record<string, unknown> = {}) {
  const fields = signUpFields({ name, homeLat: at.lat, homeLng: at.lng, ...extra });
  const answer = await call(keeping[0] as FastifyInstance, 'POST', '/auth/register', undefined, fields);
  expect(answer.status, answer.body).toBe(201);
  const body = json(answer.body);
  const someone = { id: Number((body.user as { id: number }).id), token: String(body.token), at };
  // Lived there for a while: the home counts for SOS.
  await (dbs[0] as Db).kysely
    .updateTable('users')
    .set({ home_sos_from: now().toISOString() })
    .where('id', '=', someone.id)
    .execute();
  people.push(someone);
  return people.length - 1;
}

// The order matters: the database is made and migrated before any server is built on it, the
// categories exist before the helpers opt in to one, and the wait for the listeners comes last, so
// that no test starts before answers can be kept.
beforeAll(async () => {
  const made = await freshDatabaseConfig();
  drop = made.drop;
  const configs = [
    made.config,
    made.config,
    loadConfig({ ...TEST_ENV, ...envOf(made.config), POLL_CACHE_MB: '0' }),
  ];
  for (const config of configs) dbs.push(openDb({ ...config, poolSize: 4 }));
  // The three connections share one database, so it is migrated once, through the first.
  await whileMigrating(() => migrateToLatest(dbs[0] as Db));
  const apps = await Promise.all(
    configs.map(async (config, i) => {
      const app = await buildApp({ config, db: dbs[i] as Db, logger: false, now });
      await app.ready();
      return app;
    }),
  );
  // Promise.all keeps the order of `configs`: the first two servers keep answers, the third was
  // given no room for any.
  keeping = apps.slice(0, 2);
  fresh = apps[2] as FastifyInstance;
  const db = (dbs[0] as Db).kysely;
  // Writes a category straight into the table and answers its id, which the posts and the opt-ins
  // below need.
  const category = async (name: string, kind: 'NEIGHBOR' | 'PRO') =>
    (
      await db
        .insertInto('categories')
        .values({
          name,
          name_key: name.toLowerCase(),
          kind,
          group_name: 'Kept',
          sort_order: 1,
          created_at: now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  neighbourTask = await category('Kept errands', 'NEIGHBOR');
  proTask = await category('Kept plumbing', 'PRO');
  for (const name of ['Rae Asker', 'Ron Asker'])
    requesters.push(await signUp(name, CENTER, { phone: '(555) 010-0101' }));
  for (const name of ['Hal Helper', 'Gia Helper']) {
    const h = await signUp(name, NEAR, { phone: '(555) 010-0202' });
    helpers.push(h);
    // The helpers take neighbour tasks within 8 km of CENTER. `underWay` relies on this: it needs
    // an alert for the chosen helper on a job posted at NEAR.
    const optIn = await call(keeping[0] as FastifyInstance, 'POST', '/helper/opt-in', people[h]?.token, {
      baseLat: CENTER.lat,
      baseLng: CENTER.lng,
      radiusKm: 8,
      taskCategoryIds: [neighbourTask],
      waiverAccepted: true,
      openToAny: false,
    });
    expect(optIn.status, optIn.body).toBe(200);
  }
  for (const [name, company] of [
    ['Vic Vendor', 'Vic Pipes'],
    ['Wes Vendor', 'Wes Works'],
  ] as const) {
    const v = await signUp(name, CENTER, { role: 'VENDOR', companyName: company });
    vendors.push(v);
    await verifyVendor(db, (people[v] as Someone).id, 100, now().toISOString());
  }
  // On PostgreSQL the servers keep answers only while they listen.
  for (const app of keeping) {
    // Looks again every 20 ms; on SQLite the condition is false from the start. Nothing but the
    // hook's 60 second limit ends the wait if a listener never comes up.
    while (dbs[0]?.dialect === 'postgres' && !app.changes.listening)
      await new Promise((r) => setTimeout(r, 20));
  }
}, 60_000);

/**
 * Turns the database settings of a ready config back into environment variables, so that
 * `loadConfig` can build the third config for the same database with only the room for answers
 * changed.
 */
function envOf(config: {
  databaseUrl: string | undefined;
  databaseSchema: string | undefined;
  sqlitePath: string;
}) {
  return config.databaseUrl
    ? { DATABASE_URL: config.databaseUrl, DATABASE_SCHEMA: config.databaseSchema ?? '' }
    : { DATABASE_URL: '', SQLITE_PATH: config.sqlitePath };
}

afterAll(async () => {
  // Servers close before the connections they use, and the database is dropped last. The optional
  // calls let this run even when `beforeAll` failed halfway and left some of these unset.
  for (const app of [...(keeping ?? []), fresh]) await app?.close();
  for (const db of dbs) await db.close();
  await drop?.();
});

/** Every polling read of the person, as the app sends them. */
function pollsOf(index: number): string[] {
  // The list of SOS is asked for both with and without a position, as two separate reads. The
  // responders are asked for only on jobs this person posted, so the list grows as 'post' steps
  // succeed.
  const p = people[index] as Someone;
  return [
    '/customer/jobs',
    '/helper/alerts',
    '/helper/jobs',
    '/sos/mine',
    '/sos/active',
    `/sos/active?lat=${p.at.lat}&lng=${p.at.lng}`,
    ...jobs.filter((j) => j.requester === index).map((j) => `/jobs/${j.id}/responders`),
  ];
}

/** Each person's answers from a keeping server (the one `which` picks) and the fresh one agree. */
async function expectSameAnswers(which: number): Promise<void> {
  // Neighbours in the list read from different servers, and `which` shifts by one after each step,
  // so a person reads from the two in turn. With `which` 3, person 0 asks server 1 and person 1
  // asks server 0; after the next step it is the other way round.
  for (const [index, p] of people.entries()) {
    for (const url of pollsOf(index)) {
      const app = keeping[(which + index) % 2] as FastifyInstance;
      const kept = await call(app, 'GET', url, p.token);
      const built = await call(fresh, 'GET', url, p.token);
      // The url and the person are the same on both sides; they are there so that a failure shows
      // whose answer differed and which one.
      expect({ url, who: index, ...kept }).toEqual({ url, who: index, ...built });
    }
  }
}

/**
 * Turns any natural number into a choice from a list whose length is not known beforehand: 7 on a
 * list of three gives index 1. An empty list gives undefined, which callers take as nothing to do.
 */
const pick = <T>(list: T[], n: number): T | undefined =>
  list.length === 0 ? undefined : list[n % list.length];

/** Something a person, an operator or time does. */
type Step = { kind: string; who: number; n: number; flag: boolean };
/**
 * A kind listed more than once is drawn more often: 'advance' stands here four times, so jobs get
 * far enough along to be confirmed, finished and rated. `who` and `n` are bare numbers because the
 * rows do not exist yet when the steps are drawn; `act` turns them into people and rows when the
 * step runs.
 */
const step = fc.record({
  kind: fc.constantFrom(
    'advance',
    'advance',
    'advance',
    'advance',
    'post',
    'post',
    'respond',
    'respond',
    'choose',
    'confirm',
    'complete',
    'review',
    'dismiss',
    'choose',
    'unmatch',
    'confirm',
    'withdraw',
    'complete',
    'review',
    'share',
    'cancel',
    'quote',
    'book',
    'sos',
    'sos-respond',
    'sos-resolve',
    'position',
    'referrals',
    'rename',
    'sql-job',
    'sql-name',
    'sql-share',
    'sql-position',
    'sql-category',
    'sql-rating',
    'sql-offer',
    'sql-alert',
    'sql-sos',
    'time',
    'expire',
    'delete',
  ),
  who: fc.nat(50),
  n: fc.nat(1000),
  flag: fc.boolean(),
});

type Row = { id: number; requester_id: number; accepted_helper_id: number | null };

/** The jobs in a state, as rows (what a step may act on). */
async function jobsWhere(
  where: (q: ReturnType<typeof jobsQuery>) => ReturnType<typeof jobsQuery>,
): Promise<Row[]> {
  // The order by id makes the choice depend on the step's number and the rows present, not on the
  // order in which a database happens to return them.
  return (await where(jobsQuery()).orderBy('id').execute()) as Row[];
}
function jobsQuery() {
  return (dbs[0] as Db).kysely.selectFrom('jobs').select(['id', 'requester_id', 'accepted_helper_id']);
}
/**
 * Gives -1 for null or an unknown id. `as` in `act` then finds nobody at that index and sends
 * nothing.
 */
const indexOf = (userId: number | null) => people.findIndex((p) => p.id === userId);

/**
 * Carries out one step, through the given server or by SQL past both. A step that finds nothing to
 * act on does nothing, and a refused request is no failure: what counts is that the servers agree
 * afterwards.
 */
async function act(s: Step, app: FastifyInstance): Promise<void> {
  const db = (dbs[0] as Db).kysely;
  // The same number is used on lists of different lengths. With six people and two requesters,
  // `who` 7 picks person 1 and the second requester.
  const person = pick(people, s.who) as Someone;
  const requester = pick(requesters, s.who) as number;
  const helper = pick(helpers, s.who) as number;
  const helperId = (people[helper] as Someone).id;
  const vendor = pick(vendors, s.who) as number;
  const anyJob = pick(jobs, s.n);
  // Drops the answer on purpose, so a step may ask for something the server refuses in the job's
  // present state.
  const as = async (index: number, method: Method, url: string, body?: unknown) => {
    const who = people[index];
    if (who) await call(app, method, url, who.token, body);
  };
  /** A neighbour job in a state, picked by the step. */
  const some = async (where: (q: ReturnType<typeof jobsQuery>) => ReturnType<typeof jobsQuery>) =>
    pick(await jobsWhere((q) => where(q.where('kind', '=', 'NEIGHBOR'))), s.n);
  /** A pro job in a state. */
  const somePro = async (where: (q: ReturnType<typeof jobsQuery>) => ReturnType<typeof jobsQuery>) =>
    pick(await jobsWhere((q) => where(q.where('kind', '=', 'PRO'))), s.n);
  switch (s.kind) {
    case 'post': {
      // A pro job needs both the flag and an `n` divisible by 3, so most posts are neighbour jobs,
      // which have the longer way to go in these steps.
      const pro = s.flag && s.n % 3 === 0;
      const answer = await call(app, 'POST', '/jobs/create', (people[requester] as Someone).token, {
        categoryId: pro ? proTask : neighbourTask,
        address: `${s.n} Kept Lane`,
        lat: NEAR.lat,
        lng: NEAR.lng,
        ...(s.n % 2 ? { description: `Help ${s.n}` } : {}),
      });
      // Only a job that was really created is recorded; a refused post leaves no id to poll.
      if (answer.status === 201)
        jobs.push({ id: Number((json(answer.body).job as { id: number }).id), requester, pro });
      return;
    }
    case 'advance': {
      // A neighbour job one step further along its usual way: an answer, a choice, a
      // confirmation, done on each side, a rating from each side.
      const one = (
        await db
          .selectFrom('jobs')
          .selectAll()
          .where('kind', '=', 'NEIGHBOR')
          .where('status', 'in', ['OPEN', 'ACTIVE', 'COMPLETED_PENDING_REVIEW'])
          .orderBy('id')
          .execute()
      )[s.n % Math.max(1, jobs.length)];
      // The index is taken modulo the number of recorded jobs, not of the rows found, so it can
      // point past the rows, and the step then does nothing. Math.max keeps the divisor at 1 while
      // no job is recorded, as a remainder by 0 would be NaN.
      if (!one) return;
      // `chosen` is -1 while no helper is chosen; the branches that use it run only once there is
      // one.
      const asker = indexOf(one.requester_id);
      const chosen = indexOf(one.accepted_helper_id);
      if (one.status === 'OPEN' && one.accepted_helper_id === null) {
        const alerts = await db
          .selectFrom('job_alerts')
          .selectAll()
          .where('job_id', '=', one.id)
          .orderBy('id')
          .execute();
        const answered = alerts.find((a) => a.status === 'RESPONDED');
        const waiting = alerts.find((a) => a.status === 'SENT');
        // With one helper answered and another still waiting, the flag decides between choosing
        // and a further answer. With nobody waiting, the choice is made whatever the flag says, so
        // the job cannot get stuck here.
        if (answered && (s.flag || !waiting))
          await as(asker, 'POST', `/jobs/${one.id}/accept-helper`, { helperUserId: answered.helper_id });
        else if (waiting)
          await as(indexOf(waiting.helper_id), 'POST', `/helper/alerts/${waiting.id}/respond`, {
            etaMinutes: 10,
            ...(s.flag ? {} : { introNote: 'Near' }),
          });
      } else if (one.status === 'OPEN') {
        await as(chosen, 'POST', `/jobs/${one.id}/helper-confirm`, { confirm: true });
      } else if (one.status === 'ACTIVE') {
        // The side that has not yet said the job is done says so now. If neither has, the flag
        // picks who goes first.
        const side = one.customer_completed ? chosen : one.helper_completed ? asker : s.flag ? asker : chosen;
        await as(side, 'POST', `/jobs/${one.id}/neighbor-complete`);
      } else {
        const rated = (
          await db.selectFrom('ratings').select('rater_id').where('job_id', '=', one.id).execute()
        ).map((r) => r.rater_id);
        // The requester rates first and the chosen helper after that. The stars run from 1 to 5:
        // `n` 13 gives 4 stars and, being odd, no referral.
        const side = rated.includes(one.requester_id) ? chosen : asker;
        await as(side, 'POST', `/jobs/${one.id}/neighbor-review`, {
          rating: 1 + (s.n % 5),
          referred: s.n % 2 === 0,
        });
      }
      return;
    }
    case 'respond':
    case 'dismiss': {
      // The alert's own status is not looked at, so a helper may also answer twice, or dismiss
      // what they already answered, as long as the job is open.
      const alerts = await db
        .selectFrom('job_alerts as a')
        .innerJoin('jobs as j', 'j.id', 'a.job_id')
        .select('a.id')
        .where('a.helper_id', '=', helperId)
        .where('j.status', '=', 'OPEN')
        .orderBy('a.id')
        .execute();
      const alert = pick(alerts, s.n);
      if (!alert) return;
      if (s.kind === 'dismiss') await as(helper, 'POST', `/helper/alerts/${alert.id}/dismiss`);
      else
        await as(helper, 'POST', `/helper/alerts/${alert.id}/respond`, {
          etaMinutes: 5 + (s.n % 40),
          ...(s.flag ? { introNote: `On my way ${s.n}` } : {}),
        });
      return;
    }
    case 'choose': {
      // Joined from the alerts, so a job with two answered helpers appears twice and either of
      // them can be the one chosen.
      const answered = await db
        .selectFrom('job_alerts as a')
        .innerJoin('jobs as j', 'j.id', 'a.job_id')
        .select(['j.id', 'j.requester_id', 'a.helper_id'])
        .where('a.status', '=', 'RESPONDED')
        .where('j.status', '=', 'OPEN')
        .where('j.accepted_helper_id', 'is', null)
        .orderBy('a.id')
        .execute();
      const one = pick(answered, s.n);
      if (one)
        await as(indexOf(one.requester_id), 'POST', `/jobs/${one.id}/accept-helper`, {
          helperUserId: one.helper_id,
          ...(s.flag ? { requesterNote: 'Side door' } : {}),
        });
      return;
    }
    case 'unmatch': {
      const one = await some((q) =>
        q.where('status', '=', 'OPEN').where('accepted_helper_id', 'is not', null),
      );
      if (one) await as(indexOf(one.requester_id), 'POST', `/jobs/${one.id}/unmatch`);
      return;
    }
    case 'confirm': {
      // The helper says no only when the flag is off and `n` is divisible by 4; otherwise they
      // confirm.
      const one = await some((q) =>
        q
          .where('status', '=', 'OPEN')
          .where('accepted_helper_id', 'is not', null)
          .where('helper_confirmed', '=', 0),
      );
      if (one)
        await as(indexOf(one.accepted_helper_id), 'POST', `/jobs/${one.id}/helper-confirm`, {
          confirm: s.flag || s.n % 4 !== 0,
        });
      return;
    }
    case 'withdraw': {
      const one = await some((q) => q.where('status', '=', 'ACTIVE'));
      if (one) await as(indexOf(one.accepted_helper_id), 'POST', `/jobs/${one.id}/helper-withdraw`);
      return;
    }
    case 'complete': {
      // The flag picks the side without looking at who has already finished, so the same side may
      // say so twice.
      const one = await some((q) => q.where('status', '=', 'ACTIVE'));
      if (one)
        await as(
          indexOf(s.flag ? one.requester_id : one.accepted_helper_id),
          'POST',
          `/jobs/${one.id}/neighbor-complete`,
        );
      return;
    }
    case 'review': {
      const one = await some((q) => q.where('status', '=', 'COMPLETED_PENDING_REVIEW'));
      if (one)
        await as(
          indexOf(s.flag ? one.requester_id : one.accepted_helper_id),
          'POST',
          `/jobs/${one.id}/neighbor-review`,
          {
            rating: 1 + (s.n % 5),
            referred: s.n % 2 === 0,
          },
        );
      return;
    }
    case 'share': {
      const one = await some((q) => q.where('status', 'in', ['OPEN', 'ACTIVE', 'COMPLETED_PENDING_REVIEW']));
      // The helper's side is taken only when the flag is off and a helper is chosen; otherwise it
      // is the requester's. An `n` divisible by 3 takes the number back instead of sharing it,
      // even if it was never shared.
      const side =
        one && (s.flag || one.accepted_helper_id === null ? one.requester_id : one.accepted_helper_id);
      if (one)
        await as(indexOf(side ?? null), 'POST', `/jobs/${one.id}/${s.n % 3 ? 'share' : 'revoke'}-contact`);
      return;
    }
    case 'cancel': {
      // Unlike most steps this one takes jobs of both kinds, so pro jobs get cancelled too.
      const one = pick(
        await jobsWhere((q) =>
          q.where('status', 'not in', ['CLOSED', 'CANCELLED', 'COMPLETED_PENDING_REVIEW']),
        ),
        s.n,
      );
      if (one) await as(indexOf(one.requester_id), 'POST', '/jobs/cancel-job', { jobId: one.id });
      return;
    }
    case 'quote': {
      // A job already quoted can be quoted again, by the same vendor or the other. The price is
      // never a whole number: `n` 7 gives 47.1.
      const one = await somePro((q) =>
        q.where('status', 'in', ['AWAITING_VENDOR_DECISION', 'PENDING_CUSTOMER_CONFIRMATION']),
      );
      if (one)
        await as(vendor, 'POST', `/vendor/jobs/${one.id}/quote`, {
          price: 40 + (s.n % 90) + 0.1,
          ...(s.flag ? { etaMinutes: 30 } : {}),
        });
      return;
    }
    case 'book': {
      const one = await somePro((q) => q.where('status', '=', 'PENDING_CUSTOMER_CONFIRMATION'));
      if (one) await as(vendor, 'POST', `/vendor/jobs/${one.id}/book`);
      return;
    }
    case 'sos': {
      const index = s.who % people.length;
      const answer = await call(app, 'POST', '/sos', (people[index] as Someone).token, {
        lat: person.at.lat,
        lng: person.at.lng,
        ...(s.flag ? { note: 'Help' } : {}),
      });
      if (answer.status === 201)
        soses.push({ id: Number((json(answer.body).sos as { id: number }).id), sender: index });
      return;
    }
    case 'sos-respond': {
      // Resolved ones are still in the list, so this can also answer an SOS that is over.
      const sos = pick(soses, s.n);
      // The sum skips the sender: it adds between 1 and one less than the number of people. With
      // six people, sender 4 and `who` 8 it is 4 + 1 + 3 = 8, which wraps to person 2.
      if (sos)
        await as(
          (sos.sender + 1 + (s.who % (people.length - 1))) % people.length,
          'POST',
          `/sos/${sos.id}/respond`,
        );
      return;
    }
    case 'sos-resolve': {
      const sos = pick(soses, s.n);
      if (sos) await as(sos.sender, 'POST', `/sos/${sos.id}/resolve`);
      return;
    }
    case 'position': {
      // A helper on their way, a little further each time.
      const one = await some((q) => q.where('status', '=', 'ACTIVE'));
      // With no job under way the picked helper reports a position all the same, which must not
      // make any kept answer differ from a fresh one.
      const who = one ? indexOf(one.accepted_helper_id) : helper;
      await as(who, 'POST', '/helper/location', { lat: CENTER.lat + (s.n % 20) * 0.001, lng: CENTER.lng });
      return;
    }
    case 'referrals':
      await as(helper, 'POST', '/helper/show-referrals', { showReferrals: s.flag });
      return;
    case 'rename':
      // Anyone may change their name or phone here, vendors included. The phone always ends in
      // four digits: `n` 7 gives 1007, and the largest, 1000, gives 2000.
      await as(
        s.who % people.length,
        'PATCH',
        '/me',
        s.flag ? { name: `Renamed ${s.n}` } : { phone: `(555) 020-${String(1000 + s.n).slice(-4)}` },
      );
      return;
    // An operator's SQL, past every route.
    case 'sql-job':
      if (anyJob)
        await db
          .updateTable('jobs')
          .set({ description: `Edited ${s.n}` })
          .where('id', '=', anyJob.id)
          .execute();
      return;
    case 'sql-name':
      await db
        .updateTable('users')
        .set({ name: `Operator named ${s.n}` })
        .where('id', '=', person.id)
        .execute();
      return;
    case 'sql-share':
      // Without the flag it is always the requester's number that is shared. The share may exist
      // already, and the conflict clause turns that into no change instead of a failed step. With
      // the flag the shares of both sides go.
      if (anyJob) {
        if (s.flag) await db.deleteFrom('contact_shares').where('job_id', '=', anyJob.id).execute();
        else
          await db
            .insertInto('contact_shares')
            .values({
              job_id: anyJob.id,
              user_id: (people[anyJob.requester] as Someone).id,
              created_at: now().toISOString(),
            })
            .onConflict((oc) => oc.doNothing())
            .execute();
      }
      return;
    case 'sql-position':
      await db
        .updateTable('helper_profiles')
        .set({
          current_lat: CENTER.lat - 0.002,
          current_lng: CENTER.lng,
          location_updated_at: now().toISOString(),
        })
        .where('user_id', '=', helperId)
        .execute();
      return;
    case 'sql-category':
      // Every neighbour job in this test hangs on this one category, so a single write here can
      // change the lists of several people at once.
      await db
        .updateTable('categories')
        .set({ name: `Kept errands ${s.n}` })
        .where('id', '=', neighbourTask)
        .execute();
      return;
    case 'sql-rating': {
      const rating = pick(await db.selectFrom('ratings').select('id').orderBy('id').execute(), s.n);
      if (!rating) return;
      if (s.flag) await db.deleteFrom('ratings').where('id', '=', rating.id).execute();
      else
        await db
          .updateTable('ratings')
          .set({ rating: 1 + (s.n % 5), referred: s.n % 2 })
          .where('id', '=', rating.id)
          .execute();
      return;
    }
    case 'sql-offer': {
      const offer = pick(await db.selectFrom('offers').select('id').orderBy('id').execute(), s.n);
      if (offer)
        await db
          .updateTable('offers')
          .set({ price: 10 + (s.n % 50) })
          .where('id', '=', offer.id)
          .execute();
      return;
    }
    case 'sql-alert': {
      const alert = pick(await db.selectFrom('job_alerts').select('id').orderBy('id').execute(), s.n);
      // The alert goes whatever its status, so a requester can lose a responder, and a helper an
      // alert, without either having done anything.
      if (alert) await db.deleteFrom('job_alerts').where('id', '=', alert.id).execute();
      return;
    }
    case 'sql-sos': {
      const sos = pick(soses, s.n);
      if (sos)
        await db
          .updateTable('sos')
          .set({ note: `Operator note ${s.n}` })
          .where('id', '=', sos.id)
          .execute();
      return;
    }
    // Only the clock moves and nothing is written, so no change in the database can tell a server
    // that its kept answer is out of date.
    case 'time':
      // A second, a few minutes, the half hour a live position is shown for, or past a request's expiry.
      offset += [1000, 10 * MINUTE, 31 * MINUTE, 25 * 60 * MINUTE][s.n % 4] as number;
      return;
    case 'expire':
      // Called directly on the acting server, as no request is involved. The other server has to
      // learn of the expired jobs like of any other change.
      await app.services.jobs.expireStale();
      return;
    case 'delete':
      // Once in a while a requester leaves (the first one stays).
      if (s.n % 5 === 0 && requesters.length > 1) {
        // Taken from the end, so the first requester stays and later steps always have one to
        // pick. With two requesters at the start this happens at most once.
        const leaving = requesters.pop() as number;
        await as(leaving, 'POST', '/me/delete');
      }
      return;
  }
}

// Each run is a fresh sequence on the world as the runs before left it; PostgreSQL's round trips
// make a run several times slower there.
const runs = Number(process.env.KEPT_ANSWER_RUNS ?? (process.env.DATABASE_URL ? 8 : 25));

/** The person's answer from keeping server A: polled, then `change` (through server B), then again. */
async function expectChange(index: number, url: string, change: () => Promise<void>): Promise<void> {
  // Fails in two ways: when the change leaves the answer as it was, which would prove nothing, and
  // when the new answer is not the one the fresh server builds. Polling twice before the change
  // gives server A the chance to have the answer kept when the change comes.
  const [a] = keeping as [FastifyInstance, FastifyInstance];
  const token = (people[index] as Someone).token;
  const before = await call(a, 'GET', url, token);
  expect((await call(a, 'GET', url, token)).body).toBe(before.body);
  await change();
  const after = await call(a, 'GET', url, token);
  // Checked before the comparison with the fresh server: two equal answers that never changed
  // would pass that one without testing anything.
  expect(after.body, `${url} did not change`).not.toBe(before.body);
  expect(after).toEqual(await call(fresh, 'GET', url, token));
}

/** Through server B. */
const via = (index: number, method: Method, url: string, body?: unknown) =>
  call(keeping[1] as FastifyInstance, method, url, (people[index] as Someone).token, body);

/** A neighbour job of the requester with the helper chosen and under way; answers its id. */
async function underWay(asker: number, helper: number): Promise<number> {
  // Goes through the steps in the order the job needs: post, the helper's answer, the choice, the
  // confirmation. The helper must be one who is alerted to the post.
  const posted = await via(asker, 'POST', '/jobs/create', {
    categoryId: neighbourTask,
    address: '7 Example Road',
    lat: NEAR.lat,
    lng: NEAR.lng,
  });
  expect(posted.status, posted.body).toBe(201);
  const jobId = Number((json(posted.body).job as { id: number }).id);
  // The alert's id is read from the table. If this helper was not alerted, the query throws here
  // instead of a later request failing less clearly.
  const alert = await (dbs[0] as Db).kysely
    .selectFrom('job_alerts')
    .select('id')
    .where('job_id', '=', jobId)
    .where('helper_id', '=', (people[helper] as Someone).id)
    .executeTakeFirstOrThrow();
  expect((await via(helper, 'POST', `/helper/alerts/${alert.id}/respond`, { etaMinutes: 9 })).status).toBe(
    200,
  );
  const helperUserId = (people[helper] as Someone).id;
  expect((await via(asker, 'POST', `/jobs/${jobId}/accept-helper`, { helperUserId })).status).toBe(200);
  expect((await via(helper, 'POST', `/jobs/${jobId}/helper-confirm`, { confirm: true })).status).toBe(200);
  return jobId;
}

/** The job done on both sides and rated by its requester (referred or not). */
async function doneAndRated(asker: number, helper: number, jobId: number, rating: number, referred: boolean) {
  // Both sides finish before the rating is sent, as the random steps too rate only jobs in
  // COMPLETED_PENDING_REVIEW. The helper does not rate here.
  expect((await via(helper, 'POST', `/jobs/${jobId}/neighbor-complete`)).status).toBe(200);
  expect((await via(asker, 'POST', `/jobs/${jobId}/neighbor-complete`)).status).toBe(200);
  const rated = await via(asker, 'POST', `/jobs/${jobId}/neighbor-review`, { rating, referred });
  expect(rated.status, rated.body).toBe(200);
}

// Each test sets up its state first and leaves only one kind of change between the two polls. They
// come before the random sequences, which may delete the second requester some of them need.
describe("what changes a person's kept answer", () => {
  it("another requester's rating of the helper changes the reputation on my job", async () => {
    const [mine, theirs] = requesters as [number, number];
    const helper = helpers[0] as number;
    const first = await underWay(mine, helper);
    await doneAndRated(mine, helper, first, 5, false);
    // Set up before the first poll, so that only finishing and rating the other requester's job
    // fall between the polls. Nothing is done to any job of `mine`, yet their answer must change.
    const other = await underWay(theirs, helper);
    await expectChange(mine, '/customer/jobs', () => doneAndRated(theirs, helper, other, 1, false));
  });

  it('the helper showing their referrals shows them on my job and among the responders', async () => {
    const asker = requesters[0] as number;
    const helper = helpers[1] as number;
    // Off to begin with, so that turning it on is a real change; the past job, rated with a
    // referral, gives the helper something to show.
    await via(helper, 'POST', '/helper/show-referrals', { showReferrals: false });
    const past = await underWay(asker, helper);
    await doneAndRated(asker, helper, past, 4, true);
    // This `now` is a job's id and hides the clock of the same name within the test.
    const now = await underWay(asker, helper);
    await expectChange(asker, '/customer/jobs', () =>
      via(helper, 'POST', '/helper/show-referrals', { showReferrals: true }).then(() => undefined),
    );
    // The check above left the referrals showing, so they are hidden again before the second
    // answer is polled.
    await via(helper, 'POST', '/helper/show-referrals', { showReferrals: false });
    await expectChange(asker, `/jobs/${now}/responders`, () =>
      via(helper, 'POST', '/helper/show-referrals', { showReferrals: true }).then(() => undefined),
    );
  });

  it('a live position moves with the helper, and stops being shown half an hour after it was sent', async () => {
    const asker = requesters[1] as number;
    const helper = helpers[0] as number;
    await underWay(asker, helper);
    // A position is there before the first poll, so the change that follows is a move and not the
    // first appearance.
    const sent = await via(helper, 'POST', '/helper/location', { lat: CENTER.lat, lng: CENTER.lng });
    expect(sent.status).toBe(200);
    // The helper on the way: the position moves with them.
    await expectChange(asker, '/customer/jobs', async () => {
      const moved = await via(helper, 'POST', '/helper/location', {
        lat: CENTER.lat + 0.001,
        lng: CENTER.lng,
      });
      expect(moved.status).toBe(200);
    });
    // One second past the half hour, with no write at all: the kept answer has to end by itself at
    // the moment the position stops being shown.
    await expectChange(asker, '/customer/jobs', async () => {
      offset += 30 * MINUTE + 1000;
    });
  });

  it("a helper's answer changes the requester's responders", async () => {
    const asker = requesters[0] as number;
    const posted = await via(asker, 'POST', '/jobs/create', {
      categoryId: neighbourTask,
      address: '9 Example Road',
      lat: NEAR.lat,
      lng: NEAR.lng,
    });
    const jobId = Number((json(posted.body).job as { id: number }).id);
    const helper = helpers[1] as number;
    // The post is made and its alert looked up before the first poll, so the helper's answer is
    // the only change in between.
    const alert = await (dbs[0] as Db).kysely
      .selectFrom('job_alerts')
      .select('id')
      .where('job_id', '=', jobId)
      .where('helper_id', '=', (people[helper] as Someone).id)
      .executeTakeFirstOrThrow();
    await expectChange(asker, `/jobs/${jobId}/responders`, () =>
      via(helper, 'POST', `/helper/alerts/${alert.id}/respond`, { etaMinutes: 12 }).then(() => undefined),
    );
  });

  it("an SOS sent near changes the others' lists, and its answer the sender's own", async () => {
    const [watcher, sender, responder] = [helpers[0], requesters[1], helpers[1]] as [number, number, number];
    const here = people[watcher] as Someone;
    // Clears an SOS either of them may still have open, so that the one sent below is new and is
    // answered with 201. `/sos/mine` gives null when there is none, and then nothing is sent.
    for (const index of [sender, responder]) {
      const mine = await call(
        keeping[0] as FastifyInstance,
        'GET',
        '/sos/mine',
        (people[index] as Someone).token,
      );
      const id = (json(mine.body).sos as { id: number } | null)?.id;
      if (id !== undefined) await via(index, 'POST', `/sos/${id}/resolve`);
    }
    const at = `/sos/active?lat=${here.at.lat}&lng=${here.at.lng}`;
    let sosId = 0;
    // The id is set inside the change, so the second check can only come after this one.
    await expectChange(watcher, at, async () => {
      const sent = await via(sender, 'POST', '/sos', { lat: here.at.lat, lng: here.at.lng });
      expect(sent.status, sent.body).toBe(201);
      sosId = Number((json(sent.body).sos as { id: number }).id);
    });
    await expectChange(sender, '/sos/mine', () =>
      via(responder, 'POST', `/sos/${sosId}/respond`).then(() => undefined),
    );
    // Resolved so that the tests that follow do not start with this SOS still active.
    await via(sender, 'POST', `/sos/${sosId}/resolve`);
  });

  it("a new name shows in the other side's lists", async () => {
    const asker = requesters[0] as number;
    const helper = helpers[1] as number;
    await underWay(asker, helper);
    // One rename for each direction: the helper's name on the requester's list, then the
    // requester's on the helper's.
    await expectChange(asker, '/customer/jobs', () =>
      via(helper, 'PATCH', '/me', { name: 'Gia Renamed' }).then(() => undefined),
    );
    await expectChange(helper, '/helper/jobs', () =>
      via(asker, 'PATCH', '/me', { name: 'Rae Renamed' }).then(() => undefined),
    );
  });
});

describe.skipIf(!process.env.DATABASE_URL)('kept polling answers on PostgreSQL', () => {
  it('are neither served nor kept while the listener is down, and not served from before it', async () => {
    const [a] = keeping as [FastifyInstance, FastifyInstance];
    const asker = requesters[0] as number;
    const helper = helpers[0] as number;
    const token = (people[asker] as Someone).token;
    await underWay(asker, helper);
    // Puts an answer with the old name into server A before its listener is cut off.
    await call(a, 'GET', '/customer/jobs', token);
    const pid = a.changes.listenerPid;
    // Ends the listener's session from server B's connection, so server A loses it as it would in
    // a real disconnect.
    await sql`SELECT pg_terminate_backend(${pid})`.execute((dbs[1] as Db).kysely);
    // The rename must come only after server A has noticed the loss; before that, an answer could
    // still be served from what it keeps.
    while (a.changes.listening) await new Promise((resolve) => setTimeout(resolve, 5));
    // A change while nobody listens here: its notification never reaches this server, which
    // kept the answer with the old name.
    await via(helper, 'PATCH', '/me', { name: 'Hal Unheard' });
    // Asked twice: the first read shows that the old answer is not served, the second that the
    // newly built one was not kept either. The count of hits must stand still through both.
    const hits = a.changes.kept.hits;
    for (let i = 0; i < 2; i += 1)
      expect(await call(a, 'GET', '/customer/jobs', token)).toEqual(
        await call(fresh, 'GET', '/customer/jobs', token),
      );
    expect(a.changes.kept.hits).toBe(hits);
    while (!a.changes.listening) await new Promise((resolve) => setTimeout(resolve, 5));
    // The first read after the listener is back must be built again, since the change made
    // meanwhile was never announced to this server.
    expect(await call(a, 'GET', '/customer/jobs', token)).toEqual(
      await call(fresh, 'GET', '/customer/jobs', token),
    );
    expect(await call(a, 'GET', '/customer/jobs', token)).toEqual(
      await call(fresh, 'GET', '/customer/jobs', token),
    );
    // Exactly one more: of the two reads since the listener came back, only the second was served
    // from what is kept. An answer left from before the outage would have made it two.
    expect(a.changes.kept.hits).toBe(hits + 1);
  });
});

describe('kept polling answers', () => {
  // The steps alternate between the two keeping servers and `first` says which begins. A failing
  // run is not shortened: each run starts from the world the earlier ones left, so a shorter
  // sequence would not begin from the same state.
  it('equal freshly built ones after anything anyone does, on either server', async () => {
    // Compared once before any step, so a difference that was there from the start is not blamed
    // on the first one.
    await expectSameAnswers(0);
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 8, maxLength: 24 }), fc.nat(1), async (steps, first) => {
        for (const [i, s] of steps.entries()) {
          await act(s, keeping[(first + i) % 2] as FastifyInstance);
          await expectSameAnswers(first + i);
        }
      }),
      { numRuns: runs, endOnFailure: true },
    );
    // Kept answers were served (not only built): most polls between two steps change nothing.
    const hits = keeping.reduce((n, app) => n + app.changes.kept.hits, 0);
    // Servers that kept nothing would pass every comparison above, so this shows that answers
    // really were served from memory. The count covers both servers and includes the tests before
    // this one.
    expect(hits).toBeGreaterThan(100);
  }, 300_000);
});
