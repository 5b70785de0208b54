/*
 * Exercises WebPush against a scripted window, with no real browser or push service. The fake
 * keeps one subscription and a log of calls, and the tests read that log to check what was asked
 * of the browser and in which order. Taps enter either through the address the window starts with
 * or through messages posted to the service worker container. The subscription tests go through
 * the `browser` member, whose answers depend on the permission and features the fake is given.
 */
import { describe, expect, it } from 'vitest';
import type { PushPayload } from '../types';
import { TAP_MESSAGE, WebPush } from './push';

const SERVER_KEY = 'BPcMbnWQL5GOYX_5SQYtZbYs1iD3tTRuE3ptYDdSb2XB1Z9ytZ4-OQHCLtGJ5JD-A4V6AyFL1i7Qed-jTLnfVvE';
/** Another server's key: 65 bytes, base64url. */
const OTHER_KEY = `B${'A'.repeat(86)}`;

/**
 * Turns the key bytes handed to subscribe back into text, so that they can be compared with the
 * key strings above. Padding is stripped because those strings carry none.
 */
const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** A browser window with a service worker container, a push manager and notifications, all scripted. */
function fakeWindow(
  options: {
    href?: string;
    permission?: NotificationPermission;
    answer?: NotificationPermission;
    secure?: boolean;
    withServiceWorker?: boolean;
    callbackOnly?: boolean;
    subscribeFails?: { name: string; message: string };
  } = {},
) {
  // Shared log of the fake's side effects, in the order they happen.
  const calls: string[] = [];
  const messageListeners: ((event: MessageEvent) => void)[] = [];
  // Until register is called, getRegistration answers undefined, as for a site with no worker yet.
  let registered = false;
  let subscription: { key: string; endpoint: string } | null = null;
  // Counts subscriptions and is not reset by unsubscribe, so a replacement shows up as endpoint /2
  // and can be told from the first.
  let made = 0;
  const asPushSubscription = (s: { key: string; endpoint: string }) => ({
    endpoint: s.endpoint,
    options: {
      applicationServerKey: Uint8Array.from(atob(s.key.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
        c.charCodeAt(0),
      ).buffer,
    },
    toJSON: () => ({
      endpoint: s.endpoint,
      expirationTime: null,
      keys: { p256dh: `p-${s.endpoint}`, auth: `a-${s.endpoint}` },
    }),
    unsubscribe: async () => {
      calls.push(`unsubscribe ${s.endpoint}`);
      subscription = null;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => (subscription ? asPushSubscription(subscription) : null),
    subscribe: async (opts: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      const key = base64url(opts.applicationServerKey);
      // The expected key is logged under a short name; another one appears in full, which makes a
      // mismatch visible in the log.
      calls.push(
        `subscribe userVisibleOnly=${opts.userVisibleOnly} ${key === SERVER_KEY ? 'server key' : key}`,
      );
      // Fails after the attempt is logged but before a subscription is stored. The name is set by
      // hand because a plain Error is named "Error", and the name is what tells a blocked site
      // from other failures.
      if (options.subscribeFails) {
        throw Object.assign(new Error(options.subscribeFails.message), { name: options.subscribeFails.name });
      }
      subscription = { key, endpoint: `https://push.example.test/${++made}` };
      return asPushSubscription(subscription);
    },
  };
  const registration = { pushManager };
  const serviceWorker = {
    register: async (url: string) => {
      calls.push(`register ${url}`);
      registered = true;
      return registration;
    },
    // Resolves at once, even before register; a real browser waits for an active worker.
    get ready() {
      return Promise.resolve(registration);
    },
    getRegistration: async () => (registered ? registration : undefined),
    addEventListener: (type: string, listener: (event: MessageEvent) => void) => {
      if (type === 'message') messageListeners.push(listener);
    },
    startMessages: () => calls.push('startMessages'),
  };
  const notification = {
    permission: options.permission ?? 'default',
    requestPermission(callback?: (answer: NotificationPermission) => void) {
      calls.push('ask');
      notification.permission = options.answer ?? 'granted';
      // Imitates browsers that return no promise: the caller gets its answer through the callback
      // or not at all. In the other case the callback is ignored, so the promise has to be used.
      if (options.callbackOnly) {
        callback?.(notification.permission);
        return undefined;
      }
      return Promise.resolve(notification.permission);
    },
  };
  const win = {
    location: { href: options.href ?? 'https://app.example.test/' },
    history: {
      state: null,
      // Logs the new address without changing location.href, so the test checks the request, not a
      // changed window.
      replaceState: (_state: unknown, _title: string, url: string) => calls.push(`address ${url}`),
    },
    navigator: options.withServiceWorker === false ? {} : { serviceWorker },
    isSecureContext: options.secure ?? true,
    // Never called; it exists because support is detected by the name being present in the window.
    PushManager: function PushManager() {},
    Notification: notification,
  } as unknown as Window;
  // Listeners run synchronously, so a test can check the effect straight after posting.
  const post = (data: unknown) => {
    for (const listener of messageListeners) listener({ data } as MessageEvent);
  };
  return { win, calls, post, subscribed: () => subscription };
}

describe('taps on alerts in the web build', () => {
  it('a tab the service worker opened routes its alert once, and the address bar loses it', async () => {
    const payload = { type: 'chosen', jobId: 42 };
    // The extra parameter and the hash are there to prove that just the notification parameter
    // goes: the path, ?x=1 and #top are joined again into /?x=1#top.
    const href = `https://app.example.test/?x=1&notification=${encodeURIComponent(JSON.stringify(payload))}#top`;
    const { win, calls } = fakeWindow({ href });
    const push = new WebPush(win);
    expect(await push.lastTapped()).toEqual(payload);
    expect(calls).toContain('address /?x=1#top');
  });

  // The first text fails in JSON.parse. The others parse, but to an array, a string and null, none
  // of which is accepted as a payload.
  it.each(['not json', '[1,2]', '"sos"', 'null'])('a launch parameter of %s routes nothing', async (text) => {
    const { win } = fakeWindow({
      href: `https://app.example.test/?notification=${encodeURIComponent(text)}`,
    });
    expect(await new WebPush(win).lastTapped()).toBeNull();
  });

  it("the service worker's tap message reaches every listener and becomes the last tapped", async () => {
    const { win, post, calls } = fakeWindow();
    const push = new WebPush(win);
    expect(calls).toContain('startMessages');
    const heard: PushPayload[] = [];
    const remove = push.onTap((p) => heard.push(p));
    // Throws on each tap, to show that one listener's error neither escapes from the post nor
    // stops the tap from being recorded.
    push.onTap(() => {
      throw new Error('a broken listener');
    });
    post({ kind: TAP_MESSAGE, data: { type: 'sos', sosId: 3 } });
    // This and the next two posts must be ignored: a wrong kind, data that is not an object, and a
    // bare string instead of a message object.
    post({ kind: 'something else', data: { type: 'need' } });
    post({ kind: TAP_MESSAGE, data: 'need' });
    post('corvala-notification-tap');
    expect(heard).toEqual([{ type: 'sos', sosId: 3 }]);
    expect(await push.lastTapped()).toEqual({ type: 'sos', sosId: 3 });
    remove();
    // With its listener removed, `heard` stays at one entry although the tap itself is valid.
    post({ kind: TAP_MESSAGE, data: { type: 'need', jobId: 1 } });
    expect(heard).toHaveLength(1);
  });
});

describe('browser push', () => {
  // Either lack alone makes `supported` false. Reads then give a quiet answer, while subscribe
  // rejects, since it has no subscription to return.
  it.each<[string, Parameters<typeof fakeWindow>[0]]>([
    ['a page that is not secure', { secure: false }],
    ['a browser without service workers', { withServiceWorker: false }],
  ])('is not supported on %s, and refuses quietly', async (_case, options) => {
    const { browser } = new WebPush(fakeWindow(options).win);
    expect(browser.supported).toBe(false);
    expect(browser.permission()).toBe('denied');
    await expect(browser.getSubscription()).resolves.toBeNull();
    await expect(browser.subscribe(SERVER_KEY)).rejects.toThrow("This browser can't show alerts.");
  });

  it.each<[NotificationPermission, string]>([
    ['default', 'undetermined'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('reads the permission %s as %s', (permission, status) => {
    expect(new WebPush(fakeWindow({ permission }).win).browser.permission()).toBe(status);
  });

  it.each([false, true])('asks the person (a browser answering by callback: %s)', async (callbackOnly) => {
    const { win, calls } = fakeWindow({ answer: 'denied', callbackOnly });
    await expect(new WebPush(win).browser.requestPermission()).resolves.toBe('denied');
    // Asking twice would prompt the person again, so the count matters in both styles of browser.
    expect(calls.filter((c) => c === 'ask')).toHaveLength(1);
  });

  it("registers the service worker and subscribes once for the server's key", async () => {
    const { win, calls } = fakeWindow({ permission: 'granted' });
    const { browser } = new WebPush(win);
    await expect(browser.getSubscription()).resolves.toBeNull();
    const first = await browser.subscribe(SERVER_KEY);
    expect(first).toEqual({
      endpoint: 'https://push.example.test/1',
      keys: { p256dh: 'p-https://push.example.test/1', auth: 'a-https://push.example.test/1' },
    });
    // Asking again with the same key returns the existing subscription; the log below proves it,
    // with a single register and a single subscribe.
    await expect(browser.subscribe(SERVER_KEY)).resolves.toEqual(first);
    await expect(browser.getSubscription()).resolves.toEqual(first);
    // startMessages is left out because the constructor logs it before any subscription work.
    expect(calls.filter((c) => c !== 'startMessages')).toEqual([
      'register /sw.js',
      'subscribe userVisibleOnly=true server key',
    ]);
  });

  it("a subscription for another server's key is replaced", async () => {
    const { win, calls } = fakeWindow({ permission: 'granted' });
    const { browser } = new WebPush(win);
    // Leaves a subscription under the other key, so the next call has to end endpoint /1 before it
    // can make /2.
    await browser.subscribe(OTHER_KEY);
    const second = await browser.subscribe(SERVER_KEY);
    expect(second.endpoint).toBe('https://push.example.test/2');
    expect(calls).toContain('unsubscribe https://push.example.test/1');
  });

  it('unsubscribes, and having nothing to end is fine', async () => {
    const { win, subscribed } = fakeWindow({ permission: 'granted' });
    const { browser } = new WebPush(win);
    // Nothing is registered at this point, so this call must resolve without a subscription to
    // end.
    await browser.unsubscribe();
    await browser.subscribe(SERVER_KEY);
    await browser.unsubscribe();
    expect(subscribed()).toBeNull();
  });

  // A refusal gets fixed wording whatever the browser's message; another failure carries that
  // message in brackets.
  it.each([
    [
      { name: 'NotAllowedError', message: 'denied' },
      'Notifications are blocked for this site in your browser.',
    ],
    [
      { name: 'AbortError', message: 'Registration failed - push service error' },
      "This browser couldn't sign up for alerts (Registration failed - push service error).",
    ],
  ])('a failed subscribe says why in words: %o', async (failure, message) => {
    const { browser } = new WebPush(fakeWindow({ permission: 'granted', subscribeFails: failure }).win);
    await expect(browser.subscribe(SERVER_KEY)).rejects.toThrow(message);
  });
});
