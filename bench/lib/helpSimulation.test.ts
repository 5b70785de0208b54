import { describe, expect, it } from 'vitest';
import { answerOf, planSimulation, SETTINGS } from './helpSimulation';

const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);
const helpers = range(4000);
const requesters = range(3000, 10_000);
const tasks = [3, 5, 8];

describe('the simulation plan', () => {
  it('is the same for the same seed, and another for another seed', () => {
    const a = planSimulation(SETTINGS, helpers, requesters, tasks);
    expect(planSimulation(SETTINGS, helpers, requesters, tasks)).toEqual(a);
    expect(planSimulation({ ...SETTINGS, seed: 7 }, helpers, requesters, tasks)).not.toEqual(a);
  });

  it('follows the stated pattern: who is online at the start, who arrives within the hour', () => {
    const plan = planSimulation(SETTINGS, helpers, requesters, tasks);
    expect(plan.onlineAtStart.size / helpers.length).toBeCloseTo(SETTINGS.onlineAtStart, 1);
    const others = helpers.length - plan.onlineAtStart.size;
    expect(plan.arrivals.length / others).toBeCloseTo(SETTINGS.arriving, 1);
    for (const a of plan.arrivals) {
      expect(plan.onlineAtStart.has(a.helperId)).toBe(false);
      expect(a.atMs).toBeGreaterThanOrEqual(0);
      expect(a.atMs).toBeLessThan(SETTINGS.hourMs);
    }
    expect(plan.arrivals.map((a) => a.atMs)).toEqual(
      [...plan.arrivals.map((a) => a.atMs)].sort((x, y) => x - y),
    );
  });

  it('posts the stated number of requests in the hour, each by another requester, for a known task', () => {
    const plan = planSimulation(SETTINGS, helpers, requesters, tasks);
    expect(plan.requests).toHaveLength(SETTINGS.requests);
    expect(new Set(plan.requests.map((r) => r.requesterId)).size).toBe(SETTINGS.requests);
    expect(new Set(plan.requests.map((r) => r.index)).size).toBe(SETTINGS.requests);
    for (const r of plan.requests) {
      expect(requesters).toContain(r.requesterId);
      expect(tasks).toContain(r.categoryId);
      expect(r.atMs).toBeLessThan(SETTINGS.hourMs);
    }
  });

  it('posts no more requests than there are requesters', () => {
    expect(planSimulation(SETTINGS, helpers, range(5), tasks).requests).toHaveLength(5);
  });
});

describe('answers to alerts', () => {
  it('depend only on the helper and the request, offer with the stated chance and come within the delay', () => {
    let offers = 0;
    for (const helperId of range(200)) {
      for (const request of range(50, 0)) {
        const answer = answerOf(SETTINGS, helperId, request);
        expect(answerOf(SETTINGS, helperId, request)).toEqual(answer);
        if (answer.offers) offers += 1;
        expect(answer.afterMs).toBeGreaterThanOrEqual(SETTINGS.answerDelayMs[0]);
        expect(answer.afterMs).toBeLessThan(SETTINGS.answerDelayMs[1]);
      }
    }
    expect(offers / 10_000).toBeCloseTo(SETTINGS.answerChance, 1);
  });

  it('differ between requests of one helper and between helpers of one request', () => {
    const ofHelper = range(100, 0).map((r) => answerOf(SETTINGS, 42, r).afterMs);
    const ofRequest = range(100).map((h) => answerOf(SETTINGS, h, 42).afterMs);
    expect(new Set(ofHelper).size).toBeGreaterThan(90);
    expect(new Set(ofRequest).size).toBeGreaterThan(90);
  });
});
