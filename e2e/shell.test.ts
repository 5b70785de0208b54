// The app shell in a real browser: the web export against the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildMapPage } from '../src/ui/mapPage';
import { expectAccessible } from './a11y';
import { api, newContext, startStack, type Stack } from './harness';

/**
 * The labels as the tab bar shows them; `tab` matches them exactly, so a renamed tab has to be
 * renamed here too.
 */
const TABS = ['Find', 'Requests', 'Helper', 'Safety', 'Account'];

/**
 * One server and one web address serve both groups below, so accounts made by one test are still
 * there for the next.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 180_000);

afterAll(async () => {
  // `stack` is still undefined when `startStack` threw, and the optional call keeps that first
  // error from being followed by a second one here.
  await stack?.stop();
}, 30_000);

/**
 * Returns only once the sign-in form is drawn, so callers can fill it in at once. The context is
 * not returned: each test closes it through `page.context()`.
 */
async function openApp(): Promise<Page> {
  const context = await newContext(stack);
  const page = await context.newPage();
  await page.goto(stack.webUrl);
  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
  return page;
}

function tab(page: Page, label: string) {
  // Without `exact`, Playwright also accepts names that merely contain the label, in any letter
  // case.
  return page.getByRole('tab', { name: label, exact: true });
}

/**
 * Creates the account over the API, so tests about signing in don't depend on the sign-up form.
 * The password is fixed, and the callers type the same one.
 */
async function registerUser(email: string): Promise<string> {
  const res = await api<{ token: string }>(stack, '/auth/register', {
    body: {
      name: 'Rosa Diaz',
      email,
      phone: '555-0100',
      password: 'a-long-password',
      role: 'CUSTOMER',
      homeAddress: '12 Test Street',
      homeLat: 40.7,
      homeLng: -74,
    },
  });
  // A refused registration fails here, not later as a puzzling sign-in error.
  expect(res.status).toBeLessThan(300);
  return res.body.token;
}

