import { beforeEach, describe, expect, it } from 'vitest';
import { req } from '../api';
import type { FakePlatform } from '../platform/fake';
import { installFakeApp } from '../testing/testPlatform';
import { ActionRunner } from './ActionRunner';
import { Loader } from './Loader';
import { ScreenModel } from './ScreenModel';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

interface Item {
  id: number;
  status: string;
}

// A small list screen the way the real ones use the pieces: the list loads through one Loader,
// each card polls the list every 6 s and runs its action through an ActionRunner.
class ItemCard extends ScreenModel<{ item: Item; busy: boolean }> {
  private readonly actions = new ActionRunner(this, {
    onBusy: (busy) => this.setState({ busy }),
    onDone: () => this.onChanged(),
  });
  constructor(
    item: Item,
    private readonly onChanged: () => Promise<void>,
    private readonly onPoll: () => Promise<void>,
  ) {
    super({ item, busy: false });
  }
  protected override onOpen(): void {
    this.repeat('poll', 6000, () => void this.onPoll());
  }
  receive(item: Item): void {
    this.setState({ item });
  }
  finish(): Promise<boolean> {
    const { id } = this.getSnapshot().item;
    return this.actions.run(() => req(`/items/${id}/finish`, { method: 'POST' }, 'tok'), 'Done!');
  }
  /** The destructive button of a confirm dialog. */
  drop(): Promise<boolean> {
    const { id } = this.getSnapshot().item;
    return this.actions.runConfirmed(() => req(`/items/${id}/drop`, { method: 'POST' }, 'tok'), 'Dropped.');
  }
}

class ItemList extends ScreenModel<{ items: Item[]; cards: ItemCard[] }> {
  private readonly cards = this.childList((item: Item) => new ItemCard(item, this.reload, this.poll));
  private readonly loader = new Loader(this, async (run) => {
    const answer = (await this.guard(req('/items', {}, 'tok'))) as { items: Item[] };
    run.apply(() =>
      this.setState({ items: answer.items, cards: this.cards.reconcile(answer.items, (i) => i.id) }),
    );
  });
  constructor() {
    super({ items: [], cards: [] });
  }
  protected override onOpen(): void {
    void this.reload();
  }
  reload = (): Promise<void> => this.loader.reload();
  poll = (): Promise<void> => this.loader.poll();
  get loads(): number {
    return this.loader.started;
  }
}

let fake: FakePlatform;
const OPEN = [1, 2, 3, 4, 5].map((id) => ({ id, status: 'OPEN' }));

beforeEach(() => {
  fake = installFakeApp();
  fake.http.on('GET', '/items', { json: { items: OPEN } });
});

