import { describe, expect, it } from 'vitest';
import { ratesOf, type Sent } from './requestRates';

const list = (at: number): Sent => ({ at, method: 'GET', path: '/customer/jobs' });
const responders = (at: number, id: number): Sent => ({ at, method: 'GET', path: `/jobs/${id}/responders` });

/** A load every `everyMs` from `firstMs`, each followed by responder lists of `open` requests. */
function log(firstMs: number, everyMs: number, until: number, open: number): Sent[] {
  const sent: Sent[] = [];
  for (let at = firstMs; at <= until; at += everyMs) {
    sent.push(list(at));
    for (let id = 1; id <= open; id++) sent.push(responders(at + 5, id));
  }
  return sent;
}

describe('polling rates from a request log', () => {
  it('one load per 6 s with five responder lists each is 10 loads and 60 requests a minute', () => {
    const rates = ratesOf(log(1000, 6000, 63_000, 5), 60_000);
    expect(rates.loads).toBe(10);
    expect(rates.loadsPerMinute).toBeCloseTo(10);
    expect(rates.respondersPerLoad).toBe(5);
    expect(rates.requestsPerMinute).toBeCloseTo(60);
  });

  it('a second load queued behind each tick shows as twice the loads', () => {
    const sent = [...log(1000, 6000, 63_000, 1), ...log(1040, 6000, 63_000, 1)].sort((a, b) => a.at - b.at);
    const rates = ratesOf(sent, 60_000);
    expect(rates.loadsPerMinute).toBeGreaterThan(19);
    expect(rates.respondersPerLoad).toBe(1);
  });

  it('responder lists of the window’s last load count even when they come after it; the next load’s do not', () => {
    const sent = [
      list(0),
      responders(10, 1),
      list(6000),
      responders(6010, 1),
      responders(9000, 1),
      list(12_000),
    ];
    const rates = ratesOf([...sent, responders(12_010, 1), responders(12_011, 2)], 7000);
    expect(rates.loads).toBe(2);
    expect(rates.respondersPerLoad).toBe(1.5);
  });

  it('other requests are counted apart; fewer than two loads cannot give a rate', () => {
    const rates = ratesOf(
      [list(0), { at: 5, method: 'POST', path: '/jobs/1/share-contact' }, list(6000)],
      7000,
    );
    expect(rates.other).toBe(1);
    expect(() => ratesOf([list(0)], 7000)).toThrow('only 1 list loads');
  });
});
