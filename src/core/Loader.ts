// One load at a time for a screen model. A list whose cards each ask for a reload (their poll
// ticks, their actions, a pull) must not send one load per asker, and an answer that is older than
// the one shown must never replace it.
import type { Closable } from './ScreenModel';

/**
 * Runs a model's load so that loads never overlap:
 * - `reload()` while nothing runs starts the load on the next microtask, so every asker of the same
 *   moment (five cards whose timers fire together) shares one load;
 * - `reload()` while a load runs asks for one more load right after it, however many ask;
 * - each load applies its own answer (through the model's guard), so answers arrive in the order
 *   the loads ran and none arrives once the owner is closed.
 *
 * Every answer is applied, also one whose follow-up is already asked for: under steady ticks a slow
 * network would otherwise drop every answer and never show anything new.
 *
 * The load reports its own failures (lists load silently); a load that throws counts as finished.
 * The promise of `reload()` settles once the load that covers the request has finished.
 */
export class Loader {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private count = 0;

  constructor(
    private readonly owner: Closable,
    private readonly load: () => Promise<void>,
  ) {}

  reload(): Promise<void> {
    if (this.owner.closed) return Promise.resolve();
    if (!this.next) {
      const before = this.running ?? Promise.resolve();
      this.next = before.then(() => this.startNext());
    }
    return this.next;
  }

  /** Whether a load runs or is asked for. */
  get busy(): boolean {
    return this.running !== null || this.next !== null;
  }

  /** How many loads have started. */
  get started(): number {
    return this.count;
  }

  private startNext(): Promise<void> {
    this.next = null;
    if (this.owner.closed) return Promise.resolve();
    this.count++;
    const run: Promise<void> = Promise.resolve()
      .then(() => this.load())
      .catch(() => undefined)
      .then(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }
}
