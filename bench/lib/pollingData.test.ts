/*
 * Checks that the band shares sum to one and that chosen draws map to exact counts.
 */
import { describe, expect, it } from 'vitest';
import { PAST_REQUESTS, pastRequests } from './pollingData';

describe('past requests of the data set', () => {
  it('has bands that cover every requester, the last one of a hundred or more', () => {
    expect(PAST_REQUESTS.reduce((sum, [share]) => sum + share, 0)).toBeCloseTo(1, 10);
    expect(PAST_REQUESTS[PAST_REQUESTS.length - 1]?.[1]).toBeGreaterThanOrEqual(100);
  });

  // A draw equal to a share falls into the next band: 0.45 leaves 0, giving 4; 0.92 leaves about
  // 0.02, giving 41 + floor(0.5 × 59) = 70.
  it.each([
    [0, 0, 0],
    [0.44, 0.99, 3],
    [0.45, 0, 4],
    [0.92, 0.5, 70],
    [0.97, 0, 100],
    [0.999999, 0.999999, 130],
  ])('band draw %f and draw %f within it give %i past requests', (band, within, expected) => {
    expect(pastRequests(band, within)).toBe(expected);
  });
});
