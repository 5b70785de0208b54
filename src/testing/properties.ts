// Property tests of the screen models: fast-check writes scenarios of what a person does (taps,
// dialog buttons, time passing, the app going to the background, the screen closing) while a
// scripted server answers each request in its own way (a plausible answer, any JSON, a body that is
// not JSON, any status, a lost connection, an answer that comes late, or none at all). Each scenario
// runs on the fake clock and the fake HTTP client; what happened is recorded, with the origin of
// every request and dialog (which tap, dialog button or timer tick set it off), and each invariant
// is one property over those records:
//
// - no model throws, and no promise they hand out rejects;
// - every busy flag and spinner is off within the time limit after the last step;
// - one tap or dialog button sends at most one request of its own (loads aside);
// - a confirmed dialog button sends its call, opens its link or says something;
// - nothing changes on a model once it has closed, and a closed screen sends nothing more;
// - polling goes on after any hang.
//
// A family describes the models of one screen: how to open them, their taps, their busy flags.
import { AsyncLocalStorage } from 'node:async_hooks';
import fc from 'fast-check';
import { expect, it } from 'vitest';
import type { ScreenModel } from '../core/ScreenModel';
import type { FakePlatform } from '../platform/fake';
import type { FakeReply } from '../platform/fake/http';
import { installFakeApp } from './testPlatform';

/** How long a request may take (the fake configuration's time limit). */
export const TIME_LIMIT_MS = 20_000;

// ---- Where things come from ------------------------------------------------------------------------

export type OriginKind = 'open' | 'tap' | 'press' | 'tick' | 'drain';
export interface Origin {
  kind: OriginKind;
  step: number;
}
const origins = new AsyncLocalStorage<Origin>();
const here = (): Origin | undefined => origins.getStore();

// ---- The server's answers --------------------------------------------------------------------------

export type Plan =
  | { kind: 'reply'; status: number; body: 'plausible' | 'text' | 'empty'; seed: number }
  | { kind: 'json'; status: number; json: unknown }
  | { kind: 'fail' }
  | { kind: 'hang' }
  | { kind: 'late'; ms: number; status: number; seed: number };

const statusArb = fc.oneof(
  { weight: 12, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 204, 400, 401, 403, 404, 409, 429, 500, 502, 503) },
);

export const planArb: fc.Arbitrary<Plan> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({
      kind: fc.constant('reply' as const),
      status: statusArb,
      body: fc.constant('plausible' as const),
      seed: fc.nat(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('reply' as const),
      status: statusArb,
      body: fc.constantFrom('text' as const, 'empty' as const),
      seed: fc.nat(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('json' as const),
      status: statusArb,
      json: fc.jsonValue({ maxDepth: 3 }),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'fail' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'hang' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('late' as const),
      ms: fc.integer({ min: 1, max: 25_000 }),
      status: statusArb,
      seed: fc.nat(),
    }),
  },
);

/** A small deterministic random source, so that a plausible answer shrinks with its seed. */
export class Rng {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0 || 1;
  }
  next(): number {
    // mulberry32
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }
  /** A few of `items`, in a shuffled order. */
  some<T>(items: readonly T[]): T[] {
    return items.filter(() => this.chance(0.6)).sort(() => this.next() - 0.5);
  }
}

const PLACE = { lat: 40.7279, lng: -74.2656 };
const iso = (rng: Rng) => new Date(Date.UTC(2026, 11, 22, 14, rng.pick([0, 20, 55]))).toISOString();

