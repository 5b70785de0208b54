// When a choice falls through, in the browser against the reference server: the requester backs
// out of a choice, a chosen neighbour declines and a confirmed one withdraws on the way, and each
// time the requester chooses again from who is left; a requester cancels while the helper is on
// the way, and the helper's card leaves with its live sharing; and each side reports the other.
// The requester and the helpers who decide use the app, each in a browser of their own; a helper
// who only offers acts through the server's API, as their own phone would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { api, newContext, startStack, type Stack } from './harness';
import { answerDialog, registerPerson, signIn, tab, type Person } from './people';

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

// On the demo streets of Maplewood, NJ, a few blocks apart.
const HOME = { address: '412 Elm Street, Maplewood, NJ 07040', lat: 40.731, lng: -74.274 };
const JOB_PLACE = { latitude: 40.731, longitude: -74.274 };
const NEARBY = { latitude: 40.7325, longitude: -74.2755 };
const ON_THE_WAY = { latitude: 40.7318, longitude: -74.2748 };

// What shows after a poll (6 s on the requester's card, 12 s on the helper's home, 15 s between a
// helper's position reports): several rounds on a busy machine.
const POLL = { timeout: 60_000 };
const STEP_MS = 45_000;

const contexts: BrowserContext[] = [];

async function openAs(person: Person, where: { latitude: number; longitude: number }): Promise<Page> {
  const context = await newContext(stack, { geolocation: where });
  context.setDefaultTimeout(STEP_MS);
  contexts.push(context);
  return signIn(stack, context, person);
}

async function closeAll(): Promise<void> {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
}

/** A neighbour who helps with dog walking around the job's place, signed up and opted in. */
async function helper(name: string): Promise<Person> {
  const person = await registerPerson(stack, name, HOME);
  const optIn = await api(stack, '/helper/opt-in', {
    token: person.token,
    body: {
      baseLat: NEARBY.latitude,
      baseLng: NEARBY.longitude,
      radiusKm: 8,
      taskCategoryIds: [dogWalking],
      waiverAccepted: true,
      openToAny: false,
    },
  });
  expect(optIn.status).toBe(200);
  return person;
}

async function postJob(requester: Person, description: string): Promise<number> {
  const created = await api<{ job: { id: number }; alertedCount: number }>(stack, '/jobs/create', {
    token: requester.token,
    body: {
      categoryId: dogWalking,
      address: HOME.address,
      lat: JOB_PLACE.latitude,
      lng: JOB_PLACE.longitude,
      description,
    },
  });
  expect(created.status).toBe(201);
  return created.body.job.id;
}

/** Offers through the API on the helper's alert for the job of this description. */
async function offerByApi(person: Person, description: string, etaMinutes: number): Promise<void> {
  const alerts = await api<{ alerts: { id: number; job: { description?: string } }[] }>(
    stack,
    '/helper/alerts',
    { token: person.token },
  );
  const alert = alerts.body.alerts.find((a) => a.job.description === description);
  expect(alert, `${person.name}'s alert`).toBeDefined();
  const offered = await api(stack, `/helper/alerts/${alert!.id}/respond`, {
    token: person.token,
    body: { etaMinutes, introNote: `${person.name.split(' ')[0]} here.` },
  });
  expect(offered.status).toBe(200);
}

/** Offers in the app, on the helper's home, once the alert has shown at a poll. */
async function offerInApp(page: Page, description: string): Promise<void> {
  await page.getByText(description).waitFor(POLL);
  await page.getByRole('button', { name: 'I can help' }).click();
  await answerDialog(page, 'Offer sent', 'OK');
}

async function openHelperHome(person: Person, where = NEARBY): Promise<Page> {
  const page = await openAs(person, where);
  await tab(page, 'Helper').click();
  await page.getByRole('heading', { name: 'Help alerts' }).waitFor();
  return page;
}

async function openRequests(person: Person): Promise<Page> {
  const page = await openAs(person, JOB_PLACE);
  await tab(page, 'Requests').click();
  await page.getByRole('heading', { name: 'My requests' }).waitFor();
  return page;
}

