// The base of every screen model: a snapshot with subscribers, an open/close lifecycle, timers that
// belong to the model, a guard that drops asynchronous completions once the model is closed, and
// child models kept by key.
import { platform, type TimerId, type Timers } from '../platform';

type Listener = () => void;

export abstract class ScreenModel<S extends object> {
  private state: S;
  private readonly listeners = new Set<Listener>();
  private readonly timerIds = new Set<TimerId>();
  private readonly childLists: ChildList<unknown, ScreenModel<object>>[] = [];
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

  /** A list of child models that closes with this model. */
  protected childList<K, M extends ScreenModel<object>>(create: (key: K) => M): ChildList<K, M> {
    const list = new ChildList<K, M>(create);
    this.childLists.push(list as unknown as ChildList<unknown, ScreenModel<object>>);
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

/**
 * Child models keyed by id. `reconcile` keeps the child of every key that stays (with all its own
 * state), opens one for each new key and closes the children whose key left.
 */
export class ChildList<K, M extends ScreenModel<object>> {
  private readonly children = new Map<K, M>();

  constructor(private readonly create: (key: K) => M) {}

  reconcile(keys: readonly K[]): M[] {
    const wanted = new Set(keys);
    for (const [key, child] of this.children) {
      if (!wanted.has(key)) {
        child.close();
        this.children.delete(key);
      }
    }
    return keys.map((key) => {
      let child = this.children.get(key);
      if (!child) {
        child = this.create(key);
        this.children.set(key, child);
        child.open();
      }
      return child;
    });
  }

  get(key: K): M | undefined {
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