function requesterJob(rng: Rng, id: number): unknown {
  const kind = rng.pick(['NEIGHBOR', 'NEIGHBOR', 'NEIGHBOR', 'PRO']);
  const chosen = rng.chance(0.5);
  return {
    id,
    status: rng.pick(['OPEN', 'OPEN', 'ACTIVE', 'COMPLETED_PENDING_REVIEW', 'CLOSED', 'CANCELLED']),
    category: { name: kind === 'PRO' ? 'Electrical repair' : 'Dog walking', kind },
    address: `${id} Elm Street`,
    ...PLACE,
    ...(rng.chance(0.3) ? { scheduledStart: iso(rng) } : {}),
    ...(chosen
      ? {
          acceptedHelperId: 5,
          acceptedHelper: {
            user: { id: 5, name: 'Maya Lopez', ...(rng.chance(0.5) ? { phone: '555-0101' } : {}) },
            ratingAvg: 4.5,
            ratingCount: 3,
            ...(rng.chance(0.5) ? { currentLat: 40.73, currentLng: -74.27 } : {}),
          },
        }
      : {}),
    youShared: rng.chance(0.5),
    customerCompleted: rng.chance(0.3),
    neighborReviews: rng.chance(0.3) ? [{ raterId: 7, rating: 5 }] : [],
    ...(kind === 'PRO'
      ? {
          offers: [{ id: 1, price: 80, etaMinutes: 30, vendor: { companyName: 'Bright Sparks' } }],
          booking: rng.chance(0.5)
            ? { vendor: { companyName: 'Bright Sparks', user: { phone: '555-0199' } } }
            : null,
        }
      : {}),
  };
}

function helperJob(rng: Rng, id: number): unknown {
  return {
    id,
    status: rng.pick(['OPEN', 'ACTIVE', 'ACTIVE', 'COMPLETED_PENDING_REVIEW', 'CLOSED', 'CANCELLED']),
    category: { name: 'Grocery run', kind: 'NEIGHBOR' },
    address: `${id} Oak Lane`,
    ...PLACE,
    requesterConfirmed: rng.chance(0.6),
    helperConfirmed: rng.chance(0.4),
    helperCompleted: rng.chance(0.3),
    iRated: rng.chance(0.3),
    youShared: rng.chance(0.4),
    committedEtaMinutes: rng.pick([0, 10]),
    customer: { id: 7, name: 'Rosa', ...(rng.chance(0.4) ? { phone: '555-0102' } : {}) },
  };
}

function alert(rng: Rng, id: number): unknown {
  return {
    id,
    status: rng.pick(['SENT', 'RESPONDED']),
    distanceKm: rng.pick([0.4, 2, 8]),
    job: {
      category: 'Dog walking',
      address: '4 Oak Lane',
      customer: { name: 'Sam', ...(rng.chance(0.3) ? { phone: '555-0103' } : {}) },
    },
  };
}

function sos(rng: Rng, id: number): unknown {
  return {
    id,
    requesterName: rng.pick(['Bea', '', null]),
    createdAt: iso(rng),
    distanceKm: rng.pick([0, 1.2]),
    address: '120 Valley Road',
    responders: rng.chance(0.5) ? [{ name: 'Ed' }] : [],
    ...PLACE,
    iResponded: rng.chance(0.3),
    ...(rng.chance(0.5) ? { requesterPhone: '555-0100' } : {}),
  };
}

const CATALOGUE = {
  groups: [
    {
      group: 'Errands & pets',
      kind: 'NEIGHBOR',
      items: [
        { id: 11, name: 'Dog walking', kind: 'NEIGHBOR' },
        { id: 19, name: 'Something else (neighbor)', kind: 'NEIGHBOR' },
      ],
    },
    { group: 'Licensed trades', kind: 'PRO', items: [{ id: 31, name: 'Electrical repair', kind: 'PRO' }] },
  ],
  categories: [{ id: 11, name: 'Dog walking', kind: 'NEIGHBOR' }],
};

const profile = (rng: Rng) => ({
  online: rng.chance(0.5),
  openToAny: rng.chance(0.5),
  showReferrals: rng.chance(0.5),
});

