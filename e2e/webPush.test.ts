// Alerts in the browser by Web Push: a helper turns alerts on when they opt in, and is then shown a
// nearby request and an SOS while Corvala is open only in a tab behind another, and a chosen job
// while no Corvala tab is open at all; each tap opens the right tab and job.
//
// Headless Chromium reaches no push service, so the browser's side is played by the test: the
// page's PushManager hands out a subscription made from keys the test generated, pointing at a
// stand-in push service on loopback; the server encrypts and signs each push for it as for any
// push service; the test decrypts what arrived and delivers it to the export's real service
// worker through the DevTools protocol (ServiceWorker.deliverPushMessage), which shows it. Chromium
// cannot click a notification either, so the test dispatches the click inside the worker, where
// the browser does not let a script-made click focus or open a tab: the worker's message to the
// open tab routes it all the same, and the tab the worker would open is opened by the test.
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserKeys,
  startStandInPushService,
  type BrowserKeys,
  type StandInPushService,
} from '../server/test/webPushStandIn';
import { expectAccessible } from './a11y';
import { api, newContext, startStack, type Stack } from './harness';
import { answerDialog, demoNeighbour, registerPerson, signIn, tab, type Person } from './people';

const VAPID = generateVAPIDKeys();
let stack: Stack;
let push: StandInPushService;

beforeAll(async () => {
  push = await startStandInPushService();
  stack = await startStack(undefined, {
    serverEnv: {
      VAPID_PUBLIC_KEY: VAPID.publicKey,
      VAPID_PRIVATE_KEY: VAPID.privateKey,
      VAPID_SUBJECT: 'mailto:alerts@corvala.test',
      WEB_PUSH_ALLOW_LOOPBACK: '1',
    },
  });
}, 180_000);

afterAll(async () => {
  await stack?.stop();
  await push?.close();
}, 30_000);

// On the demo streets of Maplewood, NJ: where the helper is, and the requester's home, where the
// request and the SOS are sent from.
const JOB_PLACE = { lat: 40.731, lng: -74.274 };
const HELPER_HERE = { latitude: 40.7325, longitude: -74.2755 };
const STEP_MS = 45_000;
const POLL = { timeout: STEP_MS };

/**
 * Plays the browser's side of Web Push in every page of the context: notifications read as never
 * asked until the app asks (then the person allows them), and the push manager hands out the
 * subscription the test made. Both survive reloads, as a browser's would.
 */
function browserSide(sub: ReturnType<BrowserKeys['subscription']>): void {
  {
    if (window.top !== window) return;
    const ANSWERED = 'test:notifications-allowed';
    const SUBSCRIBED = 'test:push-subscribed';
    Object.defineProperty(Notification, 'permission', {
      configurable: true,
      get: () => (localStorage.getItem(ANSWERED) ? 'granted' : 'default'),
    });
    Notification.requestPermission = async () => {
      localStorage.setItem(ANSWERED, String(Number(localStorage.getItem(ANSWERED) ?? '0') + 1));
      return 'granted';
    };
    const made = (key: ArrayBuffer) => ({
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => sub,
      unsubscribe: async () => {
        localStorage.removeItem(SUBSCRIBED);
        return true;
      },
    });
    const keyOf = () =>
      Uint8Array.from(atob(localStorage.getItem(SUBSCRIBED) ?? ''), (c) => c.charCodeAt(0)).buffer;
    PushManager.prototype.getSubscription = async function () {
      return (localStorage.getItem(SUBSCRIBED) ? made(keyOf()) : null) as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(options?.applicationServerKey as Uint8Array);
      localStorage.setItem(SUBSCRIBED, btoa(String.fromCharCode(...key)));
      return made(key.buffer) as unknown as PushSubscription;
    };
  }
}

/** The service worker's global scope, as far as the test reaches into it. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: string; includeUncontrolled: boolean }): Promise<unknown[]>;
    openWindow(url: string): Promise<unknown>;
  };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

interface Shown {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** The export's service worker, as Chromium runs it now (it may have been stopped and started). */
async function serviceWorker(context: BrowserContext): Promise<Worker> {
  const end = Date.now() + STEP_MS;
  for (;;) {
    for (const worker of [...context.serviceWorkers()].reverse()) {
      if (!worker.url().endsWith('/sw.js')) continue;
      try {
        await worker.evaluate(() => 1);
        return worker;
      } catch {
        // A worker Chromium has stopped; a newer one may be listed.
      }
    }
    if (Date.now() > end) throw new Error('the service worker is not running');
    await context.waitForEvent('serviceworker', { timeout: 1000 }).catch(() => undefined);
  }
}

