// A job from the helper's side in a real browser, against the reference server: a neighbour opts
// in on the Helper tab, a requester posts a need nearby, the helper offers, is chosen, confirms,
// shares a live position on the way, marks the job done and rates, and finds it under History.
// The requester acts through the server's HTTP API from a second party's session, and what the
// requester would see is read from the server's answers to them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, newContext, startStack, type Stack } from './harness';
import { answerDialog, registerPerson, signIn, tab, type Person } from './people';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 180_000);

afterAll(async () => {
  await stack?.stop();
}, 30_000);

// Homes on the demo streets of Maplewood, NJ, a few blocks apart.
const HELPER_HOME = { lat: 40.7325, lng: -74.2755 };
const JOB_PLACE = { lat: 40.731, lng: -74.274 };
const ON_THE_WAY = { latitude: 40.7318, longitude: -74.2748 };
// A helper's pings and the home's 12 s poll: allow two rounds.
const POLL = { timeout: 30_000 };

interface Helper extends Person {
  id: number;
}

const HOME_ADDRESS = '412 Elm Street, Maplewood, NJ 07040';

/** Signs the person in in a browser profile of their own, placed where given, on the Helper tab. */
async function openHelperTab(person: Person, geolocation: { latitude: number; longitude: number }) {
  const context = await newContext(stack, { geolocation });
  const page = await signIn(stack, context, person);
  await tab(page, 'Helper').click();
  return page;
}

interface RequesterJob {
  id: number;
  status: string;
  acceptedHelper?: { currentLat?: number; currentLng?: number };
}

