// The store of kept polling answers: an answer is served only under the stamp it was built under
// and before its end, and the store never holds more bytes than it was given, the answers served
// longest ago going first, as long as nobody polls for them any more.
import { describe, expect, it } from 'vitest';
import { IDLE_MS, KeptAnswers } from '../src/services/keptAnswers';

const body = (text: string) => Buffer.from(text);

describe('kept answers', () => {
  it.each([
    ['the same stamp, before its end', 's1', 999, true],
    ['another stamp', 's2', 999, false],
    ['at its end', 's1', 1000, false],
  ])('serves a kept answer under %s: %s', (_what, stamp, nowMs, served) => {
    const kept = new KeptAnswers(10_000);
    kept.set('1|jobs|', 's1', body('{"jobs":[]}'), 0, 1000);
    expect(kept.get('1|jobs|', stamp, nowMs)?.toString()).toBe(served ? '{"jobs":[]}' : undefined);
    // An answer found stale is gone.
    if (!served) expect(kept.get('1|jobs|', 's1', 0)).toBeUndefined();
  });

  it('holds no more bytes than it was given, the least recently served going first', () => {
    const kept = new KeptAnswers(2000);
    const answer = body('x'.repeat(400));
    for (const key of ['a', 'b', 'c']) kept.set(key, 's', answer, 0);
    // Served again: now the most recently served.
    expect(kept.get('a', 's', 0)).toBeDefined();
    // A minute on, nobody asked for b and c again: their people stopped polling.
    kept.set('d', 's', answer, IDLE_MS);
    kept.set('e', 's', answer, IDLE_MS);
    expect(kept.size).toBeLessThanOrEqual(2000);
    expect(['a', 'b', 'c', 'd', 'e'].filter((key) => kept.get(key, 's', 0))).toEqual(['a', 'd', 'e']);
    // An answer larger than the whole store is not kept, and pushes nothing out.
    kept.set('huge', 's', body('y'.repeat(5000)), IDLE_MS);
    expect(kept.get('huge', 's', 0)).toBeUndefined();
    expect(kept.count).toBe(3);
  });

  it('goes on serving what it keeps when more people poll than it has room for', () => {
    // Room for two answers; three people poll in turn, a second apart, as the app polls.
    const kept = new KeptAnswers(2 * (400 + 1 + 200));
    const answer = body('x'.repeat(400));
    const served: string[] = [];
    let nowMs = 0;
    const poll = (key: string) => {
      if (kept.get(key, 's', nowMs)) served.push(key);
      else kept.set(key, 's', answer, nowMs);
      nowMs += 1000;
    };
    for (let round = 0; round < 4; round += 1) for (const key of ['a', 'b', 'c']) poll(key);
    // Pushing out the answer asked for longest ago would push out the next one asked for, every
    // time; instead the two kept are served on every round after the first, and c is built.
    expect(served).toEqual(['a', 'b', 'a', 'b', 'a', 'b']);
    expect(kept.refused).toBe(4);
    // Once a has not polled for a minute, its room goes to c.
    nowMs += IDLE_MS;
    for (const key of ['b', 'c', 'b', 'c']) poll(key);
    expect(served.slice(6)).toEqual(['b', 'b', 'c']);
    expect(kept.refused).toBe(4);
    expect(kept.get('a', 's', nowMs)).toBeUndefined();
  });

  it('keeps a small answer in memory of its own, not as a view into a chunk Node shares among buffers', () => {
    const kept = new KeptAnswers(10_000);
    const answer = Buffer.from('{"jobs":[]}');
    // Node made it a view into its shared pool: kept as it is, it would hold the whole chunk.
    expect(answer.buffer.byteLength).toBeGreaterThan(answer.length);
    kept.set('1|jobs|', 's', answer, 0);
    const served = kept.get('1|jobs|', 's', 0);
    expect(served?.toString()).toBe('{"jobs":[]}');
    expect(served?.buffer.byteLength).toBe(answer.length);
  });

  it('keeps nothing when given no room (POLL_CACHE_MB=0)', () => {
    const kept = new KeptAnswers(0);
    kept.set('a', 's', body('{}'), 0);
    expect(kept.get('a', 's', 0)).toBeUndefined();
    expect(kept.size).toBe(0);
  });
});