async function choose(page: Page, first: string, fullName: string): Promise<void> {
  await page.getByRole('button', { name: `Choose ${first}` }).click();
  await answerDialog(page, 'Sent! Waiting for them to confirm.', 'OK');
  await page.getByText(`⏳ You chose ${fullName} — waiting for them to confirm…`).waitFor();
}

/** Records the helper page's live position reports. */
function pingsOf(page: Page): { count: () => number; lastAt: () => number } {
  let count = 0;
  let lastAt = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/helper/location')) {
      count++;
      lastAt = Date.now();
    }
  });
  return { count: () => count, lastAt: () => lastAt };
}

/**
 * Waits until the helper's home has polled once more than one reporting interval (15 s) after the
 * last position report: had sharing gone on, another report would have been sent by then.
 */
async function waitPastAReportInterval(page: Page, since: number): Promise<void> {
  await page.waitForResponse((r) => r.url().endsWith('/helper/jobs') && Date.now() - since > 16_000, {
    timeout: 90_000,
  });
}

describe('when a choice falls through', { timeout: 420_000 }, () => {
  afterAll(closeAll);

  it('a back-out, a decline and a withdrawal on the way, each followed by choosing again', async () => {
    const rosa = await registerPerson(stack, 'Rosa Reyes', HOME);
    const hal = await helper('Hal Hopper');
    const ivy = await helper('Ivy Irving');
    const bea = await helper('Bea Baker');
    const halPage = await openHelperHome(hal);
    const ivyPage = await openHelperHome(ivy);
    const jobId = await postJob(rosa, 'Walk Pepper around the park.');

    // Three offers: two in the app, one through the API.
    await offerInApp(halPage, 'Walk Pepper around the park.');
    await offerInApp(ivyPage, 'Walk Pepper around the park.');
    await offerByApi(bea, 'Walk Pepper around the park.', 7);
    const page = await openRequests(rosa);
    await page.getByText('3 neighbors offered — choose one').waitFor(POLL);

    // A back-out: Rosa chooses Bea, then backs out before Bea confirms; all three are offered again.
    await choose(page, 'Bea', 'Bea Baker');
    await page.getByRole('button', { name: 'Back out / pick someone else' }).click();
    await answerDialog(page, 'You can choose another neighbor now.', 'OK');
    await page.getByText('3 neighbors offered — choose one').waitFor();

    // A decline: Rosa chooses Ivy, who sees it and answers "Not a fit"; Rosa sees the other two.
    await choose(page, 'Ivy', 'Ivy Irving');
    await ivyPage.getByText('Rosa Reyes chose you').waitFor(POLL);
    await ivyPage.getByRole('button', { name: 'Not a fit' }).click();
    const declined = ivyPage.getByRole('dialog', { name: 'Declined' });
    await declined.waitFor();
    await expect(declined.textContent()).resolves.toContain('The neighbor can pick someone else.');
    await answerDialog(ivyPage, 'Declined', 'OK');
    await ivyPage.getByText('Rosa Reyes chose you').waitFor({ state: 'detached' });
    await page.getByText('2 neighbors offered — choose one').waitFor(POLL);
    await expect(page.getByRole('group', { name: 'Ivy Irving' }).count()).resolves.toBe(0);
    await expectAccessible(page, 'Requests: offers again after a decline');

    // A withdrawal: Rosa chooses Hal, who confirms, sets off sharing his position, then withdraws.
    await choose(page, 'Hal', 'Hal Hopper');
    await halPage.getByText('Rosa Reyes chose you').waitFor(POLL);
    await halPage.getByRole('button', { name: 'Confirm — I’ll help' }).click();
    await answerDialog(halPage, "Confirmed — you're on!", 'OK');
    await tab(halPage, 'Active (1)').waitFor();
    const pings = pingsOf(halPage);
    await halPage.context().setGeolocation(ON_THE_WAY);
    await halPage.getByRole('button', { name: 'I’m on my way (share live location)' }).click();
    await halPage.getByRole('button', { name: 'Stop sharing my location' }).waitFor();
    await expect.poll(() => pings.count(), POLL).toBeGreaterThan(0);
    await page.getByText(/^✅ It’s on — Hal Hopper is helping · ETA ~\d+ min$/).waitFor(POLL);
    await page.getByText(/^On the way — about \d+ min \(\d+\.\d mi\) away$/).waitFor(POLL);

    await halPage.getByRole('button', { name: 'Can’t make it — withdraw' }).click();
    const withdraw = halPage.getByRole('dialog', { name: 'Withdraw from this job?' });
    await withdraw.waitFor();
    await answerDialog(halPage, 'Withdraw from this job?', 'Withdraw');
    await answerDialog(halPage, 'You withdrew. The requester has been notified.', 'OK');
    // His card leaves with the job, and with it the live sharing.
    await tab(halPage, 'Active (0)').waitFor(POLL);
    await halPage.getByText('No active jobs right now. Accept a request below to get started.').waitFor();
    await expect(halPage.getByRole('button', { name: 'Stop sharing my location' }).count()).resolves.toBe(0);
    const pingsWhenGone = pings.count();

    // Rosa chooses again from who is left: Bea, who confirms.
    await page.getByText('1 neighbor offered — choose one').waitFor(POLL);
    await expect(page.getByRole('group', { name: 'Hal Hopper' }).count()).resolves.toBe(0);
    await choose(page, 'Bea', 'Bea Baker');
    const confirmed = await api(stack, `/jobs/${jobId}/helper-confirm`, {
      token: bea.token,
      body: { confirm: true },
    });
    expect(confirmed.status).toBe(200);
    await page.getByText('✅ It’s on — Bea Baker is helping · ETA ~7 min').waitFor(POLL);
    await expectAccessible(page, 'Requests: on again with the third choice');

    await waitPastAReportInterval(halPage, pings.lastAt());
    expect(pings.count()).toBe(pingsWhenGone);
    await closeAll();
  });

  it('a cancel while the helper is on the way: the card leaves the helper’s list and sharing stops', async () => {
    const sam = await registerPerson(stack, 'Sam Sato', HOME);
    const joy = await helper('Joy Jensen');
    const joyPage = await openHelperHome(joy);
    const jobId = await postJob(sam, 'Walk Biscuit before noon.');
    await offerInApp(joyPage, 'Walk Biscuit before noon.');

    const page = await openRequests(sam);
    await page.getByText('1 neighbor offered — choose one').waitFor(POLL);
    await choose(page, 'Joy', 'Joy Jensen');
    await joyPage.getByText('Sam Sato chose you').waitFor(POLL);
    await joyPage.getByRole('button', { name: 'Confirm — I’ll help' }).click();
    await answerDialog(joyPage, "Confirmed — you're on!", 'OK');
    const pings = pingsOf(joyPage);
    await joyPage.context().setGeolocation(ON_THE_WAY);
    await joyPage.getByRole('button', { name: 'I’m on my way (share live location)' }).click();
    await expect.poll(() => pings.count(), POLL).toBeGreaterThan(0);
    await page.getByText(/^On the way — about \d+ min \(\d+\.\d mi\) away$/).waitFor(POLL);

    // Sam cancels while Joy is on the way.
    await page.getByText('Cancel this request').click();
    await answerDialog(page, 'Cancel this request?', 'Cancel request');
    await answerDialog(page, 'Request cancelled.', 'OK');
    await page.getByRole('tab', { name: 'History (1)' }).waitFor();
    await page.getByText('No active requests. Head to “Find help” to post one.').waitFor();

    // Joy's card leaves her active jobs at her next poll, and its sharing ends with it.
    await tab(joyPage, 'History (1)').waitFor(POLL);
    await joyPage.getByText('No active jobs right now. Accept a request below to get started.').waitFor();
    await expect(joyPage.getByRole('button', { name: 'Stop sharing my location' }).count()).resolves.toBe(0);
    const pingsWhenGone = pings.count();
    await tab(joyPage, 'History (1)').click();
    await joyPage.getByText('Cancelled', { exact: true }).waitFor();
    await expectAccessible(joyPage, 'Helper: History with a job the requester cancelled');
    await waitPastAReportInterval(joyPage, pings.lastAt());
    expect(pings.count()).toBe(pingsWhenGone);
    const job = await api<{ jobs: { id: number; status: string }[] }>(stack, '/helper/jobs', {
      token: joy.token,
    });
    expect(job.body.jobs.find((j) => j.id === jobId)?.status).toBe('CANCELLED');
    await closeAll();
  });

  it('each side reports the other: the requester a responder and the chosen helper, the helper the requester', async () => {
    const tia = await registerPerson(stack, 'Tia Torres', HOME);
    const ned = await helper('Ned Nolan');
    const jobId = await postJob(tia, 'Walk Mochi twice around the block.');
    await offerByApi(ned, 'Walk Mochi twice around the block.', 9);

    // Tia reports Ned from his offer, and the report dialog offers the three reasons and Cancel.
    const page = await openRequests(tia);
    const offer = page.getByRole('group', { name: 'Ned Nolan' });
    await offer.waitFor(POLL);
    await offer.getByRole('button', { name: 'Report this person' }).click();
    const ask = page.getByRole('dialog', { name: 'Report this person' });
    await ask.waitFor();
    await expect(ask.textContent()).resolves.toContain("Our team reviews every report. What's wrong?");
    await expect(ask.getByRole('button').allTextContents()).resolves.toEqual([
      'Harassment or abuse',
      'Fraud or scam',
      'Unsafe / unlicensed work',
      'Cancel',
    ]);
    await answerDialog(page, 'Report this person', 'Harassment or abuse');
    const reported = page.getByRole('dialog', { name: 'Reported' });
    await reported.waitFor();
    await expect(reported.textContent()).resolves.toContain('Thanks — our team will review this.');
    await answerDialog(page, 'Reported', 'OK');

    // She chooses him all the same; he confirms and, on his job card, reports her.
    await choose(page, 'Ned', 'Ned Nolan');
    const confirmed = await api(stack, `/jobs/${jobId}/helper-confirm`, {
      token: ned.token,
      body: { confirm: true },
    });
    expect(confirmed.status).toBe(200);
    const nedPage = await openHelperHome(ned);
    await nedPage.getByText('Walk Mochi twice around the block.').waitFor(POLL);
    await expectAccessible(nedPage, 'Helper: an active job with the report link');
    await nedPage.getByRole('button', { name: 'Report this person' }).click();
    await answerDialog(nedPage, 'Report this person', 'Fraud or scam');
    await answerDialog(nedPage, 'Reported', 'OK');

    // Tia reports the chosen helper from the active job; "Cancel" sends nothing.
    await page.getByText('✅ It’s on — Ned Nolan is helping · ETA ~9 min').waitFor(POLL);
    await page.getByRole('button', { name: 'Report this person' }).click();
    await answerDialog(page, 'Report this person', 'Cancel');
    await page.getByRole('button', { name: 'Report this person' }).click();
    await answerDialog(page, 'Report this person', 'Unsafe / unlicensed work');
    await answerDialog(page, 'Reported', 'OK');

    const reports = stack.rows<{ reporter_id: number; reported_user_id: number; reason: string }>(
      'SELECT reporter_id, reported_user_id, reason FROM reports WHERE job_id = ? ORDER BY id',
      jobId,
    );
    expect(reports).toEqual([
      { reporter_id: tia.id, reported_user_id: ned.id, reason: 'harassment' },
      { reporter_id: ned.id, reported_user_id: tia.id, reason: 'fraud' },
      { reporter_id: tia.id, reported_user_id: ned.id, reason: 'unlicensed work' },
    ]);
    await closeAll();
  });
});