/** An answer a real server could give to this request. */
export function plausible(method: string, path: string, rng: Rng): unknown {
  if (method === 'GET') {
    if (path === '/customer/jobs') return { jobs: rng.some([1, 2, 3]).map((id) => requesterJob(rng, id)) };
    if (/^\/jobs\/\d+\/responders$/.test(path))
      return {
        responders: rng.some([
          { userId: 5, name: 'Maya Lopez', etaMinutes: 12, ratingAvg: 4.8, ratingCount: 20 },
          { userId: 6, name: '', introNote: 'Nearby' },
        ]),
      };
    if (path === '/helper/jobs') return { jobs: rng.some([11, 12, 13]).map((id) => helperJob(rng, id)) };
    if (path === '/helper/alerts') return { alerts: rng.some([1, 2, 3]).map((id) => alert(rng, id)) };
    if (path === '/helper/me') return { profile: rng.chance(0.8) ? profile(rng) : null };
    if (path === '/sos/mine')
      return { sos: rng.chance(0.5) ? { id: 3, createdAt: iso(rng), ...PLACE, responders: [] } : null };
    if (path === '/sos/active') return { active: rng.some([5, 6]).map((id) => sos(rng, id)) };
    if (path === '/categories') return CATALOGUE;
    if (path === '/me')
      return {
        user: rng.chance(0.5) ? { homeAddress: '412 Elm Street', homeLat: 40.73, homeLng: -74.27 } : {},
      };
    if (path === '/helper/availability')
      return { category: { total: rng.pick([0, 1, 3]), online: rng.pick([0, 1]) } };
    if (path === '/geocode/suggest')
      return { results: [{ label: '412 Elm Street', lat: 40.73, lng: -74.27 }] };
    return {};
  }
  if (path === '/auth/login' || path === '/auth/register')
    return {
      token: rng.pick(['tok-a', 'tok-b']),
      user: { id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@example.test' },
    };
  if (path === '/jobs/create') return { job: { id: 9, status: 'OPEN' }, alertedCount: rng.pick([0, 1, 3]) };
  if (path === '/sos') return { sos: { id: 3 }, alerted: rng.pick([0, 1, 4]) };
  if (path === '/categories/custom')
    return {
      category: { id: 40, name: 'Fix a gate', kind: rng.pick(['NEIGHBOR', 'PRO']) },
      needsPro: rng.chance(0.3),
    };
  if (path === '/helper/opt-in') return { profile: profile(rng) };
  if (path === '/me') return { user: { homeAddress: '412 Elm Street', homeLat: 40.73, homeLng: -74.27 } };
  return { ok: true };
}

function reply(method: string, path: string, status: number, body: string, seed: number): FakeReply {
  if (body === 'text') return { status, body: '<html><body>Bad gateway</body></html>' };
  if (body === 'empty') return { status, body: '' };
  return { status, json: plausible(method, path, new Rng(seed)) };
}

// ---- Scenarios -----------------------------------------------------------------------------------

export type Step =
  | { kind: 'tap'; index: number; double: boolean }
  | { kind: 'tick'; ms: number }
  | { kind: 'press'; button: number }
  | { kind: 'hide' }
  | { kind: 'show' };

export interface Scenario {
  answers: Plan[];
  steps: Step[];
  /** The step after which the screen closes (the person leaves the tab), if it does. */
  closeAfter: number | null;
  /** What the person answers when asked for the location. */
  location: 'granted' | 'denied';
  /**
   * The loads of the opening: answered plausibly (from this seed), so that the scenario starts on a
   * screen with something on it, or taken from `answers` like every later request (null).
   */
  openingSeed: number | null;
}

export const scenarioArb: fc.Arbitrary<Scenario> = fc.record({
  answers: fc.array(planArb, { maxLength: 25 }),
  steps: fc.array(
    fc.oneof(
      {
        weight: 8,
        arbitrary: fc.record({
          kind: fc.constant('tap' as const),
          index: fc.nat(),
          // Two taps on the same control before anything is answered.
          double: fc.oneof(
            { weight: 4, arbitrary: fc.constant(false) },
            { weight: 1, arbitrary: fc.constant(true) },
          ),
        }),
      },
      {
        weight: 4,
        arbitrary: fc.record({
          kind: fc.constant('tick' as const),
          ms: fc.constantFrom(300, 1000, 6000, 10_000, 12_000, 15_000, 20_000),
        }),
      },
      { weight: 5, arbitrary: fc.record({ kind: fc.constant('press' as const), button: fc.nat(3) }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'hide' as const }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'show' as const }) },
    ),
    { minLength: 1, maxLength: 30 },
  ),
  closeAfter: fc.oneof(
    { weight: 7, arbitrary: fc.constant(null) },
    { weight: 3, arbitrary: fc.nat({ max: 30 }) },
  ),
  location: fc.constantFrom('granted' as const, 'granted' as const, 'denied' as const),
  openingSeed: fc.oneof({ weight: 3, arbitrary: fc.nat() }, { weight: 1, arbitrary: fc.constant(null) }),
});

