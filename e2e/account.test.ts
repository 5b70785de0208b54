// The Account tab in the browser against the reference server: the home address, sign-out and
// account deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { api, newContext, startStack, type Stack } from './harness';
import { answerDialog, registerPerson, signIn, tab } from './people';

/**
 * Shared by every test below. Each test registers its own person and opens its own browser
 * context, so a sign-out or deletion in one leaves the others' accounts and sessions alone.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 180_000);

afterAll(async () => {
  // If startStack rejected, stack was never assigned; the optional call keeps teardown from adding
  // a second error to the first.
  await stack?.stop();
}, 30_000);

/**
 * The address each person starts with. The first test also compares its lat with the stored one
 * after the change.
 */
const HOME = { address: '412 Elm Street, Maplewood, NJ 07040', lat: 40.7301, lng: -74.2656 };

// Each test inherits this limit, which has to leave room for the waits of up to 30 s after a
// reload.
describe('Account in the browser', { timeout: 90_000 }, () => {
  it('changes the home address to a picked suggestion, which stays after a reload', async () => {
    const dana = await registerPerson(stack, 'Dana Mover', HOME);
    const context = await newContext(stack);
    const page = await signIn(stack, context, dana);
    await tab(page, 'Account').click();
    await page.getByRole('heading', { name: 'Dana Mover' }).waitFor();
    await page.getByText(dana.email).waitFor();
    await page.getByText(HOME.address).waitFor();
    await expectAccessible(page, 'Account: the page');

    await page.getByRole('button', { name: 'Change' }).click();
    const field = page.getByPlaceholder('Start typing your home address…');
    // The field opens holding the current address, so the suggestions awaited next appear without
    // any typing.
    await expect(field.inputValue()).resolves.toBe(HOME.address);
    await page.getByRole('button', { name: HOME.address }).waitFor();
    await expectAccessible(page, 'Account: changing the home address, with suggestions');
    // No suggestion has been picked yet, so Save is refused with a dialog, even though the text is
    // a complete address and unchanged.
    await page.getByRole('button', { name: 'Save' }).click();
    await answerDialog(page, 'Pick an address', 'OK');

    await field.fill('120 Valley');
    await page.getByRole('button', { name: '120 Valley Road, Maplewood, NJ 07040' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('120 Valley Road, Maplewood, NJ 07040').waitFor();
    // count() reads once without waiting, so it comes after the wait for the new address.
    await expect(field.count()).resolves.toBe(0);

    await page.reload();
    await tab(page, 'Account').click({ timeout: 30_000 });
    await page.getByText('120 Valley Road, Maplewood, NJ 07040').waitFor();
    // Asks the server directly, so the test doesn't rest on what the page shows.
    const me = await api<{ user: { homeAddress: string; homeLat: number } }>(stack, '/me', {
      token: dana.token,
    });
    expect(me.body.user.homeAddress).toBe('120 Valley Road, Maplewood, NJ 07040');
    // The coordinates must move with the text: a save that changed only the address would leave
    // homeLat at 40.7301 and fail here.
    expect(me.body.user.homeLat).not.toBe(HOME.lat);
    await context.close();
  });

  it('signs out to the sign-in screen, and stays signed out after a reload', async () => {
    const eli = await registerPerson(stack, 'Eli Leaving', HOME);
    const context = await newContext(stack);
    const page = await signIn(stack, context, eli);
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    // This wait must come before the count below: read straight after the click, the tabs could
    // still be on screen.
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await expect(tab(page, 'Find').count()).resolves.toBe(0);
    await page.reload();
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
    await expect(tab(page, 'Find').count()).resolves.toBe(0);
    await context.close();
  });

  it('deletes the account: the sign-in screen, the confirmation, and the account no longer signs in', async () => {
    const fay = await registerPerson(stack, 'Fay Gone', HOME);
    const context = await newContext(stack);
    const page = await signIn(stack, context, fay);
    await tab(page, 'Account').click();

    await page.getByRole('button', { name: 'Delete my account' }).click();
    // The cancelled attempt goes first, while there is still an account to keep: the Sign out
    // button must remain.
    await answerDialog(page, 'Delete your account?', 'Cancel');
    await expect(page.getByRole('button', { name: 'Sign out' }).count()).resolves.toBe(1);

    await page.getByRole('button', { name: 'Delete my account' }).click();
    await answerDialog(page, 'Delete your account?', 'Delete account');
    const done = page.getByRole('dialog', { name: 'Account deleted' });
    // Read before OK is pressed, since that answer dismisses the dialog.
    await expect(done.textContent()).resolves.toContain('Your personal information has been removed.');
    await answerDialog(page, 'Account deleted', 'OK');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();

    // The same credentials signed in at the start of this test, so the alert comes from the
    // deletion and not from a mistyped password.
    await page.getByLabel('Email').fill(fay.email);
    await page.getByLabel('Password').fill(fay.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').waitFor();
    await expect(tab(page, 'Find').count()).resolves.toBe(0);
    // The token from before the deletion must stop working too, not just new sign-ins.
    expect((await api(stack, '/me', { token: fay.token })).status).toBe(401);
    await context.close();
  });

  it('a deletion the server cannot carry out keeps the person signed in and says why', async () => {
    const gus = await registerPerson(stack, 'Gus Stays', HOME);
    const context = await newContext(stack);
    const page = await signIn(stack, context, gus);
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    // Fails the deletion request inside the browser, so it never reaches the server. The pattern
    // matches only URLs ending in /me/delete; the context's other requests go through.
    await context.route('**/me/delete', (route) => route.abort('connectionrefused'));

    await page.getByRole('button', { name: 'Delete my account' }).click();
    await answerDialog(page, 'Delete your account?', 'Delete account');
    await answerDialog(page, "Couldn't delete account", 'OK');
    await expect(page.getByRole('button', { name: 'Sign out' }).count()).resolves.toBe(1);
    // The old token still gets 200, where the deleted account above gets 401: the account is
    // intact on the server as well as on screen.
    expect((await api(stack, '/me', { token: gus.token })).status).toBe(200);
    await context.close();
  });
});
