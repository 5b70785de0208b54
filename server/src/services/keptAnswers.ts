// Polling answers kept between polls: the exact bytes of a person's last answer of a route, served
// again while nothing that may change it has happened. Whether something has is told by a stamp
// (changeFeed.ts): an answer is kept with the stamp it was built under and served only to a
// request that finds the same stamp; a stamp is taken before the answer is built, so a change
// that commits while it is built makes the next request build it again. Parts of an answer that
// change with time alone (a helper's live position shown for 30 minutes) give it an end of its
// own. Memory is bounded: past `maxBytes` the least recently served answers go first.

interface Entry {
  stamp: string;
  body: Buffer;
  /** The answer holds until this moment (ms since the epoch), exclusive. */
  until: number;
}

/** Bytes of answers one process keeps by default (POLL_CACHE_MB). */
export const DEFAULT_KEPT_BYTES = 128 * 1024 * 1024;

/** What a kept answer costs besides its bytes (the key, the entry, the map's slot). */
const ENTRY_OVERHEAD = 200;

export class KeptAnswers {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /** Answers served from here so far. */
  hits = 0;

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
    this.hits += 1;
    return entry.body;
  }

  /** Keeps the answer built under `stamp`, until `until` (ms, exclusive). */
  set(key: string, stamp: string, body: Buffer, until = Infinity): void {
    const old = this.entries.get(key);
    if (old) this.remove(key, old);
    const size = body.length + key.length + ENTRY_OVERHEAD;
    if (size > this.maxBytes) return;
    while (this.bytes + size > this.maxBytes) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Entry];
      this.remove(oldestKey, oldest);
    }
    this.entries.set(key, { stamp, body, until });
    this.bytes += size;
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