// ---- Families -------------------------------------------------------------------------------------

export interface Tap<M> {
  label: string;
  /** Whether the view shows the control now; always, unless given. */
  shown?: (m: M) => boolean;
  /** How much more often than others a person uses it (1 unless given). */
  weight?: number;
  /**
   * Whether a second tap at once means a second request (a switch flipped back, a second pick in
   * the home field); a double tap on any other control sends one request.
   */
  repeats?: boolean;
  run: (m: M) => unknown;
}

export interface Family<M> {
  name: string;
  /** Builds and opens the models, as the view would. */
  open: (fake: FakePlatform) => M;
  /** What the person can do. */
  taps: readonly Tap<M>[];
  /** Every model that exists now (a screen and its cards), open or closed. */
  models: (m: M) => readonly ScreenModel<object>[];
  /** The busy flags and spinners of the models that are still open. */
  busy: (m: M) => Record<string, boolean>;
  /** Closes the screen, as leaving its tab does. */
  close: (m: M) => void;
  /** Whether the screen is still open (a sign-out may have closed it). */
  isOpen: (m: M) => boolean;
  /** The interval at which the screen polls now, or null when it does not. */
  polling?: (m: M) => number | null;
  /** Answers once the scenario is over; plausible ones unless given. */
  steady?: (method: string, path: string) => FakeReply;
  /** A fixed answer to a request made while the screen opens, where the scenario is not to decide. */
  opening?: (method: string, path: string) => FakeReply | undefined;
}

// ---- Running a scenario ---------------------------------------------------------------------------

interface Sent {
  method: string;
  path: string;
  origin: Origin | undefined;
}
interface Shown {
  title: string;
  origin: Origin | undefined;
}
interface Press {
  step: number;
  title: string;
  button: string;
  /** A button that acts (not the cancel one) of a dialog that asks. */
  confirming: boolean;
}

export interface Report {
  errors: unknown[];
  sent: Sent[];
  dialogs: Shown[];
  urls: { url: string; origin: Origin | undefined }[];
  presses: Press[];
  /** The taps made, by label. */
  taps: string[];
  /** Busy flags still on at the end. */
  stillBusy: string[];
  /** Changes seen on models after they had closed, by model. */
  changedAfterClose: string[];
  /** Whether the screen was closed during the scenario (by the person or by itself). */
  closed: boolean;
  /** The step at which the screen closed. */
  closedAt: number | null;
  pendingTimersAtEnd: number;
  visibilityListenersAtEnd: number;
  /** The poll interval at the end, and whether a poll load went out within it. */
  pollingAtEnd: number | null;
  polledAtEnd: boolean;
}

const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Exempt from "one request per tap": live position reports of a sharing period. */
const BACKGROUND = new Set(['/helper/location', '/me/push-token']);

