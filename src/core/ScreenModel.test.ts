/*
 * Checks the lifecycle, timers and child lists of ScreenModel through small subclasses that expose
 * its protected methods. A list model hands ids or records to a child list, which builds, updates
 * or closes the cards, and the cards run their timers on the same fake clock as the list. Tests
 * move time with advance and assert exact tick counts, while the number of pending timers shows
 * whether closing or stopping left one behind. Promise completions do not depend on that clock and
 * are awaited with a real timeout. The last group puts the cards' polls on one Ticks owned by the
 * list.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../platform/fake/timers';
import { ScreenModel } from './ScreenModel';
import { Ticks } from './Ticks';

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
  /**
   * Needed because childList accepts only models that have a receive. Being empty, it leaves a
   * kept card's state exactly as it was.
   */
  receive(): void {}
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
      // After close the guarded promise never settles, so neither the next line nor the catch
      // runs, whether the answer succeeded or failed.
      const value = await this.guard(answer);
      this.setState({ loaded: value });
    } catch (e) {
      this.setState({ failed: String(e) });
    }
  }
  show(ids: number[]): void {
    this.setState({ cards: this.cardList.reconcile(ids, (id) => id) });
  }
  delayed(fn: () => void): void {
    this.after(500, fn);
  }
}

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A real timeout runs only after the queued microtasks have drained, so the whole chain from the
 * settled promise through guard to setState is finished by then.
 */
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
    // Both loads are still waiting here. The guard looks at the closed flag when the promise
    // settles, not when the load began, so closing now is enough to drop both.
    closed.close();
    ok.resolve('late');
    bad.reject(new Error('late failure'));
    await flush();
    expect(closed.getSnapshot()).toMatchObject({ loaded: null, failed: null });
  });

  it('tells subscribers about changes until they unsubscribe', () => {
    // The list is never opened: setState is blocked only by closing, so subscribers hear of
    // changes before open as well.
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
    // The one-shot timer falls due at 500 ms and each card's first tick at 1000 ms, so this single
    // step covers both kinds.
    timers.advance(1000);
    expect(one!.getSnapshot().ticks).toBe(1);
    expect(fired).toBe(true);

    // This one-shot would set the flag back to false at 1500 ms. The flag still being true after
    // the later advance shows that close cancelled it.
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

    // Key 7 stays, 8 leaves and 9 is new. The result follows the order of the ids given, so the
    // new card comes first and the kept one second.
    list.show([9, 7]);
    const [nine, sevenAgain] = list.getSnapshot().cards;
    expect(sevenAgain).toBe(seven);
    expect(sevenAgain!.getSnapshot().typed).toBe('On my way in 5');
    expect(eight!.closed).toBe(true);
    expect(nine!.closed).toBe(false);
    expect(nine!.id).toBe(9);

    // Card 8 was closed before its first second was up and stays at 0 ticks, while card 7 kept its
    // timer through the reconcile and reaches 1.
    timers.advance(1000);
    expect(eight!.getSnapshot().ticks).toBe(0);
    expect(seven!.getSnapshot().ticks).toBe(1);
  });

  it('ignores state changes after close and a second open', () => {
    const list = new List(new FakeTimers());
    list.open();
    list.close();
    // Has no effect, since open returns early on a closed model. The following show changes
    // nothing either: reconcile gives an empty list and setState ignores the patch.
    list.open();
    list.show([1]);
    expect(list.getSnapshot().cards).toEqual([]);
  });
});

// A card that follows its job record, polls while the job is open or active and keeps what is typed.
interface Job {
  id: number;
  status: 'OPEN' | 'ACTIVE' | 'CLOSED';
}
interface JobCardState {
  job: Job;
  greeting: string;
}

class JobCard extends ScreenModel<JobCardState> {
  /**
   * A plain field outside the state, so counting a poll does not notify subscribers.
   */
  polls = 0;
  constructor(job: Job, timers: FakeTimers) {
    super({ job, greeting: 'Hi!' }, timers);
  }
  /**
   * A new card gets its record through the constructor and is then opened without a receive call,
   * so its first poll timer has to start here.
   */
  protected override onOpen(): void {
    this.poll();
  }
  receive(job: Job): void {
    // The record must be stored before poll runs, because poll reads the status from the snapshot.
    // The patch holds only the job, so the typed greeting survives.
    this.setState({ job });
    this.poll();
  }
  type(text: string): void {
    this.setState({ greeting: text });
  }
  get interval(): number | null {
    return this.repeating('poll');
  }
  /**
   * Safe to call on every record: the same interval leaves the running timer on its rhythm, a
   * different one replaces it, and a CLOSED job stops it.
   */
  private poll(): void {
    const { status } = this.getSnapshot().job;
    const ms = status === 'OPEN' ? 6000 : status === 'ACTIVE' ? 12000 : null;
    if (ms === null) this.stopRepeat('poll');
    else this.repeat('poll', ms, () => this.polls++);
  }
}

