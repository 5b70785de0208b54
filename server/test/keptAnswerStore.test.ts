// The store of kept polling answers: an answer is served only under the stamp it was built under
// and before its end, and the store never holds more bytes than it was given, the answers served
// longest ago going first.
import { describe, expect, it } from 'vitest';
import { KeptAnswers } from '../src/services/keptAnswers';

const body = (text: string) => Buffer.from(text);

describe('kept answers', () => {
  it.each([
    ['the same stamp, before its end', 's1', 999, true],
    ['another stamp', 's2', 999, false],
    ['at its end', 's1', 1000, false],
  ])('serves a kept answer under %s: %s', (_what, stamp, nowMs, served) => {
    const kept = new KeptAnswers(10_000);
    kept.set('1|jobs|', 's1', body('{"jobs":[]}'), 1000);
    expect(kept.get('1|jobs|', stamp, nowMs)?.toString()).toBe(served ? '{"jobs":[]}' : undefined);
    // An answer found stale is gone.
    if (!served) expect(kept.get('1|jobs|', 's1', 0)).toBeUndefined();
  });

  it('holds no more bytes than it was given, the least recently served going first', () => {
    const kept = new KeptAnswers(2000);
    const answer = body('x'.repeat(400));
    for (const key of ['a', 'b', 'c']) kept.set(key, 's', answer);
    // Served again: now the most recently served.
    expect(kept.get('a', 's', 0)).toBeDefined();
    kept.set('d', 's', answer);
    kept.set('e', 's', answer);
    expect(kept.size).toBeLessThanOrEqual(2000);
    expect(['a', 'b', 'c', 'd', 'e'].filter((key) => kept.get(key, 's', 0))).toEqual(['a', 'd', 'e']);
    // An answer larger than the whole store is not kept, and pushes nothing out.
    kept.set('huge', 's', body('y'.repeat(5000)));
    expect(kept.get('huge', 's', 0)).toBeUndefined();
    expect(kept.count).toBe(3);
  });

  it('keeps nothing when given no room (POLL_CACHE_MB=0)', () => {
    const kept = new KeptAnswers(0);
    kept.set('a', 's', body('{}'));
    expect(kept.get('a', 's', 0)).toBeUndefined();
    expect(kept.size).toBe(0);
  });
});
