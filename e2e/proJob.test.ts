// A pro job in the browser against the reference server: the requester asks in their own words for
// work the server judges licensed, posts it for pros, and follows it on the Requests tab while
// providers act through the server's provider endpoints: a provider is refused until an operator
// verifies it (the server's own `verify-vendor` command), two verified providers quote, and one
// books, which hands its business number to the requester.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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

// On the demo streets of Maplewood, NJ: the requester's home (where the browser says they are),
// and the providers' bases a mile or two away.
const HOME = { address: '412 Elm Street, Maplewood, NJ 07040', lat: 40.731, lng: -74.274 };
const HERE = { latitude: HOME.lat, longitude: HOME.lng };
const VOLT_BASE = { address: '120 Valley Road, Maplewood, NJ 07040', lat: 40.742, lng: -74.256 };
const SPARK_BASE = { address: '20 Maple Avenue, Maplewood, NJ 07040', lat: 40.722, lng: -74.281 };
const NEED = 'Rewire the kitchen outlets';

interface VendorJob {
  id: number;
  description?: string;
  status: string;
}

async function registerProvider(name: string, companyName: string, phone: string, base: typeof VOLT_BASE) {
  return registerPerson(stack, name, base, { role: 'VENDOR', companyName, phone });
}

/** Opens the Requests tab afresh: pro requests do not poll, a new opening loads them again. */
async function reopenRequests(page: Page): Promise<void> {
  await tab(page, 'Find').click();
  await page.getByRole('heading', { name: 'What do you need help with?' }).waitFor();
  await tab(page, 'Requests').click();
  await page.getByRole('heading', { name: 'My requests' }).waitFor();
}

async function vendorJobs(provider: Person) {
  return api<{ jobs?: VendorJob[]; error?: string }>(stack, '/vendor/jobs', { token: provider.token });
}

describe('a pro job in the browser', { timeout: 240_000 }, () => {
  it('a need in the requester’s own words goes to pros; verified providers quote and one books', async () => {
    const paula = await registerPerson(stack, 'Paula Price', HOME);
    const volt = await registerProvider('Vic Volt', 'Volt Brothers Electric', '(555) 301-4400', VOLT_BASE);
    const spark = await registerProvider('Sam Spark', 'Spark & Sons', '(555) 301-5500', SPARK_BASE);

    const context = await newContext(stack, { geolocation: HERE });
    context.setDefaultTimeout(45_000);
    const page = await signIn(stack, context, paula);

    // The need matches no service: the card to add it in her own words.
    await page.getByPlaceholder('Search 195+ services…').fill(NEED);
    await page.getByText('Don’t see what you need?').waitFor();
    await expectAccessible(page, 'Find: nothing matches, the card to add a need');
    await page.getByRole('button', { name: `Add “${NEED}”` }).click();
    const needsPro = page.getByRole('dialog', { name: 'That needs a licensed pro' });
    await needsPro.waitFor();
    await expect(needsPro.textContent()).resolves.toContain(
      "This looks like licensed/regulated work, so for safety we'll route it to a verified pro.",
    );
    await answerDialog(page, 'That needs a licensed pro', 'OK');

    // The form for the new pro category: licensed, with the warning, posted for pros.
    await page.getByRole('heading', { name: NEED }).waitFor();
    await page.getByText('Licensed pro', { exact: true }).waitFor();
    await page
      .getByText(
        'This is licensed/insured work. We’ll route it to verified pros only — never unlicensed neighbors.',
      )
      .waitFor();
    await page.getByLabel('Add a note (optional)').fill('Three outlets spark when used.');
    await page.getByRole('button', { name: 'Use my location' }).click();
    await page.getByRole('button', { name: '✓ Using current location — tap to refresh' }).waitFor();
    await expectAccessible(page, 'Find: the form of a pro request');
    await page.getByRole('button', { name: 'Request a pro' }).click();
    const posted = page.getByRole('dialog', { name: 'Request posted' });
    await posted.waitFor();
    await expect(posted.textContent()).resolves.toContain(
      'Licensed pros nearby can now see your request. Check “My Requests”.',
    );
    await answerDialog(page, 'Request posted', 'OK');

    await tab(page, 'Requests').click();
    await page.getByText('Three outlets spark when used.').waitFor();
    await page.getByText('Awaiting provider', { exact: true }).waitFor();
    await expect(page.getByText('Quotes', { exact: true }).count()).resolves.toBe(0);
    await expectAccessible(page, 'Requests: a pro request awaiting providers');

    // A provider account sees no pro requests until an operator has verified it.
    const before = await vendorJobs(volt);
    expect(before.status).toBe(403);
    expect(before.body.error).toMatch(/waiting for verification/);
    for (const provider of [volt, spark]) {
      expect(stack.serverCommand('verify-vendor', provider.email)).toContain('is verified');
    }
    const listed = await vendorJobs(volt);
    expect(listed.status).toBe(200);
    const job = listed.body.jobs!.find((j) => j.description === 'Three outlets spark when used.')!;
    expect(job).toMatchObject({ status: 'AWAITING_VENDOR_DECISION' });

    // Two quotes, the second with an arrival time.
    const quote = (provider: Person, body: { price: number; etaMinutes?: number }) =>
      api(stack, `/vendor/jobs/${job.id}/quote`, { token: provider.token, body });
    expect((await quote(spark, { price: 240 })).status).toBe(200);
    expect((await quote(volt, { price: 185.5, etaMinutes: 45 })).status).toBe(200);

    await reopenRequests(page);
    await page.getByText('Quotes', { exact: true }).waitFor();
    await page.getByText('Spark & Sons · $240', { exact: true }).waitFor();
    await page.getByText('Volt Brothers Electric · $185.5 · ~45 min', { exact: true }).waitFor();
    await page.getByText('Quote received', { exact: true }).waitFor();
    await expect(page.getByText('Your provider', { exact: true }).count()).resolves.toBe(0);
    await expectAccessible(page, 'Requests: a pro request with two quotes');

    // Volt books: the requester sees the provider with its number; the other quote is withdrawn.
    const booked = await api<{ job: VendorJob }>(stack, `/vendor/jobs/${job.id}/book`, {
      method: 'POST',
      token: volt.token,
    });
    expect(booked.status).toBe(200);
    expect(booked.body.job.status).toBe('ACTIVE');
    await reopenRequests(page);
    await page.getByText('Your provider', { exact: true }).waitFor();
    const providerLine = page.getByRole('link', { name: 'Volt Brothers Electric · (555) 301-4400 ›' });
    await providerLine.waitFor();
    await page.getByText('In progress', { exact: true }).waitFor();
    await expect(page.getByText('Spark & Sons · $240', { exact: true }).count()).resolves.toBe(0);
    await page.getByText('Cancel this request').waitFor();
    await expectAccessible(page, 'Requests: a pro request with its booked provider');

    await context.close();
  });
});
