// Loading code on demand (a dynamic import): once, however many ask, and again after a failure.
import type { Timers } from '../platform';

/**
 * `load` run at most once at a time: every caller shares the promise of the load that runs or
 * has succeeded. A failed load is forgotten, so the next call tries again (a script that could not
 * be fetched while the network was down loads once it is back).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (!current) {
      const attempt = load();
      current = attempt;
      attempt.catch(() => {
        if (current === attempt) current = null;
      });
    }
    return current;
  };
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
