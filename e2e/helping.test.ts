// A whole neighbour job in a real browser, against the reference server, with both people in the
// app: each has a browser profile of their own, placed where they are. A neighbour opts in on the
// Helper tab; a requester posts a need from where they stand on the Find tab; the helper offers, is
// chosen with a greeting on the Requests tab (a neighbour who opts in only after the posting is
// alerted too, and the card says so), confirms and shares a live position on the way, which
// the requester's card shows on a map; both mark the job done and rate, and each finds it under
// History. Every wait is for what the person would see: the screens poll every 6 to 12 s.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { etaMinutesFromKm, fmtMiles, kmBetween } from '../src/api/formats';
import { expectAccessible } from './a11y';
import { api, newContext, startStack, type Stack } from './harness';
import { answerDialog, registerPerson, signIn, tab, type Person } from './people';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 180_000);

afterAll(async () => {
  await stack?.stop();
}, 30_000);

// On the demo streets of Maplewood, NJ, a few blocks apart: the helper's home, where the requester
// stands when asking, and where the helper is on the way there.
const HELPER_HOME = { latitude: 40.7325, longitude: -74.2755 };
const JOB_PLACE = { latitude: 40.731, longitude: -74.274 };
const ON_THE_WAY = { latitude: 40.7318, longitude: -74.2748 };
// Where a neighbour who opts in only after the request was posted lives (about 0.2 mi from it).
const LATE_PLACE = { latitude: 40.7335, longitude: -74.2712 };
const HOME_ADDRESS = '412 Elm Street, Maplewood, NJ 07040';

// What shows after a poll (6 to 12 s, or a helper's 15 s pings): several rounds on a busy machine.
const POLL = { timeout: 60_000 };
// Any other wait for the page: generous, since other test runs may share the machine.
const STEP_MS = 45_000;

/** Signs the person in with a browser profile of their own, placed where given; on the Find tab. */
async function openAs(person: Person, where: { latitude: number; longitude: number }): Promise<Page> {
  const context = await newContext(stack, { geolocation: where });
  context.setDefaultTimeout(STEP_MS);
  return signIn(stack, context, person);
}

/** Opts in on the Helper tab for any request, 3 miles around where the browser says they are. */
async function optInForAnyRequest(page: Page): Promise<void> {
  await tab(page, 'Helper').click();
  await page.getByRole('heading', { name: 'Become a neighbor helper' }).waitFor();
  await page.getByRole('checkbox', { name: 'Open to any request' }).click();
  await page.getByLabel('Alert radius (miles)').fill('3');
  await page.getByRole('button', { name: 'Use my location' }).click();
  await page.getByRole('button', { name: '✓ Location set' }).waitFor();
  await page.getByRole('button', { name: 'Start helping' }).click();
  await answerDialog(page, 'Accept the waiver', 'OK');
  await page.getByRole('checkbox', { name: 'Accept the liability waiver' }).click();
  await page.getByRole('button', { name: 'Start helping' }).click();
  await page.getByRole('heading', { name: 'Help alerts' }).waitFor();
}

