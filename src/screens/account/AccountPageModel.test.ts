/*
 * These tests drive the account page's model without rendering it, on a fake platform that records
 * dialogs, opened links, HTTP requests and the secure store. The usual path is `openPage`, then a
 * model call, then a press on a dialog button by its label, which runs the callback the model gave
 * that button. Several model methods return before their work is done, so `settle` has to run
 * before the outcome is read. Held requests freeze a call halfway, which lets a test look at the
 * state in between or close the page meanwhile.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../api';
import { fakeConfig, type FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { installWebBrowser } from '../../testing/webAlerts';
import { AccountPageModel, accountTitle, privacyUrl } from './AccountPageModel';

/**
 * Five zero-delay timers in a row let chained promise callbacks run, including work whose promise
 * the model does not hand back, such as a confirmed deletion. A held request stays pending however
 * long this waits.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
/**
 * Tests read this variable afresh because `beforeEach` assigns it, and `openPage` assigns it again
 * when support handles are passed.
 */
let fake: FakePlatform;
/**
 * Counts the `dropSession` calls rather than setting a flag, so a double sign-out would show as 2.
 */
let dropped: number;

/**
 * The session is stored before the model exists, so a later check that the key is gone or still
 * there means something. `open()` starts the alerts check without waiting for it: a test that
 * needs `webAlerts` must settle first.
 */
function openPage(support?: { venmoUser: string; zelleHandle: string }): AccountPageModel {
  if (support) fake = installFakeApp({ config: fakeConfig({ support }) });
  fake.secure.values.set('cvl_session', JSON.stringify(ANN));
  const model = new AccountPageModel(ANN, { dropSession: () => dropped++ });
  model.open();
  return model;
}

beforeEach(() => {
  fake = installFakeApp();
  dropped = 0;
});

describe('the support dialog', () => {
  // The model passes no button list here, so the single "OK" is the dialog layer's default.
  // `toEqual` would also catch an extra button.
  it('without any handle (the default): a thank-you with the single default button', () => {
    openPage({ venmoUser: '', zelleHandle: '' }).support();
    expect(fake.dialogs.last).toEqual({
      title: 'Support Corvala',
      body: 'Donations open very soon — thank you! For now, the best support is to opt in and help a neighbor.',
      buttons: [{ text: 'OK' }],
      open: true,
    });
  });

  // The two handles act independently: `zelleHandle` adds only the second paragraph of the body,
  // and `venmoUser` adds only the first button. In the third row the Zelle handle is empty, so the
  // body ends after the thank-you.
  it.each([
    [
      'both handles',
      { venmoUser: 'corvala', zelleHandle: 'give@corvala.org' },
      'Thank you for helping keep Corvala free!\n\nZelle (no fees): give@corvala.org',
      ['Venmo @corvala', 'Close'],
    ],
    [
      'only a Zelle handle',
      { venmoUser: '', zelleHandle: 'give@corvala.org' },
      'Thank you for helping keep Corvala free!\n\nZelle (no fees): give@corvala.org',
      ['Close'],
    ],
    [
      'only a Venmo user',
      { venmoUser: 'corvala', zelleHandle: '' },
      'Thank you for helping keep Corvala free!',
      ['Venmo @corvala', 'Close'],
    ],
  ])('with %s', (_case, support, body, buttons) => {
    openPage(support).support();
    expect(fake.dialogs.last).toMatchObject({ title: 'Support Corvala 💚', body });
    expect(fake.dialogs.last.buttons.map((b) => b.text)).toEqual(buttons);
    // "Close" has to come last with the cancel style in all three cases, whether or not a button
    // precedes it.
    expect(fake.dialogs.last.buttons.at(-1)?.style).toBe('cancel');
  });

  // The dialog is opened twice, once for each button. The exact one-element list of opened links
  // proves that "Close" added nothing. The user name contains a space to show the encoding: the
  // label keeps "corvala team", while the link carries "corvala%20team".
  it('"Venmo @…" opens the profile link; "Close" opens nothing', async () => {
    const model = openPage({ venmoUser: 'corvala team', zelleHandle: '' });
    model.support();
    fake.dialogs.press('Close');
    model.support();
    fake.dialogs.press('Venmo @corvala team');
    await settle();
    expect(fake.urls.opened).toEqual(['https://pay.corvala.test/u/corvala%20team']);
  });

  it('a link that does not open is not reported', async () => {
    fake.urls.failure = 'No browser';
    const model = openPage({ venmoUser: 'corvala', zelleHandle: '' });
    model.support();
    fake.dialogs.press('Venmo @corvala');
    model.openPrivacy();
    await settle();
    expect(fake.dialogs.shown).toHaveLength(1);
  });
});

