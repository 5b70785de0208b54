// Test-only: a web browser that can receive pushed alerts, on the platform of fakes, with a server
// that sends them; and what a screen offered.
//
//   const browser = installWebBrowser(fake);        // never asked yet; the server has a key
//   await model.post();  await settle();
//   expect(alertOffers(fake)).toEqual([WEB_ALERTS_TEXT.offerReason.request]);
import { resetWebAlertsForTests, WEB_ALERTS_TEXT } from '../core/webAlerts';
import { FakeBrowserPush, type FakePlatform } from '../platform/fake';

export function installWebBrowser(
  fake: FakePlatform,
  publicKey: string | null = 'BServerKey',
): FakeBrowserPush {
  const browser = new FakeBrowserPush();
  fake.push.browser = browser;
  resetWebAlertsForTests();
  fake.http.on('GET', '/me/web-push', { json: { publicKey, subscribed: false } });
  fake.http.on('PUT', '/me/web-push', { json: { ok: true } });
  fake.http.on('DELETE', '/me/web-push', { json: { ok: true } });
  return browser;
}

/** The reasons of the offers of alerts shown so far, in order. */
export function alertOffers(fake: FakePlatform): (string | undefined)[] {
  return fake.dialogs.shown.filter((d) => d.title === WEB_ALERTS_TEXT.offerTitle).map((d) => d.body);
}
