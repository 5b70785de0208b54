// Shared ticks for the repeating timers of one screen. A list whose cards each poll on a timer of
// their own sends one load per card tick when the cards started at different moments (each built
// by another load), and in a browser even cards built together fire as separate tasks, so a
// single-flight loader sees them one after the other. Members of one `Ticks` fire together: one
// platform timer serves them all, every member that falls due runs in the same callback, and the
// ticks of every interval fall on the screen's common phase (its first member's start plus whole
// intervals), so a 12 s member ticks together with the 6 s ones. A member never waits longer than
// its interval for a tick, from its start on: the screen it reloads must not go longer than that
// without a load when that member is the only one left (the others stopped after it joined).
import type { TimerId, Timers } from '../platform';
import type { Closable } from './ScreenModel';

/** One member's place on the shared ticks. */
export interface Tick {
  readonly ms: number;
  /** What runs on each of the member's ticks; may be replaced while it runs. */
  fn: () => void;
  /** Stops the member's ticks; the platform timer stops with the last member. */
  leave(): void;
}

interface Member extends Tick {
  due: number;
}

export class Ticks {
  private readonly members = new Set<Member>();
  /** The common phase: the start of the first member since the ticks were last idle. */
  private origin = 0;
  private timer: TimerId | null = null;
  /** When the platform timer is due. */
  private timerDue = 0;

  /** `owner`: once it is closed nothing joins any more. */
  constructor(
    private readonly timers: Timers,
    private readonly owner?: Closable,
  ) {}

  /**
   * Starts ticking every `ms`. The first tick comes within one interval from now, never at once, on
   * the common phase: one interval on when nothing else ticks, else on the next shared tick of that
   * interval.
   */
  join(ms: number, fn: () => void): Tick {
    if (this.owner?.closed) return { ms, fn, leave: () => undefined };
    const now = this.timers.now();
    if (this.members.size === 0) this.origin = now;
    const interval = Math.max(1, ms);
    const member: Member = {
      ms: interval,
      fn,
      due: this.onPhase(interval, now),
      leave: () => this.leave(member),
    };
    this.members.add(member);
    this.schedule();
    return member;
  }

  /** How many members tick. */
  get size(): number {
    return this.members.size;
  }

  /** Stops every member. */
  stop(): void {
    this.members.clear();
    this.schedule();
  }

  private leave(member: Member): void {
    if (this.members.delete(member)) this.schedule();
  }

  /** The first tick of `interval` on the common phase that comes after `after`. */
  private onPhase(interval: number, after: number): number {
    return this.origin + (Math.floor((after - this.origin) / interval) + 1) * interval;
  }

  /** Sets the one platform timer for the earliest member, or clears it when none is left. */
  private schedule(): void {
    let next = Infinity;
    for (const member of this.members) next = Math.min(next, member.due);
    if (this.timer !== null && this.timerDue === next) return;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    if (next === Infinity) return;
    this.timerDue = next;
    this.timer = this.timers.setTimeout(() => this.fire(), Math.max(0, next - this.timers.now()));
  }

  private fire(): void {
    this.timer = null;
    // A timer may run a little before or long after its moment (a busy or hidden page): everything
    // due by now runs once, and each member's next tick is its next one on the phase after now.
    const now = Math.max(this.timers.now(), this.timerDue);
    const due = [...this.members].filter((m) => m.due <= now);
    for (const member of due) member.due = this.onPhase(member.ms, now);
    this.schedule();
    // One member that throws must not keep the others from their tick; its error is raised after.
    let failure: { error: unknown } | null = null;
    for (const member of due) {
      if (!this.members.has(member)) continue;
      try {
        member.fn();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
