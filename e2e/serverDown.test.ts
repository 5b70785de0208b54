// The marketplace server goes away while people use the app, and comes back. While it is down,
// each action a person takes ends in its own failure dialog with the reason, and no button is
// left spinning; what the screens showed stays; a screen opened meanwhile loads nothing and says
// so. Once the server is back, the next action goes through and the lists fill again. The
// requester has the app open in two browser tabs (the request form and their requests); the
// helper in a browser of their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { api, newContext, startStack, type Stack } from './harness';
import { answerDialog, registerPerson, signIn, tab } from './people';

let stack: Stack;
let dogWalking: number;

beforeAll(async () => {
  stack = await startStack();
  const catalogue = await api<{ categories: { id: number; name: string }[] }>(stack, '/categories');
  dogWalking = catalogue.body.categories.find((c) => c.name === 'Dog walking')!.id;
}, 180_000);

afterAll(async () => {
  await stack?.stop();
}, 30_000);

const HOME = { address: '412 Elm Street, Maplewood, NJ 07040', lat: 40.731, lng: -74.274 };
const HERE = { latitude: HOME.lat, longitude: HOME.lng };
const POLL = { timeout: 60_000 };
const UNREACHABLE = /^Couldn't reach http:\/\/127\.0\.0\.1:\d+ \(.+\)\.$/;

/** Waits for the failure dialog, checks its reason (and, in answering it, its accessibility). */
async function failureShown(page: Page, title: string, where: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  const body = await dialog.locator('p').textContent();
  expect(body, `the reason in "${title}"`).toMatch(UNREACHABLE);
  await answerDialog(page, title, 'OK', where);
}

/** A button that shows its title again and is not busy: nothing is left spinning. */
async function expectIdle(button: Locator): Promise<void> {
  await expect.poll(() => button.getAttribute('aria-busy')).toBe('false');
  await expect(button.textContent()).resolves.not.toBe('');
}