/** The registration id of the export's service worker, from the DevTools protocol. */
async function registrationOf(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service worker is not registered')), STEP_MS);
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (!mine) return;
      clearTimeout(timer);
      resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** Waits for the server's push of this type to reach the stand-in, and reads it with the browser's keys. */
async function pushed(
  keys: BrowserKeys,
  type: string,
  after: number,
): Promise<{ text: string; message: Shown }> {
  const end = Date.now() + STEP_MS;
  for (;;) {
    for (const received of push.received.slice(after)) {
      const text = keys.decrypt(received.body);
      const message = JSON.parse(text) as Shown;
      if (message.data.type === type) return { text, message };
    }
    if (Date.now() > end) throw new Error(`no "${type}" push reached the stand-in push service`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Delivers a push to the service worker and answers the notification it shows. */
async function deliver(
  context: BrowserContext,
  cdp: CDPSession,
  registrationId: string,
  text: string,
): Promise<Shown> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: stack.webUrl, registrationId, data: text });
  const end = Date.now() + STEP_MS;
  for (;;) {
    const worker = await serviceWorker(context);
    const shown = await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      return (await scope.registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data as Record<string, unknown>,
      }));
    });
    if (shown.length > 0) {
      expect(shown).toHaveLength(1);
      return shown[0] as Shown;
    }
    if (Date.now() > end) throw new Error('the service worker showed no notification');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Clicks the notification inside the service worker. Answers the address the worker asked the
 * browser to open, if it asked (a script-made click may not open a tab itself).
 */
async function clickNotification(context: BrowserContext): Promise<string | null> {
  const worker = await serviceWorker(context);
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    let opened: string | null = null;
    scope.clients.openWindow = async (url: string) => {
      opened = url;
      return null;
    };
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification to click');
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    // The worker closes the notification at once, then asks for the tabs.
    await new Promise((resolve) => setTimeout(resolve, 300));
    if ((await scope.registration.getNotifications()).length > 0) throw new Error('the notification stayed');
    return opened;
  });
}

async function idOf(person: Person): Promise<number> {
  return (await api<{ user: { id: number } }>(stack, '/me', { token: person.token })).body.user.id;
}

async function postJob(requester: Person, note: string): Promise<number> {
  const { body } = await api<{ groups: { items: { id: number; name: string }[] }[] }>(
    stack,
    '/categories?kind=NEIGHBOR',
  );
  const groceries = body.groups.flatMap((g) => g.items).find((c) => c.name === 'Grocery pickup');
  if (!groceries) throw new Error('the catalogue has no "Grocery pickup"');
  const posted = await api<{ job: { id: number } }>(stack, '/jobs/create', {
    token: requester.token,
    body: {
      categoryId: groceries.id,
      address: '300 Maple Avenue, Maplewood, NJ 07040',
      ...JOB_PLACE,
      description: note,
    },
  });
  expect(posted.status).toBe(201);
  return posted.body.job.id;
}

const selected = (page: Page, label: string) => tab(page, label).getAttribute('aria-selected');

