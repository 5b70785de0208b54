// A scripted marketplace server for the long-session benchmarks: it answers the polling routes of
// the Requests and Helper tabs with the bodies the reference server sends (the same keys, as its
// answer schemas have them), and the answers change with the clock as a neighbourhood's would:
// neighbours offer and withdraw, a chosen helper comes and goes, a helper on the way moves, alerts
// come nearer. Unlike the tests' scripted HTTP client it keeps no record of the requests (only a
// count per route), so that its own memory stays flat however long it runs.
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform';

type Answer = (now: number, path: string) => unknown;

export class ScriptedServer implements HttpClient {
  /** Requests answered, per route. */
  readonly counts = new Map<string, number>();
  /** Requests being answered now (the answers are due on the next microtask). */
  inFlight = 0;
  private readonly routes: { method: string; path: RegExp; name: string; answer: Answer }[] = [];

  constructor(private readonly now: () => number) {}

  on(method: string, path: RegExp, name: string, answer: Answer): this {
    this.routes.push({ method, path, name, answer });
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    const route = this.routes.find((r) => r.method === request.method && r.path.test(path));
    this.inFlight++;
    try {
      await Promise.resolve();
      if (!route) return { status: 404, body: JSON.stringify({ error: 'Not found.' }) };
      this.counts.set(route.name, (this.counts.get(route.name) ?? 0) + 1);
      return { status: 200, body: JSON.stringify(route.answer(this.now(), path)) };
    } finally {
      this.inFlight--;
    }
  }

  /** All requests answered. */
  get total(): number {
    let total = 0;
    for (const n of this.counts.values()) total += n;
    return total;
  }
}

const MINUTE = 60_000;
const minuteOf = (now: number) => Math.floor(now / MINUTE);

const NEIGHBOURS = ['Maya Lopez', 'Omar Haddad', 'Priya Nair', 'Sam Okafor'];

/** The requester's five neighbour requests, whose state moves on minute by minute. */
export function requesterScene(server: ScriptedServer, start: number): ScriptedServer {
  const job = (i: number, now: number) => {
    const m = minuteOf(now - start);
    const base = {
      id: 100 + i,
      category: { name: 'Dog walking', kind: 'NEIGHBOR' },
      address: `${10 + i} Elm Street, Maplewood, NJ 07040`,
      description: 'Rex is friendly, leash by the door.',
      lat: 40.7279,
      lng: -74.2656,
      youShared: m % 3 === 0,
      neighborReviews: [],
      offers: [],
    };
    // Every ten minutes the first request has a chosen helper for a while, then on the way.
    if (i === 0 && m % 10 >= 4 && m % 10 < 6) {
      return {
        ...base,
        status: 'OPEN',
        acceptedHelperId: 5,
        committedEtaMinutes: 12,
        acceptedHelper: {
          user: { id: 5, name: 'Maya Lopez' },
          ratingAvg: 4.8,
          ratingCount: 20,
          referrals: 3,
        },
      };
    }
    if (i === 0 && m % 10 >= 6) {
      const step = (now - start) / MINUTE;
      return {
        ...base,
        status: 'ACTIVE',
        acceptedHelperId: 5,
        committedEtaMinutes: 12,
        customerCompleted: false,
        acceptedHelper: {
          user: { id: 5, name: 'Maya Lopez', phone: '(555) 010-0101' },
          ratingAvg: 4.8,
          ratingCount: 20,
          referrals: 3,
          currentLat: 40.7369 - (step % 10) * 0.0005,
          currentLng: -74.2656,
        },
      };
    }
    return { ...base, status: 'OPEN' };
  };
  const responders = (id: number, now: number) => {
    const m = minuteOf(now - start);
    const n = (m + id) % (NEIGHBOURS.length + 1);
    return NEIGHBOURS.slice(0, n).map((name, k) => ({
      userId: 5 + k,
      name,
      etaMinutes: 8 + ((m + k) % 20),
      ratingAvg: 4 + k / 10,
      ratingCount: 10 + k,
      referrals: k,
      introNote: `I can be there in ${8 + k} minutes.`,
    }));
  };
  return server
    .on('GET', /^\/customer\/jobs$/, 'GET /customer/jobs', (now) => ({
      jobs: [0, 1, 2, 3, 4].map((i) => job(i, now)),
    }))
    .on('GET', /^\/jobs\/\d+\/responders$/, 'GET /jobs/:id/responders', (now, path) => ({
      responders: responders(Number(path.split('/')[2]), now),
    }));
}

/** The helper's three alerts and two active jobs, one of which the helper shares a position for. */
export function helperScene(server: ScriptedServer, start: number): ScriptedServer {
  return server
    .on('GET', /^\/helper\/alerts$/, 'GET /helper/alerts', (now) => {
      const m = minuteOf(now - start);
      return {
        alerts: [1, 2, 3].map((id) => ({
          id: id + 10 * (m % 4),
          status: m % 5 === id ? 'RESPONDED' : 'SENT',
          distanceKm: Math.round((id + (m % 7) / 10) * 100) / 100,
          job: {
            category: 'Dog walking',
            address: `${id} Oak Lane, Maplewood, NJ 07040`,
            description: 'A short walk around the block.',
            customer: { name: 'Sam Okafor' },
          },
        })),
      };
    })
    .on('GET', /^\/helper\/jobs$/, 'GET /helper/jobs', (now) => ({
      jobs: [11, 12].map((id) => ({
        id,
        status: 'ACTIVE',
        category: { name: 'Grocery run', kind: 'NEIGHBOR' },
        address: `${id} Elm Street, Maplewood, NJ 07040`,
        lat: 40.731,
        lng: -74.274,
        committedEtaMinutes: 15,
        requesterConfirmed: true,
        helperConfirmed: true,
        helperCompleted: false,
        iRated: false,
        youShared: minuteOf(now - start) % 2 === 0,
        customer: { id: 100 + id, name: 'Rosa Diaz', phone: '(555) 010-0199' },
        requesterNote: 'Thanks so much!',
      })),
    }))
    .on('POST', /^\/helper\/location$/, 'POST /helper/location', () => ({ ok: true }));
}
