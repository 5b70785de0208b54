import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBrowserPush, type FakePlatform } from '../platform/fake';
import { installFakeApp } from '../testing/testPlatform';
import {
  type AlertsMoment,
  offerWebAlerts,
  resetWebAlertsForTests,
  turnOffWebAlerts,
  turnOnWebAlerts,
  WEB_ALERTS_KEY,
  WEB_ALERTS_TEXT,
  webAlertsSignedIn,
  webAlertsSignedOut,
  webAlertsView,
} from './webAlerts';

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const KEY = 'BServerPublicKey';
const TOKEN = 'tok-ann';

let fake: FakePlatform;
let browser: FakeBrowserPush;

/** The server: its key (null: it sends no Web Push) and whether it holds this sign-in's browser. */
function server(publicKey: string | null, subscribed = false) {
  fake.http.on('GET', '/me/web-push', { json: { publicKey, subscribed } });
}
const saved = () => fake.http.sent('PUT', '/me/web-push').map((r) => [r.header('Authorization'), r.json()]);
const removed = () => fake.http.sent('DELETE', '/me/web-push').map((r) => r.header('Authorization'));
const choice = () => fake.kv.values.get(WEB_ALERTS_KEY);

beforeEach(() => {
  fake = installFakeApp();
  browser = new FakeBrowserPush();
  fake.push.browser = browser;
  resetWebAlertsForTests();
  fake.http.on('PUT', '/me/web-push', { json: { ok: true } });
  fake.http.on('DELETE', '/me/web-push', { json: { ok: true } });
  server(KEY);
});

describe('whether alerts are on in this browser', () => {
  it('is no question on a phone', async () => {
    fake.push.browser = undefined;
    await expect(webAlertsView(TOKEN)).resolves.toBeNull();
    expect(fake.http.requests).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['a browser that cannot show them', () => (browser.supported = false), 'unsupported'],
    ['a server that sends none', () => server(null), 'unavailable'],
    ['a server out of reach', () => fake.http.on('GET', '/me/web-push', new Error('offline')), 'unknown'],
    ['notifications blocked', () => (browser.permissionState = 'denied'), 'blocked'],
    ['never asked', () => undefined, 'off'],
    [
      'allowed but turned off here',
      () => {
        browser.permissionState = 'granted';
        fake.kv.values.set(WEB_ALERTS_KEY, 'off');
        server(KEY, true);
      },
      'off',
    ],
    [
      'allowed, but the server lacks this sign-in',
      () => {
        browser.permissionState = 'granted';
        browser.subscription = {
          endpoint: 'https://push.example.test/x',
          keys: { p256dh: 'p', auth: 'a' },
          serverKey: KEY,
        };
      },
      'off',
    ],
    [
      'allowed and subscribed here and on the server',
      () => {
        browser.permissionState = 'granted';
        browser.subscription = {
          endpoint: 'https://push.example.test/x',
          keys: { p256dh: 'p', auth: 'a' },
          serverKey: KEY,
        };
        server(KEY, true);
      },
      'on',
    ],
  ])('with %s: %s', async (_case, given, status) => {
    given();
    expect((await webAlertsView(TOKEN))?.status).toBe(status);
  });
});

describe('whether alerts are on, asked while they are being turned on', () => {
  it('answers once the subscription under way has reached the server', async () => {
    browser.permissionState = 'granted';
    let subscribed = false;
    fake.http.on('GET', '/me/web-push', () => ({ json: { publicKey: KEY, subscribed } }));
    fake.http.on('PUT', '/me/web-push', () => ((subscribed = true), { json: { ok: true } }));
    fake.http.hold('PUT', '/me/web-push');
    const turning = turnOnWebAlerts(TOKEN, KEY);
    await fake.http.whenWaiting(1);
    const view = webAlertsView(TOKEN);
    await settle();
    fake.http.release();
    await turning;
    await expect(view).resolves.toEqual({ status: 'on', publicKey: KEY });
  });
});