describe('sign-out and the privacy page', () => {
  it('"Sign out" deletes the stored session, then drops the held one', async () => {
    await openPage().signOut();
    expect(fake.secure.values.has('cvl_session')).toBe(false);
    expect(dropped).toBe(1);
    // Signing out is local to the device: no request goes to the server.
    expect(fake.http.requests).toEqual([]);
  });

  // The model drops the held session only after the delete succeeds, so a rejected delete must
  // leave `dropped` at 0. `signingOut` must also return to false, because `signOut` returns at
  // once while it is true and a retry would do nothing.
  it('when the session cannot be deleted from the device, says so and stays signed in', async () => {
    const model = openPage();
    fake.secure.failWrites = true;
    await model.signOut();
    expect(dropped).toBe(0);
    expect(fake.dialogs.last).toMatchObject({
      title: "Couldn't sign out",
      body: 'The storage is not available.',
    });
    expect(model.getSnapshot().signingOut).toBe(false);
  });

  it('"Privacy Policy · Terms" opens the site\'s privacy page', async () => {
    openPage().openPrivacy();
    await settle();
    expect(fake.urls.opened).toEqual(['https://corvala.test/privacy']);
  });

  // Trailing slashes go before the path is added, so no double slash appears. A bare host gets
  // https, while a site that already has a scheme keeps it, even plain http. Two spaces trim to an
  // empty string and give null, the same as no site.
  it.each([
    ['https://corvala.org', 'https://corvala.org/privacy'],
    ['https://corvala.org/', 'https://corvala.org/privacy'],
    ['corvala.org', 'https://corvala.org/privacy'],
    ['http://127.0.0.1:5055', 'http://127.0.0.1:5055/privacy'],
    ['', null],
    ['  ', null],
  ])('the site %j has the privacy page %j', (site, url) => {
    expect(privacyUrl(site)).toBe(url);
  });

  // The e-mail is used only for an empty name. The case index stands in the test title because the
  // first value of each row is an object.
  it.each([
    [{ ...ANN, name: 'Ann' }, 'Ann'],
    [{ ...ANN, name: '' }, 'ann@corvala.test'],
  ])('titles the page with the name, or the e-mail without one (%#)', (session, title) => {
    expect(accountTitle(session)).toBe(title);
  });
});