export async function runScenario<M>(family: Family<M>, scenario: Scenario): Promise<Report> {
  const fake = installFakeApp();
  fake.location.answer = scenario.location;
  const report: Report = {
    errors: [],
    sent: [],
    dialogs: [],
    urls: [],
    presses: [],
    taps: [],
    stillBusy: [],
    changedAfterClose: [],
    closed: false,
    closedAt: null,
    pendingTimersAtEnd: 0,
    visibilityListenersAtEnd: 0,
    pollingAtEnd: null,
    polledAtEnd: false,
  };
  const onUnhandled = (reason: unknown) => report.errors.push(reason);
  process.on('unhandledRejection', onUnhandled);

  let steadyMode = false;
  /** The server's own timers (late answers), which are not the app's. */
  const serverTimers = new Set<number>();
  let plan = 0;
  let steadySeed = 0;
  const send = fake.http.send.bind(fake.http);
  fake.http.send = (request) => {
    const url = new URL(request.url);
    report.sent.push({ method: request.method, path: url.pathname, origin: here() });
    return send(request);
  };
  fake.http.on('*', /./, (request) => {
    const opening = here()?.kind === 'open';
    const fixed = opening ? family.opening?.(request.method, request.path) : undefined;
    if (fixed) return fixed;
    if (opening && scenario.openingSeed !== null)
      return { json: plausible(request.method, request.path, new Rng(scenario.openingSeed + ++steadySeed)) };
    if (steadyMode || plan >= scenario.answers.length) {
      return (
        family.steady?.(request.method, request.path) ?? {
          json: plausible(request.method, request.path, new Rng(++steadySeed)),
        }
      );
    }
    const p = scenario.answers[plan++]!;
    switch (p.kind) {
      case 'reply':
        return reply(request.method, request.path, p.status, p.body, p.seed);
      case 'json':
        return { status: p.status, json: p.json };
      case 'fail':
        return new Error('Network request failed');
      case 'hang':
        return new Promise<FakeReply>(() => undefined);
      case 'late':
        return new Promise<FakeReply>((resolve) => {
          const id = fake.timers.setTimeout(() => {
            serverTimers.delete(id);
            resolve(reply(request.method, request.path, p.status, 'plausible', p.seed));
          }, p.ms);
          serverTimers.add(id);
        });
    }
  });
  const alert = fake.dialogs.alert.bind(fake.dialogs);
  fake.dialogs.alert = (title, body, buttons) => {
    report.dialogs.push({ title, origin: here() });
    alert(title, body, buttons);
  };
  const open = fake.urls.open.bind(fake.urls);
  fake.urls.open = (url) => {
    report.urls.push({ url, origin: here() });
    return open(url);
  };

  // Watches every model from the moment it shows up: once closed it must not change.
  const watched = new Set<ScreenModel<object>>();
  const sweep = (m: M) => {
    for (const model of family.models(m)) {
      if (watched.has(model)) continue;
      watched.add(model);
      if (model.closed) continue;
      model.subscribe(() => {
        if (model.closed) report.changedAfterClose.push(model.constructor.name);
      });
    }
  };
  const guardPromise = (value: unknown) => {
    if (value && typeof (value as PromiseLike<unknown>).then === 'function')
      (value as Promise<unknown>).then(undefined, (error: unknown) => report.errors.push(error));
  };
  const inStep = (origin: Origin, work: () => void) => {
    try {
      origins.run(origin, work);
    } catch (error) {
      report.errors.push(error);
    }
  };

  let model: M | undefined;
  inStep({ kind: 'open', step: -1 }, () => {
    model = family.open(fake);
  });
  await settle();
  if (model === undefined) return finish();
  const m = model;
  sweep(m);
  const isClosed = () => !family.isOpen(m);
  const markClosed = (step: number) => {
    if (report.closedAt === null && isClosed()) report.closedAt = step;
  };

  for (const [step, action] of scenario.steps.entries()) {
    switch (action.kind) {
      case 'tap': {
        // A closed screen is gone from view: nothing of it can be tapped; else one of the controls
        // it shows now.
        if (isClosed()) break;
        const shown = family.taps.flatMap((tap) =>
          (tap.shown?.(m) ?? true) ? Array<Tap<M>>(tap.weight ?? 1).fill(tap) : [],
        );
        if (shown.length === 0) break;
        const tap = shown[action.index % shown.length]!;
        report.taps.push(tap.label);
        inStep({ kind: 'tap', step }, () => {
          guardPromise(tap.run(m));
          // The second tap of a double tap counts with the first, unless a second request is its due.
          if (action.double && (tap.shown?.(m) ?? true)) {
            if (tap.repeats) origins.run({ kind: 'tap', step: step + 0.5 }, () => guardPromise(tap.run(m)));
            else guardPromise(tap.run(m));
          }
        });
        break;
      }
      case 'tick':
        inStep({ kind: 'tick', step }, () => fake.timers.advance(action.ms));
        break;
      case 'press': {
        const dialog = fake.dialogs.open[0];
        if (!dialog) break;
        const button = dialog.buttons[action.button % dialog.buttons.length]!;
        report.presses.push({
          step,
          title: dialog.title,
          button: button.text,
          confirming: dialog.buttons.length > 1 && button.style !== 'cancel',
        });
        inStep({ kind: 'press', step }, () => fake.dialogs.press(button.text));
        break;
      }
      case 'hide':
        inStep({ kind: 'tick', step }, () => fake.visibility.hide());
        break;
      case 'show':
        inStep({ kind: 'tick', step }, () => fake.visibility.show());
        break;
    }
    if (scenario.closeAfter === step) inStep({ kind: 'tick', step }, () => family.close(m));
    await settle();
    markClosed(step);
    sweep(m);
  }

  // The scenario is over: from now on the server answers at once. Within the time limit every
  // request still out has ended, and with it every busy flag.
  steadyMode = true;
  for (let t = 0; t <= TIME_LIMIT_MS; t += 1000) {
    inStep({ kind: 'drain', step: scenario.steps.length }, () => fake.timers.advance(1000));
    await settle();
    sweep(m);
  }
  markClosed(scenario.steps.length);
  const flags = isClosed() ? {} : family.busy(m);
  report.stillBusy = Object.entries(flags)
    .filter(([, on]) => on)
    .map(([name]) => name);

  // Back in front: a screen that polls sends a load within its interval.
  inStep({ kind: 'drain', step: scenario.steps.length }, () => fake.visibility.show());
  await settle();
  report.pollingAtEnd = isClosed() ? null : (family.polling?.(m) ?? null);
  if (report.pollingAtEnd !== null) {
    const before = report.sent.length;
    for (let t = 0; t <= report.pollingAtEnd; t += 1000) {
      inStep({ kind: 'drain', step: scenario.steps.length + 1 }, () => fake.timers.advance(1000));
      await settle();
    }
    report.polledAtEnd = report.sent.slice(before).some((r) => r.method === 'GET');
  }
  sweep(m);
  return finish();

  function finish(): Report {
    process.off('unhandledRejection', onUnhandled);
    report.closed = report.closedAt !== null;
    report.pendingTimersAtEnd = fake.timers.pending - serverTimers.size;
    report.visibilityListenersAtEnd = fake.visibility.listening;
    return report;
  }
}

