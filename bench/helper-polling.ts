// How many requests the Helper tab sends per minute while the helper leaves it open and idle,
// with three alerts and two active jobs, one of them sharing a live position: counted on the
// screen models themselves, with fake HTTP and a fake clock, over ten minutes of steady state.
//
// The same figure is worked out for a tab in which every card (each alert and each job) reloaded
// the lists on its own every 12 s instead of sharing the home's one loader.
//
// Goal: at most 14 requests a minute (both lists every 12 s, one position report every 15 s).
//
// Then an hour in the background: the list polls rest (goal: no list load in that hour, one when the
// app comes back). The live position reports are not paused by the app: they go on as far as the
// platform lets a background app run and read its position (on the fake platform, fully: every
// 15 s), and are reported beside the lists. Exits non-zero when a goal is missed.
import { helperAlerts, helperJobs, type Session } from '../src/api';
import { HelperHomeModel } from '../src/screens/helper/HelperHomeModel';
import type { FakeHttp } from '../src/platform/fake/http';
import type { FakeTimers } from '../src/platform/fake/timers';
import type { FakeVisibility } from '../src/platform/fake/visibility';
import { installHeadlessPlatform } from './lib/headlessPlatform';
import { record } from './lib/results';

const MINUTES = 10;
const GOAL_PER_MINUTE = 14;

const HELPER: Session = { token: 'tok', id: 42, role: 'CUSTOMER', name: 'Hal', email: 'hal@example.test' };

const job = (id: number) => ({
  id,
  status: 'ACTIVE',
  category: { name: 'Grocery run', kind: 'NEIGHBOR' },
  address: `${id} Elm Street`,
  lat: 40.731,
  lng: -74.274,
  customer: { id: 100 + id, name: 'Rosa' },
});
const alert = (id: number) => ({
  id,
  status: 'SENT',
  distanceKm: id,
  job: { category: 'Dog walking', address: `${id} Oak Lane`, customer: { name: 'Sam' } },
});

interface Scene {
  http: FakeHttp;
  timers: FakeTimers;
  visibility: FakeVisibility;
  home: HelperHomeModel;
}

function install() {
  const { http, timers, visibility } = installHeadlessPlatform();
  http.on('GET', '/helper/alerts', { json: { alerts: [1, 2, 3].map(alert) } });
  http.on('GET', '/helper/jobs', { json: { jobs: [11, 12].map(job) } });
  http.on('POST', '/helper/location', { json: { ok: true } });
  return { http, timers, visibility };
}

const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Opens the tab, starts sharing on the first job and lets it settle. */
async function openScene(): Promise<Scene> {
  const { http, timers, visibility } = install();
  const home = new HelperHomeModel({
    session: HELPER,
    profile: { online: true, openToAny: true, showReferrals: false },
    onChange: () => undefined,
    focusJobId: null,
  });
  home.open();
  await flush();
  const s = home.getSnapshot();
  if (s.alerts.length !== 3 || s.cards.length !== 2) throw new Error('the scene did not load');
  s.cards[0]!.toggleSharing();
  await flush();
  return { http, timers, visibility, home };
}

/** Requests in an hour with the app in the background, and those sent when it comes back. */
async function measureHidden(scene: Scene) {
  const before = scene.http.requests.length;
  scene.visibility.hide();
  for (let second = 0; second < 3600; second++) {
    scene.timers.advance(1000);
    if (second % 15 === 0) await flush();
  }
  await flush();
  const sent = scene.http.requests.slice(before);
  scene.visibility.show();
  await flush();
  const back = scene.http.requests.slice(before + sent.length);
  return {
    lists: sent.filter((r) => r.method === 'GET').length,
    positions: sent.filter((r) => r.path === '/helper/location').length,
    listsOnReturn: back.filter((r) => r.method === 'GET').length,
  };
}

/** Requests per minute over the measured window, by kind. */
async function measure(scene: Scene): Promise<{ lists: number; positions: number; total: number }> {
  const before = scene.http.requests.length;
  for (let second = 0; second < MINUTES * 60; second++) {
    scene.timers.advance(1000);
    await flush();
  }
  const sent = scene.http.requests.slice(before);
  const lists = sent.filter((r) => r.method === 'GET').length / MINUTES;
  const positions = sent.filter((r) => r.path === '/helper/location').length / MINUTES;
  return { lists, positions, total: sent.length / MINUTES };
}

async function main(): Promise<void> {
  const shared = await openScene();
  const asBuilt = await measure(shared);
  const hidden = await measureHidden(shared);
  shared.home.close();

  // Every card on its own: each of the five cards reloads both lists every 12 s by itself.
  const alone = await openScene();
  const cards = alone.home.getSnapshot().alerts.length + alone.home.getSnapshot().cards.length;
  for (let i = 0; i < cards; i++) {
    alone.timers.setInterval(() => {
      void helperAlerts(HELPER.token).catch(() => undefined);
      void helperJobs(HELPER.token).catch(() => undefined);
    }, 12_000);
  }
  const perCard = await measure(alone);
  alone.home.close();

  const row = (label: string, f: { lists: number; positions: number; total: number }) =>
    console.log(
      `${label.padEnd(44)} ${f.total.toFixed(1).padStart(5)} requests/min  (lists ${f.lists.toFixed(1)}, positions ${f.positions.toFixed(1)})`,
    );
  console.log('Helper tab, idle: 3 alerts, 2 active jobs, 1 sharing');
  row('as built (one loader for the whole tab)', asBuilt);
  row('if every card reloaded on its own', perCard);
  const met = record(
    'Helper tab, idle: requests per minute (3 alerts, 2 active jobs, 1 sharing)',
    asBuilt.total,
    null,
    'requests/min',
    { atMost: GOAL_PER_MINUTE },
    `every card reloading on its own would send ${perCard.total.toFixed(1)}`,
  );
  console.log(
    `${'an hour in the background'.padEnd(44)} ${String(hidden.lists + hidden.positions).padStart(5)} requests/hour (lists ${hidden.lists}, positions ${hidden.positions}); on return ${hidden.listsOnReturn} list requests`,
  );
  const restedHidden = record(
    'Helper tab, list requests in an hour in the background (3 alerts, 2 active jobs)',
    hidden.lists,
    null,
    'requests/hour',
    { atMost: 0 },
    `visible it sends ${(asBuilt.lists * 60).toFixed(0)} an hour; ${hidden.listsOnReturn} when the app comes back`,
  );
  const oneOnReturn = record(
    'Helper tab, list requests when the app comes back from the background',
    hidden.listsOnReturn,
    null,
    'requests',
    { atMost: 2 },
    'one load of both lists',
  );
  record(
    'Helper tab, position reports in an hour in the background while sharing',
    hidden.positions,
    null,
    'requests/hour',
    null,
    'not paused by the app; a phone or browser may stop them sooner (the fake platform does not)',
  );
  process.exitCode = met && restedHidden && oneOnReturn ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
