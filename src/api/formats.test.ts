import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  directionsUrl,
  etaMinutesFromKm,
  fmtMiles,
  KM_PER_MILE,
  roundHalfUp,
  fmtWhen,
  kmBetween,
  kmFromMiles,
  venmoLink,
} from './formats';
import { installTestPlatform } from '../testing/testPlatform';

// The locale may put a narrow no-break space before AM/PM; compare with plain blanks.
const plain = (text: string) => text.replace(/\s+/g, ' ');

describe('fmtWhen', () => {
  it.each([
    ['an absent time', undefined],
    ['null', null],
    ['an empty text', ''],
    ['a text that is not a date', 'tomorrow-ish'],
    ['an impossible date', '2026-13-45T99:00:00Z'],
  ])('gives ASAP for %s', (_c, time) => {
    expect(fmtWhen(time)).toBe('ASAP');
  });

  // Run with the New York time zone and US English (the test script sets both).
  it.each([
    ['2026-12-22T15:00:00.000Z', 'Tue, Dec 22, 10:00 AM'],
    ['2026-12-23T04:30:00Z', 'Tue, Dec 22, 11:30 PM'],
    ['2026-07-04T16:05:00Z', 'Sat, Jul 4, 12:05 PM'],
    ['2026-12-22T09:07:00-05:00', 'Tue, Dec 22, 9:07 AM'],
  ])('formats %s in the device zone as %s', (time, shown) => {
    expect(plain(fmtWhen(time))).toBe(shown);
  });

  describe('in another time zone', () => {
    let saved: string | undefined;
    beforeEach(() => {
      saved = process.env.TZ;
      process.env.TZ = 'Asia/Tokyo';
    });
    afterEach(() => {
      process.env.TZ = saved;
    });

    it.each([
      ['2026-12-22T15:00:00.000Z', 'Wed, Dec 23, 12:00 AM'],
      ['2026-12-23T04:30:00Z', 'Wed, Dec 23, 1:30 PM'],
      ['2026-07-04T16:05:00Z', 'Sun, Jul 5, 1:05 AM'],
    ])('formats %s as %s', (time, shown) => {
      expect(plain(fmtWhen(time))).toBe(shown);
    });
  });
});

describe('kmBetween', () => {
  it.each([
    ['a position with itself', [40.7, -74, 40.7, -74], 0],
    ['one degree of latitude at the equator', [0, 0, 1, 0], 111.195],
    ['one degree of longitude at the equator', [0, 0, 0, 1], 111.195],
    ['antipodes (half the circumference)', [0, 0, 0, 180], (12742 * Math.PI) / 2],
    ['pole to pole', [90, 0, -90, 0], (12742 * Math.PI) / 2],
  ])('%s', (_c, [a, b, c, d], km) => {
    expect(kmBetween(a!, b!, c!, d!)).toBeCloseTo(km, 3);
  });

  it('is the same both ways and never NaN for nearly antipodal points', () => {
    expect(kmBetween(40.7, -74, 51.5, -0.12)).toBeCloseTo(kmBetween(51.5, -0.12, 40.7, -74), 9);
    expect(Number.isNaN(kmBetween(45, 10, -45, -170))).toBe(false);
  });
});

describe('etaMinutesFromKm', () => {
  it.each([
    [0, 1],
    [0.5, 1],
    [1.609344, 3],
    [10, 16],
    [0.9656064, 2], // 0.6 mile = 1.5 minutes, a half rounds up
    [-3, 1],
    [Number.NaN, 1],
  ])('%d km is %i min', (km, minutes) => {
    expect(etaMinutesFromKm(km)).toBe(minutes);
  });
});

describe('miles', () => {
  it.each([
    [0, '0.0'],
    [1.609344, '1.0'],
    [10, '6.2'],
    [0.4023, '0.2'],
    [1609.344, '1000.0'],
    [16093.44, '10000.0'],
    [-0.01, '0.0'],
  ])('fmtMiles of %d km is %s', (km, shown) => {
    expect(fmtMiles(km)).toBe(shown);
  });

  it('rounds a half tenth up', () => {
    expect(fmtMiles(0.25 * 1.609344)).toBe('0.3');
  });
});

// Every decimal half from 0.05 to 19.95 miles, and from 0.5 to 199.5 minutes, as the distances in
// km that reach the formats: worked out in binary, many of them land a hair below the half.
const HALF_TENTHS = Array.from(
  { length: 200 },
  (_, i) => [(2 * i + 1) / 20, ((i + 1) / 10).toFixed(1)] as const,
);
const HALF_MINUTES = Array.from({ length: 200 }, (_, i) => [i + 0.5, i + 1] as const);

describe('halves round up', () => {
  it.each([
    [0.15, 1, 0.2],
    [1.45, 1, 1.5],
    [4.25, 1, 4.3],
    [2.675, 2, 2.68],
    [3.5, 0, 4],
    [0.5, 0, 1],
    [1.44, 1, 1.4],
    [-0.15, 1, -0.2],
  ])('roundHalfUp(%d, %i) is %d', (value, decimals, rounded) => {
    expect(roundHalfUp(value, decimals)).toBe(rounded);
  });

  it('fmtMiles rounds every decimal half of a mile up', () => {
    const wrong = HALF_TENTHS.filter(([miles, shown]) => fmtMiles(miles * KM_PER_MILE) !== shown);
    expect(wrong).toEqual([]);
  });

  it('etaMinutesFromKm rounds every half minute up', () => {
    const km = (minutes: number) => (minutes / 2.5) * KM_PER_MILE;
    const wrong = HALF_MINUTES.filter(([minutes, whole]) => etaMinutesFromKm(km(minutes)) !== whole);
    expect(wrong).toEqual([]);
  });

  it('kmFromMiles of 5 is the default alert radius', () => {
    expect(kmFromMiles(5)).toBeCloseTo(8.04672, 12);
    expect(kmFromMiles(0)).toBe(0);
  });
});

describe('links', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it.each([
    [39.5, -98.35, 'https://maps.example.test/maps/dir/?api=1&destination=39.5,-98.35'],
    [0, 0, 'https://maps.example.test/maps/dir/?api=1&destination=0,0'],
    [1e-7, -0, 'https://maps.example.test/maps/dir/?api=1&destination=0.0000001,0'],
  ])('directionsUrl of %d, %d', (lat, lng, url) => {
    expect(directionsUrl(lat, lng)).toBe(url);
  });

  it('directionsUrl uses the configured maps host', () => {
    installTestPlatform({ mapsHost: 'directions.example.test' });
    expect(directionsUrl(1, 2)).toBe('https://directions.example.test/maps/dir/?api=1&destination=1,2');
  });

  it.each([
    ['corvala', 'https://pay.example.test/u/corvala'],
    ['Corvala Fund', 'https://pay.example.test/u/Corvala%20Fund'],
    ["a-b_c.d!e~f*g'h(i)", "https://pay.example.test/u/a-b_c.d!e~f*g'h(i)"],
    ['x/../admin?y=1#z', 'https://pay.example.test/u/x%2F..%2Fadmin%3Fy%3D1%23z'],
    ['José', 'https://pay.example.test/u/Jos%C3%A9'],
  ])('venmoLink of %j', (handle, url) => {
    expect(venmoLink(handle)).toBe(url);
  });
});
