// Signed-in look-ups kept in memory, so that a polling request does not join tokens and accounts
// on every call. What is kept is only trusted while the database's session generation (one
// counter, moved by triggers whenever a token is removed or an account's role, name, e-mail or
// deletion changes; see migrations/0004) is the one it was read under. Every signed-in request
// waits for a read of the counter made after it arrived (GenerationReader: the requests that
// arrive in one turn of the event loop share one read), and a counter that moved empties the
// cache, so a revoked token or a deleted account stops working at once on every process and
// every server sharing the database: a request that arrives after the revocation committed sees
// the new counter. Only tokens that were found are kept (an unknown token is looked up every
// time), and a kept look-up still expires and is renewed by the same rules as a fresh one
// (accounts.ts).
import type { AuthUser } from './accounts';

export interface CachedSession {
  user: AuthUser;
  /** When the token was last marked used, as read from the database (ms since the epoch). */
  lastUsedMs: number;
}

/** How many look-ups one process keeps; past it the oldest go first. */
const DEFAULT_SIZE = 100_000;

export class SessionCache {
  private readonly entries = new Map<string, CachedSession>();
  /** The generation every kept entry was read under. */
  private generation: number | undefined;

  constructor(private readonly size = DEFAULT_SIZE) {}

  /** Moves to `generation`, forgetting everything when it differs from the one kept. */
  private adopt(generation: number): void {
    if (generation === this.generation) return;
    this.entries.clear();
    this.generation = generation;
  }

  /** The look-up kept for the token, when the database's generation is still `generation`. */
  get(tokenHash: string, generation: number): CachedSession | undefined {
    if (this.generation === undefined || generation > this.generation) this.adopt(generation);
    if (generation !== this.generation) return undefined;
    return this.entries.get(tokenHash);
  }

  /**
   * Keeps a look-up read under `generation`. One read under an older generation than the cache
   * already moved to is dropped: it may describe a token that has been revoked since.
   */
  set(tokenHash: string, generation: number, session: CachedSession): void {
    if (this.generation === undefined || generation > this.generation) this.adopt(generation);
    if (generation !== this.generation) return;
    this.entries.delete(tokenHash);
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(tokenHash, session);
  }

  delete(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }

  /** Forgets every look-up (the generation it knows stays: older reads are still dropped). */
  clear(): void {
    this.entries.clear();
  }

  get count(): number {
    return this.entries.size;
  }
}

/**
 * Reads the session generation for the requests waiting on it: the first call of a turn of the
 * event loop schedules one read for after the turn's I/O (setImmediate), and every call until the
 * read starts gets its answer. The read therefore always starts after the call that waits on it.
 */
export class GenerationReader {
  private pending: Promise<number> | undefined;

  constructor(private readonly read: () => Promise<number>) {}

  /** The generation, as read after this call. */
  current(): Promise<number> {
    if (this.pending) return this.pending;
    const pending = new Promise<number>((resolve, reject) => {
      setImmediate(() => {
        // Calls from here on wait for a read of their own.
        this.pending = undefined;
        this.read().then(resolve, reject);
      });
    });
    this.pending = pending;
    return pending;
  }
}
