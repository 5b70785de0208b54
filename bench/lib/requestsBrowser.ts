// The Requests tab in Chromium against the reference server, for the benchmarks: the end-to-end
// harness's stack (the web export, the server on a fresh database, Chromium, all on loopback), a
// requester whose requests the server holds as a scene describes, signed in through the app with
// the Requests tab open, and a log of every request the page sends to the server. (The browser
// tests' own helpers for people check each page with the test runner, which a benchmark does not
// run under.)
import type { BrowserContext, Page } from 'playwright-core';
import { api, newContext, startStack, type Stack } from '../../e2e/harness';
import type { Sent } from './requestRates';
import type { Scene } from './requestsScene';

const ELM_412 = { label: '412 Elm Street, Maplewood, NJ 07040', lat: 40.7279, lng: -74.2656 };
const MAPLE = { address: '20 Maple Avenue, Maplewood, NJ 07040', lat: 40.731, lng: -74.274 };

export interface OpenTab {
  page: Page;
  context: BrowserContext;
  /** Every request the page sent to the server since the tab showed its cards. */
  sent: Sent[];
  close(): Promise<void>;
}

export { startStack, type Stack };
export { ratesOf } from './requestRates';

let people = 0;

/** A tab of the tab bar. */
export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

/** Signs a person up through the server, as the sign-up form would. */
async function registerPerson(
  stack: Stack,
  name: string,
  home: { address: string; lat: number; lng: number },
) {
  const email = `bench.${Date.now()}.${++people}@example.org`;
  const password = `Maple-Lantern-${Date.now()}-${people}-q7`;
  const res = await api<{ token: string }>(stack, '/auth/register', {
    body: {
      name,
      email,
      phone: '(555) 010-0100',
      password,
      role: 'CUSTOMER',
      homeAddress: home.address,
      homeLat: home.lat,
      homeLng: home.lng,
    },
  });
  if (res.status >= 300) throw new Error(`sign-up of ${name} failed: ${JSON.stringify(res.body)}`);
  return { email, password, token: res.body.token };
}

/** Opens the app in the context and signs in through its form; resolves on the Find tab. */
async function signIn(stack: Stack, context: BrowserContext, person: { email: string; password: string }) {
  const page = await context.newPage();
  await page.goto(stack.webUrl);
  await page.getByLabel('Email').fill(person.email, { timeout: 30_000 });
  await page.getByLabel('Password').fill(person.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await tab(page, 'Find').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Posts the scene's requests for a new requester through the server's API (the finished ones are
 * posted and cancelled), signs in as them in a fresh browser profile and opens the Requests tab.
 * Resolves once the tab shows the open requests' cards. With `offers`, a helper of the
 * neighbourhood offers to help with every open request first, so that each card lists a responder.
 */
export async function openRequestsTab(
  stack: Stack,
  scene: Scene,
  options: { offers?: boolean } = {},
): Promise<OpenTab> {
  const catalogue = await api<{ categories: { id: number; name: string }[] }>(stack, '/categories');
  const categoryId = catalogue.body.categories.find((c) => c.name === 'Dog walking')?.id;
  if (categoryId === undefined) throw new Error('the catalogue has no "Dog walking"');
  const helper = options.offers ? await registerPerson(stack, `Bench Helper ${++people}`, MAPLE) : null;
  if (helper) {
    const optIn = await api(stack, '/helper/opt-in', {
      token: helper.token,
      body: {
        baseLat: 40.729,
        baseLng: -74.268,
        radiusKm: 8,
        taskCategoryIds: [categoryId],
        waiverAccepted: true,
        openToAny: false,
      },
    });
    if (optIn.status >= 300) throw new Error(`opting in failed: ${JSON.stringify(optIn.body)}`);
  }
  const person = await registerPerson(stack, `Bench Requester ${++people}`, MAPLE);
  const post = async () => {
    const res = await api<{ job: { id: number } }>(stack, '/jobs/create', {
      token: person.token,
      body: { categoryId, address: ELM_412.label, lat: ELM_412.lat, lng: ELM_412.lng },
    });
    if (res.status >= 300) throw new Error(`posting a request failed: ${JSON.stringify(res.body)}`);
    return res.body.job.id;
  };
  for (let i = 0; i < scene.finished; i++) {
    const jobId = await post();
    const res = await api(stack, '/jobs/cancel-job', { token: person.token, body: { jobId } });
    if (res.status >= 300) throw new Error(`cancelling a request failed: ${JSON.stringify(res.body)}`);
  }
  for (let i = 0; i < scene.open; i++) await post();
  if (helper) {
    const alerts = await api<{ alerts: { id: number; status: string }[] }>(stack, '/helper/alerts', {
      token: helper.token,
    });
    for (const alert of alerts.body.alerts.filter((a) => a.status === 'SENT')) {
      const res = await api(stack, `/helper/alerts/${alert.id}/respond`, {
        token: helper.token,
        body: { etaMinutes: 12, introNote: 'I walk my own dog on Elm every day.' },
      });
      if (res.status >= 300) throw new Error(`offering failed: ${JSON.stringify(res.body)}`);
    }
  }

  const context = await newContext(stack);
  const page = await signIn(stack, context, person);
  const sent: Sent[] = [];
  let start = 0;
  page.on('request', (request) => {
    if (!request.url().startsWith(stack.apiUrl)) return;
    sent.push({
      at: performance.now() - start,
      method: request.method(),
      path: new URL(request.url()).pathname,
    });
  });
  await tab(page, 'Requests').click();
  await page.getByRole('tab', { name: `Active (${scene.open})` }).waitFor({ timeout: 30_000 });
  // The opening load is done once its responder lists are in.
  await page
    .getByText(helper ? '1 neighbor offered — choose one' : 'Waiting for a neighbor to respond…')
    .first()
    .waitFor({ timeout: 30_000 });
  // The log starts now: the opening load is behind.
  start = performance.now();
  sent.length = 0;
  return { page, context, sent, close: () => context.close() };
}
