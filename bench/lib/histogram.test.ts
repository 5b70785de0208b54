import { describe, expect, it } from 'vitest';
import { Histogram } from './histogram';

describe('Histogram', () => {
  it('answers quantiles to the bucket, fine below 100 ms and by the millisecond above', () => {
    const h = new Histogram();
    for (let i = 1; i <= 98; i += 1) h.record(1.234);
    h.record(75.5);
    h.record(2500.4);
    expect(h.quantile(0.5)).toBeCloseTo(1.24, 5);
    expect(h.quantile(0.99)).toBeCloseTo(75.51, 5);
    expect(h.quantile(1)).toBeCloseTo(2500.4, 5);
    expect(h.count).toBe(100);
  });

  it('never answers more than the largest value, and everything past 10 s lands in the last bucket', () => {
    const h = new Histogram();
    h.record(0.001);
    expect(h.quantile(0.99)).toBe(0.001);
    h.record(45_000);
    expect(h.quantile(1)).toBe(45_000);
  });

  it('merges what other processes sent as their non-empty buckets', () => {
    const a = new Histogram();
    const b = new Histogram();
    for (let i = 0; i < 90; i += 1) a.record(2);
    for (let i = 0; i < 10; i += 1) b.record(60);
    const merged = new Histogram();
    merged.add(a.toSparse(), a.max);
    merged.add(b.toSparse(), b.max);
    expect(merged.count).toBe(100);
    expect(merged.quantile(0.9)).toBeCloseTo(2.01, 5);
    expect(merged.quantile(0.95)).toBeCloseTo(60, 5);
    expect(merged.max).toBe(60);
  });
});
