// A long session on the fake clock: the Requests tab with five open requests, and the Helper tab
// with three alerts and two active jobs, one sharing its live position, each left open for a
// simulated hour. The tab's models run as the app runs them, with a view's subscriber reading every
// card's sections on each change, against a scripted server (lib/scriptedServer.ts) that answers
// as the reference server does, its answers changing minute by minute.
//
// - Retained heap (after collecting garbage) at the end of the hour, against the same after the
//   first minute. Goal: within 10 %. The growth per list load is printed beside it.
// - The same without the engine's compiled code (its code space), which grows for a while as
//   functions are optimised: the objects the code made. Goal: within 10 %; a leak shows here first.
// - Once the tab is closed: no timer left on the clock, no listener on the platform, no request
//   still running, the tracking SDK stopped, and every model of the tab collected. Goal: none left.
//
// Exits non-zero when a goal is missed.
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Session } from '../src/api';
import { installPlatform } from '../src/platform';
import { fakeConfig } from '../src/platform/fake/config';
import { FakeDevice } from '../src/platform/fake/device';
import { FakeDialogs } from '../src/platform/fake/dialogs';
import { FakeLocation } from '../src/platform/fake/location';
import { FakePush } from '../src/platform/fake/push';
import { FakeStore } from '../src/platform/fake/store';
import { FakeTimers } from '../src/platform/fake/timers';
import { FakeTrackingLoader, FakeTrackingSdk } from '../src/platform/fake/tracking';
import { FakeUrlOpener } from '../src/platform/fake/urls';
import { FakeVisibility } from '../src/platform/fake/visibility';
import { resetTransportForTests } from '../src/api/transport';
import { HelperHomeModel } from '../src/screens/helper/HelperHomeModel';
import { helperJobCardView } from '../src/screens/helper/HelperJobCardModel';
import { cardSections } from '../src/screens/requests/jobCardSections';
import { RequestsModel } from '../src/screens/requests/RequestsModel';
import { record } from './lib/results';
import { helperScene, requesterScene, ScriptedServer } from './lib/scriptedServer';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const MINUTE = 60_000;
const HOUR_MINUTES = 60;
const STEP_MS = 1000;
const HEAP_GOAL = 1.1;

const SESSION: Session = {
  token: 'bench',
  id: 1,
  role: 'CUSTOMER',
  name: 'Bench',
  email: 'bench@example.test',
};

const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** The heap in use once garbage has been collected (a few rounds, for objects freed by finalizers). */
async function retainedHeap(): Promise<number> {
  for (let i = 0; i < 4; i++) {
    collect();
    await settle();
  }
  return process.memoryUsage().heapUsed;
}

/** The retained heap without the engine's compiled code, read right after `retainedHeap`. */
function withoutCode(heap: number): number {
  const code = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'code_space');
  return heap - (code?.space_used_size ?? 0);
}

interface Platformed {
  timers: FakeTimers;
  server: ScriptedServer;
  visibility: FakeVisibility;
  sdk: FakeTrackingSdk;
}

function install(scene: (server: ScriptedServer, start: number) => ScriptedServer): Platformed {
  const timers = new FakeTimers();
  const server = scene(new ScriptedServer(() => timers.now()), timers.now());
  const visibility = new FakeVisibility();
  const sdk = new FakeTrackingSdk();
  installPlatform({
    http: server,
    timers,
    visibility,
    kv: new FakeStore(),
    secure: new FakeStore(),
    config: fakeConfig(),
    dialogs: new FakeDialogs(),
    urls: new FakeUrlOpener(),
    location: new FakeLocation(),
    push: new FakePush(),
    device: new FakeDevice(),
    tracking: new FakeTrackingLoader(sdk),
    MapWebView: () => null,
    Overlay: () => null,
  });
  resetTransportForTests();
  return { timers, server, visibility, sdk };
}

/** A tab as the app holds it: its model, a view's subscription, and weak references to check it is gone. */
interface OpenTab {
  close(): void;
  /** The tab's model and its cards, for checking that nothing holds them once closed. */
  refs: WeakRef<object>[];
}

function openRequests(): OpenTab {
  const model = new RequestsModel({ session: SESSION, focusJobId: null });
  const refs: WeakRef<object>[] = [new WeakRef(model)];
  const seen = new WeakSet<object>();
  // What the view does on every change: read the snapshot and each card's sections.
  const unsubscribe = model.subscribe(() => {
    for (const card of model.getSnapshot().cards) {
      if (!seen.has(card)) {
        seen.add(card);
        refs.push(new WeakRef(card));
      }
      cardSections(card.getSnapshot(), SESSION.id);
    }
  });
  model.open();
  return {
    close: () => {
      unsubscribe();
      model.close();
    },
    refs,
  };
}

