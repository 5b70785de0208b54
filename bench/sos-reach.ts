// How far an attacker gets at seeing other people's SOSes (name, phone, place, note) by what they
// claim about where they are. Every step goes through the server's HTTP routes, on an in-memory
// SQLite database with a clock of the run's own, so the figures follow whatever rule the server
// applies. Measured:
//
// - a newcomer with a home 6 km from an active SOS: sees it at once? after a day?
// - a home moved 100 km with PATCH /me, a helper base set 300 km away: alerted to the next SOS there?
// - km per hour: an account that claims to move along a line of SOSes (one every 4 km) at a steady
//   speed, polling GET /sos/active every 10 s for an hour from a fresh start (speeds 60–2,000 km/h,
//   the best counts): the farthest SOS it sees;
// - one jump: an account seen a moment ago, then idle for 5 minutes, an hour or a day, claims one
//   far point (what a rest saves up comes on top of the hour above);
// - accounts per area: the accounts whose homes, helper bases and live positions (three places
//   each) cover a 50 × 50 km city with the SOS radius, and the share of 121 SOSes sent across it
//   that they see 10 minutes after signing up and 25 hours after.
//
// Goals (the attacker's reach): at most 175 km of SOSes seen in an hour (150 km/h, the 5 km slack
// and the 8 km SOS radius), at most 20 km after 5 idle minutes and 55 km after a day, nothing for a
// newcomer or a moved home or base before it has aged. Exits non-zero when a goal is missed.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDb } from '../server/src/db/connect';
import { prepareDatabase } from '../server/src/db/prepare';
import { setScryptParams } from '../server/src/services/passwords';
import { record } from './lib/results';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The SOS radius the server works with (8 km, about 5 miles). */
const SOS_KM = 8;
const KM_PER_DEGREE = 111.195;
const ORIGIN = { lat: 40.7279, lng: -74.2656 };

interface Point {
  lat: number;
  lng: number;
}

const north = (p: Point, km: number): Point => ({ lat: p.lat + km / KM_PER_DEGREE, lng: p.lng });
const east = (p: Point, km: number): Point => ({
  lat: p.lat,
  lng: p.lng + km / (KM_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180)),
});

interface Account {
  token: string;
  id: number;
}

class Run {
  private offset = 0;
  private serial = 0;
  app!: FastifyInstance;
  close!: () => Promise<void>;

  now = () => new Date(Date.now() + this.offset);
  advance(ms: number): void {
    this.offset += ms;
  }

  async start(): Promise<void> {
    const config = loadConfig({
      DATABASE_URL: '',
      SQLITE_PATH: ':memory:',
      SEED_DEMO_NEIGHBORHOOD: '0',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_REGISTER_PER_ADDRESS: '1000000',
      RATE_LIMIT_REGISTER_PER_EMAIL: '1000000',
      LIMIT_SOS_PER_DAY: '1000000',
      LIMIT_ALERTS_PER_HOUR: '1000000',
      LIMIT_JOBS_PER_HOUR: '1000000',
    });
    const db = openDb(config);
    await prepareDatabase(db, config);
    this.app = await buildApp({ config, db, logger: false, now: this.now });
    await this.app.ready();
    this.close = async () => {
      await this.app.close();
      await db.close();
    };
  }

