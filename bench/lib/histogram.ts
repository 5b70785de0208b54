// Latency histogram that load processes fill and the benchmark merges: 10 µs steps up to 100 ms,
// 1 ms steps up to 10 s, and one bucket for everything slower. Sent between processes as the
// list of its non-empty buckets.

const FINE_STEP_MS = 0.01;
const FINE_LIMIT_MS = 100;
const COARSE_LIMIT_MS = 10_000;
const FINE_BUCKETS = Math.round(FINE_LIMIT_MS / FINE_STEP_MS);
const BUCKETS = FINE_BUCKETS + (COARSE_LIMIT_MS - FINE_LIMIT_MS) + 1;

/** Non-empty buckets as [index, count] pairs. */
export type SparseHistogram = [number, number][];

export class Histogram {
  private readonly counts = new Uint32Array(BUCKETS);
  count = 0;
  max = 0;

  record(ms: number): void {
    const v = ms < 0 ? 0 : ms;
    let i: number;
    if (v < FINE_LIMIT_MS) i = Math.floor(v / FINE_STEP_MS);
    else if (v < COARSE_LIMIT_MS) i = FINE_BUCKETS + Math.floor(v - FINE_LIMIT_MS);
    else i = BUCKETS - 1;
    this.counts[i] = (this.counts[i] ?? 0) + 1;
    this.count += 1;
    if (v > this.max) this.max = v;
  }

  /** The latency at or below which the share `q` (0..1) of the values lie (a bucket's upper edge). */
  quantile(q: number): number {
    if (this.count === 0) return 0;
    const rank = Math.max(1, Math.ceil(q * this.count));
    let seen = 0;
    for (let i = 0; i < BUCKETS; i += 1) {
      seen += this.counts[i] ?? 0;
      if (seen >= rank) return Math.min(upperEdge(i), this.max);
    }
    return this.max;
  }

  toSparse(): SparseHistogram {
    const out: SparseHistogram = [];
    for (let i = 0; i < BUCKETS; i += 1) {
      const n = this.counts[i] ?? 0;
      if (n > 0) out.push([i, n]);
    }
    return out;
  }

  add(sparse: SparseHistogram, max: number): void {
    for (const [i, n] of sparse) {
      if (i < 0 || i >= BUCKETS) continue;
      this.counts[i] = (this.counts[i] ?? 0) + n;
      this.count += n;
    }
    if (max > this.max) this.max = max;
  }
}

function upperEdge(i: number): number {
  if (i < FINE_BUCKETS) return (i + 1) * FINE_STEP_MS;
  if (i < BUCKETS - 1) return FINE_LIMIT_MS + (i - FINE_BUCKETS + 1);
  return Number.POSITIVE_INFINITY;
}
