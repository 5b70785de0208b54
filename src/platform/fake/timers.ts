// A clock that tests move by hand. Timers fire in due order while `advance` runs.
import type { TimerId, Timers } from '../types';

interface Entry {
  id: TimerId;
  due: number;
  every: number | null;
  fn: () => void;
}

export class FakeTimers implements Timers {
  private time: number;
  private nextId = 1;
  private readonly entries = new Map<TimerId, Entry>();

  constructor(start = Date.UTC(2026, 11, 22, 15, 0, 0)) {
    this.time = start;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clear(id: TimerId): void {
    this.entries.delete(id);
  }

  now(): number {
    return this.time;
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.entries.size;
  }

  /** Moves the clock on by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Entry | null = null;
      for (const entry of this.entries.values()) {
        if (
          entry.due <= end &&
          (!next || entry.due < next.due || (entry.due === next.due && entry.id < next.id))
        )
          next = entry;
      }
      if (!next) break;
      this.time = next.due;
      if (next.every === null) this.entries.delete(next.id);
      else next.due += next.every;
      next.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++;
    this.entries.set(id, { id, due: this.time + Math.max(0, ms), every, fn });
    return id;
  }
}
