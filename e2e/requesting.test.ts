// Asking for help in a real browser: the web export against the reference server. The requester
// uses the app; the helper acts through the server's API, as their own phone would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { etaMinutesFromKm, fmtMiles, kmBetween } from '../src/api/formats';
import { expectAccessible } from './a11y';
import { api, newContext, startStack, type Stack } from './harness';
import { answerDialog, registerPerson, signIn, tab, type Person } from './people';

/**
 * Both tests share this one running server and category id, and beforeAll must set them first.
 * Each test registers people of its own, which is why tab counts such as "Active (1)" hold: they
 * cover only the requests of the person signed in.
 */
let stack: Stack;
let dogWalking: number;

// On the demo streets of Maplewood, NJ: the place help is needed, and the homes of everyone here.
const ELM_412 = { label: '412 Elm Street, Maplewood, NJ 07040', lat: 40.7279, lng: -74.2656 };
/**
 * Everyone's registered home. It differs from the place help is needed, so finding ELM_412's label
 * on a request shows that the picked address was used and not the home.
 */
const MAPLE = { address: '20 Maple Avenue, Maplewood, NJ 07040', lat: 40.731, lng: -74.274 };

beforeAll(async () => {
  stack = await startStack();
  const catalogue = await api<{ categories: { id: number; name: string }[] }>(stack, '/categories');
  // The id is looked up by name instead of being written into the tests. If the catalogue has no
  // such entry, reading id from undefined throws and the hook fails before a test runs.
  dogWalking = catalogue.body.categories.find((c) => c.name === 'Dog walking')!.id;
}, 180_000);

afterAll(async () => {
  // The optional call covers a startStack that rejected: stack is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await stack?.stop();
}, 30_000);

/** Signs the person in with a browser of their own; resolves on the Find tab's catalogue. */
async function openAs(person: Person): Promise<Page> {
  // No geolocation is passed here, so the first test gets its place by picking an address
  // suggestion.
  const page = await signIn(stack, await newContext(stack), person);
  await page.getByRole('heading', { name: 'What do you need help with?' }).waitFor({ timeout: 30_000 });
  return page;
}

