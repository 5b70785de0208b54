// Matching helpers against the open requests still taking alerts (the periodic look and a helper's
// change of profile): the banded search finds exactly what comparing every helper with every
// request finds, wherever on the globe, and each rule of who is alerted holds.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { OpenRequest } from '../src/repositories/lateAlerts';
import { haversineKm, roundKm } from '../src/services/geo';
import { type Candidate, matchInTurns, matchRequests, reachFactor } from '../src/services/lateAlerts';

const HERE = { lat: 40.7279, lng: -74.2656 };
/**
 * One degree of latitude is about 111.195 km anywhere on the globe, so a move along the meridian
 * needs no correction for longitude. north(2.9) adds about 0.0261° and lands 2.9 km away, which
 * lets the cases below state their distances outright.
 */
const north = (km: number, from = HERE) => ({ lat: from.lat + km / 111.195, lng: from.lng });

/**
 * Shared by all the tests, so requests built without an id of their own never collide.
 */
let ids = 0;
/**
 * The defaults pair with those of helper(): category 7 is in its tasks, and requester 1000 is not
 * its user 1. A case therefore changes only the field it is about; extra is spread last and wins.
 */
const request = (at: { lat: number; lng: number }, extra: Partial<OpenRequest> = {}): OpenRequest => ({
  id: (ids += 1),
  requesterId: 1000,
  categoryId: 7,
  categoryName: 'Dog walking',
  address: '1 Test Lane',
  alertRounds: 0,
  ...at,
  ...extra,
});
const helper = (points: { lat: number; lng: number }[], extra: Partial<Candidate> = {}): Candidate => ({
  userId: 1,
  openToAny: false,
  radiusKm: 3,
  tasks: new Set([7]),
  points,
  ...extra,
});

/** Every helper against every request: the rule as it reads. */
function bruteForce(requests: OpenRequest[], candidates: Candidate[], known: Set<string>, ceiling: number) {
  // A request gets an entry only with its first match, so one that nobody matches is absent rather
  // than mapped to an empty list.
  const out = new Map<number, { helperId: number; distanceKm: number }[]>();
  for (const h of candidates) {
    for (const r of requests) {
      if (r.requesterId === h.userId || known.has(`${r.id}:${h.userId}`)) continue;
      // For a helper who is not open to any task, missing tasks count as no match, just as an
      // empty set does.
      if (!h.openToAny && !h.tasks?.has(r.categoryId)) continue;
      const km = Math.min(...h.points.map((p) => haversineKm(p, r)));
      // The unrounded distance is compared, and a distance equal to the reach still counts.
      // Rounding comes only in the result, so it cannot move a helper over the edge.
      if (km > reachFactor(r.alertRounds, ceiling) * h.radiusKm) continue;
      out.set(r.id, [...(out.get(r.id) ?? []), { helperId: h.userId, distanceKm: roundKm(km) }]);
    }
  }
  return out;
}

/**
 * The two sides may list helpers in different orders, so both are put in order of id before they
 * are compared. Each list is copied first, because sort works in place and the property below
 * still needs the original order.
 */
const sorted = (m: Map<number, { helperId: number; distanceKm: number }[]>) =>
  [...m.entries()]
    .map(([id, list]) => [id, [...list].sort((a, b) => a.helperId - b.helperId)] as const)
    .sort((a, b) => a[0] - b[0]);