describe('deleting the account', () => {
  it('asks first; "Cancel" deletes nothing', async () => {
    const model = openPage();
    model.askDelete();
    // `toMatchObject` lets the buttons carry more fields than listed, such as the `onPress` of
    // "Delete account", but the number and order of buttons must match.
    expect(fake.dialogs.last).toMatchObject({
      title: 'Delete your account?',
      body: "This permanently removes your personal info (name, phone, email) and signs you out. This can't be undone.",
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete account', style: 'destructive' },
      ],
    });
    fake.dialogs.press('Cancel');
    // Waiting first gives an unwanted request time to appear; an immediate check could pass too
    // early.
    await settle();
    expect(fake.http.requests).toEqual([]);
    expect(dropped).toBe(0);
  });

  it('once the server has deleted it: signs out, drops the session and says so', async () => {
    fake.http.on('POST', '/me/delete', { json: { ok: true } });
    const model = openPage();
    model.askDelete();
    fake.dialogs.press('Delete account');
    await settle();
    const [sent] = fake.http.sent('POST', '/me/delete');
    // The request has no body, so the bearer token is what tells the server whose account to
    // delete.
    expect(sent?.hasBody).toBe(false);
    expect(sent?.header('Authorization')).toBe('Bearer tok-ann');
    expect(fake.secure.values.has('cvl_session')).toBe(false);
    expect(dropped).toBe(1);
    expect(fake.dialogs.last).toMatchObject({
      title: 'Account deleted',
      body: 'Your personal information has been removed.',
    });
  });

  // The arrangements are functions because the table is built before `beforeEach` has assigned
  // `fake`; they run inside the test instead.
  it.each([
    [
      'the server fails',
      () => fake.http.on('POST', '/me/delete', { status: 500, json: { error: 'Database down.' } }),
      'Database down.',
    ],
    [
      'the server cannot be reached',
      () => fake.http.offline('Network request failed'),
      'Network request failed',
    ],
  ])('when %s: the person stays signed in and is told why', async (_case, arrange, message) => {
    arrange();
    const model = openPage();
    model.askDelete();
    fake.dialogs.press('Delete account');
    // Checked without waiting: `deleting` is set before the first `await` of the deletion, so it
    // is already true when the press returns.
    expect(model.getSnapshot().deleting).toBe(true);
    await settle();
    expect(dropped).toBe(0);
    expect(fake.secure.values.has('cvl_session')).toBe(true);
    expect(fake.dialogs.titles).not.toContain('Account deleted');
    expect(fake.dialogs.last.title).toBe("Couldn't delete account");
    expect(fake.dialogs.last.body).toContain(message);
    expect(model.getSnapshot().deleting).toBe(false);

    // It can be tried again.
    fake.dialogs.press('OK');
    // Going online undoes the second case, and the new answer replaces the 500 of the first. The
    // retry gets through only because the failed run set `deleting` back to false.
    fake.http.online();
    fake.http.on('POST', '/me/delete', { json: { ok: true } });
    model.askDelete();
    fake.dialogs.press('Delete account');
    await settle();
    expect(dropped).toBe(1);
    expect(fake.dialogs.last.title).toBe('Account deleted');
  });

  // The model awaits the deletion without the `guard` it uses for loading alerts, so closing the
  // page does not cut off the steps after the answer. Waiting for the held request makes sure the
  // close falls in the middle of the call.
  it('runs to the end when the tab is left while the server deletes', async () => {
    fake.http.hold('POST', '/me/delete');
    fake.http.on('POST', '/me/delete', { json: { ok: true } });
    const model = openPage();
    model.askDelete();
    fake.dialogs.press('Delete account');
    await fake.http.whenWaiting(1);
    model.close();
    fake.http.release();
    await settle();
    expect(dropped).toBe(1);
    expect(fake.secure.values.has('cvl_session')).toBe(false);
    expect(fake.dialogs.last.title).toBe('Account deleted');
  });

  // Here the page closes before anything is sent. The open dialog still holds the model's
  // callback, so the press starts the whole deletion on a closed model.
  it('confirmed after the tab was left with the dialog open, it still deletes and says so', async () => {
    fake.http.on('POST', '/me/delete', { json: { ok: true } });
    const model = openPage();
    model.askDelete();
    model.close();
    fake.dialogs.press('Delete account');
    await settle();
    expect(fake.http.sent('POST', '/me/delete')).toHaveLength(1);
    expect(dropped).toBe(1);
    expect(fake.dialogs.last.title).toBe('Account deleted');
  });

  // Both dialogs open because nothing is running yet. The first press sets `deleting`, the second
  // stops at that flag, and the third `askDelete` shows no dialog, hence one request and two
  // dialogs. The request is never released, so the flag stays set to the end.
  it('a second confirmation while one deletion runs sends nothing more', async () => {
    fake.http.hold('POST', '/me/delete');
    const model = openPage();
    model.askDelete();
    model.askDelete();
    fake.dialogs.press('Delete account');
    fake.dialogs.press('Delete account');
    model.askDelete(); // the link takes no taps while deleting
    await fake.http.whenWaiting(1);
    await settle();
    expect(fake.http.sent('POST', '/me/delete')).toHaveLength(1);
    expect(fake.dialogs.shown).toHaveLength(2);
  });
});

