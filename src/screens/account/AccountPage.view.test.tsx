// @vitest-environment jsdom
// The Account tab and its home address editor drawn from their real models: what each session,
// profile and setting shows, and what every link and button does.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../api';
import { fakeConfig, type FakeBrowserPush, type FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { boxOf, colorOf, controlsIn, rgb, textIn, textProblems } from '../../testing/viewChecks';
import { settle } from '../../testing/views';
import { installWebBrowser } from '../../testing/webAlerts';
import { colors } from '../../ui/theme';
import { AccountPage } from './AccountPage';

/**
 * Runs the page and its editor on a fake platform and compares what is drawn with short text
 * descriptions: the controls in order, the texts present or absent, and their colours. `setUp`
 * builds the platform and its server answers, a test changes what it needs, and `showPage` renders
 * and waits for loading. Requests that must be seen half-way are held, checked and then released.
 * The tables cover what is shown; the later tests follow one action from tap to request, stored
 * session and dialog.
 */
const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
const SAVED = '412 Elm Street, Maplewood, NJ 07040';
const NOT_SET = 'Not set yet — add it so you can request help at home from anywhere.';
/**
 * The one suggestion the fake geocoder returns, whatever is typed. Its coordinates differ from the
 * saved address's, so a PATCH carrying 39.8 and -89.65 shows that the pick was used.
 */
const MAIN_ST = { label: '12 Main St, Springfield', lat: 39.8, lng: -89.65 };

let fake: FakePlatform;
let dropped: number;

/**
 * Replaces `fake` with a new platform, so anything changed on the old one is dropped. `beforeEach`
 * calls it with both support handles; a test that calls it again must do so before rendering,
 * since a page already drawn belongs to the earlier platform.
 */
function setUp(support = { venmoUser: 'corvala-test', zelleHandle: 'give@corvala.test' }) {
  fake = installFakeApp({ config: fakeConfig({ support }) });
  fake.http.on('GET', '/me', { json: { user: { homeAddress: SAVED, homeLat: 40.73, homeLng: -74.27 } } });
  fake.http.on('GET', '/geocode/suggest', { json: { results: [MAIN_ST] } });
  // Sends the request body back as the saved user, so the address shown after a save is the one
  // the editor sent.
  fake.http.on('PATCH', '/me', (r) => ({ json: { user: r.json() } }));
  fake.http.on('POST', '/me/delete', { json: { ok: true } });
  // Sign-out and deletion need a stored session to remove; without it the later
  // `has('cvl_session')` checks would pass with nothing done.
  fake.secure.values.set('cvl_session', JSON.stringify(ANN));
}

beforeEach(() => {
  setUp();
  dropped = 0;
});
afterEach(cleanup);

async function showPage(session: Session = ANN) {
  const view = render(<AccountPage session={session} focusJobId={null} dropSession={() => dropped++} />);
  await settle();
  return view.container;
}

const click = (role: string, name: string) => fireEvent.click(screen.getByRole(role, { name }));

/**
 * Moves the fake clock, then waits one real zero-delay timeout so that promises started by the
 * fired timers can finish. Both happen inside `act`, so React applies the resulting updates before
 * the test looks at the page.
 */
async function later(ms: number) {
  await act(async () => {
    fake.timers.advance(ms);
    await new Promise((r) => setTimeout(r, 0));
  });
  await settle();
}

/**
 * Written the way `controlsIn` describes a control: its label, then its role or button kind in
 * brackets, followed by any state, as in 'Sign out (danger, busy)'.
 */
const SUPPORT = '♥ Support Corvala — help keep it free (button)';
/**
 * The order counts: the lists are compared with `toEqual`, so moving a link on the page means
 * moving it here.
 */
const LINKS = [SUPPORT, 'Sign out (danger)', 'Privacy Policy · Terms (link)', 'Delete my account (button)'];

describe('AccountPage shows who is signed in and the home address', () => {
  it.each<
    [
      string,
      Session,
      { status?: number; json: unknown },
      { shows: string[]; hides?: string[]; controls: string[] },
    ]
  >([
    [
      'a saved home address',
      ANN,
      { json: { user: { homeAddress: SAVED } } },
      {
        shows: ['Ann', 'ann@corvala.test', '🏠 Home address', SAVED],
        hides: [NOT_SET],
        controls: ['Change (button)', ...LINKS],
      },
    ],
    [
      'no home address yet',
      ANN,
      { json: { user: { homeAddress: '' } } },
      { shows: [NOT_SET], controls: ['Set home address (button)', ...LINKS] },
    ],
    [
      'a profile that cannot be loaded: as if no address were saved',
      ANN,
      { status: 500, json: { error: 'Down' } },
      { shows: [NOT_SET], controls: ['Set home address (button)', ...LINKS] },
    ],
    [
      'a session without a name: the e-mail twice',
      { ...ANN, name: '' },
      { json: { user: { homeAddress: SAVED } } },
      { shows: ['ann@corvala.test'], hides: ['Ann'], controls: ['Change (button)', ...LINKS] },
    ],
  ])('%s', async (_name, session, answer, seen) => {
    // Takes the place of the answer from `setUp`, so it must be registered before the page loads
    // the profile.
    fake.http.on('GET', '/me', answer);
    const root = await showPage(session);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(session.name || session.email);
    // An empty name makes the heading fall back to the e-mail, which then appears twice: for Ann
    // the count is 1, for the nameless session 2.
    expect(screen.getAllByText(session.email)).toHaveLength(session.name ? 1 : 2);
    // The helper returns a list of what is wrong, so an empty list means the expected texts are
    // there and the unwanted ones are not. A failure prints the offending texts.
    expect(textProblems(root, seen.shows, seen.hides)).toEqual([]);
    expect(controlsIn(root)).toEqual(seen.controls);
  });

  it('draws the e-mail muted, the support line dark green, the delete link red and the not-set text muted', async () => {
    // A profile with no `homeAddress` field at all; the table above covers the empty string. Both
    // lead to the not-set line.
    fake.http.on('GET', '/me', { json: { user: {} } });
    const root = await showPage();
    expect(colorOf(textIn(root, 'ann@corvala.test')!)).toBe(rgb(colors.muted));
    expect(colorOf(textIn(root, '♥ Support Corvala — help keep it free')!)).toBe(rgb(colors.primaryDark));
    expect(colorOf(textIn(root, 'Delete my account')!)).toBe(rgb(colors.danger));
    expect(getComputedStyle(textIn(root, 'Privacy Policy · Terms')!).textDecoration).toContain('underline');
    const notSet = textIn(root, NOT_SET)!;
    expect(colorOf(notSet)).toBe(rgb(colors.muted));
    expect(colorOf(textIn(root, 'Set home address')!)).toBe(rgb(colors.primaryDark));
    expect(colorOf(textIn(root, '🏠 Home address')!)).toBe(rgb(colors.muted));
  });

  it('draws a saved address in the text colour, not muted like the not-set line', async () => {
    const root = await showPage();
    expect(colorOf(textIn(root, SAVED)!)).toBe(rgb(colors.text));
  });
});

const ALERTS_BOX = '🔔 Alerts in this browser';
/**
 * The wording is spelled out here rather than imported from the page's model, so a changed
 * sentence fails these tests instead of passing unnoticed.
 */
const ALERTS_LINE = {
  on: "On: alerts reach you here even when Corvala isn't open.",
  off: "Off: turn on to get alerts here even when Corvala isn't open.",
  blocked: "Blocked: allow notifications for this site in your browser's settings, then come back.",
  unsupported: "This browser can't show alerts from Corvala.",
  unavailable: "This server doesn't send alerts to browsers.",
  unknown: "Couldn't check alerts for this browser. Try again later.",
};

describe('AccountPage shows alerts in this browser as the browser and the server answer', () => {
  // Each row gives a name, a step that prepares the browser or the server, the expected line and
  // the expected controls. The step may be asynchronous.
  it.each<[string, (browser: FakeBrowserPush) => Promise<void> | void, string, string[]]>([
    ['never asked', () => undefined, ALERTS_LINE.off, ['Alerts in this browser (switch, off)']],
    [
      'allowed and subscribed',
      async (browser) => {
        browser.permissionState = 'granted';
        await browser.subscribe('BServerKey');
        // For "on", three things agree: permission is granted, the browser holds a subscription
        // made with this key, and the server reports the same key as subscribed.
        fake.http.on('GET', '/me/web-push', { json: { publicKey: 'BServerKey', subscribed: true } });
      },
      ALERTS_LINE.on,
      ['Alerts in this browser (switch, on)'],
    ],
    [
      'blocked by the browser: the switch shows, but cannot be moved',
      (browser) => {
        browser.permissionState = 'denied';
      },
      ALERTS_LINE.blocked,
      ['Alerts in this browser (switch, off, disabled)'],
    ],
    [
      'a browser without pushed alerts: no switch',
      (browser) => {
        browser.supported = false;
      },
      ALERTS_LINE.unsupported,
      [],
    ],
    [
      'a server that sends none: no switch',
      () => {
        // A null key is the server's way of saying it sends no alerts. That is a proper answer and
        // gets its own line, unlike the failed request in the next row.
        fake.http.on('GET', '/me/web-push', { json: { publicKey: null, subscribed: false } });
      },
      ALERTS_LINE.unavailable,
      [],
    ],
    [
      'a server that cannot be asked: no switch',
      () => {
        // A failed check must not read as "off": the page says it couldn't find out and offers no
        // switch.
        fake.http.on('GET', '/me/web-push', { status: 500, json: { error: 'Down' } });
      },
      ALERTS_LINE.unknown,
      [],
    ],
  ])('%s', async (_name, arrange, line, controls) => {
    // Awaited before rendering, because subscribing is asynchronous and the page reads the
    // browser's and the server's state as it loads.
    await arrange(installWebBrowser(fake));
    await showPage();
    const box = screen.getByRole('group', { name: 'Alerts in this browser' });
    expect(textProblems(box, [ALERTS_BOX, line])).toEqual([]);
    expect(controlsIn(box)).toEqual(controls);
  });
});

describe('AccountPage shows the support dialog the settings call for', () => {
  it.each<
    [string, { venmoUser: string; zelleHandle: string }, string, string, [string, string | undefined][]]
  >([
    [
      'both handles',
      { venmoUser: 'corvala-test', zelleHandle: 'give@corvala.test' },
      'Support Corvala 💚',
      'Thank you for helping keep Corvala free!\n\nZelle (no fees): give@corvala.test',
      [
        ['Venmo @corvala-test', undefined],
        ['Close', 'cancel'],
      ],
    ],
    [
      'only a Zelle handle',
      { venmoUser: '', zelleHandle: 'give@corvala.test' },
      'Support Corvala 💚',
      'Thank you for helping keep Corvala free!\n\nZelle (no fees): give@corvala.test',
      [['Close', 'cancel']],
    ],
    [
      'only a Venmo user',
      { venmoUser: 'corvala-test', zelleHandle: '' },
      'Support Corvala 💚',
      'Thank you for helping keep Corvala free!',
      [
        ['Venmo @corvala-test', undefined],
        ['Close', 'cancel'],
      ],
    ],
    [
      'no handles',
      { venmoUser: '', zelleHandle: '' },
      'Support Corvala',
      'Donations open very soon — thank you! For now, the best support is to opt in and help a neighbor.',
      [['OK', undefined]],
    ],
  ])('%s', async (_name, support, title, body, buttons) => {
    cleanup();
    // Swaps the platform from `beforeEach`, which has both handles, for one with this row's
    // handles, before the page is rendered.
    setUp(support);
    await showPage();
    click('button', '♥ Support Corvala — help keep it free');
    expect(fake.dialogs.last).toMatchObject({ title, body });
    // Compares text and style only, leaving out the handlers. An undefined style is an ordinary
    // button; 'cancel' marks the one that just closes the dialog.
    expect(fake.dialogs.last.buttons.map((b) => [b.text, b.style])).toEqual(buttons);
  });
});

describe('AccountPage wires its links and buttons', () => {
  it('“Venmo” opens the payment profile, the privacy link its page', async () => {
    await showPage();
    click('button', '♥ Support Corvala — help keep it free');
    fake.dialogs.press('Venmo @corvala-test');
    click('link', 'Privacy Policy · Terms');
    await settle();
    // The exact list in order: the payment profile from the dialog button first, then the privacy
    // page. An extra or repeated opening would fail.
    expect(fake.urls.opened).toEqual([
      'https://pay.corvala.test/u/corvala-test',
      'https://corvala.test/privacy',
    ]);
  });

  it('“Sign out” deletes the stored session, then hands back to the sign-in screen', async () => {
    await showPage();
    click('button', 'Sign out');
    await settle();
    expect(fake.secure.values.has('cvl_session')).toBe(false);
    expect(dropped).toBe(1);
    expect(fake.http.sent('POST', '/me/delete')).toEqual([]);
  });

  it('while signing out the button spins and takes no second tap; a store that fails says so and stays', async () => {
    const root = await showPage();
    // Keeps the real removal, bound to its store, because the next lines replace the method and
    // `finish` still has to call it.
    const removeItem = fake.secure.removeItem.bind(fake.secure);
    // Does nothing until the page calls `removeItem`, which puts the real completion here. The
    // test therefore settles after the tap before it calls `finish`.
    let finish = () => undefined as void;
    fake.secure.removeItem = (key) =>
      new Promise<void>((resolve, reject) => {
        finish = () => void removeItem(key).then(resolve, reject);
      });
    click('button', 'Sign out');
    await settle();
    expect(controlsIn(root)).toContain('Sign out (danger, busy)');
    click('button', 'Sign out');
    await act(async () => {
      finish();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    expect(fake.secure.log.filter((c) => c.op === 'remove')).toHaveLength(1);
    expect(dropped).toBe(1);

    // The failing case starts afresh within the same test: the old page is unmounted, the count
    // goes back to 0, and `setUp` brings a platform without the replaced `removeItem`.
    cleanup();
    dropped = 0;
    setUp();
    fake.secure.failWrites = true;
    const again = await showPage();
    click('button', 'Sign out');
    await settle();
    // When the session can't be removed the person stays signed in: a dialog says so,
    // `dropSession` isn't called, and the button is no longer busy, so it can be tried again.
    expect(fake.dialogs.last.title).toBe("Couldn't sign out");
    expect(dropped).toBe(0);
    expect(controlsIn(again)).toContain('Sign out (danger)');
  });

  it('“Delete my account” asks; “Cancel” keeps it, “Delete account” deletes it, signs out and says so', async () => {
    await showPage();
    click('button', 'Delete my account');
    expect(fake.dialogs.last).toMatchObject({
      title: 'Delete your account?',
      body: "This permanently removes your personal info (name, phone, email) and signs you out. This can't be undone.",
    });
    expect(fake.dialogs.last.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete account', 'destructive'],
    ]);
    fake.dialogs.press('Cancel');
    await settle();
    expect(fake.http.sent('POST', '/me/delete')).toEqual([]);
    // The first dialog has been answered with "Cancel", so the link must ask again before "Delete
    // account" can be pressed.
    click('button', 'Delete my account');
    fake.dialogs.press('Delete account');
    await settle();
    // The request carries the token of the session the page was given. If nothing was sent, `?.`
    // yields undefined and the comparison fails instead of throwing.
    expect(fake.http.sent('POST', '/me/delete')[0]?.header('Authorization')).toBe('Bearer tok-ann');
    expect(fake.secure.values.has('cvl_session')).toBe(false);
    expect(dropped).toBe(1);
    expect(fake.dialogs.last).toMatchObject({
      title: 'Account deleted',
      body: 'Your personal information has been removed.',
    });
  });

  it('while the account is being deleted its link tells it is busy and takes no second tap', async () => {
    const root = await showPage();
    // Held before the tap, so the server's answer waits for `release` and the busy state lasts
    // long enough to be seen.
    fake.http.hold('POST', '/me/delete');
    click('button', 'Delete my account');
    fake.dialogs.press('Delete account');
    await settle();
    expect(controlsIn(root)).toContain('Delete my account (button, busy)');
    // Counted after the confirmation has been shown; an unchanged count after the second tap shows
    // that the question didn't come up again.
    const dialogs = fake.dialogs.shown.length;
    click('button', 'Delete my account');
    expect(fake.dialogs.shown).toHaveLength(dialogs);
    // The released answer arrives in a later turn. Waiting for that turn inside `act` lets React
    // apply the updates it causes before the checks below.
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    expect(fake.http.sent('POST', '/me/delete')).toHaveLength(1);
    expect(dropped).toBe(1);
  });

  it('the alerts switch subscribes this browser, held still while the server answers; off unsubscribes', async () => {
    const browser = installWebBrowser(fake);
    await showPage();
    const box = () => screen.getByRole('group', { name: 'Alerts in this browser' });
    fake.http.hold('PUT', '/me/web-push');
    fireEvent.click(screen.getByRole('switch', { name: 'Alerts in this browser' }));
    await settle();
    // While the PUT is waiting, the switch already stands at "on" but is disabled, so it can't be
    // turned back before the server has answered.
    expect(controlsIn(box())).toEqual(['Alerts in this browser (switch, on, disabled)']);
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    expect(controlsIn(box())).toEqual(['Alerts in this browser (switch, on)']);
    expect(textProblems(box(), [ALERTS_LINE.on])).toEqual([]);
    expect(browser.subscribes).toEqual(['BServerKey']);
    expect(fake.http.sent('PUT', '/me/web-push')[0]?.header('Authorization')).toBe('Bearer tok-ann');

    fireEvent.click(screen.getByRole('switch', { name: 'Alerts in this browser' }));
    await settle();
    expect(controlsIn(box())).toEqual(['Alerts in this browser (switch, off)']);
    expect(textProblems(box(), [ALERTS_LINE.off])).toEqual([]);
    // Turning alerts off also tells the server, with one DELETE, besides moving the switch.
    expect(fake.http.sent('DELETE', '/me/web-push')).toHaveLength(1);
  });

  it('the home address editor: “Change” opens the saved address, a pick can be saved, “Cancel” closes', async () => {
    const root = await showPage();
    // The box is a group named for the screen reader, holding its heading and controls.
    const box = () => screen.getByRole('group', { name: 'Home address' });
    click('button', 'Change');
    expect(controlsIn(box())).toEqual([
      `Start typing your home address… = “${SAVED}” (field)`,
      'Save (primary)',
      'Cancel (ghost)',
    ]);
    // The saved address is looked up as the field opens with it.
    await later(350);
    // Nothing was typed, yet after 350 ms the suggestion is there, between the field and the
    // buttons: opening the field with a saved address starts a lookup by itself.
    expect(controlsIn(box())).toEqual([
      `Start typing your home address… = “${SAVED}” (field)`,
      `${MAIN_ST.label} (button)`,
      'Save (primary)',
      'Cancel (ghost)',
    ]);
    click('button', 'Save');
    expect(fake.dialogs.last).toMatchObject({
      title: 'Pick an address',
      body: 'Choose your address from the suggestions so we can verify it.',
    });
    // The refusal happens before any request: without a pick there are no verified coordinates to
    // send.
    expect(fake.http.sent('PATCH', '/me')).toEqual([]);
    click('button', MAIN_ST.label);
    await settle();
    // Edits the text after the pick. The pick survives this: the PATCH below carries the longer
    // text, "back door" included, with the suggestion's 39.8 and -89.65.
    fireEvent.change(screen.getByPlaceholderText('Start typing your home address…'), {
      target: { value: '12 Main St, Springfield, back door' },
    });
    fake.http.hold('PATCH', '/me');
    click('button', 'Save');
    await settle();
    expect(controlsIn(box())).toContain('Save (primary, busy)');
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    expect(fake.http.sent('PATCH', '/me').map((r) => r.json())).toEqual([
      { homeAddress: '12 Main St, Springfield, back door', homeLat: 39.8, homeLng: -89.65 },
    ]);
    // Saving closes the field, and the new address is shown without the page being rendered again
    // by the test.
    expect(textProblems(root, ['12 Main St, Springfield, back door'])).toEqual([]);
    expect(controlsIn(box())).toEqual(['Change (button)']);

    click('button', 'Change');
    // An edit that is cancelled: the "x" must be dropped and the last saved address shown again.
    fireEvent.change(screen.getByPlaceholderText('Start typing your home address…'), {
      target: { value: 'x' },
    });
    click('button', 'Cancel');
    expect(controlsIn(box())).toEqual(['Change (button)']);
    expect(textProblems(root, ['12 Main St, Springfield, back door'])).toEqual([]);
  });

  it('“Set home address” opens an empty field; a failed save says why and keeps the field', async () => {
    fake.http.on('GET', '/me', { json: { user: {} } });
    // Replaces the echoing answer from `setUp` with a refusal, whose message must reach the dialog
    // word for word.
    fake.http.on('PATCH', '/me', { status: 400, json: { error: 'Address not found.' } });
    await showPage();
    click('button', 'Set home address');
    const box = boxOf(screen.getByText('🏠 Home address'));
    expect(controlsIn(box)[0]).toBe('Start typing your home address… = “” (field)');
    fireEvent.change(screen.getByPlaceholderText('Start typing your home address…'), {
      target: { value: '12 Main' },
    });
    await later(350);
    // The suggestion can be clicked only once the lookup has run, hence the 350 ms wait after
    // typing. The pick is needed too: without it Save would stop at the "Pick an address" dialog
    // and never reach the failing request.
    click('button', MAIN_ST.label);
    await settle();
    click('button', 'Save');
    await settle();
    expect(fake.dialogs.last).toMatchObject({ title: "Couldn't save", body: 'Address not found.' });
    // After the failure the field is still open with the picked text, and Save is no longer busy,
    // so the person can correct the address or try again.
    expect(controlsIn(boxOf(screen.getByText('🏠 Home address')))).toEqual([
      `Start typing your home address… = “${MAIN_ST.label}” (field)`,
      'Save (primary)',
      'Cancel (ghost)',
    ]);
  });
});
