// The base of every screen model: a snapshot with subscribers, an open/close lifecycle, timers that
// belong to the model (one-shot, repeating and named repeating ones that can be replaced), a guard
// that drops asynchronous completions once the model is closed, and child models kept by key.
import { platform, type TimerId, type Timers } from '../platform';
import type { Ticks } from './Ticks';

type Listener = () => void;

/** Anything whose work must stop once it is closed: a model, or the owner of a helper. */
export interface Closable {
  readonly closed: boolean;
}

interface NamedTimer {
  ms: number;
  fn: () => void;
  stop: () => void;
}

export abstract class ScreenModel<S extends object> implements Closable {
  private state: S;
  private readonly listeners = new Set<Listener>();
  private readonly timerIds = new Set<TimerId>();
  private readonly namedTimers = new Map<string, NamedTimer>();
  private readonly childLists: { closeAll(): void }[] = [];
  private opened = false;
  private isClosed = false;
  protected readonly timers: Timers;

  constructor(initial: S, timers: Timers = platform().timers) {
    this.state = initial;
    this.timers = timers;
  }

  getSnapshot = (): S => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get closed(): boolean {
    return this.isClosed;
  }

  /** Starts the model's loads and timers; a second call does nothing. */
  open(): void {
    if (this.opened || this.isClosed) return;
    this.opened = true;
    this.onOpen();
  }

  /** Stops every timer, closes every child and drops all later completions. */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const id of this.timerIds) this.timers.clear(id);
    this.timerIds.clear();
    for (const named of this.namedTimers.values()) named.stop();
    this.namedTimers.clear();
    for (const list of this.childLists) list.closeAll();
    this.onClose();
  }

  protected onOpen(): void {}
  protected onClose(): void {}

  /** Replaces part of the state and tells the subscribers; ignored once closed. */
  protected setState(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    if (this.isClosed) return;
    const change = typeof patch === 'function' ? patch(this.state) : patch;
    this.state = { ...this.state, ...change };
    this.emit();
  }

  /** Tells the subscribers that something derived (a child list, say) changed. */
  protected emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Settles like `promise` while the model is open; once it is closed the result is dropped and
   * the returned promise never settles, so code after an `await` does not run on a dead model.
   */
  protected guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (!this.isClosed) resolve(value);
        },
        (error: unknown) => {
          if (!this.isClosed) reject(error);
        },
      );
    });
  }

  /** A repeating timer owned by this model. */
  protected every(ms: number, fn: () => void): TimerId {
    const id = this.timers.setInterval(() => {
      if (!this.isClosed) fn();
    }, ms);
    return this.own(id);
  }

  /** A one-shot timer owned by this model. */
  protected after(ms: number, fn: () => void): TimerId {
    const id: TimerId = this.timers.setTimeout(() => {
      this.timerIds.delete(id);
      if (!this.isClosed) fn();
    }, ms);
    return this.own(id);
  }

  protected cancelTimer(id: TimerId | null | undefined): void {
    if (id == null) return;
    this.timers.clear(id);
    this.timerIds.delete(id);
  }

  /**
   * The repeating timer called `name`: the first call comes `ms` after it starts. Asked for again
   * with the same interval it keeps running on its old rhythm (only `fn` is replaced), so a card
   * that re-states its poll on every reload is not pushed back each time; a new interval, or
   * `restart`, starts it afresh. Stopped with the model like every other timer.
   *
   * `on`: shared ticks (a list's, handed to its children) to fire on instead of a timer of its own,
   * so that the timers of all the list's children fall on the same moments (see Ticks); the first
   * call then comes on the next shared tick of its interval, at most `ms` after it starts.
   */
  protected repeat(
    name: string,
    ms: number,
    fn: () => void,
    options: { restart?: boolean; on?: Ticks } = {},
  ): void {
    if (this.isClosed) return;
    const running = this.namedTimers.get(name);
    if (running && running.ms === ms && !options.restart) {
      running.fn = fn;
      return;
    }
    this.stopRepeat(name);
    const entry: NamedTimer = { ms, fn, stop: () => undefined };
    const tick = () => {
      if (!this.isClosed) entry.fn();
    };
    if (options.on) {
      const member = options.on.join(ms, tick);
      entry.stop = () => member.leave();
    } else {
      const id = this.every(ms, tick);
      entry.stop = () => this.cancelTimer(id);
    }
    this.namedTimers.set(name, entry);
  }

  /** Stops the repeating timer called `name`, if it runs. */
  protected stopRepeat(name: string): void {
    const running = this.namedTimers.get(name);
    if (!running) return;
    this.namedTimers.delete(name);
    running.stop();
  }

  /** The interval of the repeating timer called `name`, or null when it does not run. */
  protected repeating(name: string): number | null {
    return this.namedTimers.get(name)?.ms ?? null;
  }

  /**
   * A list of child models that follow records and close with this model. `create` builds the
   * child of a record seen for the first time; a kept child is handed each new record through its
   * `receive`.
   */
  protected childList<T, M extends ScreenModel<object> & Receiver<T>>(
    create: (record: T) => M,
  ): ChildList<T, M> {
    const list = new ChildList<T, M>(this, create);
    this.childLists.push(list);
    return list;
  }

  private own(id: TimerId): TimerId {
    if (this.isClosed) {
      this.timers.clear(id);
      return id;
    }
    this.timerIds.add(id);
    return id;
  }
}

/** A model that its owner hands new values while it is open (a card its record, a screen its inputs). */
export interface Receiver<T> {
  receive(value: T): void;
}

export type ChildKey = string | number;

/**
 * Child models matched to records by key. `reconcile` keeps the child of every key that stays (with
 * all its own state) and hands it the new record, opens one for each new key and closes the
 * children whose key left. Once the owner is closed it opens nothing.
 */
export class ChildList<T, M extends ScreenModel<object> & Receiver<T>> {
  private readonly children = new Map<ChildKey, M>();

  constructor(
    private readonly owner: Closable,
    private readonly create: (record: T) => M,
  ) {}

  /** The children for `records` in their order; a key seen twice keeps its first record only. */
  reconcile(records: readonly T[], keyOf: (record: T) => ChildKey): M[] {
    if (this.owner.closed) {
      this.closeAll();
      return [];
    }
    const wanted = new Map<ChildKey, T>();
    for (const record of records) {
      const key = keyOf(record);
      if (!wanted.has(key)) wanted.set(key, record);
    }
    for (const [key, child] of this.children) {
      if (!wanted.has(key)) {
        child.close();
        this.children.delete(key);
      }
    }
    const shown: M[] = [];
    for (const [key, record] of wanted) {
      let child = this.children.get(key);
      if (child) {
        child.receive(record);
      } else {
        child = this.create(record);
        this.children.set(key, child);
        child.open();
      }
      shown.push(child);
    }
    return shown;
  }

  get(key: ChildKey): M | undefined {
    return this.children.get(key);
  }

  get size(): number {
    return this.children.size;
  }

  closeAll(): void {
    for (const child of this.children.values()) child.close();
    this.children.clear();
  }
}