describe('app shell in the browser', { timeout: 90_000 }, () => {
  it('signs in with the demo account, shows the five tabs and switches between them', async () => {
    const page = await openApp();
    await expectAccessible(page, 'Sign-in');
    await page.getByRole('button', { name: 'As neighbor' }).click();
    for (const label of TABS) await tab(page, label).waitFor();
    // Find is the tab selected right after signing in, before anything is clicked.
    await expect(tab(page, 'Find').getAttribute('aria-selected')).resolves.toBe('true');
    // Each screen by what it shows first; the Account page is headed with the person's name.
    const shownOn: Record<string, () => ReturnType<Page['getByRole']>> = {
      Requests: () => page.getByRole('heading', { name: 'My requests' }),
      Safety: () => page.getByRole('heading', { name: 'Safety' }),
      Account: () => page.getByRole('button', { name: 'Sign out' }),
      Find: () => page.getByRole('heading', { name: 'What do you need help with?' }),
    };
    // Entries run in the order written, so Find comes last and is reached by a click from Account,
    // not by already being open.
    for (const [label, shown] of Object.entries(shownOn)) {
      await tab(page, label).click();
      // `getAttribute` reads the value once and does not wait for it to become true, so the
      // screen's own content is awaited first.
      await shown().waitFor();
      await expect(tab(page, label).getAttribute('aria-selected')).resolves.toBe('true');
      await expectAccessible(page, `${label} tab of the demo neighbor`);
    }
    await page.context().close();
  });

  it('shows the server error for a wrong password and signs in with the right one', async () => {
    // The time in the address keeps it from clashing with accounts already registered on the
    // shared server.
    const email = `rosa.${Date.now()}@example.org`;
    await registerUser(email);
    const page = await openApp();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: /password/i })
      .waitFor();
    await expectAccessible(page, 'Sign-in: a wrong password');
    // `count` answers at once, without waiting. It means something only because the alert has
    // already appeared, so the refused sign-in is over.
    await expect(tab(page, 'Find').count()).resolves.toBe(0);

    // The email is not typed again: the form has to keep it after the refusal for this second
    // attempt to work.
    await page.getByLabel('Password').fill('a-long-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await tab(page, 'Find').waitFor();
    await page.context().close();
  });

  it('keeps the session across a reload, and goes back to sign-in when the server refuses the token', async () => {
    const email = `sam.${Date.now()}@example.org`;
    await registerUser(email);
    const page = await openApp();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('a-long-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await tab(page, 'Find').waitFor();

    await page.reload();
    // Nothing is typed after the reload, so the tab bar can only come back from a session the
    // browser kept.
    await tab(page, 'Find').waitFor({ timeout: 30_000 });
    // Turning the whole of `localStorage` into one string covers each key and value, wherever the
    // app might have put the password or the email.
    const stored = await page.evaluate(() => JSON.stringify(window.localStorage));
    expect(stored).not.toContain('a-long-password');
    expect(stored).not.toContain(email);

    // Deleting the account from elsewhere revokes every token of it.
    const other = await api<{ token: string }>(stack, '/auth/login', {
      body: { email, password: 'a-long-password' },
    });
    // The deletion uses the second sign-in's token, so the page still holds its own and has not
    // been told. A failed deletion stops the test here instead of as a timeout below.
    expect((await api(stack, '/me/delete', { method: 'POST', token: other.body.token })).status).toBe(200);

    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
    await expect(tab(page, 'Find').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('signs up with a home address picked from the suggestions, which the Account tab then shows', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await page.getByLabel('Your name').fill('Lee Park');
    await page.getByLabel('Phone').fill('(555) 123-4567');
    // Only the start of the address is typed; the full one, with town and postcode, has to come
    // from the suggestion clicked below and is what the Account tab must show.
    await page.getByLabel('Home address').fill('412 Elm');
    await page.getByText('412 Elm Street, Maplewood, NJ 07040').waitFor();
    await expectAccessible(page, 'Sign-up: the home address suggestions');
    await page.getByText('412 Elm Street, Maplewood, NJ 07040').click();
    await page.getByLabel('Email').fill(`lee.${Date.now()}@example.org`);
    await page.getByLabel('Password').fill('a-long-password');
    await page.getByRole('button', { name: 'Create account' }).click();
    await tab(page, 'Find').waitFor();
    await tab(page, 'Account').click();
    await page.getByText('Lee Park').waitFor();
    await page.getByText(/412 Elm Street, Maplewood, NJ 07040/).waitFor();
    await page.context().close();
  });

  it('refuses a sign-up whose address was typed but not picked, without calling the server', async () => {
    const page = await openApp();
    let registered = false;
    // Listening starts before the form is touched, so a registration sent at any point from here
    // on is caught.
    page.on('request', (r) => {
      if (r.url().endsWith('/auth/register')) registered = true;
    });
    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await page.getByLabel('Your name').fill('Lee Park');
    await page.getByLabel('Phone').fill('555');
    await page.getByLabel('Home address').fill('Somewhere I typed');
    await page.getByRole('button', { name: 'Create account' }).click();
    // Waiting for the message first means the click has been handled by the time `registered` is
    // checked; checked straight after the click, it could be false merely because it was early.
    await page.getByText('Pick your home address from the suggestions so we can verify it.').waitFor();
    await expectAccessible(page, 'Sign-up: an address typed, not picked');
    expect(registered).toBe(false);
    await page.context().close();
  });

  it('saves a server address from the settings section and keeps it after a reload', async () => {
    const page = await openApp();
    await page.getByText('Server settings').click();
    const field = page.getByLabel('API server URL');
    await expect(field.inputValue()).resolves.toBe(stack.apiUrl);
    // The trailing slash is deliberate: the confirmation repeats the address as typed, while after
    // the reload the field must show it without the slash.
    await field.fill(`${stack.apiUrl}/`);
    await page.getByRole('button', { name: 'Save server' }).click();
    await page.getByText(`Saved server: ${stack.apiUrl}/`).waitFor();
    await expectAccessible(page, 'Sign-in: the server settings, saved');
    await page.reload();
    await page.getByText('Server settings').click();
    await expect(page.getByLabel('API server URL').inputValue()).resolves.toBe(stack.apiUrl);
    // The saved address is used: the demo sign-in still reaches the server.
    await page.getByRole('button', { name: 'As neighbor' }).click();
    await tab(page, 'Find').waitFor();
    await page.context().close();
  });
});

describe('map page in the browser', { timeout: 60_000 }, () => {
  it('loads Leaflet and tiles from the local server inside a sandboxed frame and draws every dot', async () => {
    const context = await newContext(stack);
    const page = await context.newPage();
    const tiles: string[] = [];
    // Page events include requests made by its frames, so tiles fetched inside the iframe are
    // collected here as well.
    page.on('request', (r) => {
      if (r.url().includes('/tiles/')) tiles.push(r.url());
    });
    await page.goto(stack.webUrl);
    // Markup, quotes and a closing script tag in one label: written raw into the page's script, it
    // would end that script early and run the one that sets `hacked`.
    const label = 'Rosa <b>&</b> "friends" </script><script>window.hacked=1</script>';
    // Both addresses in the second argument point at the stack's own server, so the map needs no
    // public host for Leaflet or its tiles.
    const html = buildMapPage(
      {
        markers: [
          { lat: 40.7279, lng: -74.2656, label },
          { lat: 40.7301, lng: -74.2601, label: 'Helper', color: '#2563eb' },
        ],
      },
      { cdnHost: `${stack.apiUrl}/cdn`, tileUrlTemplate: `${stack.apiUrl}/tiles/{z}/{x}/{y}.png` },
    );
    // The function runs in the browser and cannot see the test's variables, so the page's HTML is
    // passed in as an argument.
    await page.evaluate((srcdoc) => {
      // A place of its own, above the app's full-height root: the frame is visible however the
      // app's layout has settled.
      const frame = document.createElement('iframe');
      // Scripts may run, but without `allow-same-origin` the frame gets an opaque origin and
      // cannot reach the app's storage or document.
      frame.setAttribute('sandbox', 'allow-scripts');
      Object.assign(frame.style, {
        position: 'fixed',
        top: '0',
        left: '0',
        width: '360px',
        height: '240px',
        zIndex: '2147483647',
        border: '0',
        background: '#fff',
      });
      frame.srcdoc = srcdoc;
      document.body.appendChild(frame);
    }, html);
    const map = page.frameLocator('iframe[sandbox]');
    await map.locator('.leaflet-container').waitFor();
    // Leaflet draws each dot as an SVG path with this class, so two markers must give two paths.
    await expect(map.locator('path.leaflet-interactive').count()).resolves.toBe(2);
    await map.locator('path.leaflet-interactive').first().click();
    // The popup's text must equal the label character for character, tags included; the zero count
    // of `b` elements below confirms that they were shown as text and not parsed.
    await expect(map.locator('.leaflet-popup-content').textContent()).resolves.toBe(label);
    await expect(map.locator('.leaflet-popup-content b').count()).resolves.toBe(0);
    // A frame locator cannot evaluate code in the frame's window, so the frame itself is looked
    // up: the one that is not the main frame.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // The label's script would have run inside the frame, so its window is the one to ask.
    await expect(frame?.evaluate(() => (window as { hacked?: number }).hacked)).resolves.toBeUndefined();
    // How many tiles are fetched depends on the zoom and the frame's size, so one is enough.
    expect(tiles.length).toBeGreaterThan(0);
    await context.close();
  });
});
