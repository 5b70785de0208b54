// People for the browser tests: accounts made through the server as a sign-up would make them,
// with homes on the demo streets, and the steps of signing in and answering dialogs in the app.
import type { BrowserContext, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { api, DEMO_NEIGHBOUR, type Stack } from './harness';

export interface Person {
  id: number;
  name: string;
  email: string;
  password: string;
  token: string;
}

let count = 0;

/** A strong password no list of common ones holds. */
export function strongPassword(): string {
  return `Maple-Lantern-${Date.now()}-${++count}-q7`;
}

/** Signs a person up through the server with a home near the demo neighbourhood's centre. */
export async function registerPerson(
  stack: Stack,
  name: string,
  home: { address: string; lat: number; lng: number },
  account: { role?: 'CUSTOMER' | 'VENDOR'; companyName?: string; phone?: string } = {},
): Promise<Person> {
  const slug = name.toLowerCase().replace(/[^a-z]+/g, '.');
  const email = `${slug}.${Date.now()}.${++count}@example.org`;
  const password = strongPassword();
  const res = await api<{ token: string; user: { id: number } }>(stack, '/auth/register', {
    body: {
      name,
      email,
      phone: account.phone ?? '(555) 010-0100',
      password,
      role: account.role ?? 'CUSTOMER',
      ...(account.companyName ? { companyName: account.companyName } : {}),
      homeAddress: home.address,
      homeLat: home.lat,
      homeLng: home.lng,
    },
  });
  if (res.status >= 300) throw new Error(`sign-up of ${name} failed: ${JSON.stringify(res.body)}`);
  return { id: res.body.user.id, name, email, password, token: res.body.token };
}

/**
 * The seeded demo neighbour, signed in through the server: someone whose home has counted for a
 * long time (a person who has just signed up is alerted to SOSes near their home only a day later).
 */
export async function demoNeighbour(stack: Stack): Promise<Person> {
  const res = await api<{ token: string; user: { id: number } }>(stack, '/auth/login', {
    body: { email: DEMO_NEIGHBOUR.email, password: DEMO_NEIGHBOUR.password },
  });
  if (res.status !== 200)
    throw new Error(`the demo neighbour could not sign in: ${JSON.stringify(res.body)}`);
  return { ...DEMO_NEIGHBOUR, id: res.body.user.id, token: res.body.token };
}

/** Opens the app in the context and signs in with e-mail and password; resolves on the Find tab. */
export async function signIn(stack: Stack, context: BrowserContext, person: Person): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack.webUrl);
  await page.getByLabel('Email').fill(person.email, { timeout: 30_000 });
  await page.getByLabel('Password').fill(person.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await tab(page, 'Find').waitFor();
  return page;
}

export function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label, exact: true });
}

/** The screen the page shows, named by its selected tab, for the accessibility checks. */
export async function screenName(page: Page): Promise<string> {
  const selected = page.getByRole('navigation').getByRole('tab', { selected: true });
  return (await selected.count()) > 0 ? ((await selected.getAttribute('aria-label')) ?? '') : 'Sign-in';
}

/**
 * Presses a button of the dialog with this title, once it shows. Each dialog a journey answers is
 * checked for accessibility first (and pictured, for `npm run screenshots`).
 */
export async function answerDialog(page: Page, title: string, button: string, where?: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await expectAccessible(page, where ?? `${await screenName(page)}: the "${title}" dialog`);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}