describe('a neighbour job in the browser, both sides in the app', { timeout: 420_000 }, () => {
  it('opts in, posts, offers, chooses, confirms, follows the way there, marks done, rates and finds it under History', async () => {
    const requesterHome = { address: HOME_ADDRESS, lat: JOB_PLACE.latitude, lng: JOB_PLACE.longitude };
    const helperHome = { address: HOME_ADDRESS, lat: HELPER_HOME.latitude, lng: HELPER_HOME.longitude };
    const requester = await registerPerson(stack, 'Rosa Diaz', requesterHome);
    const helper = await registerPerson(stack, 'Hal Jordan', helperHome);

    // The requester's own Helper tab is the opt-in form: the gate is per person.
    const asker = await openAs(requester, JOB_PLACE);
    await tab(asker, 'Helper').click();
    await asker.getByRole('heading', { name: 'Become a neighbor helper' }).waitFor();

    // The helper opts in for any request, 3 miles around where the browser says they are.
    const page = await openAs(helper, HELPER_HOME);
    await tab(page, 'Helper').click();
    await page.getByRole('heading', { name: 'Become a neighbor helper' }).waitFor();
    await page.getByRole('checkbox', { name: 'Dog walking', exact: true }).waitFor();
    await expectAccessible(page, 'Helper: the opt-in form');
    await page.getByRole('checkbox', { name: 'Open to any request' }).click();
    await page.getByLabel('Alert radius (miles)').fill('3');
    await page.getByRole('button', { name: 'Use my location' }).click();
    await page.getByRole('button', { name: '✓ Location set' }).waitFor();
    await page.getByRole('button', { name: 'Start helping' }).click();
    await answerDialog(page, 'Accept the waiver', 'OK');
    await page.getByRole('checkbox', { name: 'Accept the liability waiver' }).click();
    await page.getByRole('button', { name: 'Start helping' }).click();
    await page.getByRole('heading', { name: 'Help alerts' }).waitFor();
    await page.getByText('No alerts right now. We’ll ping you when a neighbor nearby needs help.').waitFor();
    await expectAccessible(page, 'Helper: home with no jobs and no alerts');
    const profile = await api<{ profile: { online: boolean; openToAny: boolean } }>(stack, '/helper/me', {
      token: helper.token,
    });
    expect(profile.body.profile).toMatchObject({ online: true, openToAny: true });

    // The requester asks on the Find tab for help where they stand, now.
    await tab(asker, 'Find').click();
    await asker.getByRole('heading', { name: 'What do you need help with?' }).waitFor();
    await asker.getByRole('button', { name: 'Grocery pickup', exact: true }).click();
    await asker.getByRole('heading', { name: 'Grocery pickup' }).waitFor();
    await asker.getByLabel('Add a note (optional)').fill('Two bags from the corner store, please.');
    await asker.getByRole('button', { name: 'Use my location' }).click();
    await asker.getByRole('button', { name: '✓ Using current location — tap to refresh' }).waitFor();
    await asker.getByText(/neighbors? nearby can help with this/).waitFor();
    await asker.getByRole('button', { name: 'Find help now' }).click();
    const posted = asker.getByRole('dialog', { name: 'Request posted' });
    await posted.waitFor();
    const alerted = /We alerted (\d+) nearby neighbors? who can help\./.exec(
      (await posted.textContent()) ?? '',
    );
    expect(Number(alerted?.[1])).toBeGreaterThanOrEqual(1);
    await answerDialog(asker, 'Request posted', 'OK');

    await tab(asker, 'Requests').click();
    await tab(asker, 'Active (1)').waitFor();
    await asker.getByText('Two bags from the corner store, please.').waitFor();
    await asker.getByText('Waiting for a neighbor to respond…').waitFor();

    // A neighbour a few streets away opts in only now: the request alerts them too, at once, and
    // the requester's card says so at its next poll. They cannot make it today and dismiss it.
    const lateHome = { address: HOME_ADDRESS, lat: LATE_PLACE.latitude, lng: LATE_PLACE.longitude };
    const late = await registerPerson(stack, 'Lena Late', lateHome);
    const latePage = await openAs(late, LATE_PLACE);
    await optInForAnyRequest(latePage);
    await latePage.getByText('Two bags from the corner store, please.').waitFor();
    const lateMiles = fmtMiles(
      kmBetween(LATE_PLACE.latitude, LATE_PLACE.longitude, JOB_PLACE.latitude, JOB_PLACE.longitude),
    );
    await latePage.getByText(`${lateMiles} mi`, { exact: true }).waitFor();
    const alsoAlerted = asker.getByText(
      `No one yet — we also alerted 1 more neighbor up to ${lateMiles} mi away.`,
    );
    await alsoAlerted.waitFor(POLL);
    await expectAccessible(asker, 'Requests: a request that alerted a neighbor who came late', {
      show: alsoAlerted,
    });
    await latePage.getByRole('button', { name: 'Dismiss' }).click();
    await latePage
      .getByText('No alerts right now. We’ll ping you when a neighbor nearby needs help.')
      .waitFor();
    await latePage.context().close();

    // The alert shows at the helper's next poll, with its distance; the helper offers.
    await page.getByText('Two bags from the corner store, please.').waitFor(POLL);
    await page.getByText('Current location', { exact: true }).waitFor();
    await page.getByText(/^\d+\.\d mi$/).waitFor();
    await expectAccessible(page, 'Helper: an alert to answer', {
      show: page.getByText('Two bags from the corner store, please.'),
    });
    await page.getByLabel('When can you be there? (minutes)').fill('9');
    await page
      .getByLabel('Say hi & your experience (e.g. “Done this dozens of times!”)')
      .fill('Right around the corner!');
    await page.getByRole('button', { name: 'I can help' }).click();
    await answerDialog(page, 'Offer sent', 'OK');

    // The requester's card shows the offer at its next poll; they choose the helper with a greeting.
    await asker.getByText('1 neighbor offered — choose one').waitFor(POLL);
    const offer = asker.getByRole('group', { name: 'Hal Jordan' });
    await offer.getByText('ETA ~9 min').waitFor();
    await offer.getByText('“Right around the corner!”').waitFor();
    await asker.getByPlaceholder('A friendly hello to send them…').fill('Thank you so much!');
    await offer.getByRole('button', { name: 'Choose Hal' }).click();
    await answerDialog(asker, 'Sent! Waiting for them to confirm.', 'OK');
    await asker.getByText('⏳ You chose Hal Jordan — waiting for them to confirm…').waitFor();
    await asker.getByText('new neighbor · offered ETA ~9 min').waitFor();

    // The helper sees the choice and the greeting, and confirms.
    await page.getByText('🎉 You were chosen!').waitFor(POLL);
    await page.getByText('Rosa Diaz chose you').waitFor();
    await page.getByText('“Thank you so much!”').waitFor();
    await page.getByText('You offered to arrive in ~9 min').waitFor();
    await expectAccessible(page, 'Helper: chosen, to confirm', {
      show: page.getByText('🎉 You were chosen!'),
    });
    await page.getByRole('button', { name: 'Confirm — I’ll help' }).click();
    await answerDialog(page, "Confirmed — you're on!", 'OK');
    await tab(page, 'Active (1)').waitFor();
    await page.getByText('In progress').waitFor();
    await asker.getByText('✅ It’s on — Hal Jordan is helping · ETA ~9 min').waitFor(POLL);

    // On the way: the helper shares a live position from where they now are.
    const pings: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/helper/location')) pings.push(r.postData() ?? '');
    });
    await page.context().setGeolocation(ON_THE_WAY);
    const firstPing = page.waitForRequest((r) => r.url().endsWith('/helper/location'), POLL);
    await page.getByRole('button', { name: 'I’m on my way (share live location)' }).click();
    await page.getByRole('button', { name: 'Stop sharing my location' }).waitFor();
    expect(JSON.parse((await firstPing).postData() ?? '')).toEqual({
      lat: ON_THE_WAY.latitude,
      lng: ON_THE_WAY.longitude,
    });
    await page.frameLocator('iframe[sandbox]').locator('path.leaflet-interactive').nth(1).waitFor();
    await page.getByText('🗺️ Open directions in Google Maps ›').waitFor();
    await expectAccessible(page, 'Helper: on the way, sharing the live location', {
      show: page.locator('iframe[sandbox]'),
    });

    // The requester's card follows the helper: how far and how long, and both on the map.
    const km = kmBetween(ON_THE_WAY.latitude, ON_THE_WAY.longitude, JOB_PLACE.latitude, JOB_PLACE.longitude);
    await asker
      .getByText(`On the way — about ${etaMinutesFromKm(km)} min (${fmtMiles(km)} mi) away`)
      .waitFor(POLL);
    await expect(asker.locator('iframe[sandbox]').getAttribute('srcdoc')).resolves.toContain(
      `{"lat":${ON_THE_WAY.latitude},"lng":${ON_THE_WAY.longitude},"label":"Helper"`,
    );
    const askerMap = asker.frameLocator('iframe[sandbox]');
    await askerMap.locator('path.leaflet-interactive').nth(1).waitFor();
    await expect(askerMap.locator('path.leaflet-interactive').count()).resolves.toBe(2);
    await asker.getByText('🗺️ Open directions in Google Maps ›').waitFor();
    await expectAccessible(asker, 'Requests: the helper on the way, on the map', {
      show: asker.locator('iframe[sandbox]'),
    });

    // Both mark the job done; the helper's sharing ends by itself as the job leaves ACTIVE.
    await page.getByRole('button', { name: 'Mark done' }).click();
    await page.getByText('You marked this done — waiting for the requester to confirm.').waitFor();
    await asker.getByRole('button', { name: 'Mark done' }).click();
    await asker.getByText('Rate your helper').waitFor(POLL);
    await page.getByText('Rate the requester').waitFor(POLL);
    await expectAccessible(page, 'Helper: rating the requester', {
      show: page.getByText('Rate the requester'),
    });
    const pingsWhenDone = pings.length;

    // The helper rates first, then the requester, which closes the job.
    await page.getByRole('radio', { name: '5 stars' }).click();
    await page.getByPlaceholder('Add a note (optional)').fill('Kind and clear about what was needed.');
    await page.getByRole('button', { name: 'Submit rating' }).click();
    await answerDialog(page, 'Thanks for your rating!', 'OK');
    await page.getByText('Thanks for rating! Waiting for the requester’s rating.').waitFor(POLL);
    await expectAccessible(page, 'Helper: rated, waiting for the requester’s rating');

    await asker.getByRole('radio', { name: '5 stars' }).click();
    await asker.getByPlaceholder('Add a note (optional)').fill('Quick, careful and cheerful.');
    await asker
      .getByRole('checkbox', { name: 'Refer this helper — recommend them to other neighbors' })
      .click();
    await asker.getByRole('button', { name: 'Submit rating' }).click();
    await answerDialog(asker, 'Thanks for your rating!', 'OK');

    // Closed: under History on both sides.
    await tab(asker, 'History (1)').waitFor(POLL);
    await asker.getByText('No active requests. Head to “Find help” to post one.').waitFor();
    await tab(asker, 'History (1)').click();
    await asker.getByText('✓ Closed — thanks for helping each other.').waitFor();
    await asker.getByText('Two bags from the corner store, please.').waitFor();

    await tab(page, 'History (1)').waitFor(POLL);
    await page.getByText('No active jobs right now. Accept a request below to get started.').waitFor();
    await tab(page, 'History (1)').click();
    await page.getByText('Closed', { exact: true }).waitFor();
    await expectAccessible(page, 'Helper: History with a closed job');
    await expect(page.getByRole('button', { name: 'Share my number' }).count()).resolves.toBe(0);
    expect(pings.length).toBe(pingsWhenDone);

    await asker.context().close();
    await page.context().close();
  });
});