function openHelper(): OpenTab & { share(): void } {
  const model = new HelperHomeModel({
    session: SESSION,
    profile: { online: true, openToAny: true, showReferrals: false },
    onChange: () => undefined,
    focusJobId: null,
  });
  const refs: WeakRef<object>[] = [new WeakRef(model)];
  const seen = new WeakSet<object>();
  const unsubscribe = model.subscribe(() => {
    for (const card of model.getSnapshot().cards) {
      if (!seen.has(card)) {
        seen.add(card);
        refs.push(new WeakRef(card));
      }
      helperJobCardView(card.getSnapshot());
    }
  });
  model.open();
  return {
    close: () => {
      unsubscribe();
      model.close();
    },
    share: () => model.getSnapshot().cards[0]?.toggleSharing(),
    refs,
  };
}

interface Figures {
  firstMinute: number;
  end: number;
  firstMinuteObjects: number;
  endObjects: number;
  loadsAfterFirstMinute: number;
  samples: string[];
  left: string[];
}

async function hour(
  name: string,
  scene: (server: ScriptedServer, start: number) => ScriptedServer,
  open: () => OpenTab & { share?(): void },
  listRoute: string,
): Promise<Figures> {
  const p = install(scene);
  const loads = () => p.server.counts.get(listRoute) ?? 0;
  // Everything the tab holds is made inside this function, so that nothing of it stays reachable
  // from here once it returns but the weak references.
  const run = async () => {
    const tab = open();
    await settle();
    tab.share?.();
    await settle();
    const step = async () => {
      p.timers.advance(STEP_MS);
      await settle();
    };
    for (let t = 0; t < MINUTE; t += STEP_MS) await step();
    const firstMinute = await retainedHeap();
    const firstMinuteObjects = withoutCode(firstMinute);
    const loadsAtFirstMinute = loads();
    const samples: string[] = [];
    for (let minute = 1; minute < HOUR_MINUTES; minute++) {
      for (let t = 0; t < MINUTE; t += STEP_MS) await step();
      if ((minute + 1) % 10 === 0)
        samples.push(`${minute + 1} min ${((await retainedHeap()) / 1024).toFixed(0)} kB`);
    }
    const end = await retainedHeap();
    const endObjects = withoutCode(end);
    const loadsAfterFirstMinute = loads() - loadsAtFirstMinute;
    tab.close();
    await settle();
    return {
      firstMinute,
      end,
      firstMinuteObjects,
      endObjects,
      loadsAfterFirstMinute,
      samples,
      refs: tab.refs,
    };
  };
  const { refs, ...figures } = await run();
  await retainedHeap();
  const left: string[] = [];
  if (p.timers.pending > 0) left.push(`${p.timers.pending} timers`);
  if (p.visibility.listening > 0) left.push(`${p.visibility.listening} visibility listeners`);
  if (p.server.inFlight > 0) left.push(`${p.server.inFlight} requests running`);
  if (p.sdk.tracking) left.push('the tracking SDK still tracking');
  const alive = refs.filter((r) => r.deref() !== undefined).length;
  if (alive > 0) left.push(`${alive} of ${refs.length} models`);
  console.log(
    `${name}: ${p.server.total} requests in the hour (${[...p.server.counts].map(([r, n]) => `${r} ${n}`).join(', ')}); ` +
      `${refs.length} models; retained heap ${figures.samples.join(', ')}`,
  );
  return { ...figures, left };
}

async function main(): Promise<number> {
  let met = true;
  const runs: Parameters<typeof hour>[] = [
    ['Requests tab, 5 open requests', requesterScene, openRequests, 'GET /customer/jobs'],
    ['Helper tab, 3 alerts, 2 active jobs, 1 sharing', helperScene, openHelper, 'GET /helper/jobs'],
  ];
  for (const [name, scene, open, listRoute] of runs) {
    const f = await hour(name, scene, open, listRoute);
    const perLoad = (f.end - f.firstMinute) / Math.max(1, f.loadsAfterFirstMinute);
    met =
      record(
        `${name}: retained heap after a simulated hour`,
        f.end,
        f.firstMinute,
        'bytes',
        { atMost: HEAP_GOAL },
        `baseline: after the first minute (fake clock, scripted server); ${f.loadsAfterFirstMinute} list loads since, ` +
          `${perLoad.toFixed(0)} bytes per load; ${f.samples.join(', ')}`,
      ) && met;
    met =
      record(
        `${name}: retained heap without compiled code after a simulated hour`,
        f.endObjects,
        f.firstMinuteObjects,
        'bytes',
        { atMost: HEAP_GOAL },
        `baseline: the same after the first minute; the engine's compiled code went from ` +
          `${((f.firstMinute - f.firstMinuteObjects) / 1024).toFixed(0)} kB to ${((f.end - f.endObjects) / 1024).toFixed(0)} kB`,
      ) && met;
    met =
      record(
        `${name}: what is left once the tab is closed`,
        f.left.length,
        null,
        'kinds',
        { atMost: 0 },
        f.left.length === 0 ? 'no timer, listener, request or model left' : f.left.join(', '),
      ) && met;
  }
  return met ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
