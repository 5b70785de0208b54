// The web export's service worker (public/sw.js), run in a scripted worker scope: what a push
// shows, and where a tap on it leads. The browser tests run it in Chromium, where a tap on a
// notification cannot be made; here the paths a real tap takes (a tab focused, a tab opened) are
// checked too.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { LAUNCH_PARAMETER, TAP_MESSAGE } from './push';

const SOURCE = readFileSync(resolve(import.meta.dirname, '../../../public/sw.js'), 'utf8');
const SCOPE = 'https://app.example.test/';

interface FakeClient {
  focused: boolean;
  visibilityState: 'visible' | 'hidden';
  posted: unknown[];
  focusFails?: boolean;
  focuses: number;
}

function worker(clients: FakeClient[] = []) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: unknown }[] = [];
  const opened: string[] = [];
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: () => undefined,
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: unknown) => void shown.push({ title, options }),
    },
    clients: {
      claim: async () => undefined,
      matchAll: async (options: unknown) => {
        expect(options).toEqual({ type: 'window', includeUncontrolled: true });
        return clients.map((c) => ({
          ...c,
          postMessage: (message: unknown) => c.posted.push(message),
          focus: async () => {
            c.focuses++;
            if (c.focusFails) throw new Error('Not allowed to focus a window.');
          },
        }));
      },
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  runInNewContext(SOURCE, { self, URL, JSON });
  /** Dispatches an event; resolves once what it handed to waitUntil is done. */
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  const push = (data: unknown) =>
    dispatch('push', {
      data:
        data === undefined
          ? null
          : {
              json: () => (typeof data === 'string' ? JSON.parse(data) : data),
            },
    });
  const click = (data: unknown) => {
    let closed = false;
    return dispatch('notificationclick', { notification: { data, close: () => (closed = true) } }).then(
      () => closed,
    );
  };
  return { shown, opened, push, click };
}

const client = (over: Partial<FakeClient> = {}): FakeClient => ({
  focused: false,
  visibilityState: 'hidden',
  posted: [],
  focuses: 0,
  ...over,
});

describe('the service worker', () => {
  it("shows a push's title and body, and keeps its data for the tap", async () => {
    const w = worker();
    await w.push({
      title: 'A neighbor needs help: Groceries',
      body: '12 Oak Lane · about 0.7 mi away',
      data: { type: 'need', jobId: 7 },
    });
    expect(w.shown).toEqual([
      {
        title: 'A neighbor needs help: Groceries',
        options: { body: '12 Oak Lane · about 0.7 mi away', data: { type: 'need', jobId: 7 } },
      },
    ]);
  });

  it.each<[string, unknown, { title: string; options: unknown }]>([
    ['no data', undefined, { title: 'Corvala', options: { body: '', data: {} } }],
    ['text that is not JSON', 'not json', { title: 'Corvala', options: { body: '', data: {} } }],
    ['a list', [1, 2], { title: 'Corvala', options: { body: '', data: {} } }],
    [
      'fields of the wrong kind',
      { title: 5, body: null, data: ['need'] },
      { title: 'Corvala', options: { body: '', data: {} } },
    ],
  ])('still shows something for a push with %s', async (_case, data, shown) => {
    const w = worker();
    await w.push(data);
    expect(w.shown).toEqual([shown]);
  });

  it('a tap with a Corvala tab open hands it the data and brings it forward; the notification closes', async () => {
    const tab = client();
    const w = worker([tab]);
    await expect(w.click({ type: 'chosen', jobId: 42 })).resolves.toBe(true);
    expect(tab.posted).toEqual([{ kind: TAP_MESSAGE, data: { type: 'chosen', jobId: 42 } }]);
    expect(tab.focuses).toBe(1);
    expect(w.opened).toEqual([]);
  });

  it('of several tabs it picks the focused one, else a visible one', async () => {
    const [hidden, visible, focused] = [
      client(),
      client({ visibilityState: 'visible' }),
      client({ focused: true }),
    ];
    await worker([hidden, visible, focused]).click({ type: 'sos' });
    expect([hidden, visible, focused].map((c) => c.posted.length)).toEqual([0, 0, 1]);
    await worker([hidden, visible]).click({ type: 'sos' });
    expect([hidden, visible].map((c) => c.posted.length)).toEqual([0, 1]);
  });

  it('a tab the browser will not bring forward is routed all the same', async () => {
    const tab = client({ focusFails: true });
    const w = worker([tab]);
    await w.click({ type: 'responder', jobId: 9 });
    expect(tab.posted).toHaveLength(1);
  });

  it('a tap with no Corvala tab open opens the app with the data', async () => {
    const w = worker();
    await w.click({ type: 'need', jobId: 5 });
    expect(w.opened).toHaveLength(1);
    const url = new URL(w.opened[0]!);
    expect(url.origin + url.pathname).toBe(SCOPE);
    expect(JSON.parse(url.searchParams.get(LAUNCH_PARAMETER)!)).toEqual({ type: 'need', jobId: 5 });
  });

  it('a notification without data opens the app with none', async () => {
    const w = worker();
    await w.click(null);
    expect(JSON.parse(new URL(w.opened[0]!).searchParams.get(LAUNCH_PARAMETER)!)).toEqual({});
  });
});
