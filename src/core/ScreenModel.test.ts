import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../platform/fake/timers';
import { ScreenModel } from './ScreenModel';

interface CardState {
  typed: string;
  ticks: number;
}

class Card extends ScreenModel<CardState> {
  constructor(
    readonly id: number,
    timers: FakeTimers,
  ) {
    super({ typed: '', ticks: 0 }, timers);
  }
  protected override onOpen(): void {
    this.every(1000, () => this.setState((s) => ({ ticks: s.ticks + 1 })));
  }
  type(text: string): void {
    this.setState({ typed: text });
  }
}

interface ListState {
  loaded: string | null;
  failed: string | null;
  cards: Card[];
}

class List extends ScreenModel<ListState> {
  private readonly cardList = this.childList<number, Card>((id) => new Card(id, this.fakeTimers));
  constructor(private readonly fakeTimers: FakeTimers) {
    super({ loaded: null, failed: null, cards: [] }, fakeTimers);
  }
  async load(answer: Promise<string>): Promise<void> {
    try {
      const value = await this.guard(answer);
      this.setState({ loaded: value });
    } catch (e) {
      this.setState({ failed: String(e) });
    }
  }
  show(ids: number[]): void {
    this.setState({ cards: this.cardList.reconcile(ids) });
  }
  delayed(fn: () => void): void {
    this.after(500, fn);
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ScreenModel', () => {
  it('applies a completion that arrives while open, and drops one (success or failure) after close', async () => {
    const timers = new FakeTimers();
    const open = new List(timers);
    open.open();
    const a = deferred<string>();
    void open.load(a.promise);
    a.resolve('jobs');
    await flush();
    expect(open.getSnapshot().loaded).toBe('jobs');

    const closed = new List(timers);
    closed.open();
    const ok = deferred<string>();
    const bad = deferred<string>();
    void closed.load(ok.promise);
    void closed.load(bad.promise);
    closed.close();
    ok.resolve('late');
    bad.reject(new Error('late failure'));
    await flush();
    expect(closed.getSnapshot()).toMatchObject({ loaded: null, failed: null });
  });

  it('tells subscribers about changes until they unsubscribe', () => {
    const list = new List(new FakeTimers());
    let calls = 0;
    const off = list.subscribe(() => calls++);
    list.show([1]);
    off();
    list.show([1, 2]);
    expect(calls).toBe(1);
  });

  it('closing stops every timer, one-shot and repeating, and closes the children', () => {
    const timers = new FakeTimers();
    const list = new List(timers);
    list.open();
    list.show([1, 2]);
    let fired = false;
    list.delayed(() => (fired = true));
    const [one, two] = list.getSnapshot().cards;
    timers.advance(1000);
    expect(one!.getSnapshot().ticks).toBe(1);
    expect(fired).toBe(true);

    list.delayed(() => (fired = false));
    list.close();
    expect(timers.pending).toBe(0);
    timers.advance(5000);
    expect(fired).toBe(true);
    expect(one!.closed && two!.closed).toBe(true);
    expect(one!.getSnapshot().ticks).toBe(1);
  });

  it('keeps a child whose id stays across a reload, with its own state, and closes one whose id leaves', () => {
    const timers = new FakeTimers();
    const list = new List(timers);
    list.open();
    list.show([7, 8]);
    const [seven, eight] = list.getSnapshot().cards;
    seven!.type('On my way in 5');

    list.show([9, 7]);
    const [nine, sevenAgain] = list.getSnapshot().cards;
    expect(sevenAgain).toBe(seven);
    expect(sevenAgain!.getSnapshot().typed).toBe('On my way in 5');
    expect(eight!.closed).toBe(true);
    expect(nine!.closed).toBe(false);
    expect(nine!.id).toBe(9);

    timers.advance(1000);
    expect(eight!.getSnapshot().ticks).toBe(0);
    expect(seven!.getSnapshot().ticks).toBe(1);
  });

  it('ignores state changes after close and a second open', () => {
    const list = new List(new FakeTimers());
    list.open();
    list.close();
    list.open();
    list.show([1]);
    expect(list.getSnapshot().cards).toEqual([]);
  });
});