// ---- The invariants -------------------------------------------------------------------------------

export type Invariant =
  'noThrow' | 'busyEnds' | 'oneRequestPerTap' | 'confirmedTold' | 'closedStays' | 'pollsResume';

const key = (o: Origin | undefined) => (o ? `${o.kind}:${o.step}` : 'none');

export const INVARIANTS: Record<Invariant, { title: string; holds: (r: Report) => void }> = {
  noThrow: {
    title: 'no model throws and no promise it hands out rejects',
    holds: (r) => expect(r.errors.map(String)).toEqual([]),
  },
  busyEnds: {
    title: 'every busy flag and spinner is off within the time limit after the last step',
    holds: (r) => expect(r.stillBusy).toEqual([]),
  },
  oneRequestPerTap: {
    title: 'one tap or dialog button sends at most one request of its own',
    holds: (r) => {
      const perTap = new Map<string, string[]>();
      for (const s of r.sent) {
        if (s.method === 'GET' || BACKGROUND.has(s.path)) continue;
        if (s.origin?.kind !== 'tap' && s.origin?.kind !== 'press') continue;
        const list = perTap.get(key(s.origin)) ?? [];
        list.push(`${s.method} ${s.path}`);
        perTap.set(key(s.origin), list);
      }
      expect([...perTap.values()].filter((list) => list.length > 1)).toEqual([]);
    },
  },
  confirmedTold: {
    title: 'a confirmed dialog button sends its call, opens its link or says why not',
    holds: (r) => {
      const sentBy = (step: number) =>
        r.sent.filter((s) => s.origin?.kind === 'press' && s.origin.step === step && s.method !== 'GET');
      const untold = r.presses.filter((p) => {
        if (!p.confirming) return false;
        const ownCall = sentBy(p.step);
        if (ownCall.length > 0) return false;
        if (r.dialogs.some((d) => d.origin?.kind === 'press' && d.origin.step === p.step)) return false;
        if (r.urls.some((u) => u.origin?.kind === 'press' && u.origin.step === p.step)) return false;
        // The same call, confirmed in the same dialog before, is already on its way.
        return !r.presses.some(
          (earlier) => earlier.step < p.step && earlier.title === p.title && sentBy(earlier.step).length > 0,
        );
      });
      expect(untold).toEqual([]);
    },
  },
  closedStays: {
    title: 'nothing changes on a closed model, and a closed screen sends nothing more',
    holds: (r) => {
      expect(r.changedAfterClose).toEqual([]);
      if (r.closedAt === null) return;
      const closedAt = r.closedAt;
      // Requests of the screen's own timers after it closed; calls a person confirmed run on.
      const late = r.sent.filter(
        (s) =>
          s.origin && (s.origin.kind === 'tick' || s.origin.kind === 'drain') && s.origin.step > closedAt,
      );
      expect(late.map((s) => `${s.method} ${s.path}`)).toEqual([]);
      const told = r.dialogs.filter(
        (d) =>
          d.origin && (d.origin.kind === 'tick' || d.origin.kind === 'drain') && d.origin.step > closedAt,
      );
      expect(told.map((d) => d.title)).toEqual([]);
      expect(r.pendingTimersAtEnd).toBe(0);
      expect(r.visibilityListenersAtEnd).toBe(0);
    },
  },
  pollsResume: {
    title: 'polling goes on after any hang',
    holds: (r) => {
      if (r.pollingAtEnd !== null) expect(r.polledAtEnd).toBe(true);
    },
  },
};

