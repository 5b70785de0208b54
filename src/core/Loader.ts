// The loads of a screen model. A list whose cards each ask for a reload (their poll ticks, their
// actions, a pull) must not send one load per asker, a poll must not stack loads behind a slow
// network, an action's confirmation must never wait behind a load that was already running when
// the action ended, and an answer that is older than the one shown must never replace it.
import { platform } from '../platform';
import { reachability } from './reachability';
import type { Closable } from './ScreenModel';

/** One load as the load function sees it. */
export interface LoadRun {
  /** True once a load that started later has applied its answer: this one's answer is older. */
  readonly stale: boolean;
  /**
   * Runs `step` (a part of the answer put into the model's state) unless this load is stale or the
   * owner closed; answers whether it ran. A load puts every part of its answer through it.
   */
  apply(step: () => void): boolean;
}

/**
 * Runs a model's loads:
 * - `reload()` (the first load, a pull, the reload after an action) starts a load of its own on
 *   the next microtask, so every asker of the same moment (five cards whose timers fire together)
 *   shares one load; it does not wait for a load that is already running, which may hang for as
 *   long as the transport's time limit allows;
 * - `poll()` (a timer's tick) joins the load that runs, if one does, and starts one otherwise, so
 *   ticks never stack loads behind a slow network; while the app is in the background it sends
 *   nothing, and one load runs when the app comes back if a tick was missed meanwhile;
 * - each load applies its answer through its `LoadRun`: a load's answer is applied unless a load
 *   that started after it has already applied one (so answers that arrive in order are all shown,
 *   and an old one never replaces a newer one), and nothing is applied once the owner closed.
 *
 * The load function lets its failures through: the loader swallows them (lists load silently) and
 * tells the app's reachability record how each load ended. The promise of `reload()` and `poll()`
 * settles once the load that covers the ask has finished, however it ended.
 */
export class Loader {
  /** A load asked for at this moment that has not started yet. */
  private pending: Promise<void> | null = null;
  /** The newest load that runs. */
  private running: Promise<void> | null = null;
  private count = 0;
  /** The number of the newest load that applied something. */
  private appliedUpTo = 0;
  /** While the app is in the background and a tick was missed: the removal of the return watch. */
  private resting: (() => void) | null = null;

  constructor(
    private readonly owner: Closable,
    private readonly load: (run: LoadRun) => Promise<void>,
  ) {}

  /** A load that starts now, not behind any other. */
  reload(): Promise<void> {
    if (this.owner.closed) return Promise.resolve();
    this.pending ??= Promise.resolve().then(() => this.start());
    return this.pending;
  }

  /** A poll tick: the running load if there is one, else a new one; none in the background. */
  poll(): Promise<void> {
    if (this.owner.closed) return Promise.resolve();
    const visibility = platform().visibility;
    if (visibility && !visibility.visible()) {
      this.rest(visibility);
      return Promise.resolve();
    }
    return this.pending ?? this.running ?? this.reload();
  }

  /** Whether a load runs or is asked for. */
  get busy(): boolean {
    return this.running !== null || this.pending !== null;
  }

  /** How many loads have started. */
  get started(): number {
    return this.count;
  }

  private start(): Promise<void> {
    this.pending = null;
    if (this.owner.closed) return Promise.resolve();
    const number = ++this.count;
    const isStale = () => this.appliedUpTo > number;
    const run: LoadRun = {
      get stale() {
        return isStale();
      },
      apply: (step) => {
        if (this.owner.closed || isStale()) return false;
        this.appliedUpTo = number;
        step();
        return true;
      },
    };
    const done: Promise<void> = Promise.resolve()
      .then(() => this.load(run))
      .then(
        () => {
          if (!this.owner.closed) reachability.loaded();
        },
        (error: unknown) => {
          if (!this.owner.closed) reachability.failed(error);
        },
      )
      .then(() => {
        if (this.running === done) this.running = null;
      });
    this.running = done;
    return done;
  }

  /** Waits for the app to come back, then loads once. */
  private rest(visibility: { onChange(listener: (visible: boolean) => void): () => void }): void {
    if (this.resting) return;
    this.resting = visibility.onChange((visible) => {
      if (!visible) return;
      this.resting?.();
      this.resting = null;
      void this.reload();
    });
  }
}