describe('Loader', () => {
  it('five cards ticking together make one load per tick', async () => {
    const list = new ItemList();
    list.open();
    await settle();
    expect(list.getSnapshot().cards).toHaveLength(5);
    for (let tick = 1; tick <= 10; tick++) {
      fake.timers.advance(6000);
      await settle();
    }
    expect(fake.http.sent('GET', '/items')).toHaveLength(11);
  });

  it('asked for while a load runs, it loads at once, once however many asked at that moment', async () => {
    const list = new ItemList();
    list.open();
    await settle();
    fake.http.hold('GET', '/items');
    const first = list.reload();
    await fake.http.whenWaiting(1);
    const askers = [list.reload(), list.reload(), list.reload(), list.reload(), list.reload()];
    await fake.http.whenWaiting(2); // one more load, not behind the first
    await settle();
    expect(fake.http.waiting).toHaveLength(2);
    fake.http.waiting[1]!.respond({ json: { items: [{ id: 1, status: 'ACTIVE' }] } });
    await Promise.all(askers);
    expect(list.getSnapshot().items).toEqual([{ id: 1, status: 'ACTIVE' }]);
    // The first load's answer is older than the one shown: it is dropped.
    fake.http.waiting[0]!.respond({ json: { items: [{ id: 1, status: 'OPEN' }] } });
    await first;
    expect(list.getSnapshot().items).toEqual([{ id: 1, status: 'ACTIVE' }]);
    expect(fake.http.sent('GET', '/items')).toHaveLength(3);
  });

  it('answers that arrive in the order their loads started are all shown', async () => {
    const list = new ItemList();
    list.open();
    await settle();
    fake.http.hold('GET', '/items');
    void list.reload();
    await fake.http.whenWaiting(1);
    void list.reload();
    await fake.http.whenWaiting(2);
    fake.http.waiting[0]!.respond({ json: { items: [{ id: 1, status: 'OPEN' }] } });
    await settle();
    expect(list.getSnapshot().items).toEqual([{ id: 1, status: 'OPEN' }]);
    fake.http.waiting[0]!.respond({ json: { items: [{ id: 1, status: 'ACTIVE' }] } });
    await settle();
    expect(list.getSnapshot().items).toEqual([{ id: 1, status: 'ACTIVE' }]);
  });

  it('a poll while a load runs joins it; one that finds nothing running loads', async () => {
    const list = new ItemList();
    list.open();
    await settle();
    fake.http.hold('GET', '/items');
    const load = list.reload();
    await fake.http.whenWaiting(1);
    const polls = [list.poll(), list.poll()];
    await settle();
    expect(fake.http.waiting).toHaveLength(1);
    fake.http.release();
    await Promise.all([load, ...polls]);
    await list.poll();
    expect(fake.http.sent('GET', '/items')).toHaveLength(3);
  });

  it('ticks during a load that hangs send nothing more; it ends at the time limit and the ticks load again', async () => {
    const list = new ItemList();
    list.open();
    await settle();
    fake.http.hold('GET', '/items');
    for (let tick = 0; tick < 3; tick++) {
      fake.timers.advance(6000); // 6, 12 and 18 s: the first tick loads, the others join it
      await settle();
    }
    expect(fake.http.sent('GET', '/items')).toHaveLength(2);
    fake.timers.advance(8000); // 26 s: the tick at 24 s joined too; 20 s after the load began, the time limit
    await settle();
    expect(fake.http.requests.filter((r) => r.aborted)).toHaveLength(1);
    fake.http.release();
    fake.http.on('GET', '/items', { json: { items: [{ id: 3, status: 'OPEN' }] } });
    fake.timers.advance(4000);
    await settle();
    expect(fake.http.sent('GET', '/items')).toHaveLength(3);
    expect(list.getSnapshot().items).toEqual([{ id: 3, status: 'OPEN' }]);
  });

  it('while the app is in the background polls send nothing, and one load runs when it comes back', async () => {
    const list = new ItemList();
    list.open();
    await settle();
    fake.visibility.hide();
    for (let tick = 0; tick < 10; tick++) {
      fake.timers.advance(6000); // every card ticks
      await settle();
    }
    expect(fake.http.sent('GET', '/items')).toHaveLength(1);
    fake.http.on('GET', '/items', { json: { items: [{ id: 9, status: 'OPEN' }] } });
    fake.visibility.show();
    await settle();
    expect(fake.http.sent('GET', '/items')).toHaveLength(2);
    expect(list.getSnapshot().items).toEqual([{ id: 9, status: 'OPEN' }]);
    expect(fake.visibility.listening).toBe(0);
    fake.timers.advance(6000);
    await settle();
    expect(fake.http.sent('GET', '/items')).toHaveLength(3);
  });

  it('in the background an action still reloads; a short absence with no tick missed loads nothing on return', async () => {
    fake.http.on('POST', '/items/1/finish', { json: {} });
    const list = new ItemList();
    list.open();
    await settle();
    fake.visibility.hide();
    await list.getSnapshot().cards[0]!.finish();
    await settle();
    expect(fake.http.sent('GET', '/items')).toHaveLength(2);
    fake.visibility.show();
    await settle();
    expect(fake.http.sent('GET', '/items')).toHaveLength(2);
  });

  it('a screen closed in the background loads nothing when the app comes back', async () => {
    const list = new ItemList();
    list.open();
    await settle();
    fake.visibility.hide();
    fake.timers.advance(6000);
    await settle();
    list.close();
    fake.visibility.show();
    await settle();
    expect(fake.http.sent('GET', '/items')).toHaveLength(1);
    expect(fake.visibility.listening).toBe(0);
  });

  it("an action's reload that overlaps a tick's load ends with the answer that followed the action", async () => {
    fake.http.on('POST', '/items/2/finish', { json: {} });
    const list = new ItemList();
    list.open();
    await settle();
    const card = list.getSnapshot().cards[1]!;

    fake.http.hold('GET', '/items');
    fake.timers.advance(6000); // every card ticks: one load, held
    await fake.http.whenWaiting(1);
    await card.finish(); // succeeds while the tick's load is still out
    expect(fake.dialogs.last).toMatchObject({ title: 'Done!' });
    expect(fake.dialogs.last.body).toBeUndefined();

    // The tick's answer was read before the action; the action's own reload runs beside it.
    await fake.http.whenWaiting(2);
    fake.http.waiting[0]!.respond({ json: { items: OPEN } });
    const after = OPEN.map((i) => (i.id === 2 ? { ...i, status: 'DONE' } : i));
    fake.http.waiting[0]!.respond({ json: { items: after } });
    await settle();
    expect(list.getSnapshot().items[1]).toEqual({ id: 2, status: 'DONE' });
    expect(list.getSnapshot().cards[1]).toBe(card);
    expect(card.getSnapshot().item.status).toBe('DONE');
    expect(fake.http.sent('GET', '/items')).toHaveLength(3);
  });

  it('applies nothing and starts nothing once its owner closed', async () => {
    const list = new ItemList();
    list.open();
    await settle();
    const cards = list.getSnapshot().cards;
    fake.http.hold('GET', '/items');
    void list.reload();
    await fake.http.whenWaiting(1);
    void list.reload();
    list.close();
    fake.http.release();
    await settle();
    expect(fake.http.sent('GET', '/items')).toHaveLength(2);
    expect(list.getSnapshot().cards).toBe(cards);
    expect(cards.every((c) => c.closed)).toBe(true);
    expect(fake.timers.pending).toBe(0);
    await list.reload();
    expect(fake.http.sent('GET', '/items')).toHaveLength(2);
  });

  it('a failed load keeps what is shown and the next load runs', async () => {
    const list = new ItemList();
    list.open();
    await settle();
    fake.http.once('GET', '/items', { status: 500, json: { error: 'Down' } });
    await list.reload();
    expect(list.getSnapshot().items).toEqual(OPEN);
    fake.http.once('GET', '/items', { json: { items: [] } });
    await list.reload();
    expect(list.getSnapshot().items).toEqual([]);
    expect(fake.dialogs.shown).toEqual([]);
  });
});

