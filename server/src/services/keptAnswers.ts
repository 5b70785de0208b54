// Polling answers kept between polls: the exact bytes of a person's last answer of a route, served
// again while nothing that may change it has happened. Whether something has is told by a stamp
// (changeFeed.ts): an answer is kept with the stamp it was built under and served only to a
// request that finds the same stamp; a stamp is taken before the answer is built, so a change
// that commits while it is built makes the next request build it again. Parts of an answer that
// change with time alone (a helper's live position shown for 30 minutes) give it an end of its
// own. Memory is bounded: past `maxBytes` the least recently served answers go first, but only
// those nobody asked for within IDLE_MS (their people stopped polling). People poll in cycles, so
// pushing out the least recently served answer of somebody still polling would push out the very
// answer asked for next, and so on round the cycle until nothing kept is ever served again; while
// every kept answer is still in use, a new one is served built and not kept, and the ones kept go
// on being served.

interface Entry {
  stamp: string;
  body: Buffer;
  /** The answer holds until this moment (ms since the epoch), exclusive. */
  until: number;
  /** When it was last kept or served (ms since the epoch). */
  usedAt: number;
}

/**
 * A kept answer nobody asked for this long belongs to somebody who stopped polling: it may make room
 * for a new one. Well above the longest polling interval of the app (12 s).
 */
export const IDLE_MS = 60_000;

/**
 * Bytes of answers one process keeps by default (POLL_CACHE_MB). The answers of one person polling
 * come to about 5.4 kB (the benchmark's data set), so this holds about 48,000 people, more than one
 * process serves. Half of it filled at about 24,000, fewer than one process serves: past that, new
 * answers were built on every poll and the process gave out.
 */
export const DEFAULT_KEPT_BYTES = 256 * 1024 * 1024;

/** What a kept answer costs besides its bytes (the key, the entry, the map's slot). */
const ENTRY_OVERHEAD = 200;

/**
 * The bytes of `body` in memory of their own. Node makes a small Buffer (under 4 kB, as most
 * answers are) a view into an 8 kB chunk it shares among many; kept, the view holds the whole chunk
 * alive. Kept answers so made held several times the bytes counted for them.
 */
function ownMemory(body: Buffer): Buffer {
  if (body.byteOffset === 0 && body.buffer.byteLength === body.length) return body;
  const own = Buffer.allocUnsafeSlow(body.length);
  body.copy(own);
  return own;
}

export class KeptAnswers {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /** Answers served from here so far. */
  hits = 0;
  /** Answers not kept for want of room while every kept one was in use. */
  refused = 0;

  constructor(private readonly maxBytes = DEFAULT_KEPT_BYTES) {}

  /** The answer kept under `key` when it was built under `stamp` and still holds at `nowMs`. */
  get(key: string, stamp: string, nowMs: number): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.stamp !== stamp || nowMs >= entry.until) {
      this.remove(key, entry);
      return undefined;
    }
    // Served again: to the end of the least-recently-served order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    entry.usedAt = nowMs;
    this.hits += 1;
    return entry.body;
  }

  /**
   * Keeps the answer built under `stamp` at `nowMs`, until `until` (ms, exclusive), when there is
   * room for it, or room made by answers idle for IDLE_MS. The answer it replaces goes either way.
   */
  set(key: string, stamp: string, body: Buffer, nowMs: number, until = Infinity): boolean {
    const old = this.entries.get(key);
    if (old) this.remove(key, old);
    const size = body.length + key.length + ENTRY_OVERHEAD;
    if (size > this.maxBytes) return false;
    while (this.bytes + size > this.maxBytes) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Entry];
      if (nowMs - oldest.usedAt < IDLE_MS) {
        this.refused += 1;
        return false;
      }
      this.remove(oldestKey, oldest);
    }
    this.entries.set(key, { stamp, body: ownMemory(body), until, usedAt: nowMs });
    this.bytes += size;
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  get count(): number {
    return this.entries.size;
  }

  get size(): number {
    return this.bytes;
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.body.length + key.length + ENTRY_OVERHEAD;
  }
}
