// The plan of the answered-requests simulation (bench/answered-requests.ts): when neighbour
// requests are posted and by whom, when helpers come online, and how each helper answers each alert.
// Everything is drawn from one seed, and the answer to an alert depends only on the helper and the
// request, so every variant of the server meets exactly the same people behaving the same way.
//
// The pattern, as stated in the benchmark's output:
// - an hour of requests: `requests` neighbour requests, each by a different requester, at their
//   home, for one of the neighbour tasks, at a moment drawn evenly over the hour;
// - helpers coming online over that hour: `onlineAtStart` of them are online when it begins; of
//   the others, `arriving` come online at a moment drawn evenly over the hour, the rest stay off;
// - each helper alerted about a request offers with the chance `answerChance`, `answerDelayMs`
//   after the alert (drawn evenly), if the request still takes offers then.

export interface SimulationSettings {
  seed: number;
  requests: number;
  hourMs: number;
  onlineAtStart: number;
  arriving: number;
  answerChance: number;
  answerDelayMs: [number, number];
}

export const SETTINGS: SimulationSettings = {
  seed: 20260419,
  requests: 240,
  hourMs: 60 * 60_000,
  onlineAtStart: 0.2,
  arriving: 0.6,
  answerChance: 0.15,
  answerDelayMs: [60_000, 8 * 60_000],
};

export interface PlannedRequest {
  /** Its place in the plan: the same request in every variant. */
  index: number;
  atMs: number;
  requesterId: number;
  categoryId: number;
}

export interface Plan {
  requests: PlannedRequest[];
  /** Helpers online from the start. */
  onlineAtStart: Set<number>;
  /** Helpers who come online during the hour, and when. */
  arrivals: { helperId: number; atMs: number }[];
}

/** A small deterministic generator (xorshift32), the one the data sets use. */
export function generator(seed: number) {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
  return {
    next,
    pick<T>(list: readonly T[]): T {
      return list[Math.floor(next() * list.length)] as T;
    },
  };
}

/** The plan for these helpers, requesters and tasks (each list in a fixed order). */
export function planSimulation(
  settings: SimulationSettings,
  helperIds: readonly number[],
  requesterIds: readonly number[],
  categoryIds: readonly number[],
): Plan {
  const g = generator(settings.seed);
  const onlineAtStart = new Set<number>();
  const arrivals: Plan['arrivals'] = [];
  for (const helperId of helperIds) {
    if (g.next() < settings.onlineAtStart) onlineAtStart.add(helperId);
    else if (g.next() < settings.arriving)
      arrivals.push({ helperId, atMs: Math.floor(g.next() * settings.hourMs) });
  }
  arrivals.sort((a, b) => a.atMs - b.atMs || a.helperId - b.helperId);
  const askers = [...requesterIds];
  const requests: PlannedRequest[] = [];
  for (let index = 0; index < settings.requests && askers.length > 0; index += 1) {
    const [requesterId] = askers.splice(Math.floor(g.next() * askers.length), 1) as [number];
    requests.push({
      index,
      atMs: Math.floor(g.next() * settings.hourMs),
      requesterId,
      categoryId: g.pick(categoryIds),
    });
  }
  requests.sort((a, b) => a.atMs - b.atMs || a.index - b.index);
  return { requests, onlineAtStart, arrivals };
}

/** A number in [0, 1) fixed by the seed, the helper and the request (FNV-1a, then xorshift). */
function unit(seed: number, helperId: number, requestIndex: number, salt: number): number {
  let h = 2166136261 ^ seed;
  for (const n of [helperId, requestIndex, salt]) {
    h = Math.imul(h ^ (n & 0xffff), 16777619);
    h = Math.imul(h ^ (n >>> 16), 16777619);
  }
  return generator(h >>> 0).next();
}

/** Whether and when the helper offers on the request once alerted about it. */
export function answerOf(
  settings: SimulationSettings,
  helperId: number,
  requestIndex: number,
): { offers: boolean; afterMs: number } {
  const [lo, hi] = settings.answerDelayMs;
  return {
    offers: unit(settings.seed, helperId, requestIndex, 1) < settings.answerChance,
    afterMs: Math.floor(lo + unit(settings.seed, helperId, requestIndex, 2) * (hi - lo)),
  };
}