describe('offering alerts at a moment', () => {
  it.each<AlertsMoment>(['helper', 'sos', 'request'])(
    'asks a browser never asked, with the line for "%s"; "Turn on alerts" asks the browser and subscribes',
    async (moment) => {
      offerWebAlerts(TOKEN, moment);
      await settle();
      expect(fake.dialogs.open).toEqual([
        {
          title: 'Get alerts in this browser?',
          body: WEB_ALERTS_TEXT.offerReason[moment],
          buttons: [
            expect.objectContaining({ text: 'Not now', style: 'cancel' }),
            expect.objectContaining({ text: 'Turn on alerts' }),
          ],
          open: true,
        },
      ]);
      expect(browser.permissionRequests).toBe(0);
      fake.dialogs.press('Turn on alerts');
      expect(browser.permissionRequests).toBe(1);
      await settle();
      expect(browser.subscribes).toEqual([KEY]);
      expect(saved()).toEqual([
        [
          `Bearer ${TOKEN}`,
          { endpoint: 'https://push.example.test/browser-1', keys: { p256dh: 'p256dh-1', auth: 'auth-1' } },
        ],
      ]);
      expect(choice()).toBe('on');
      expect(fake.dialogs.open).toEqual([]);
    },
  );

  it('the lines say why in one line each', () => {
    for (const line of Object.values(WEB_ALERTS_TEXT.offerReason)) expect(line).not.toContain('\n');
  });

  it('"Not now" is remembered: no later moment asks again', async () => {
    offerWebAlerts(TOKEN, 'helper');
    await settle();
    fake.dialogs.press('Not now');
    await settle();
    expect(choice()).toBe('off');
    offerWebAlerts(TOKEN, 'sos');
    offerWebAlerts(TOKEN, 'request');
    await settle();
    expect(fake.dialogs.shown).toHaveLength(1);
    expect(browser.permissionRequests).toBe(0);
    expect(saved()).toEqual([]);
  });

  it.each<['denied' | 'undetermined']>([['denied'], ['undetermined']])(
    "a refusal in the browser's own question (%s) is remembered too",
    async (answer) => {
      browser.answer = answer;
      offerWebAlerts(TOKEN, 'request');
      await settle();
      fake.dialogs.press('Turn on alerts');
      await settle();
      expect(choice()).toBe('off');
      expect(browser.subscribes).toEqual([]);
      offerWebAlerts(TOKEN, 'request');
      await settle();
      expect(fake.dialogs.shown).toHaveLength(1);
    },
  );

  it('alerts turned on once, and the browser has since forgotten its answer: asked again at a moment', async () => {
    fake.kv.values.set(WEB_ALERTS_KEY, 'on');
    offerWebAlerts(TOKEN, 'request');
    await settle();
    expect(fake.dialogs.open.map((d) => d.title)).toEqual(['Get alerts in this browser?']);
  });

  it('notifications allowed already: subscribes without asking', async () => {
    browser.permissionState = 'granted';
    offerWebAlerts(TOKEN, 'helper');
    await settle();
    expect(fake.dialogs.shown).toEqual([]);
    expect(saved()).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['turned off here', () => fake.kv.values.set(WEB_ALERTS_KEY, 'off')],
    ['blocked in the browser', () => (browser.permissionState = 'denied')],
    ['a server that sends none', () => server(null)],
    ['a browser that cannot show them', () => (browser.supported = false)],
    ['a phone', () => (fake.push.browser = undefined)],
  ])('asks nothing and sends nothing when %s', async (_case, given) => {
    given();
    offerWebAlerts(TOKEN, 'sos');
    await settle();
    expect(fake.dialogs.shown).toEqual([]);
    expect(saved()).toEqual([]);
    expect(browser.permissionRequests).toBe(0);
  });

  it('a subscription that fails is told, in words', async () => {
    browser.failures.subscribe = "This browser couldn't sign up for alerts (push service error).";
    offerWebAlerts(TOKEN, 'sos');
    await settle();
    fake.dialogs.press('Turn on alerts');
    await settle();
    expect(fake.dialogs.last).toMatchObject({
      title: "Couldn't turn on alerts",
      body: "This browser couldn't sign up for alerts (push service error).",
    });
  });
});

