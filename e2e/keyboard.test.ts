// The web app by keyboard alone: a requester signs in, posts a request, chooses the helper who
// offered, reports them through the report dialog, and signs out, with nothing but Tab, Shift+Tab,
// Enter, Space and Escape. After every key the focused control shows its focus ring, and each dialog
// hands the focus back to the control that opened it. The helper acts through the server's API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { api, newContext, startStack, type Stack } from './harness';
import { registerPerson, tab } from './people';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 180_000);

afterAll(async () => {
  await stack?.stop();
}, 30_000);

const HOME = { address: '412 Elm Street, Maplewood, NJ 07040', lat: 40.731, lng: -74.274 };
const HERE = { latitude: 40.731, longitude: -74.274 };
// What shows after a poll of the Requests tab (every 6 s): several rounds on a busy machine.
const POLL = { timeout: 60_000 };

/** What is wrong with the focus as a person sees it, or null when a ring shows on the focused control. */
function focusProblem(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'nothing has the focus';
    const name = `${el.tagName.toLowerCase()}[role=${el.getAttribute('role')}] "${(el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 40)}"`;
    const style = getComputedStyle(el);
    if (style.outlineStyle === 'none' || !(parseFloat(style.outlineWidth) >= 2)) {
      return `${name} shows no focus ring (outline ${style.outlineStyle} ${style.outlineWidth})`;
    }
    const box = el.getBoundingClientRect();
    if (box.bottom <= 0 || box.top >= innerHeight || box.width === 0) return `${name} is out of sight`;
    return null;
  });
}

async function pressKey(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  expect(await focusProblem(page), `focus after ${key}`).toBeNull();
}

/** Presses Tab (or Shift+Tab) until the control has the focus, checking the ring at every step. */
async function tabTo(page: Page, target: Locator, options: { back?: boolean; most?: number } = {}) {
  const key = options.back ? 'Shift+Tab' : 'Tab';
  const most = options.most ?? 60;
  await target.waitFor();
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(key);
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) {
      expect(await focusProblem(page), `focus on the target after ${i + 1} × ${key}`).toBeNull();
      return;
    }
    const problem = await focusProblem(page);
    // Leaving the last control for the browser's own bar is the one step without a ring.
    if (problem !== 'nothing has the focus') expect(problem, `focus after ${i + 1} × ${key}`).toBeNull();
  }
  throw new Error(`${String(target)} took no focus within ${most} presses of ${key}`);
}

async function expectFocusOn(target: Locator): Promise<void> {
  await expect
    .poll(() => target.evaluate((el) => el === document.activeElement), { timeout: 15_000 })
    .toBe(true);
}