class JobList extends ScreenModel<{ cards: JobCard[] }> {
  private readonly list = this.childList((job: Job) => new JobCard(job, this.clock));
  constructor(private readonly clock: FakeTimers) {
    super({ cards: [] }, clock);
  }
  show(jobs: Job[]): void {
    this.setState({ cards: this.list.reconcile(jobs, (job) => job.id) });
  }
  /** What a late answer does when it lands after close: it must open nothing. */
  showAfterClose(jobs: Job[]): JobCard[] {
    // Returns the reconcile result directly, because setState would discard it on a closed list
    // and the test could not see it.
    return this.list.reconcile(jobs, (job) => job.id);
  }
}

describe('cards that follow their records', () => {
  it('a kept card gets its new record and keeps its typed text and its poll rhythm', () => {
    const timers = new FakeTimers();
    const list = new JobList(timers);
    list.open();
    list.show([{ id: 1, status: 'OPEN' }]);
    const [card] = list.getSnapshot().cards;
    card!.type('Thanks, see you soon');

    timers.advance(4000);
    list.show([{ id: 1, status: 'OPEN' }]); // a reload between two ticks does not push the tick back
    // 4000 + 2000 ms reaches the 6000 ms tick counted from the card's opening. Had the reload
    // restarted the timer, the first poll would come only at 10,000 ms.
    timers.advance(2000);
    expect(card!.polls).toBe(1);

    // The interval changes at 6 s, so a new 12 s timer starts there: nothing more at 12 s, the
    // second poll at 18 s.
    list.show([{ id: 1, status: 'ACTIVE' }]);
    expect(list.getSnapshot().cards[0]).toBe(card);
    expect(card!.getSnapshot()).toEqual({
      job: { id: 1, status: 'ACTIVE' },
      greeting: 'Thanks, see you soon',
    });
    expect(card!.interval).toBe(12000);
    timers.advance(6000);
    expect(card!.polls).toBe(1);
    timers.advance(6000);
    expect(card!.polls).toBe(2);

    list.show([{ id: 1, status: 'CLOSED' }]);
    expect(card!.interval).toBeNull();
    expect(timers.pending).toBe(0);
  });

  it('a card whose job leaves the list is closed and its timer stops', () => {
    const timers = new FakeTimers();
    const list = new JobList(timers);
    list.open();
    list.show([
      { id: 1, status: 'OPEN' },
      { id: 2, status: 'OPEN' },
    ]);
    const [one, two] = list.getSnapshot().cards;
    list.show([{ id: 2, status: 'OPEN' }]);
    expect(one!.closed).toBe(true);
    timers.advance(6000);
    expect(one!.polls).toBe(0);
    expect(two!.polls).toBe(1);
  });

  it('a record listed twice gets one card', () => {
    const list = new JobList(new FakeTimers());
    list.open();
    // Both records have key 4. The first one wins and the ACTIVE one is dropped before any card
    // sees it, so the card stays OPEN.
    list.show([
      { id: 4, status: 'OPEN' },
      { id: 4, status: 'ACTIVE' },
    ]);
    expect(list.getSnapshot().cards).toHaveLength(1);
    expect(list.getSnapshot().cards[0]!.getSnapshot().job.status).toBe('OPEN');
  });

  it('a reconcile after the owner closed opens no orphan card', () => {
    const timers = new FakeTimers();
    const list = new JobList(timers);
    list.open();
    list.show([{ id: 1, status: 'OPEN' }]);
    list.close();
    // The closed owner makes reconcile return before it reaches the create function, so card 9 is
    // never built and starts no timer.
    expect(list.showAfterClose([{ id: 9, status: 'OPEN' }])).toEqual([]);
    expect(timers.pending).toBe(0);
    timers.advance(60_000);
  });
});

class Ticker extends ScreenModel<{ ticks: string[] }> {
  constructor(timers: FakeTimers) {
    super({ ticks: [] }, timers);
  }
  start(label: string, ms: number, restart = false): void {
    // The function form appends to the state current at the tick. Each label tells which start
    // call supplied the callback that ran.
    this.repeat('tick', ms, () => this.setState((s) => ({ ticks: [...s.ticks, label] })), { restart });
  }
  stop(): void {
    this.stopRepeat('tick');
  }
}

