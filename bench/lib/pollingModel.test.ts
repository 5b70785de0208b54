import { describe, expect, it } from 'vitest';
import {
  type Person,
  pathsOf,
  POSITION_ROUTE,
  requestRateOf,
  requestsOf,
  ROUTES,
  timersOf,
} from './pollingModel';

const person = (over: Partial<Person>): Person => ({
  token: 't',
  screen: 'safety',
  lat: 40.123456,
  lng: -74.5,
  openCards: 0,
  activeCards: 0,
  neighbourJobs: [],
  isRequester: false,
  isHelper: false,
  ...over,
});

describe('the polling screens', () => {
  it('a requester with an open and an active card reloads the list once per 6 s: jobs first, then every open request’s responder list at once', () => {
    const p = person({
      screen: 'requests',
      isRequester: true,
      openCards: 1,
      activeCards: 1,
      neighbourJobs: [4, 9],
    });
    const timers = timersOf(p);
    expect(timers.map((t) => t.intervalMs)).toEqual([6000]);
    expect(timers[0]?.stages.map((s) => s.map((c) => c.path))).toEqual([
      ['/customer/jobs'],
      ['/jobs/4/responders', '/jobs/9/responders'],
    ]);
    // Three requests every 6 s, however many cards poll.
    expect(requestRateOf(p)).toBeCloseTo(3 / 6, 9);
    expect(requestRateOf({ ...p, openCards: 5 })).toBeCloseTo(3 / 6, 9);
  });

  it('a requester with only active cards reloads every 12 s, and one with no polling card not at all', () => {
    const active = person({ screen: 'requests', isRequester: true, activeCards: 2 });
    expect(timersOf(active).map((t) => t.intervalMs)).toEqual([12_000]);
    expect(requestRateOf(active)).toBeCloseTo(1 / 12, 9);
    expect(timersOf(person({ screen: 'requests', isRequester: true }))).toEqual([]);
  });

  it('the helper home loads alerts and jobs together every 12 s', () => {
    const timers = timersOf(person({ screen: 'helper', isHelper: true }));
    expect(timers).toEqual([
      {
        intervalMs: 12_000,
        stages: [
          [
            { route: 'GET /helper/alerts', path: '/helper/alerts' },
            { route: 'GET /helper/jobs', path: '/helper/jobs' },
          ],
        ],
      },
    ]);
  });

  it('the safety screen asks for the own SOS and the ones around the device every 10 s', () => {
    const [timer] = timersOf(person({ screen: 'safety' }));
    expect(timer?.intervalMs).toBe(10_000);
    expect(timer?.stages[0]?.map((c) => c.path)).toEqual([
      '/sos/mine',
      '/sos/active?lat=40.12346&lng=-74.50000',
    ]);
  });

  it('routes that are not a person’s send nothing for them', () => {
    expect(pathsOf('GET /customer/jobs', person({}))).toEqual([]);
    expect(pathsOf('GET /helper/alerts', person({ isRequester: true }))).toEqual([]);
  });
});

describe('requests of a route', () => {
  it('are GETs of the paths for the polling routes', () => {
    const p = person({ isHelper: true, screen: 'helper' });
    for (const route of ROUTES)
      expect(requestsOf(route, p)).toEqual(pathsOf(route, p).map((path) => ({ path })));
  });

  it('send a helper’s position 111 m north of where they were, and nothing for others', () => {
    expect(requestsOf(POSITION_ROUTE, person({ isHelper: true }))).toEqual([
      { path: '/helper/location', body: JSON.stringify({ lat: 40.123456 + 0.001, lng: -74.5 }) },
    ]);
    expect(requestsOf(POSITION_ROUTE, person({ isRequester: true }))).toEqual([]);
  });

  it('never put the position in the polling mix', () => {
    expect(ROUTES).not.toContain(POSITION_ROUTE);
  });
});