describe('asking for help in the browser', { timeout: 150_000 }, () => {
  // Ann acts in the page and Helen through the API. Ann's open page learns of Helen's offer,
  // confirmation and completion only by polling, so the wait after each has its own timeout of 15
  // or 20 seconds. Helen's final rating is instead looked for after reopening the tab.
  it('posts for a picked address; a helper offers, is chosen with a greeting, is followed on the map, and is rated', async () => {
    const ann = await registerPerson(stack, 'Ann Requester', MAPLE);
    const helen = await registerPerson(stack, 'Helen Park', MAPLE);
    // Helen must be a helper before Ann posts, because her alert for that request is looked up
    // later. Her base is about 0.24 km from ELM_412's coordinates, well inside the 8 km radius,
    // and dog walking is the one category she takes.
    const optIn = await api(stack, '/helper/opt-in', {
      token: helen.token,
      body: {
        baseLat: 40.729,
        baseLng: -74.268,
        radiusKm: 8,
        taskCategoryIds: [dogWalking],
        waiverAccepted: true,
        openToAny: false,
      },
    });
    expect(optIn.status).toBe(200);

    const page = await openAs(ann);
    await expectAccessible(page, 'Find: the catalogue');
    await page.getByRole('button', { name: 'Dog walking' }).click();
    await page.getByRole('heading', { name: 'Dog walking' }).waitFor();
    await page.getByRole('radio', { name: '✏️ Address' }).click();
    await page.getByPlaceholder('Enter any address…').fill('412 Elm');
    await page.getByRole('button', { name: ELM_412.label }).waitFor();
    await expectAccessible(page, 'Find: the request form with address suggestions');
    await page.getByRole('button', { name: ELM_412.label }).click();
    await page.getByLabel('Add a note (optional)').fill('Rex is friendly, leash by the door.');
    // The pattern accepts "neighbor" and "neighbors" and leaves the number open, so the test does
    // not depend on how many helpers the server counts nearby.
    await page.getByText(/neighbors? nearby can help with this/).waitFor();
    await expectAccessible(page, 'Find: the request form with the place on the map and helpers nearby');
    await page.getByRole('button', { name: 'Find help now' }).click();
    const posted = page.getByRole('dialog', { name: 'Request posted' });
    await posted.waitFor();
    // textContent is read once and not retried against the pattern, so the dialog has to be on
    // screen first.
    await expect(posted.textContent()).resolves.toMatch(/We alerted \d+ nearby neighbors? who can help\./);
    await answerDialog(page, 'Request posted', 'OK');

    await tab(page, 'Requests').click();
    await page.getByRole('tab', { name: 'Active (1)' }).waitFor();
    await page.getByText(ELM_412.label).waitFor();
    await page.getByText('Waiting for a neighbor to respond…').waitFor();
    await expectAccessible(page, 'Requests: an open request waiting for neighbors');

    // Helen gets the alert and offers.
    const alerts = await api<{ alerts: { id: number; job: { address: string } }[] }>(
      stack,
      '/helper/alerts',
      {
        token: helen.token,
      },
    );
    // The "!" only quiets the type checker. A missing alert is caught by toBeDefined on the next
    // line, before its id goes into a URL.
    const alert = alerts.body.alerts.find((a) => a.job.address === ELM_412.label)!;
    expect(alert).toBeDefined();
    const offered = await api(stack, `/helper/alerts/${alert.id}/respond`, {
      token: helen.token,
      body: { etaMinutes: 12, introNote: 'I walk my own dog on Elm every day.' },
    });
    expect(offered.status).toBe(200);

    // The card's next poll shows her; Ann chooses her with a greeting.
    await page.getByText('1 neighbor offered — choose one').waitFor({ timeout: 15_000 });
    await page.getByText('“I walk my own dog on Elm every day.”').waitFor();
    await expectAccessible(page, 'Requests: a neighbor offered');
    await page.getByPlaceholder('A friendly hello to send them…').fill('Thanks Helen, the gate is open!');
    await page.getByRole('button', { name: 'Choose Helen' }).click();
    await answerDialog(page, 'Sent! Waiting for them to confirm.', 'OK');
    await page.getByText('⏳ You chose Helen Park — waiting for them to confirm…').waitFor();
    await expectAccessible(page, 'Requests: waiting for the chosen helper to confirm');
    const helperJobs = await api<{ jobs: { id: number; requesterNote?: string }[] }>(stack, '/helper/jobs', {
      token: helen.token,
    });
    // The page never gives the test a job id, so the greeting serves as the key: Helen's job is
    // the one carrying the note Ann just sent. The choice must have reached the server before this
    // list is fetched.
    const job = helperJobs.body.jobs.find((j) => j.requesterNote === 'Thanks Helen, the gate is open!')!;
    expect(job).toBeDefined();

    // Helen confirms and shares her position on the way.
    expect(
      (await api(stack, `/jobs/${job.id}/helper-confirm`, { token: helen.token, body: { confirm: true } }))
        .status,
    ).toBe(200);
    // Due north of ELM_412's coordinates: 0.009 degrees of latitude, about 1 km. The latitude is
    // repeated as text in the check of the map's srcdoc below, so change both together.
    const helenAt = { lat: 40.7369, lng: -74.2656 };
    expect((await api(stack, '/helper/location', { token: helen.token, body: helenAt })).status).toBe(200);
    // The 12 minutes are the etaMinutes of Helen's offer. The "On the way" line checked further
    // down is worked out from her distance instead.
    await page.getByText('✅ It’s on — Helen Park is helping · ETA ~12 min').waitFor({ timeout: 15_000 });
    const mine = await api<{ jobs: { id: number; lat: number; lng: number }[] }>(stack, '/customer/jobs', {
      token: ann.token,
    });
    const place = mine.body.jobs.find((j) => j.id === job.id)!;
    // The request went out for the picked suggestion's position.
    const suggested = await api<{ results: { label: string; lat: number; lng: number }[] }>(
      stack,
      '/geocode/suggest?q=412%20Elm',
    );
    const picked = suggested.body.results.find((r) => r.label === ELM_412.label)!;
    // The expected position comes from the server's own suggestion, since the browser steps used
    // only ELM_412's label and never its lat and lng.
    expect({ lat: place.lat, lng: place.lng }).toEqual({ lat: picked.lat, lng: picked.lng });
    // The expected text is built with the app's own formatting functions, so this checks that the
    // screen measures between the right two points, not that the formulas are correct.
    const km = kmBetween(helenAt.lat, helenAt.lng, place.lat, place.lng);
    await page
      .getByText(`On the way — about ${etaMinutesFromKm(km)} min (${fmtMiles(km)} mi) away`)
      .waitFor();
    const mapFrame = page.locator('iframe[sandbox]');
    await expect(mapFrame.getAttribute('srcdoc')).resolves.toContain('"lat":40.7369');
    const map = page.frameLocator('iframe[sandbox]');
    await map.locator('.leaflet-container').waitFor();
    // Leaflet draws vector shapes as SVG paths, and this class marks the interactive ones. The
    // count is taken once, after the map container has appeared.
    await expect(map.locator('path.leaflet-interactive').count()).resolves.toBe(2);
    await expectAccessible(page, 'Requests: the helper on the way, on the map', { show: mapFrame });

    // Ann marks it done; Helen does too; Ann rates her.
    await page.getByRole('button', { name: 'Mark done' }).click();
    await page.getByText('You marked this done — waiting for your helper to confirm.').waitFor();
    // This call has no body, so the method is spelled out; the calls that send a body leave it to
    // the helper.
    expect(
      (await api(stack, `/jobs/${job.id}/neighbor-complete`, { method: 'POST', token: helen.token })).status,
    ).toBe(200);
    await page.getByText('Rate your helper').waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'Requests: rating the helper');
    await page.getByRole('radio', { name: '5 stars' }).click();
    await page.getByPlaceholder('Add a note (optional)').fill('Rex loved her.');
    // Playwright refuses to click when a locator matches several elements, so this works only
    // while the page has a single checkbox.
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'Submit rating' }).click();
    await answerDialog(page, 'Thanks for your rating!', 'OK');
    await page.getByText('Thanks for rating! Waiting for your helper’s rating to close this out.').waitFor();
    await expectAccessible(page, 'Requests: rated, waiting for the helper’s rating');

    // Helen rates Ann: the request is closed and, at the next opening of the tab, in History.
    const rated = await api(stack, `/jobs/${job.id}/neighbor-review`, {
      token: helen.token,
      body: { rating: 5, referred: false },
    });
    expect(rated.status).toBe(200);
    await tab(page, 'Find').click();
    await tab(page, 'Requests').click();
    await page.getByRole('tab', { name: 'History (1)' }).click();
    await page.getByText('✓ Closed — thanks for helping each other.').waitFor();
    await expectAccessible(page, 'Requests: History with a closed request');
    // openAs creates the context and returns only its page, so the context is closed through the
    // page.
    await page.context().close();
  });

  it('cancels a request, which then shows under History', async () => {
    const ben = await registerPerson(stack, 'Ben Requester', MAPLE);
    // The request is made through the API because the form is covered by the test above. Here
    // ELM_412's own coordinates are sent.
    const created = await api<{ job: { id: number } }>(stack, '/jobs/create', {
      token: ben.token,
      body: { categoryId: dogWalking, address: ELM_412.label, lat: ELM_412.lat, lng: ELM_412.lng },
    });
    expect(created.status).toBeLessThan(300);

    const page = await openAs(ben);
    await tab(page, 'Requests').click();
    await page.getByRole('tab', { name: 'Active (1)' }).waitFor();
    await page.getByText('Cancel this request').click();
    await answerDialog(page, 'Cancel this request?', 'Cancel request');
    await answerDialog(page, 'Request cancelled.', 'OK');
    await page.getByRole('tab', { name: 'Active (0)' }).waitFor();
    await page.getByText('No active requests. Head to “Find help” to post one.').waitFor();
    await expectAccessible(page, 'Requests: no active requests');
    await page.getByRole('tab', { name: 'History (1)' }).click();
    await page.getByText(ELM_412.label).waitFor();
    await page.getByText('Cancelled', { exact: true }).waitFor();
    await expectAccessible(page, 'Requests: History with a cancelled request');
    // A count of zero would also be true of a list not yet drawn, so this comes after the waits
    // for the address and "Cancelled".
    await expect(page.getByText('Cancel this request').count()).resolves.toBe(0);
    await page.context().close();
  });
});