describe('named repeating timers', () => {
  it('restarting puts the first call one interval after the restart, and the old timer is gone', () => {
    const timers = new FakeTimers();
    const ticker = new Ticker(timers);
    ticker.open();
    ticker.start('a', 10_000);
    timers.advance(7000);
    // The first timer was due at 10 s. Restarted at 7 s, the next call is due at 17 s, so nothing
    // has fired at 14 s and only b fires at 17 s.
    ticker.start('b', 10_000, true); // the position changed
    timers.advance(7000);
    expect(ticker.getSnapshot().ticks).toEqual([]);
    timers.advance(3000);
    expect(ticker.getSnapshot().ticks).toEqual(['b']);
    expect(timers.pending).toBe(1);
  });

  it('asked for again with the same interval it keeps its rhythm and runs the newest callback', () => {
    const timers = new FakeTimers();
    const ticker = new Ticker(timers);
    ticker.open();
    ticker.start('a', 5000);
    timers.advance(4000);
    // Without restart, only the callback is swapped. The tick still comes at 5 s, and it runs b
    // although a started the timer.
    ticker.start('b', 5000);
    timers.advance(1000);
    expect(ticker.getSnapshot().ticks).toEqual(['b']);
  });

  it('stops on stop and with the model, and cannot start once closed', () => {
    const timers = new FakeTimers();
    const ticker = new Ticker(timers);
    ticker.open();
    ticker.start('a', 1000);
    ticker.stop();
    expect(timers.pending).toBe(0);
    ticker.start('a', 1000);
    ticker.close();
    expect(timers.pending).toBe(0);
    // On a closed model repeat returns before it creates a timer, so a late start leaves nothing
    // to clean up.
    ticker.start('a', 1000);
    expect(timers.pending).toBe(0);
  });
});

// A list whose cards poll on the list's shared ticks.
class TickCard extends ScreenModel<{ job: Job }> {
  /**
   * Holds the clock time of each poll in seconds, so tests can compare the moments of different
   * cards and not just their number.
   */
  polls: number[] = [];
  constructor(
    job: Job,
    private readonly clock: FakeTimers,
    private readonly shared: Ticks,
  ) {
    super({ job }, clock);
  }
  protected override onOpen(): void {
    this.poll();
  }
  receive(job: Job): void {
    this.setState({ job });
    this.poll();
  }
  get interval(): number | null {
    return this.repeating('poll');
  }
  private poll(): void {
    const { status } = this.getSnapshot().job;
    const ms = status === 'OPEN' ? 6000 : status === 'ACTIVE' ? 12000 : null;
    // With the shared ticks passed as on, the card joins them instead of setting an interval of
    // its own; stopRepeat or closing the card makes it leave.
    if (ms === null) this.stopRepeat('poll');
    else this.repeat('poll', ms, () => this.polls.push(this.clock.now() / 1000), { on: this.shared });
  }
}

class TickList extends ScreenModel<{ cards: TickCard[] }> {
  /**
   * The list is passed as the owner, so its closed flag governs who may still join. The cards get
   * this same instance, which puts them on one phase.
   */
  private readonly shared = new Ticks(this.timers, this);
  private readonly list = this.childList((job: Job) => new TickCard(job, this.clock, this.shared));
  constructor(private readonly clock: FakeTimers) {
    super({ cards: [] }, clock);
  }
  show(jobs: Job[]): void {
    this.setState({ cards: this.list.reconcile(jobs, (job) => job.id) });
  }
}

describe('named repeating timers on shared ticks', () => {
  it('cards built at different moments poll together; a new interval rejoins on the phase', () => {
    const timers = new FakeTimers(0);
    const list = new TickList(timers);
    list.open();
    list.show([{ id: 1, status: 'OPEN' }]);
    timers.advance(2500);
    // Card 2 starts at 2.5 s but first polls at 6 s, together with card 1, rather than at 8.5 s on
    // a timer of its own.
    list.show([
      { id: 1, status: 'OPEN' },
      { id: 2, status: 'OPEN' },
    ]);
    timers.advance(9500); // 12 s
    // Card 1 leaves the 6 s interval at 12 s and joins the 12 s one, so it skips 18 s and polls
    // next at 24 s.
    list.show([
      { id: 1, status: 'ACTIVE' },
      { id: 2, status: 'OPEN' },
    ]);
    timers.advance(24_000); // 36 s
    const [one, two] = list.getSnapshot().cards;
    expect(one!.polls).toEqual([6, 12, 24, 36]);
    expect(two!.polls).toEqual([6, 12, 18, 24, 30, 36]);
    expect(timers.pending).toBe(1);
  });

  it('the shared timer stops when the cards stop polling, and with the list', () => {
    const timers = new FakeTimers(0);
    const list = new TickList(timers);
    list.open();
    list.show([
      { id: 1, status: 'OPEN' },
      { id: 2, status: 'ACTIVE' },
    ]);
    list.show([
      { id: 1, status: 'CLOSED' },
      { id: 2, status: 'ACTIVE' },
    ]);
    expect(list.getSnapshot().cards[0]!.interval).toBeNull();
    expect(timers.pending).toBe(1);
    // Leaving card 2 out closes it, and with it goes the last member of the shared ticks, so no
    // platform timer remains.
    list.show([{ id: 1, status: 'CLOSED' }]);
    expect(timers.pending).toBe(0);
    list.show([{ id: 3, status: 'OPEN' }]);
    const [three] = list.getSnapshot().cards;
    // Card 3 has joined but not ticked yet. Closing the list closes the card, which stops its
    // named timer and so leaves the shared ticks.
    list.close();
    expect(timers.pending).toBe(0);
    timers.advance(60_000);
    expect(three!.polls).toEqual([]);
  });
});
