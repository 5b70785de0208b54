// Loading the code behind the sign-in screen (./afterStart): in the background once the first
// screen has been painted, or earlier when a tab or the sign-up address field needs it; code run
// with it once it is there (`withAfterStart`); and the evaluation of what is left of it once the
// first screen is up (`evaluateAfterStart`).
import { createElement, lazy, type ComponentType } from 'react';
import { loadOnce, readEachInTurn, untilLoaded, type SharedLoad } from '../core/codeLoading';
import { platform, type TimerId } from '../platform';

export type AfterStart = typeof import('./afterStart');

/** How long a view that waits for the code waits before the next attempt after a failed load. */
export const RETRY_MS = 3000;

/** The code behind the sign-in screen; a failed load is tried again by the next call. */
export const loadAfterStart: SharedLoad<AfterStart> = loadOnce(() => import('./afterStart'));

/** Starts loading the code behind the sign-in screen, so that what needs it finds it there. */
export function preloadAfterStart(): void {
  loadAfterStart().catch(() => undefined);
}

/**
 * A component of the after-start code, for a view to show inside `Suspense`. Once the code has
 * arrived it renders at once; until then its fallback shows, and a load that fails is tried again
 * every `RETRY_MS`. (A component that suspends, even on code already there, shows its fallback and
 * is then held back by React for as long as 300 ms.)
 */
export function lazyAfterStart<P extends object>(
  pick: (code: AfterStart) => ComponentType<P>,
): ComponentType<P> {
  const Lazy = lazy(() =>
    untilLoaded(loadAfterStart, platform().timers, RETRY_MS).then((code) => ({ default: pick(code) })),
  );
  return function AfterStartComponent(props: P) {
    const code = loadAfterStart.value;
    return createElement(code ? pick(code) : Lazy, props);
  };
}

/**
 * Runs `run` with the code behind the sign-in screen once it is there: at once when it is, else
 * when the load that brings it succeeds (started after the first paint, or by a tab or the address
 * field that needs it), without loading it any earlier. Returns the cancellation, which also runs
 * the release `run` returned.
 */
export function withAfterStart(run: (code: AfterStart) => () => void): () => void {
  let release: (() => void) | null = null;
  const stopWaiting = loadAfterStart.whenLoaded((code) => {
    release = run(code);
  });
  return () => {
    stopWaiting();
    release?.();
  };
}

/**
 * Reads every export of the code behind the sign-in once it has arrived, one per timer task. The
 * web export evaluates a module of that code only when one of its exports is first read (see
 * metro.config.js): a start with a kept session evaluates what its first tab shows and nothing
 * more before its first frame. This evaluates the rest in short tasks once the first screen is up,
 * so that the first visit to another tab does not wait for it. Returns the cancellation.
 */
export function evaluateAfterStart(): () => void {
  let stopReading: (() => void) | null = null;
  const stopWaiting = loadAfterStart.whenLoaded((code) => {
    stopReading = readEachInTurn(code, platform().timers);
  });
  return () => {
    stopWaiting();
    stopReading?.();
  };
}

/**
 * Runs `fn` once the next frame has been painted: a frame callback runs just before the paint,
 * and a timer set from it runs after. Work started in the effects of the first render would
 * otherwise compete with the paint of the first screen. Returns the cancellation.
 */
export function afterNextPaint(fn: () => void): () => void {
  const { timers } = platform();
  let timer: TimerId | null = null;
  const frame = requestAnimationFrame(() => {
    timer = timers.setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) timers.clear(timer);
  };
}
