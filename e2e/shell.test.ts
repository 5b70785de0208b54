// The app shell in a real browser: the web export against the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, newContext, startStack, type Stack } from './harness';

const TABS = ['Find', 'Requests', 'Helper', 'Safety', 'Account'];

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ api: 5191, web: 8191 });
}, 180_000);

afterAll(async () => {
  await stack?.stop();
}, 30_000);

async function openApp(): Promise<Page> {
  const context = await newContext(stack);
  const page = await context.newPage();
  await page.goto(stack.webUrl);
  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
  return page;
}

function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label, exact: true });
}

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
  expect(res.status).toBeLessThan(300);
  return res.body.token;
}

describe('app shell in the browser', { timeout: 90_000 }, () => {
  it('signs in with the demo account, shows the five tabs and switches between them', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'As neighbor' }).click();
    for (const label of TABS) await tab(page, label).waitFor();
    await expect(tab(page, 'Find').getAttribute('aria-selected')).resolves.toBe('true');
    for (const label of ['Requests', 'Safety', 'Account', 'Find']) {
      await tab(page, label).click();
      await page.getByRole('heading', { name: label }).waitFor();
      await expect(tab(page, label).getAttribute('aria-selected')).resolves.toBe('true');
    }
    await page.context().close();
  });

  it('shows the server error for a wrong password and signs in with the right one', async () => {
    const email = `rosa.${Date.now()}@example.org`;
    await registerUser(email);
    const page = await openApp();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText(/password/i).first().waitFor();
    await expect(tab(page, 'Find').count()).resolves.toBe(0);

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
    await tab(page, 'Find').waitFor({ timeout: 30_000 });
    const stored = await page.evaluate(() => JSON.stringify(window.localStorage));
    expect(stored).not.toContain('a-long-password');
    expect(stored).not.toContain(email);

    // Deleting the account from elsewhere revokes every token of it.
    const other = await api<{ token: string }>(stack, '/auth/login', { body: { email, password: 'a-long-password' } });
    expect((await api(stack, '/me/delete', { method: 'POST', token: other.body.token })).status).toBe(200);

    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
    await expect(tab(page, 'Find').count()).resolves.toBe(0);
    await page.context().close();
  });
});