describe('alerts in the browser by Web Push', { timeout: 300_000 }, () => {
  let helper: Person;
  let requester: Person;
  let keys: BrowserKeys;
  let context: BrowserContext;
  let cdp: CDPSession;
  let registrationId: string;

  it('a helper turns alerts on when opting in, and the Account tab says so', async () => {
    // The seeded demo neighbour, whose home has counted long enough to be alerted to an SOS near it
    // (someone who has just signed up is, only a day later).
    helper = await demoNeighbour(stack);
    requester = await registerPerson(stack, 'Rita Requester', {
      address: '300 Maple Avenue, Maplewood, NJ 07040',
      ...JOB_PLACE,
    });
    keys = browserKeys();
    const subscription = keys.subscription(push.endpoint('helper'));
    context = await newContext(stack, { geolocation: HELPER_HERE });
    context.setDefaultTimeout(STEP_MS);
    // The service worker may show notifications; what the page sees is played by browserSide.
    // (Granting for the origin replaces what the context granted it, so the position goes again.)
    await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.webUrl });
    await context.addInitScript(browserSide, subscription);

    const page = await signIn(stack, context, helper);
    // Nothing is asked at start.
    await expect(page.evaluate(() => localStorage.getItem('test:notifications-allowed'))).resolves.toBeNull();
    await tab(page, 'Helper').click();
    await page.getByRole('heading', { name: 'Become a neighbor helper' }).waitFor();
    await page.getByRole('checkbox', { name: 'Open to any request' }).click();
    await page.getByRole('button', { name: 'Use my location' }).click();
    await page.getByRole('button', { name: '✓ Location set' }).waitFor();
    await page.getByRole('checkbox', { name: 'Accept the liability waiver' }).click();
    await page.getByRole('button', { name: 'Start helping' }).click();
    await page.getByRole('heading', { name: 'Help alerts' }).waitFor();

    const offer = page.getByRole('dialog', { name: 'Get alerts in this browser?' });
    await offer.waitFor();
    await expect(offer.textContent()).resolves.toContain(
      "So you hear of neighbors who need a hand nearby, even when Corvala isn't open.",
    );
    await expectAccessible(page, 'Helper: the offer of alerts in this browser');
    await answerDialog(page, 'Get alerts in this browser?', 'Turn on alerts');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('test:notifications-allowed')), POLL)
      .toBe('1');

    await tab(page, 'Account').click();
    const toggle = page.getByRole('switch', { name: 'Alerts in this browser' });
    await page.getByText("On: alerts reach you here even when Corvala isn't open.").waitFor();
    await expect(toggle.isChecked()).resolves.toBe(true);
    await expectAccessible(page, 'Account: alerts in this browser are on');

    cdp = await context.newCDPSession(page);
    registrationId = await registrationOf(cdp, stack.webUrl);
    await tab(page, 'Find').click();
  });

  it('with Corvala open in a tab behind another: a nearby request and an SOS are shown, and each tap routes that tab', async () => {
    const [corvala] = context.pages();
    const front = await context.newPage();
    await front.goto('about:blank');
    await front.bringToFront();

    const before = push.received.length;
    const jobId = await postJob(requester, 'Milk and bread from the corner store.');
    const need = await pushed(keys, 'need', before);
    expect(need.message).toEqual({
      title: 'A neighbor needs help: Grocery pickup',
      body: expect.stringMatching(/^300 Maple Avenue, Maplewood, NJ 07040 · about \d+\.\d mi away$/),
      data: { type: 'need', jobId },
    });
    await expect(deliver(context, cdp, registrationId, need.text)).resolves.toEqual(need.message);
    await expect(clickNotification(context)).resolves.toBeNull();
    await expect.poll(() => selected(corvala!, 'Helper'), POLL).toBe('true');
    await corvala!.getByText('Milk and bread from the corner store.').waitFor();

    const sosBefore = push.received.length;
    const sos = await api<{ sos: { id: number } }>(stack, '/sos', {
      token: requester.token,
      body: JOB_PLACE,
    });
    expect(sos.status).toBeLessThan(300);
    const alert = await pushed(keys, 'sos', sosBefore);
    expect(alert.message).toEqual({
      title: '🆘 Rita needs help nearby',
      body: expect.stringMatching(/^About \d+\.\d mi away\. Open Safety to see where\.$/),
      data: { type: 'sos', sosId: sos.body.sos.id },
    });
    await expect(deliver(context, cdp, registrationId, alert.text)).resolves.toEqual(alert.message);
    await clickNotification(context);
    await expect.poll(() => selected(corvala!, 'Safety'), POLL).toBe('true');
    await corvala!.getByText('Rita Requester needs help').waitFor();
    await api(stack, `/sos/${sos.body.sos.id}/resolve`, { token: requester.token, body: {} });
    await front.close();
  });

  it('with no Corvala tab open: a chosen job is shown, and the tap opens the app at that job', async () => {
    const jobId = await postJob(requester, 'Two bags of dog food, please.');
    const alerts = await api<{ alerts: { id: number; job: { description?: string } }[] }>(
      stack,
      '/helper/alerts',
      { token: helper.token },
    );
    const alertId = alerts.body.alerts.find((a) => a.job.description === 'Two bags of dog food, please.')!.id;
    await api(stack, `/helper/alerts/${alertId}/respond`, { token: helper.token, body: { etaMinutes: 8 } });

    // Every Corvala tab closes; a blank one keeps the DevTools session.
    const blank = await context.newPage();
    cdp = await context.newCDPSession(blank);
    const reopened = registrationOf(cdp, stack.webUrl);
    for (const page of context.pages()) if (page !== blank) await page.close();
    registrationId = await reopened;

    const before = push.received.length;
    await api(stack, `/jobs/${jobId}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: await idOf(helper) },
    });
    const chosen = await pushed(keys, 'chosen', before);
    expect(chosen.message).toEqual({
      title: 'Rita chose you!',
      body: 'Confirm that you can help.',
      data: { type: 'chosen', jobId },
    });
    await expect(deliver(context, cdp, registrationId, chosen.text)).resolves.toEqual(chosen.message);
    const worker = await serviceWorker(context);
    const tabs = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
      });
    await expect(tabs()).resolves.toBe(0);

    const opened = await clickNotification(context);
    expect(opened).not.toBeNull();
    const url = new URL(opened!);
    expect(url.origin).toBe(stack.webUrl);
    expect(JSON.parse(url.searchParams.get('notification')!)).toEqual({ type: 'chosen', jobId });

    // What the browser does with the worker's openWindow: a new tab at that address.
    const page = await context.newPage();
    await page.goto(opened!);
    await expect.poll(() => selected(page, 'Helper'), POLL).toBe('true');
    const card = page.getByText('Rita Requester chose you');
    await card.waitFor();
    // The chosen job is drawn highlighted, and the address bar no longer holds the alert.
    const border = await card.evaluate((el) => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        if (style.borderTopWidth === '2px') return style.borderTopColor;
      }
      return null;
    });
    expect(border).toBe('rgb(15, 157, 110)');
    expect(new URL(page.url()).searchParams.has('notification')).toBe(false);
    await context.close();
  });
});