describe('the app by keyboard alone', { timeout: 240_000 }, () => {
  it('signs in, posts a request, chooses a helper, reports through a dialog and signs out', async () => {
    const rita = await registerPerson(stack, 'Rita Keys', HOME);
    const hal = await registerPerson(stack, 'Hal Helper', HOME);
    const catalogue = await api<{ categories: { id: number; name: string }[] }>(stack, '/categories');
    const dogWalking = catalogue.body.categories.find((c) => c.name === 'Dog walking')!.id;
    const optIn = await api(stack, '/helper/opt-in', {
      token: hal.token,
      body: {
        baseLat: HOME.lat,
        baseLng: HOME.lng,
        radiusKm: 8,
        taskCategoryIds: [dogWalking],
        waiverAccepted: true,
        openToAny: false,
      },
    });
    expect(optIn.status).toBe(200);

    const context = await newContext(stack, { geolocation: HERE });
    context.setDefaultTimeout(45_000);
    const page = await context.newPage();
    await page.goto(stack.webUrl);
    const email = page.getByLabel('Email');
    await email.waitFor({ timeout: 30_000 });

    // Sign in: the fields, then the button, with Enter.
    await tabTo(page, email);
    await page.keyboard.type(rita.email);
    await tabTo(page, page.getByLabel('Password'));
    await page.keyboard.type(rita.password);
    await tabTo(page, page.getByRole('button', { name: 'Sign in' }));
    await pressKey(page, 'Enter');
    await page.getByRole('heading', { name: 'What do you need help with?' }).waitFor();

    // Find a service by typing, open it with Space, and post from where the browser says it is.
    await tabTo(page, page.getByPlaceholder('Search 195+ services…'));
    await page.keyboard.type('dog walk');
    const chip = page.getByRole('button', { name: 'Dog walking', exact: true });
    await tabTo(page, chip);
    await pressKey(page, ' ');
    await page.getByRole('heading', { name: 'Dog walking' }).waitFor();
    await tabTo(page, page.getByLabel('Add a note (optional)'));
    await page.keyboard.type('The lead hangs by the door.');
    await tabTo(page, page.getByRole('button', { name: 'Use my location' }));
    await pressKey(page, ' ');
    const located = page.getByRole('button', { name: '✓ Using current location — tap to refresh' });
    await expectFocusOn(located);
    await page.getByText(/neighbors? nearby can help with this/).waitFor();
    const post = page.getByRole('button', { name: 'Find help now' });
    await tabTo(page, post);
    await expectAccessible(page, 'Find: the request form with the focus on its button', { show: post });
    await pressKey(page, 'Enter');
    const posted = page.getByRole('dialog', { name: 'Request posted' });
    await posted.waitFor();
    await expectFocusOn(posted.getByRole('button', { name: 'OK' }));
    expect(await focusProblem(page)).toBeNull();
    await pressKey(page, 'Enter');
    await posted.waitFor({ state: 'detached' });
    // The form has gone back to the catalogue: the focus waits on the screen's heading.
    await expectFocusOn(page.getByRole('heading', { name: 'What do you need help with?', level: 1 }));

    // Back from the top of the screen to the tab bar, and on to the Requests tab.
    await tabTo(page, tab(page, 'Requests'), { back: true, most: 10 });
    await pressKey(page, 'Enter');
    await page.getByRole('heading', { name: 'My requests' }).waitFor();
    await page.getByText('Waiting for a neighbor to respond…').waitFor();

    // The helper offers; the card shows the offer at its next poll.
    const alerts = await api<{ alerts: { id: number; job: { description?: string } }[] }>(
      stack,
      '/helper/alerts',
      { token: hal.token },
    );
    const alert = alerts.body.alerts.find((a) => a.job.description === 'The lead hangs by the door.')!;
    expect(alert).toBeDefined();
    const offered = await api(stack, `/helper/alerts/${alert.id}/respond`, {
      token: hal.token,
      body: { etaMinutes: 10, introNote: 'Two doors down.' },
    });
    expect(offered.status).toBe(200);
    await page.getByText('1 neighbor offered — choose one').waitFor(POLL);

    // Choose him: Tab forward from the tab bar into the page, through the greeting, to the button.
    const choose = page.getByRole('button', { name: 'Choose Hal' });
    await tabTo(page, choose, { most: 20 });
    await pressKey(page, 'Enter');
    const sent = page.getByRole('dialog', { name: 'Sent! Waiting for them to confirm.' });
    await sent.waitFor();
    await pressKey(page, 'Escape');
    await sent.waitFor({ state: 'detached' });
    await page.getByText('⏳ You chose Hal Helper — waiting for them to confirm…').waitFor();
    // The choose button went with the offers: the focus waits on the card's title.
    await expectFocusOn(page.getByRole('heading', { name: 'Dog walking', level: 2 }));

    // Report the chosen helper: the dialog opens on "Cancel"; Shift+Tab reaches a reason.
    const report = page.getByRole('button', { name: 'Report this person' });
    // The report link stands beside the chosen helper only once the job is on; confirm it for him.
    const jobs = await api<{ jobs: { id: number }[] }>(stack, '/helper/jobs', { token: hal.token });
    const jobId = jobs.body.jobs[0]!.id;
    expect(
      (await api(stack, `/jobs/${jobId}/helper-confirm`, { token: hal.token, body: { confirm: true } }))
        .status,
    ).toBe(200);
    await page.getByText('✅ It’s on — Hal Helper is helping · ETA ~10 min').waitFor(POLL);
    await tabTo(page, report, { most: 40 });
    await pressKey(page, ' ');
    const reportDialog = page.getByRole('dialog', { name: 'Report this person' });
    await reportDialog.waitFor();
    await expectFocusOn(reportDialog.getByRole('button', { name: 'Cancel' }));
    await expectAccessible(page, 'Requests: the "Report this person" dialog, by keyboard');
    await pressKey(page, 'Shift+Tab');
    await expectFocusOn(reportDialog.getByRole('button', { name: 'Unsafe / unlicensed work' }));
    await pressKey(page, 'Shift+Tab');
    await expectFocusOn(reportDialog.getByRole('button', { name: 'Fraud or scam' }));
    await pressKey(page, 'Enter');
    const reported = page.getByRole('dialog', { name: 'Reported' });
    await reported.waitFor();
    await expectFocusOn(reported.getByRole('button', { name: 'OK' }));
    await pressKey(page, ' ');
    await reported.waitFor({ state: 'detached' });
    await expectFocusOn(report);

    // Open the cancel dialog and keep the request with Escape: the focus is back on the link.
    const cancel = page.getByRole('link', { name: 'Cancel this request' });
    await tabTo(page, cancel, { most: 20 });
    await pressKey(page, 'Enter');
    const ask = page.getByRole('dialog', { name: 'Cancel this request?' });
    await ask.waitFor();
    await expectFocusOn(ask.getByRole('button', { name: 'Keep it' }));
    await pressKey(page, 'Escape');
    await ask.waitFor({ state: 'detached' });
    await expectFocusOn(cancel);
    await page.getByText('✅ It’s on — Hal Helper is helping · ETA ~10 min').waitFor();

    // On to the Account tab and out.
    await tabTo(page, tab(page, 'Account'), { most: 20 });
    await pressKey(page, 'Enter');
    const signOut = page.getByRole('button', { name: 'Sign out' });
    await tabTo(page, signOut, { most: 20 });
    await pressKey(page, 'Enter');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await expect(tab(page, 'Find').count()).resolves.toBe(0);

    // Escape kept the request: it is still on.
    const mine = await api<{ jobs: { status: string }[] }>(stack, '/customer/jobs', { token: rita.token });
    expect(mine.body.jobs.map((j) => j.status)).toEqual(['ACTIVE']);
    await context.close();
  });
});