describe('ActionRunner', () => {
  it('a second tap while busy does nothing; one busy flag covers the call', async () => {
    fake.http.on('POST', '/items/1/finish', { json: {} });
    const list = new ItemList();
    list.open();
    await settle();
    const card = list.getSnapshot().cards[0]!;
    fake.http.hold('POST');
    const first = card.finish();
    expect(card.getSnapshot().busy).toBe(true);
    await expect(card.finish()).resolves.toBe(false);
    await fake.http.whenWaiting(1);
    fake.http.release();
    await expect(first).resolves.toBe(true);
    expect(card.getSnapshot().busy).toBe(false);
    expect(fake.http.sent('POST', '/items/1/finish')).toHaveLength(1);
  });

  it("on failure shows the error's message under the title, clears busy and reloads nothing", async () => {
    fake.http.on('POST', '/items/1/finish', { status: 409, json: { error: 'This job has moved on.' } });
    const list = new ItemList();
    list.open();
    await settle();
    const card = list.getSnapshot().cards[0]!;
    await expect(card.finish()).resolves.toBe(false);
    await settle();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Something went wrong',
      body: 'This job has moved on.',
    });
    expect(card.getSnapshot().busy).toBe(false);
    expect(fake.http.sent('GET', '/items')).toHaveLength(1);
    await expect(card.finish()).resolves.toBe(false); // can be tried again
    expect(fake.http.sent('POST', '/items/1/finish')).toHaveLength(2);
  });

  it('a confirmed action waits for the running one, keeps the card busy in between, then runs and tells', async () => {
    fake.http.on('POST', /^\/items\/1\/(finish|drop)$/, { json: {} });
    const list = new ItemList();
    list.open();
    await settle();
    const card = list.getSnapshot().cards[0]!;
    const busy: boolean[] = [];
    card.subscribe(() => {
      const now = card.getSnapshot().busy;
      if (busy[busy.length - 1] !== now) busy.push(now);
    });
    fake.http.hold('POST');
    const tap = card.finish();
    const confirmed = card.drop();
    const again = card.drop();
    await fake.http.whenWaiting(1);
    await settle();
    expect(fake.http.waiting.map((w) => w.request.path)).toEqual(['/items/1/finish']);
    fake.http.release();
    await expect(Promise.all([tap, confirmed, again])).resolves.toEqual([true, true, true]);
    expect(fake.http.sent('POST', /./).map((r) => r.path)).toEqual([
      '/items/1/finish',
      '/items/1/drop',
      '/items/1/drop',
    ]);
    expect(fake.dialogs.titles).toEqual(['Done!', 'Dropped.', 'Dropped.']);
    expect(busy).toEqual([true, false]);
  });

  it('a confirmed action runs when its card has closed, and tells its outcome; a tap does not', async () => {
    fake.http.on('POST', '/items/1/drop', { status: 409, json: { error: 'Gone already.' } });
    fake.http.on('POST', '/items/1/finish', { json: {} });
    const list = new ItemList();
    list.open();
    await settle();
    const card = list.getSnapshot().cards[0]!;
    card.close();
    await expect(card.finish()).resolves.toBe(false);
    await expect(card.drop()).resolves.toBe(false);
    expect(fake.http.sent('POST', /./).map((r) => r.path)).toEqual(['/items/1/drop']);
    expect(fake.dialogs.last).toMatchObject({ title: 'Something went wrong', body: 'Gone already.' });
  });

  it('shows nothing when the card closed while its call ran', async () => {
    fake.http.on('POST', '/items/1/finish', { status: 500, json: { error: 'Down' } });
    const list = new ItemList();
    list.open();
    await settle();
    const card = list.getSnapshot().cards[0]!;
    fake.http.hold('POST');
    const tap = card.finish();
    await fake.http.whenWaiting(1);
    list.close();
    fake.http.release();
    await expect(tap).resolves.toBe(false);
    expect(fake.dialogs.shown).toEqual([]);
  });
});