describe('alerts in this browser', () => {
  // Gives undefined while `webAlerts` is null, so a test that forgot to settle fails instead of
  // matching a status.
  const status = (model: AccountPageModel) => model.getSnapshot().webAlerts?.status;

  // `webAlerts` also starts as null, so the snapshot alone could mean "not loaded yet". The empty
  // request list shows that a phone does not even ask the server.
  it('is no setting on a phone', async () => {
    const model = openPage();
    await settle();
    expect(model.getSnapshot().webAlerts).toBeNull();
    expect(fake.http.sent('GET', '/me/web-push')).toEqual([]);
  });

  it('off until turned on; turning on asks the browser, subscribes, and says on', async () => {
    // The browser has to be installed before the page opens, because opening is what reads the
    // alerts status.
    const browser = installWebBrowser(fake);
    const model = openPage();
    await settle();
    expect(model.getSnapshot().webAlerts).toEqual({ status: 'off', publicKey: 'BServerKey' });
    fake.http.hold('PUT', '/me/web-push');
    // Not awaited, so the state can be read while the change runs. The permission request must
    // already be counted when the call returns: browsers may ignore one that does not come
    // directly from a user's tap.
    const turning = model.toggleWebAlerts(true);
    expect(browser.permissionRequests).toBe(1);
    // The switch moves at once and takes no second flip while the change runs.
    expect(model.getSnapshot()).toMatchObject({ webAlertsBusy: true, webAlerts: { status: 'on' } });
    await fake.http.whenWaiting(1);
    fake.http.release();
    await turning;
    expect(model.getSnapshot()).toMatchObject({ webAlertsBusy: false, webAlerts: { status: 'on' } });
    expect(fake.http.sent('PUT', '/me/web-push')).toHaveLength(1);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('turning off stops this browser and tells the server', async () => {
    const browser = installWebBrowser(fake);
    const model = openPage();
    await settle();
    // Each flip is awaited, since a flip made while `webAlertsBusy` is true is ignored.
    await model.toggleWebAlerts(true);
    await model.toggleWebAlerts(false);
    expect(status(model)).toBe('off');
    expect(browser.subscription).toBeNull();
    expect(fake.http.sent('DELETE', '/me/web-push')).toHaveLength(1);
  });

  it('refused by the browser: blocked, and the page says how to allow them', async () => {
    const browser = installWebBrowser(fake);
    browser.answer = 'denied';
    const model = openPage();
    await settle();
    await model.toggleWebAlerts(true);
    // A refusal comes back as a status and not as an error, so the "blocked" dialog appears
    // instead of the failure one, and the switch does not return to "off".
    expect(status(model)).toBe('blocked');
    expect(fake.dialogs.last).toMatchObject({
      title: 'Alerts are blocked',
      body: "Allow notifications for this site in your browser's settings, then try again.",
    });
    // A blocked switch does nothing.
    await model.toggleWebAlerts(true);
    expect(browser.permissionRequests).toBe(1);
  });

  // The switch shows "on" as soon as it is flipped. When the server answers 409, the model
  // restores the status it had before the flip, here "off", and shows the server's own words.
  it('a failed subscription puts the switch back and says why', async () => {
    installWebBrowser(fake);
    fake.http.on('PUT', '/me/web-push', {
      status: 409,
      json: { error: "This server doesn't send alerts to browsers." },
    });
    const model = openPage();
    await settle();
    await model.toggleWebAlerts(true);
    expect(status(model)).toBe('off');
    expect(fake.dialogs.last).toMatchObject({
      title: "Couldn't turn on alerts",
      body: "This server doesn't send alerts to browsers.",
    });
  });

  it.each<[string, () => void, string]>([
    ['a server that sends none', () => installWebBrowser(fake, null), 'unavailable'],
    ['a browser that cannot show them', () => (installWebBrowser(fake).supported = false), 'unsupported'],
  ])('with %s there is nothing to switch', async (_case, given, shown) => {
    given();
    const model = openPage();
    // Without this wait `webAlerts` would still be null and the flip would be ignored for that
    // reason, not because of the status under test.
    await settle();
    expect(status(model)).toBe(shown);
    await model.toggleWebAlerts(true);
    expect(fake.http.sent('PUT', '/me/web-push')).toEqual([]);
  });
});
