// What the polling benchmarks send: the signed-in people of the data set, the polling routes, and
// how a person on each polling screen loads, at the app's intervals:
// - the requests list: the cards poll on the list's shared ticks, so the list reloads every 6 s
//   while a card of an open neighbour request shows, else every 12 s while one of an active one
//   does; each reload asks for the requester's jobs, then the responders of every open neighbour
//   request in it, all at once;
// - the helper home: every 12 s the alerts and the helper's jobs, at once;
// - the safety screen: every 10 s the person's own SOS and the active ones around the device's
//   position, at once.

export type Screen = 'requests' | 'helper' | 'safety';

/** One signed-in person of the data set, as the load processes read them. */
export interface Person {
  token: string;
  /** The polling screen the person has open. */
  screen: Screen;
  /** Where the person's device is (sent to /sos/active). */
  lat: number;
  lng: number;
  /** Open and active neighbour requests: the cards that poll on the requests list. */
  openCards: number;
  activeCards: number;
  /** The person's open neighbour requests (each reload asks for their responders). */
  neighbourJobs: number[];
  isRequester: boolean;
  isHelper: boolean;
}

export interface PeopleFile {
  people: Person[];
}

export const ROUTES = [
  'GET /customer/jobs',
  'GET /jobs/:id/responders',
  'GET /helper/alerts',
  'GET /helper/jobs',
  'GET /sos/active',
  'GET /sos/mine',
] as const;
/**
 * The helper's live position (sent every 15 s while sharing), measured apart from the polling mix
 * by bench/late-alerts-cost.ts: it is where a helper coming near open requests is noticed.
 */
export const POSITION_ROUTE = 'POST /helper/location';
export type Route = (typeof ROUTES)[number] | typeof POSITION_ROUTE;

/** The paths of one route for one person (none when the route is not theirs). */
export function pathsOf(route: Route, p: Person): string[] {
  switch (route) {
    case 'GET /customer/jobs':
      return p.isRequester ? ['/customer/jobs'] : [];
    case 'GET /jobs/:id/responders':
      return p.neighbourJobs.map((id) => `/jobs/${id}/responders`);
    case 'GET /helper/alerts':
      return p.isHelper ? ['/helper/alerts'] : [];
    case 'GET /helper/jobs':
      return p.isHelper ? ['/helper/jobs'] : [];
    case 'GET /sos/active':
      return [`/sos/active?lat=${p.lat.toFixed(5)}&lng=${p.lng.toFixed(5)}`];
    case 'GET /sos/mine':
      return ['/sos/mine'];
    case POSITION_ROUTE:
      return p.isHelper ? ['/helper/location'] : [];
  }
}

/** One request of a route: its path, and the JSON body of a POST. */
export interface RequestSpec {
  path: string;
  body?: string;
}

/**
 * The requests of one route for one person. A helper's position is 111 m north of where the data
 * set last saw them: a move, which the server records as their sighting once a minute at most.
 */
export function requestsOf(route: Route, p: Person): RequestSpec[] {
  const paths = pathsOf(route, p);
  if (route !== POSITION_ROUTE) return paths.map((path) => ({ path }));
  return paths.map((path) => ({ path, body: JSON.stringify({ lat: p.lat + 0.001, lng: p.lng }) }));
}

export interface Call {
  route: Route;
  path: string;
}

/** One timer of a screen: its interval, and the stages of the load it starts (each stage at once). */
export interface Timer {
  intervalMs: number;
  stages: Call[][];
}

const calls = (route: Route, p: Person): Call[] => pathsOf(route, p).map((path) => ({ route, path }));

/** The timers of the screen a person has open. */
export function timersOf(p: Person): Timer[] {
  switch (p.screen) {
    case 'requests': {
      const reload = [calls('GET /customer/jobs', p), calls('GET /jobs/:id/responders', p)].filter(
        (stage) => stage.length > 0,
      );
      if (p.openCards > 0) return [{ intervalMs: 6000, stages: reload }];
      if (p.activeCards > 0) return [{ intervalMs: 12_000, stages: reload }];
      return [];
    }
    case 'helper':
      return [
        {
          intervalMs: 12_000,
          stages: [[...calls('GET /helper/alerts', p), ...calls('GET /helper/jobs', p)]],
        },
      ];
    case 'safety':
      return [
        { intervalMs: 10_000, stages: [[...calls('GET /sos/mine', p), ...calls('GET /sos/active', p)]] },
      ];
  }
}

/** Requests per second one person sends on average. */
export function requestRateOf(p: Person): number {
  return timersOf(p).reduce(
    (sum, t) => sum + t.stages.reduce((n, stage) => n + stage.length, 0) / (t.intervalMs / 1000),
    0,
  );
}
