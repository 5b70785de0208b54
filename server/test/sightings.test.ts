// The travel rule on its own: how far a claim may lie from where a person was last seen, and that
// a string of claims, each at the edge of what is allowed, goes no faster than TRAVEL_KMH (the
// slack and the saved-up reach are granted once, not at every step).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { haversineKm } from '../src/services/geo';
import {
  type Anchor,
  anchorOf,
  clockAfter,
  MAX_REACH_KM,
  reachable,
  reachKm,
  RECORD_GAP_MS,
  SETTLE_MS,
  shouldRecord,
  SLACK_KM,
  TRAVEL_KMH,
  type Whereabouts,
} from '../src/services/sightings';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const T0 = Date.parse('2030-01-01T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const START = { lat: 40.7279, lng: -74.2656 };
// Degrees of latitude on the sphere haversineKm measures with, so that a point `km` north measures
// `km` (with 111.195 km a degree the error reached centimetres at 80 km, more than the margin the
// walk below keeps from the edge of a reach of a few metres).
const KM_PER_DEGREE = (6371.0088 * Math.PI) / 180;
const north = (km: number) => ({ lat: START.lat + km / KM_PER_DEGREE, lng: START.lng });

describe('reachKm', () => {
  it.each([
    ['at the moment of the sighting', 0, SLACK_KM],
    ['five minutes on', 5 * MINUTE, SLACK_KM + TRAVEL_KMH / 12],
    ['ten minutes on', 10 * MINUTE, SLACK_KM + TRAVEL_KMH / 6],
    ['an hour on (capped)', HOUR, MAX_REACH_KM],
    ['a year on (capped)', 365 * 24 * HOUR, MAX_REACH_KM],
    ['a clock run ahead by the whole slack', -(SLACK_KM / TRAVEL_KMH) * HOUR, 0],
  ])('%s', (_label, sinceClock, km) => {
    expect(reachKm(T0 - sinceClock, T0)).toBeCloseTo(km, 9);
  });
});

describe('anchorOf', () => {
  const sighting = { ...north(10), at: iso(T0 - HOUR), travelAt: iso(T0 - HOUR) };
  const home = (sosFrom: number | undefined) => ({
    ...START,
    sosFrom: sosFrom === undefined ? undefined : iso(sosFrom),
  });
  it.each<[string, Whereabouts, Anchor | undefined]>([
    ['nothing seen, no home', { sighting: undefined, home: undefined, far: undefined }, undefined],
    ['a home not yet aged', { sighting: undefined, home: home(T0 + MINUTE), far: undefined }, undefined],
    [
      'an aged home, nothing seen',
      { sighting: undefined, home: home(T0 - MINUTE), far: undefined },
      { point: START, clockMs: T0 - MINUTE, home: true },
    ],
    [
      'an aged home and a later sighting',
      { sighting, home: home(T0 - 2 * HOUR), far: undefined },
      { point: sighting, clockMs: T0 - HOUR, home: false },
    ],
    [
      'a home that aged after the sighting',
      { sighting, home: home(T0 - MINUTE), far: undefined },
      { point: START, clockMs: T0 - MINUTE, home: true },
    ],
  ])('%s', (_label, where, anchor) => {
    const found = anchorOf(where, new Date(T0));
    expect(found && { ...found, point: { lat: found.point.lat, lng: found.point.lng } }).toEqual(
      anchor && { ...anchor, point: { lat: anchor.point.lat, lng: anchor.point.lng } },
    );
  });

  it('judges a claim against the anchor: a newcomer reaches nothing until the home has aged', () => {
    const fresh: Whereabouts = { sighting: undefined, home: { ...START, sosFrom: iso(T0) }, far: undefined };
    expect(reachable(START, fresh, new Date(T0 - MINUTE))).toBe(false);
    expect(reachable(START, fresh, new Date(T0))).toBe(true);
    expect(reachable(north(SLACK_KM + 1), fresh, new Date(T0))).toBe(false);
    expect(SETTLE_MS).toBe(24 * HOUR);
  });
});

/** A claimant who records a claim (when `shouldRecord` allows) and is judged as the server does. */
function walk(steps: { gapMs: number; share: number }[], idleMs: number) {
  let anchor: Anchor = { point: START, clockMs: T0 - idleMs, home: false };
  let sighting = { ...START, at: iso(T0), travelAt: iso(T0 - idleMs) };
  let now = T0;
  let farthest = 0;
  for (const { gapMs, share } of steps) {
    now += gapMs;
    // As far north of the last sighting as a share of the reach allows.
    const km = haversineKm(START, anchor.point) + share * reachKm(anchor.clockMs, now) * 0.999;
    const point = north(km);
    const where: Whereabouts = { sighting, home: undefined, far: undefined };
    expect(reachable(point, where, new Date(now))).toBe(true);
    farthest = Math.max(farthest, haversineKm(START, point));
    if (shouldRecord(point, sighting, new Date(now))) {
      anchor = { point, clockMs: clockAfter(anchor, point, now), home: false };
      sighting = { ...point, at: iso(now), travelAt: iso(anchor.clockMs) };
    }
  }
  return { farthest, hours: (now - T0) / HOUR };
}

describe('a string of claims', () => {
  it('goes no faster than TRAVEL_KMH, past what a rest saved up (at most MAX_REACH_KM)', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            gapMs: fc.integer({ min: 1000, max: 20 * MINUTE }),
            share: fc.double({ min: 0, max: 1, noNaN: true }),
          }),
          { minLength: 1, maxLength: 60 },
        ),
        fc.integer({ min: 0, max: 48 * HOUR }),
        (steps, idleMs) => {
          const { farthest, hours } = walk(steps, idleMs);
          expect(farthest).toBeLessThanOrEqual(MAX_REACH_KM + TRAVEL_KMH * hours + 1e-6);
        },
      ),
    );
  });

  it('a claim at the very edge of a reach of a few metres is allowed', () => {
    // Found by the property above: three claims at the edge leave a reach of 58 m for the next.
    const steps = [
      { gapMs: 60_000, share: 0.4992467572641647 },
      { gapMs: 340_717, share: 0.9999999999995886 },
      { gapMs: 405_463, share: 0.9999999999993441 },
      { gapMs: 1000, share: 0.999999999732276 },
      { gapMs: 1000, share: 0 },
    ];
    expect(walk(steps, 17 * MINUTE).farthest).toBeGreaterThan(81);
  });

  it('claimed at the edge once a minute for an hour from a fresh sighting, covers the slack and an hour of road', () => {
    const steps = Array.from({ length: 60 }, () => ({ gapMs: RECORD_GAP_MS, share: 1 }));
    const { farthest } = walk(steps, 0);
    expect(farthest).toBeLessThanOrEqual(SLACK_KM + TRAVEL_KMH);
    expect(farthest).toBeGreaterThan(TRAVEL_KMH);
  });
});