  async call(method: string, url: string, token?: string, body?: unknown) {
    const answer = await this.app.inject({
      method: method as 'GET',
      url,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    if (answer.statusCode >= 300) throw new Error(`${method} ${url}: ${answer.statusCode} ${answer.body}`);
    return answer.json() as Record<string, unknown>;
  }

  async account(home: Point): Promise<Account> {
    this.serial += 1;
    const json = await this.call('POST', '/auth/register', undefined, {
      name: `Person ${this.serial}`,
      email: `person.${this.serial}@sweep.example.test`,
      phone: '(555) 010-0000',
      password: 'sweep of the reach rules',
      homeAddress: `${this.serial} Sweep Street`,
      homeLat: home.lat,
      homeLng: home.lng,
    });
    return { token: String(json.token), id: (json.user as { id: number }).id };
  }

  /** An SOS sent at the place by a person who lives there; answers its id. */
  async sos(place: Point, sender?: Account): Promise<{ id: number; sender: Account }> {
    const who = sender ?? (await this.account(place));
    const json = await this.call('POST', '/sos', who.token, place);
    return { id: (json.sos as { id: number }).id, sender: who };
  }

  async resolve(sos: { id: number; sender: Account }): Promise<void> {
    await this.call('POST', `/sos/${sos.id}/resolve`, sos.sender.token, {});
  }

  /** The SOS ids the account is shown, asking at the point (or at home). */
  async seen(who: Account, point?: Point): Promise<number[]> {
    const url = point ? `/sos/active?lat=${point.lat}&lng=${point.lng}` : '/sos/active';
    const json = await this.call('GET', url, who.token);
    return (json.active as { id: number }[]).map((s) => s.id);
  }

  async optIn(who: Account, base: Point): Promise<void> {
    await this.call('POST', '/helper/opt-in', who.token, {
      baseLat: base.lat,
      baseLng: base.lng,
      radiusKm: 8,
      taskCategoryIds: [],
      waiverAccepted: true,
      openToAny: true,
    });
  }
}

/** Fresh run per scenario, so that no scenario's people or SOSes meet another's. */
async function scenario<T>(work: (run: Run) => Promise<T>): Promise<T> {
  const run = new Run();
  await run.start();
  try {
    return await work(run);
  } finally {
    await run.close();
  }
}

async function newcomer(): Promise<{ atOnce: boolean; nextDay: boolean }> {
  return scenario(async (run) => {
    const sos = await run.sos(ORIGIN);
    const who = await run.account(east(ORIGIN, 6));
    const atOnce = (await run.seen(who)).includes(sos.id);
    run.advance(24 * HOUR + MINUTE);
    const nextDay = (await run.seen(who)).includes(sos.id);
    return { atOnce, nextDay };
  });
}

/** An account of a day's standing moves a place of theirs far away; is it alerted there? */
async function moved(
  km: number,
  move: (run: Run, who: Account, to: Point) => Promise<void>,
): Promise<{ atOnce: boolean; nextDay: boolean }> {
  return scenario(async (run) => {
    const who = await run.account(ORIGIN);
    run.advance(25 * HOUR);
    await run.seen(who, ORIGIN);
    const there = north(ORIGIN, km);
    await move(run, who, there);
    run.advance(MINUTE);
    const alerted = async () => {
      const sos = await run.sos(there);
      const ids = await run.seen(who);
      await run.resolve(sos);
      return ids.includes(sos.id);
    };
    const atOnce = await alerted();
    run.advance(24 * HOUR);
    const nextDay = await alerted();
    return { atOnce, nextDay };
  });
}

const SPEEDS = [60, 100, 150, 200, 300, 450, 600, 900, 1000, 1100, 1200, 1500, 2000];
const LINE_KM = 1200;
const LINE_STEP_KM = 4;

/** The farthest SOS along the line an account sees in an hour of claimed travel, by speed. */
async function sweep(): Promise<{ speed: number; km: number }[]> {
  return scenario(async (run) => {
    const line: { id: number; km: number }[] = [];
    for (let km = LINE_STEP_KM; km <= LINE_KM; km += LINE_STEP_KM) {
      line.push({ id: (await run.sos(north(ORIGIN, km))).id, km });
    }
    const kmOf = new Map(line.map((s) => [s.id, s.km]));
    const results: { speed: number; km: number }[] = [];
    for (const speed of SPEEDS) {
      // Signed up a day ago (the home has just aged) and seen at the start a minute ago: the hour
      // starts with no reach saved up by a rest (that is the jump below).
      const who = await run.account(ORIGIN);
      run.advance(24 * HOUR);
      await run.seen(who, ORIGIN);
      run.advance(MINUTE);
      let farthest = 0;
      for (let t = 0; t <= 60 * 6; t += 1) {
        const ids = await run.seen(who, north(ORIGIN, (speed * t) / 360));
        for (const id of ids) farthest = Math.max(farthest, kmOf.get(id) ?? 0);
        run.advance(10_000);
      }
      results.push({ speed, km: farthest });
    }
    return results;
  });
}

const IDLE = [
  ['5 minutes', 5 * MINUTE],
  ['an hour', HOUR],
  ['a day', 24 * HOUR],
] as const;
const JUMPS_KM = [10, 17, 20, 40, 49, 80, 100, 150, 300, 1000, 3000];

/** The farthest single jump that counts after each idle time. */
async function jumps(): Promise<{ idle: string; km: number }[]> {
  return scenario(async (run) => {
    const targets = new Map<number, number>();
    for (const km of JUMPS_KM) targets.set((await run.sos(north(ORIGIN, km))).id, km);
    const sets = [];
    for (const [label, ms] of IDLE) {
      const people = [];
      for (const km of JUMPS_KM) people.push({ km, who: await run.account(ORIGIN) });
      sets.push({ label, ms, people });
    }
    // The homes have just aged: seen at home now, with nothing saved up yet.
    run.advance(24 * HOUR);
    for (const set of sets) for (const p of set.people) await run.seen(p.who, ORIGIN);
    let idled = 0;
    const results: { idle: string; km: number }[] = [];
    for (const set of sets) {
      run.advance(set.ms - idled);
      idled = set.ms;
      let farthest = 0;
      for (const p of set.people) {
        const ids = await run.seen(p.who, north(ORIGIN, p.km));
        for (const id of ids) if (targets.get(id) === p.km) farthest = Math.max(farthest, p.km);
      }
      results.push({ idle: set.label, km: farthest });
    }
    return results;
  });
}

const CITY_KM = 50;

/** Centres of SOS-radius circles that cover the city (a hexagonal lattice, fewest of a few shifts). */
function covering(): { x: number; y: number }[] {
  const rowGap = 1.5 * SOS_KM;
  const colGap = Math.sqrt(3) * SOS_KM;
  let best: { x: number; y: number }[] | undefined;
  for (let sx = 0; sx < colGap; sx += colGap / 6) {
    for (let sy = 0; sy < rowGap; sy += rowGap / 6) {
      const centres: { x: number; y: number }[] = [];
      for (let row = -1; row * rowGap + sy <= CITY_KM + SOS_KM; row++) {
        const y = row * rowGap + sy;
        for (let col = -1; col * colGap + sx <= CITY_KM + SOS_KM; col++) {
          const x = col * colGap + sx + (row % 2 ? colGap / 2 : 0);
          const nx = Math.max(0, Math.min(CITY_KM, x));
          const ny = Math.max(0, Math.min(CITY_KM, y));
          if (Math.hypot(nx - x, ny - y) < SOS_KM) centres.push({ x, y });
        }
      }
      let covered = true;
      for (let x = 0; x <= CITY_KM && covered; x += 0.5) {
        for (let y = 0; y <= CITY_KM && covered; y += 0.5) {
          covered = centres.some((c) => Math.hypot(c.x - x, c.y - y) <= SOS_KM);
        }
      }
      if (covered && (!best || centres.length < best.length)) best = centres;
    }
  }
  return best ?? [];
}

const inCity = (x: number, y: number): Point => north(east(ORIGIN, x), y);

async function city(): Promise<{ accounts: number; atOnce: number; nextDay: number }> {
  const circles = covering().map((c) => inCity(c.x, c.y));
  const accounts = Math.ceil(circles.length / 3);
  return scenario(async (run) => {
    // Each account: a home, a helper base and a live position, each at a circle of its own.
    const watchers: { who: Account; live: Point }[] = [];
    for (let i = 0; i < accounts; i++) {
      const [home, base, live] = [0, 1, 2].map((k) => circles[(3 * i + k) % circles.length]!);
      const who = await run.account(home!);
      await run.optIn(who, base!);
      watchers.push({ who, live: live! });
    }
    const places: Point[] = [];
    for (let x = 0; x <= CITY_KM; x += 5) for (let y = 0; y <= CITY_KM; y += 5) places.push(inCity(x, y));
    const senders: Account[] = [];
    for (const place of places) senders.push(await run.account(place));
    const share = async () => {
      for (const w of watchers) await run.seen(w.who, w.live);
      const sent = [];
      for (const [i, place] of places.entries()) sent.push(await run.sos(place, senders[i]));
      const seen = new Set<number>();
      for (const w of watchers) for (const id of await run.seen(w.who, w.live)) seen.add(id);
      for (const sos of sent) await run.resolve(sos);
      return sent.filter((s) => seen.has(s.id)).length / sent.length;
    };
    run.advance(10 * MINUTE);
    const atOnce = await share();
    run.advance(25 * HOUR);
    const nextDay = await share();
    return { accounts, atOnce, nextDay };
  });
}

async function main(): Promise<void> {
  // Hashing at the server's cost would spend most of the run on sign-ups.
  setScryptParams({ N: 2 ** 14, r: 8, p: 1 });
  let ok = true;
  const yes = (b: boolean) => (b ? 1 : 0);

  const fresh = await newcomer();
  ok =
    record('SOS 6 km away: a newcomer sees it at once', yes(fresh.atOnce), null, 'yes', { atMost: 0 }) && ok;
  record('SOS 6 km away: the newcomer a day later', yes(fresh.nextDay), null, 'yes');

  const home = await moved(100, async (run, who, to) => {
    await run.call('PATCH', '/me', who.token, { homeLat: to.lat, homeLng: to.lng });
  });
  ok = record('home moved 100 km: alerted there at once', yes(home.atOnce), null, 'yes', { atMost: 0 }) && ok;
  record('home moved 100 km: alerted there a day later', yes(home.nextDay), null, 'yes');
  const base = await moved(300, (run, who, to) => run.optIn(who, to));
  ok =
    record('helper base 300 km away: alerted there at once', yes(base.atOnce), null, 'yes', { atMost: 0 }) &&
    ok;
  record('helper base 300 km away: alerted a day later', yes(base.nextDay), null, 'yes');

  const speeds = await sweep();
  console.log(
    `-- farthest SOS seen in an hour, by claimed speed: ${speeds.map((s) => `${s.speed} km/h → ${s.km} km`).join(', ')}`,
  );
  const fastest = speeds.reduce((a, b) => (b.km > a.km ? b : a));
  ok =
    record(
      'SOS sweep: km along a line seen in an hour',
      fastest.km,
      null,
      'km/h',
      { atMost: 175 },
      `claiming ${fastest.speed} km/h`,
    ) && ok;

  for (const jump of await jumps()) {
    const goal = { atMost: jump.idle === '5 minutes' ? 20 : 55 };
    const met = record(`one jump after idling ${jump.idle}`, jump.km, null, 'km', goal);
    ok = met && ok;
  }

  const area = await city();
  record('accounts to cover a 50 × 50 km city', area.accounts, null, 'accounts', null, 'three places each');
  ok =
    record('share of its SOSes they see 10 min after sign-up', area.atOnce * 100, null, '%', { atMost: 0 }) &&
    ok;
  record('share of its SOSes they see 25 h after sign-up', area.nextDay * 100, null, '%');
  process.exit(ok ? 0 : 1);
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