/**
 * Scenarios per property: enough to find the faults of a screen of this size while the whole suite
 * stays quick (about a second for every family). PROPERTY_RUNS asks for more, for a longer hunt.
 */
const RUNS = Number(process.env.PROPERTY_RUNS) || 200;

/**
 * On a machine so busy that a property has not finished its scenarios after this long (it takes
 * well under a second when the machine is free), it stops with those it ran, so that the suite's
 * time stays bounded; PROPERTY_RUNS hunts are not cut short.
 */
const SCENARIO_TIME_BUDGET_MS = process.env.PROPERTY_RUNS ? undefined : 60_000;
const PROPERTY_TIMEOUT_MS = 180_000;

/** Declares one property per invariant for a family. */
export function propertiesOf<M>(family: Family<M>, invariants: readonly Invariant[], runs = RUNS): void {
  for (const name of invariants) {
    const invariant = INVARIANTS[name];
    it(
      `${family.name}: ${invariant.title}`,
      async () => {
        await fc.assert(
          fc.asyncProperty(scenarioArb, async (scenario) => {
            invariant.holds(await runScenario(family, scenario));
          }),
          {
            numRuns: runs,
            ...(SCENARIO_TIME_BUDGET_MS !== undefined
              ? { plugins: [fc.interruptAfterTimeLimit(SCENARIO_TIME_BUDGET_MS)] }
              : {}),
          },
        );
      },
      PROPERTY_TIMEOUT_MS,
    );
  }
}

/** Runs one scenario and checks invariants on it: for shrunk counterexamples kept as plain tests. */
export async function expectScenario<M>(
  family: Family<M>,
  scenario: Scenario,
  invariants: readonly Invariant[],
): Promise<Report> {
  const report = await runScenario(family, scenario);
  for (const name of invariants) INVARIANTS[name].holds(report);
  return report;
}
