// The Requests tab's polling scenes, shared by the fake-clock benchmark and the one in Chromium:
// a requester with open neighbour requests (each with responders) and, in one scene, a hundred
// finished ones. On the fake clock the tab's model runs with a scripted server that answers at
// once, as the reference server answers these requests.
import type { Session } from '../../src/api';
import { RequestsModel } from '../../src/screens/requests/RequestsModel';
import { installHeadlessPlatform } from './headlessPlatform';

export interface Scene {
  /** For the figures' names. */
  label: string;
  /** Open neighbour requests, each with responders. */
  open: number;
  /** Finished neighbour requests (closed and cancelled), in History. */
  finished: number;
}

export const SCENES: Scene[] = [
  { label: '5 open neighbour requests', open: 5, finished: 0 },
  { label: '1 open and 100 finished requests', open: 1, finished: 100 },
];

export const POLL_MS = 6000;
export const MINUTE_MS = 60_000;

/** The goal: one list load per poll interval, plus one responder list per open neighbour request. */
export function goalPerMinute(scene: Scene): number {
  return (MINUTE_MS / POLL_MS) * (1 + scene.open);
}

const SESSION: Session = {
  token: 'bench',
  id: 1,
  role: 'CUSTOMER',
  name: 'Bench',
  email: 'bench@example.test',
};

/** The requester's jobs as the server lists them: the open ones first, then the finished ones. */
export function sceneJobs(scene: Scene): Record<string, unknown>[] {
  const job = (id: number, status: string) => ({
    id,
    status,
    category: { name: 'Dog walking', kind: 'NEIGHBOR' },
    address: `${id} Elm Street, Maplewood, NJ 07040`,
    lat: 40.7279,
    lng: -74.2656,
  });
  return [
    ...Array.from({ length: scene.open }, (_, i) => job(100 + i, 'OPEN')),
    ...Array.from({ length: scene.finished }, (_, i) => job(1000 + i, i % 2 === 0 ? 'CLOSED' : 'CANCELLED')),
  ];
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

export interface FakeClockFigures {
  /** Requests at opening: the first load. */
  opening: number;
  /** Requests in one steady minute after the opening. */
  perMinute: number;
  /** List loads in that minute. */
  loads: number;
  /** Cards shown (the Active list). */
  cards: number;
  /** Cards that poll. */
  polling: number;
}

/** The fake platform with the scripted server answering the scene. */
function installScene(scene: Scene) {
  const installed = installHeadlessPlatform();
  const { http } = installed;
  http.on('GET', '/customer/jobs', { json: { jobs: sceneJobs(scene) } });
  http.on('GET', /^\/jobs\/\d+\/responders$/, {
    json: {
      responders: [
        { userId: 5, name: 'Maya Lopez', etaMinutes: 12, ratingAvg: 4.8, ratingCount: 20 },
        { userId: 6, name: 'Omar Haddad', etaMinutes: 20 },
      ],
    },
  });
  return installed;
}

/** The scene's tab on the fake clock: what it sends at opening and in the minute after. */
export async function fakeClockMinute(scene: Scene, stepMs = 500): Promise<FakeClockFigures> {
  const { http, timers } = installScene(scene);
  const model = new RequestsModel({ session: SESSION, focusJobId: null });
  model.open();
  await settle();
  const opening = http.requests.length;
  const loadsBefore = model.loadsStarted;
  for (let t = 0; t < MINUTE_MS; t += stepMs) {
    timers.advance(stepMs);
    await settle();
  }
  const cards = model.getSnapshot().cards;
  const figures = {
    opening,
    perMinute: http.requests.length - opening,
    loads: model.loadsStarted - loadsBefore,
    cards: cards.length,
    polling: cards.filter((c) => c.polling !== null).length,
  };
  model.close();
  return figures;
}

export interface BackgroundFigures {
  /** Requests of one load. */
  perLoad: number;
  /** Requests in an hour in the background. */
  hidden: number;
  /** Requests when the app comes back. */
  onReturn: number;
  /** About what the visible tab sends in an hour. */
  visibleHour: number;
}

/**
 * The scene's tab on the fake clock, a minute visible, then an hour in the background (a hidden
 * page, a phone app in the background), then back.
 */
export async function fakeClockBackgroundHour(scene: Scene, stepMs = 500): Promise<BackgroundFigures> {
  const { http, timers, visibility } = installScene(scene);
  const model = new RequestsModel({ session: SESSION, focusJobId: null });
  model.open();
  await settle();
  const perLoad = http.requests.length;
  for (let t = 0; t < MINUTE_MS; t += stepMs) {
    timers.advance(stepMs);
    await settle();
  }
  const visibleMinute = http.requests.length - perLoad;
  const beforeHidden = http.requests.length;
  visibility.hide();
  for (let t = 0; t < 60 * MINUTE_MS; t += stepMs) {
    timers.advance(stepMs);
    if (t % 10_000 === 0) await settle();
  }
  await settle();
  const hidden = http.requests.length - beforeHidden;
  visibility.show();
  await settle();
  const onReturn = http.requests.length - beforeHidden - hidden;
  model.close();
  return { perLoad, hidden, onReturn, visibleHour: visibleMinute * 60 };
}