describe('matching helpers with open requests', () => {
  it.each([
    ['within the radius', request(north(2.9)), helper([HERE]), [2.9]],
    ['beyond it', request(north(3.1)), helper([HERE]), []],
    [
      'beyond it, but within 1.5 × after one round',
      request(north(4), { alertRounds: 1 }),
      helper([HERE]),
      [4],
    ],
    ['beyond 2 × after two rounds', request(north(6.1), { alertRounds: 2 }), helper([HERE]), []],
    ['the nearer of two points', request(north(10)), helper([HERE, north(9)]), [1]],
    ['another task', request(north(1), { categoryId: 8 }), helper([HERE]), []],
    [
      'another task, open to any',
      request(north(1), { categoryId: 8 }),
      helper([HERE], { openToAny: true }),
      [1],
    ],
    ['their own request', request(north(1), { requesterId: 1 }), helper([HERE]), []],
  ] as const)('%s', (_what, r, h, distances) => {
    // The ceiling of 2 leaves the factors of these rows uncut: with a radius of 3 km, one round
    // reaches 4.5 km and two rounds 6 km.
    const found = matchRequests([r], [h], new Set(), 2).get(r.id) ?? [];
    expect(found.map((f) => f.distanceKm)).toEqual(distances);
  });

  it('passes over a helper who has an alert of the request already', () => {
    const r = request(north(1));
    expect(matchRequests([r], [helper([HERE])], new Set([`${r.id}:1`]), 2).size).toBe(0);
  });

  it('holds the reach at the ceiling', () => {
    // Two rounds would give 2 × 3 = 6 km, enough for 5 km; a ceiling of 1.5 cuts that to 4.5 km.
    const r = request(north(5), { alertRounds: 2 });
    expect(matchRequests([r], [helper([HERE])], new Set(), 1.5).size).toBe(0);
    expect(matchRequests([r], [helper([HERE])], new Set(), 2).size).toBe(1);
  });

  it('finds across bands of latitude, and across the 180° meridian', () => {
    // The two points are only some 22 m apart but lie on either side of 40.1°.
    const band = { lat: 40.0999, lng: 10 };
    const crossing = request({ lat: 40.1001, lng: 10 });
    expect(matchRequests([crossing], [helper([band])], new Set(), 2).get(crossing.id)).toHaveLength(1);
    // The longitudes differ by 359.98 as plain numbers, yet the points are about 2.1 km apart,
    // within the 3 km radius.
    const east = request({ lat: -16.5, lng: 179.99 });
    const west = helper([{ lat: -16.5, lng: -179.99 }]);
    expect(matchRequests([east], [west], new Set(), 2).get(east.id)).toHaveLength(1);
  });

  it('finds what comparing every helper with every request finds', async () => {
    // Stopping at 80° leaves room for the offsets of up to 0.2° added below, so latitudes stay
    // valid. Longitudes are wrapped instead: 179.9 + 0.2 becomes -179.9.
    const place = fc.record({
      lat: fc.double({ min: -80, max: 80, noNaN: true }),
      lng: fc.double({ min: -180, max: 180, noNaN: true }),
    });
    // Clusters around a few centres, so that many pairs are near each other.
    const near = (centre: { lat: number; lng: number }) =>
      fc
        .record({
          dLat: fc.double({ min: -0.2, max: 0.2, noNaN: true }),
          dLng: fc.double({ min: -0.2, max: 0.2, noNaN: true }),
        })
        .map(({ dLat, dLng }) => ({ lat: centre.lat + dLat, lng: ((centre.lng + dLng + 540) % 360) - 180 }));
    // chain lets requests and helpers draw on the same centres. Either list may come out empty,
    // which covers that case too.
    const scene = fc.array(place, { minLength: 1, maxLength: 3 }).chain((centres) =>
      fc.record({
        requests: fc.array(
          fc.record({
            at: fc.constantFrom(...centres).chain(near),
            rounds: fc.integer({ min: 0, max: 2 }),
            task: fc.integer({ min: 1, max: 3 }),
            requester: fc.integer({ min: 1, max: 30 }),
          }),
          { maxLength: 25 },
        ),
        helpers: fc.array(
          fc.record({
            points: fc.array(fc.constantFrom(...centres).chain(near), { minLength: 1, maxLength: 2 }),
            radiusKm: fc.double({ min: 0.5, max: 160, noNaN: true }),
            openToAny: fc.boolean(),
            tasks: fc.uniqueArray(fc.integer({ min: 1, max: 3 }), { maxLength: 3 }),
          }),
          { maxLength: 25 },
        ),
        ceiling: fc.constantFrom(1, 1.5, 2),
        knownShare: fc.double({ min: 0, max: 1, noNaN: true }),
      }),
    );
    await fc.assert(
      fc.asyncProperty(
        scene,
        fc.integer({ min: 1, max: 8 }),
        async ({ requests, helpers, ceiling, knownShare }, slice) => {
          // Requesters run from 1 to 30 and helpers are numbered from 1, so some requests turn out
          // to be a helper's own.
          const rs = requests.map((r, i) =>
            request(r.at, { id: i + 1, alertRounds: r.rounds, categoryId: r.task, requesterId: r.requester }),
          );
          const hs = helpers.map((h, i) =>
            helper(h.points, {
              userId: i + 1,
              radiusKm: h.radiusKm,
              openToAny: h.openToAny,
              tasks: new Set(h.tasks),
            }),
          );
          // The pairs already alerted follow from the indexes and the share, so a failing scene
          // can be replayed. For i = 2 and j = 3 the sum 113 leaves 13, so the pair is known when
          // the share is above 0.13.
          const known = new Set<string>();
          rs.forEach((r, i) =>
            hs.forEach(
              (h, j) => (i * 31 + j * 17) % 100 < knownShare * 100 && known.add(`${r.id}:${h.userId}`),
            ),
          );
          const found = matchRequests(rs, hs, known, ceiling);
          expect(sorted(found)).toEqual(sorted(bruteForce(rs, hs, known, ceiling)));
          // A slice at a time, as the periodic look matches: the same answer in the same order.
          expect(await matchInTurns(rs, hs, known, ceiling, slice)).toEqual(found);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('matching a slice at a time lets other work run between the slices', async () => {
    const r = request(north(1));
    const hs = [1, 2, 3, 4, 5].map((userId) => helper([HERE], { userId }));
    let turns = 0;
    let matching = true;
    // Queues itself again through setImmediate, which runs only when the event loop gets a turn;
    // awaiting settled promises alone would leave turns at 0.
    const other = () => {
      turns += 1;
      if (matching) setImmediate(other);
    };
    setImmediate(other);
    const found = await matchInTurns([r], hs, new Set(), 2, 2);
    // Ends the chain: a callback still queued runs once more and does not queue another.
    matching = false;
    expect(found.get(r.id)?.map((f) => f.helperId)).toEqual([1, 2, 3, 4, 5]);
    // Three slices, two turns between them.
    expect(turns).toBeGreaterThanOrEqual(2);
  });
});