describe('the server goes down and comes back', { timeout: 360_000 }, () => {
  it('every action fails with its dialog while it is down; after it is back the next one works', async () => {
    const rosa = await registerPerson(stack, 'Rosa Offline', HOME);
    const hal = await registerPerson(stack, 'Hal Online', HOME);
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
    const created = await api(stack, '/jobs/create', {
      token: rosa.token,
      body: {
        categoryId: dogWalking,
        address: HOME.address,
        lat: HOME.lat,
        lng: HOME.lng,
        description: 'Morning walk for Pepper.',
      },
    });
    expect(created.status).toBe(201);

    // While the server is up: the helper sees the alert, the requester her request in one tab and
    // a second request being written in the other.
    const halContext = await newContext(stack, { geolocation: HERE });
    halContext.setDefaultTimeout(45_000);
    const halPage = await signIn(stack, halContext, hal);
    await tab(halPage, 'Helper').click();
    await halPage.getByText('Morning walk for Pepper.').waitFor(POLL);

    const context = await newContext(stack, { geolocation: HERE });
    context.setDefaultTimeout(45_000);
    const list = await signIn(stack, context, rosa);
    await tab(list, 'Requests').click();
    await list.getByText('Morning walk for Pepper.').waitFor();
    await list.getByText('Waiting for a neighbor to respond…').waitFor();

    const form = await context.newPage();
    await form.goto(stack.webUrl);
    await tab(form, 'Find').waitFor({ timeout: 30_000 });
    await form.getByRole('button', { name: 'Dog walking', exact: true }).click();
    await form.getByLabel('Add a note (optional)').fill('Evening walk too, please.');
    await form.getByRole('button', { name: 'Use my location' }).click();
    await form.getByText(/neighbors? nearby can help with this/).waitFor();

    await stack.stopServer();

    // Posting fails; the form keeps what was typed, ready to post again.
    const post = form.getByRole('button', { name: 'Find help now' });
    await post.click();
    await failureShown(form, "Couldn't post", 'Find: the "Couldn\'t post" dialog');
    await expectIdle(post);
    await expect(form.getByLabel('Add a note (optional)').inputValue()).resolves.toBe(
      'Evening walk too, please.',
    );

    // The card's polls fail without a word and the card stays; its actions fail with a dialog.
    await list.waitForEvent('requestfailed', {
      predicate: (r) => r.url().endsWith('/customer/jobs'),
      ...POLL,
    });
    await list.getByText('Morning walk for Pepper.').waitFor();
    const share = list.getByRole('button', { name: 'Share my number' });
    await share.click();
    await failureShown(
      list,
      'Something went wrong',
      'Requests: a card action that could not reach the server',
    );
    await expectIdle(share);
    await list.getByText('Cancel this request').click();
    await answerDialog(list, 'Cancel this request?', 'Cancel request');
    await failureShown(list, 'Something went wrong', 'Requests: a cancel that could not reach the server');
    await list.getByText('Waiting for a neighbor to respond…').waitFor();

    // An SOS cannot go out either, and says so.
    await tab(list, 'Safety').click();
    const sos = list.getByRole('button', { name: 'Send SOS to nearby users' });
    await sos.click();
    await answerDialog(list, 'Send an SOS to people nearby?', 'Send SOS');
    await failureShown(list, "Couldn't send SOS", 'Safety: the "Couldn\'t send SOS" dialog');
    await expectIdle(sos);

    // A screen opened while the server is down shows nothing it could not load.
    await tab(list, 'Requests').click();
    await list.getByRole('tab', { name: 'Active (0)' }).waitFor();
    await list.getByText('No active requests. Head to “Find help” to post one.').waitFor();
    await expectAccessible(list, 'Requests: opened while the server is down');
    await tab(list, 'Find').click();
    await failureShown(list, "Couldn't load services", 'Find: the "Couldn\'t load services" dialog');
    await list.getByText('Don’t see what you need?').waitFor();
    const add = list.getByRole('button', { name: 'Type what you need above' });
    await expect(add.getAttribute('aria-disabled')).resolves.toBe('true');
    await list.getByPlaceholder('Search 195+ services…').fill('Walk Pepper at noon');
    const addNeed = list.getByRole('button', { name: 'Add “Walk Pepper at noon”' });
    await addNeed.click();
    await failureShown(list, "Couldn't add that", 'Find: the "Couldn\'t add that" dialog');
    await expectIdle(addNeed);

    // The helper's offer fails with its dialog; the Online switch goes back without a word.
    await halPage.getByRole('button', { name: 'I can help' }).click();
    await failureShown(halPage, 'Couldn’t respond', 'Helper: the "Couldn’t respond" dialog');
    const online = halPage.getByRole('switch', { name: 'Online' });
    const refused = halPage.waitForEvent('requestfailed', {
      predicate: (r) => r.url().endsWith('/helper/online'),
    });
    await online.click();
    await refused;
    await expect.poll(() => online.isChecked()).toBe(true);
    await halPage.getByText('Online', { exact: true }).waitFor();
    await halPage.getByText('Morning walk for Pepper.').waitFor();

    await stack.startServer();

    // The next action goes through: the second request is posted from the form as it stood.
    await post.click();
    const posted = form.getByRole('dialog', { name: 'Request posted' });
    await posted.waitFor();
    await answerDialog(form, 'Request posted', 'OK');

    // The lists fill again: the services and both requests on a fresh opening of their tabs.
    await tab(list, 'Requests').click();
    await tab(list, 'Find').click();
    await list.getByRole('button', { name: 'Dog walking', exact: true }).waitFor();
    await tab(list, 'Requests').click();
    await list.getByRole('tab', { name: 'Active (2)' }).waitFor();
    await list.getByText('Evening walk too, please.').waitFor();
    await list.getByText('Morning walk for Pepper.').waitFor();

    // The helper's home polls again: the new alert shows, and the offer goes through.
    await halPage.getByText('Evening walk too, please.').waitFor(POLL);
    const first = halPage
      .locator('div')
      .filter({ has: halPage.getByText('Morning walk for Pepper.') })
      .filter({ has: halPage.getByRole('button', { name: 'I can help' }) })
      .last();
    await first.getByRole('button', { name: 'I can help' }).click();
    await answerDialog(halPage, 'Offer sent', 'OK');
    await list.getByText('1 neighbor offered — choose one').waitFor(POLL);

    await context.close();
    await halContext.close();
  });
});