describe('the switch in Account', () => {
  it('on: asks the browser when it never was, then subscribes', async () => {
    fake.kv.values.set(WEB_ALERTS_KEY, 'off');
    const turning = turnOnWebAlerts(TOKEN, KEY);
    // Asked at once, from the tap itself.
    expect(browser.permissionRequests).toBe(1);
    await expect(turning).resolves.toBe('on');
    expect(saved()).toHaveLength(1);
    expect(choice()).toBe('on');
  });

  it('on, refused by the browser: blocked, nothing sent', async () => {
    browser.answer = 'denied';
    await expect(turnOnWebAlerts(TOKEN, KEY)).resolves.toBe('blocked');
    expect(saved()).toEqual([]);
    expect(choice()).toBe('off');
  });

  it('on, when the server refuses the subscription: fails with its sentence', async () => {
    fake.http.on('PUT', '/me/web-push', { status: 400, json: { error: 'The push subscription is odd.' } });
    await expect(turnOnWebAlerts(TOKEN, KEY)).rejects.toThrow('The push subscription is odd.');
  });

  it('off: the browser stops and the server forgets, and the next sign-in leaves it off', async () => {
    browser.permissionState = 'granted';
    await turnOnWebAlerts(TOKEN, KEY);
    await turnOffWebAlerts(TOKEN);
    expect(browser.subscription).toBeNull();
    expect(removed()).toEqual([`Bearer ${TOKEN}`]);
    expect(choice()).toBe('off');
    await webAlertsSignedIn('tok-next');
    expect(saved()).toHaveLength(1);
  });

  it('off while the server is out of reach still stops this browser', async () => {
    browser.permissionState = 'granted';
    await turnOnWebAlerts(TOKEN, KEY);
    fake.http.on('DELETE', '/me/web-push', new Error('offline'));
    await expect(turnOffWebAlerts(TOKEN)).resolves.toBeUndefined();
    expect(browser.subscription).toBeNull();
  });
});

describe('signing in and out', () => {
  it('a sign-in subscribes a browser that allows alerts, without asking', async () => {
    browser.permissionState = 'granted';
    await webAlertsSignedIn(TOKEN);
    expect(saved().map(([auth]) => auth)).toEqual([`Bearer ${TOKEN}`]);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('a sign-in asks nothing and sends nothing while alerts were never allowed here', async () => {
    await webAlertsSignedIn(TOKEN);
    expect(fake.http.requests).toEqual([]);
    expect(browser.permissionRequests).toBe(0);
  });

  it('a sign-in sends the subscription again, so that one the browser renewed reaches the server', async () => {
    browser.permissionState = 'granted';
    browser.subscription = {
      endpoint: 'https://push.example.test/renewed',
      keys: { p256dh: 'p', auth: 'a' },
      serverKey: KEY,
    };
    server(KEY, true);
    await webAlertsSignedIn(TOKEN);
    expect(saved()).toEqual([
      [
        `Bearer ${TOKEN}`,
        { endpoint: 'https://push.example.test/renewed', keys: { p256dh: 'p', auth: 'a' } },
      ],
    ]);
    expect(browser.subscribes).toEqual([KEY]);
  });

  it('a sign-in after the server changed its key subscribes this browser for the new one', async () => {
    browser.permissionState = 'granted';
    browser.subscription = {
      endpoint: 'https://push.example.test/old',
      keys: { p256dh: 'p', auth: 'a' },
      serverKey: 'BOld',
    };
    await webAlertsSignedIn(TOKEN);
    expect(saved()[0]![1]).toMatchObject({ endpoint: 'https://push.example.test/browser-1' });
  });

  it('at a moment, a browser the server holds already sends nothing more', async () => {
    browser.permissionState = 'granted';
    browser.subscription = {
      endpoint: 'https://push.example.test/x',
      keys: { p256dh: 'p', auth: 'a' },
      serverKey: KEY,
    };
    server(KEY, true);
    offerWebAlerts(TOKEN, 'helper');
    await settle();
    expect(saved()).toEqual([]);
  });

  it('a sign-out ends the subscription here and on the server, and keeps the choice', async () => {
    browser.permissionState = 'granted';
    await webAlertsSignedIn(TOKEN);
    fake.kv.values.set(WEB_ALERTS_KEY, 'on');
    await webAlertsSignedOut(TOKEN);
    expect(browser.subscription).toBeNull();
    expect(removed()).toEqual([`Bearer ${TOKEN}`]);
    expect(choice()).toBe('on');
  });

  it("another person's sign-in right after a sign-out is subscribed after the old one ended", async () => {
    browser.permissionState = 'granted';
    await webAlertsSignedIn('tok-ann');
    const out = webAlertsSignedOut('tok-ann');
    const into = webAlertsSignedIn('tok-bo');
    await Promise.all([out, into]);
    expect(browser.subscription).not.toBeNull();
    expect(saved().map(([auth]) => auth)).toEqual(['Bearer tok-ann', 'Bearer tok-bo']);
    expect(browser.subscribes).toHaveLength(2);
  });

  it('never fails, whatever fails on the way', async () => {
    browser.permissionState = 'granted';
    browser.failures.subscribe = 'broken';
    browser.failures.unsubscribe = 'broken';
    fake.http.on('DELETE', '/me/web-push', new Error('offline'));
    await expect(webAlertsSignedIn(TOKEN)).resolves.toBeUndefined();
    await expect(webAlertsSignedOut(TOKEN)).resolves.toBeUndefined();
  });
});