async function requesterJob(requester: Person, jobId: number): Promise<RequesterJob | undefined> {
  const res = await api<{ jobs: RequesterJob[] }>(stack, '/customer/jobs', { token: requester.token });
  return res.body.jobs.find((j) => j.id === jobId);
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

describe('helping in the browser', { timeout: 240_000 }, () => {
  it('opts in, offers, confirms, shares the way there, marks done, rates and finds the job under History', async () => {
    const requester = await registerPerson(stack, 'Rosa Diaz', { address: HOME_ADDRESS, ...JOB_PLACE });
    const signedUp = await registerPerson(stack, 'Hal Jordan', { address: HOME_ADDRESS, ...HELPER_HOME });
    const me = await api<{ user: { id: number } }>(stack, '/me', { token: signedUp.token });
    const helper: Helper = { ...signedUp, id: me.body.user.id };

    // The requester's own Helper tab is the opt-in form: the gate is per person.
    const requesterPage = await openHelperTab(requester, {
      latitude: JOB_PLACE.lat,
      longitude: JOB_PLACE.lng,
    });
    await requesterPage.getByRole('heading', { name: 'Become a neighbor helper' }).waitFor();

    // The helper opts in for any request, 3 miles around where the browser says they are.
    const page = await openHelperTab(helper, { latitude: HELPER_HOME.lat, longitude: HELPER_HOME.lng });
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
    await page.getByText('No alerts right now. We’ll ping you when a neighbor nearby needs help.').waitFor();
    const profile = await api<{ profile: { online: boolean; openToAny: boolean } }>(stack, '/helper/me', {
      token: helper.token,
    });
    expect(profile.body.profile).toMatchObject({ online: true, openToAny: true });

    // The requester posts a neighbour need close by.
    const catalogue = await api<{ categories: { id: number; name: string }[] }>(
      stack,
      '/categories?kind=NEIGHBOR',
    );
    const category = catalogue.body.categories.find((c) => !c.name.startsWith('Something else'))!;
    const posted = await api<{ job: { id: number }; alertedCount: number }>(stack, '/jobs/create', {
      token: requester.token,
      body: {
        categoryId: category.id,
        address: '418 Elm Street, Maplewood, NJ 07040',
        lat: JOB_PLACE.lat,
        lng: JOB_PLACE.lng,
        description: 'Two bags from the corner store, please.',
      },
    });
    expect(posted.status).toBe(201);
    expect(posted.body.alertedCount).toBeGreaterThanOrEqual(1);
    const jobId = posted.body.job.id;

    // The alert shows at the next poll, with its distance; the helper offers with an introduction.
    await page.getByText('418 Elm Street, Maplewood, NJ 07040').waitFor(POLL);
    await page.getByText('Two bags from the corner store, please.').waitFor();
    await page.getByText(/^\d+\.\d mi$/).waitFor();
    await page.getByLabel('When can you be there? (minutes)').fill('9');
    await page
      .getByLabel('Say hi & your experience (e.g. “Done this dozens of times!”)')
      .fill('Right around the corner!');
    await page.getByRole('button', { name: 'I can help' }).click();
    await answerDialog(page, 'Offer sent', 'OK');

    const responders = await api<{ responders: { userId: number; etaMinutes: number; introNote: string }[] }>(
      stack,
      `/jobs/${jobId}/responders`,
      { token: requester.token },
    );
    expect(responders.body.responders).toEqual([
      expect.objectContaining({ userId: helper.id, etaMinutes: 9, introNote: 'Right around the corner!' }),
    ]);

    // The requester chooses the helper, who confirms.
    const chosen = await api(stack, `/jobs/${jobId}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: helper.id, requesterNote: 'Thank you so much!' },
    });
    expect(chosen.status).toBe(200);
    await page.getByText('🎉 You were chosen!').waitFor(POLL);
    await page.getByText('Rosa Diaz chose you').waitFor();
    await page.getByText('“Thank you so much!”').waitFor();
    await page.getByText('You offered to arrive in ~9 min').waitFor();
    await page.getByRole('button', { name: 'Confirm — I’ll help' }).click();
    await answerDialog(page, "Confirmed — you're on!", 'OK');
    await tab(page, 'Active (1)').waitFor();
    await page.getByText('In progress').waitFor();

    // On the way: the helper shares a live position; the requester's answer carries it.
    const pings: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/helper/location')) pings.push(r.postData() ?? '');
    });
    await page.context().setGeolocation(ON_THE_WAY);
    await page.getByRole('button', { name: 'I’m on my way (share live location)' }).click();
    await page.getByRole('button', { name: 'Stop sharing my location' }).waitFor();
    await page.frameLocator('iframe[sandbox]').locator('path.leaflet-interactive').nth(1).waitFor();
    await page.getByText('🗺️ Open directions in Google Maps ›').waitFor();
    const live = await until('the helper on the requester’s job', async () => {
      const job = await requesterJob(requester, jobId);
      return job?.acceptedHelper?.currentLat !== undefined ? job.acceptedHelper : undefined;
    });
    expect(live.currentLat).toBeCloseTo(ON_THE_WAY.latitude, 6);
    expect(live.currentLng).toBeCloseTo(ON_THE_WAY.longitude, 6);
    expect(JSON.parse(pings[0]!)).toEqual({ lat: ON_THE_WAY.latitude, lng: ON_THE_WAY.longitude });

    // Both mark the job done; sharing ends by itself as the job leaves ACTIVE.
    await page.getByRole('button', { name: 'Mark done' }).click();
    await page.getByText('You marked this done — waiting for the requester to confirm.').waitFor();
    expect(
      (await api(stack, `/jobs/${jobId}/neighbor-complete`, { method: 'POST', token: requester.token }))
        .status,
    ).toBe(200);
    await page.getByText('Rate the requester').waitFor(POLL);
    const pingsWhenDone = pings.length;

    await page.getByRole('radio', { name: '5 stars' }).click();
    await page.getByPlaceholder('Add a note (optional)').fill('Kind and clear about what was needed.');
    await page.getByRole('button', { name: 'Submit rating' }).click();
    await answerDialog(page, 'Thanks for your rating!', 'OK');
    await page.getByText('Thanks for rating! Waiting for the requester’s rating.').waitFor(POLL);
    const rated = await api(stack, `/jobs/${jobId}/neighbor-review`, {
      token: requester.token,
      body: { rating: 5, referred: true },
    });
    expect(rated.status).toBe(200);

    // Closed: under History on the helper's side, and closed in the requester's list.
    await tab(page, 'History (1)').waitFor(POLL);
    await page.getByText('No active jobs right now. Accept a request below to get started.').waitFor();
    await tab(page, 'History (1)').click();
    await page.getByText('Closed', { exact: true }).waitFor();
    await expect(page.getByRole('button', { name: 'Share my number' }).count()).resolves.toBe(0);
    expect((await requesterJob(requester, jobId))?.status).toBe('CLOSED');
    expect(pings.length).toBe(pingsWhenDone);

    await requesterPage.context().close();
    await page.context().close();
  });
});
