// Loading code on demand (a dynamic import): once, however many ask, and again after a failure.
import type { Timers } from '../platform';

/** A load shared by every caller (see `loadOnce`), with its value once it has arrived. */
export interface SharedLoad<T> {
  (): Promise<T>;
  /** The value of the load that succeeded, or undefined while none has. */
  readonly value: T | undefined;
  /**
   * Calls `run` with the value once a load has succeeded (at once when one has), without starting
   * a load itself: for code that should run with the value whoever loads it. Returns the
   * cancellation of a call still waiting.
   */
  whenLoaded(run: (value: T) => void): () => void;
}

/**
 * `load` run at most once at a time: every caller shares the promise of the load that runs or
 * has succeeded. A failed load is forgotten, so the next call tries again (a script that could not
 * be fetched while the network was down loads once it is back). Once a load has succeeded its
 * value is also at hand at once (`value`), for code that must not wait even a microtask.
 */
export function loadOnce<T>(load: () => Promise<T>): SharedLoad<T> {
  let current: Promise<T> | null = null;
  const state: { value: T | undefined } = { value: undefined };
  const waiting = new Set<(value: T) => void>();
  const shared = () => {
    if (!current) {
      const attempt = load();
      current = attempt;
      attempt.then(
        (value) => {
          if (current !== attempt) return;
          state.value = value;
          const calls = [...waiting];
          waiting.clear();
          for (const run of calls) run(value);
        },
        () => {
          if (current === attempt) current = null;
        },
      );
    }
    return current;
  };
  const whenLoaded = (run: (value: T) => void): (() => void) => {
    if (state.value !== undefined) {
      run(state.value);
      return () => undefined;
    }
    waiting.add(run);
    return () => waiting.delete(run);
  };
  return Object.defineProperties(shared, {
    value: { get: () => state.value },
    whenLoaded: { value: whenLoaded },
  }) as SharedLoad<T>;
}

/**
 * Resolves with the first successful `load`, trying again `retryMs` after each failure; it never
 * rejects. For code a view waits for behind a spinner: React keeps a failed lazy load as an error
 * thrown at every render, which would take the whole app down while the network is away.
 */
export function untilLoaded<T>(load: () => Promise<T>, timers: Timers, retryMs: number): Promise<T> {
  return new Promise<T>((resolve) => {
    const attempt = () => {
      load().then(resolve, () => timers.setTimeout(attempt, retryMs));
    };
    attempt();
  });
}

/**
 * Settles when `promise` settles, or after `ms`, whichever comes first; never rejects. For start-up
 * work that may wait for code, but not for a network that has stalled.
 */
export function settledWithin(promise: Promise<unknown>, timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(resolve, ms);
    const done = () => {
      timers.clear(timer);
      resolve();
    };
    promise.then(done, done);
  });
}
