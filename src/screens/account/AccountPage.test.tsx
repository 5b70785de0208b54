// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { settle } from '../../testing/views';
import { installWebBrowser } from '../../testing/webAlerts';
import { AccountPage } from './AccountPage';

/**
 * Renders the page on a fake platform, finds its parts by role and visible text, and reads the
 * outcome from what the fake recorded: dialogs, opened addresses and requests. Every test starts
 * with a new fake, a zero `dropped` count and a profile with a saved address. A test that needs
 * another answer or a web browser arranges it before `renderPage`, then waits with `settle` for
 * the page's loading to finish.
 */
const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
const button = (name: string) => screen.getByRole('button', { name });

let fake: FakePlatform;
let dropped: number;

/**
 * `dropped++` runs when the page hands the session back, so the count goes to the shared variable
 * that `beforeEach` resets, not to a copy taken at render time.
 */
function renderPage(session: Session = ANN) {
  return render(<AccountPage session={session} focusJobId={null} dropSession={() => dropped++} />);
}

beforeEach(() => {
  fake = installFakeApp();
  dropped = 0;
  // A default that a test can replace: registering the same method and path again, as the
  // failing-load test does, makes the later answer the one served.
  fake.http.on('GET', '/me', { json: { user: { homeAddress: '412 Elm Street, Maplewood, NJ 07040' } } });
});
// Without unmounting, the previous page would stay in the document and `getByRole` would throw on
// finding two matches.
afterEach(cleanup);

describe('AccountPage', () => {
  it('shows who is signed in, the home address and every link', async () => {
    renderPage();
    await settle();
    expect(screen.getByRole('heading', { name: 'Ann' })).toBeTruthy();
    expect(screen.getByText('ann@corvala.test')).toBeTruthy();
    expect(screen.getByText('🏠 Home address')).toBeTruthy();
    expect(screen.getByText('412 Elm Street, Maplewood, NJ 07040')).toBeTruthy();
    expect(button('Change')).toBeTruthy();
    expect(button('♥ Support Corvala — help keep it free')).toBeTruthy();
    expect(button('Sign out')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Privacy Policy · Terms' })).toBeTruthy();
    expect(button('Delete my account')).toBeTruthy();
  });

  it('with an empty name shows the e-mail twice, and the not-set text when the load fails', async () => {
    fake.http.on('GET', '/me', { status: 500, json: { error: 'Down' } });
    renderPage({ ...ANN, name: '' });
    await settle();
    expect(screen.getByRole('heading', { name: 'ann@corvala.test' })).toBeTruthy();
    // With the name empty, the heading falls back to the e-mail while the line below still shows
    // it, hence two matches. `getByText` would throw here.
    expect(screen.getAllByText('ann@corvala.test')).toHaveLength(2);
    expect(
      screen.getByText('Not set yet — add it so you can request help at home from anywhere.'),
    ).toBeTruthy();
    expect(button('Set home address')).toBeTruthy();
  });

  it('"Change" opens the address field with the saved address, "Cancel" closes it', async () => {
    renderPage();
    await settle();
    fireEvent.click(button('Change'));
    const field = screen.getByRole('textbox') as HTMLInputElement;
    expect(field.value).toBe('412 Elm Street, Maplewood, NJ 07040');
    expect(field.placeholder).toBe('Start typing your home address…');
    // Saving the prefilled address untouched still asks for a pick: text in the field doesn't
    // count as a choice from the suggestions.
    fireEvent.click(button('Save'));
    expect(fake.dialogs.last.title).toBe('Pick an address');
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(button('Change')).toBeTruthy();
  });

  it('wires the support line, sign-out, the privacy link and deletion', async () => {
    renderPage();
    await settle();
    fireEvent.click(button('♥ Support Corvala — help keep it free'));
    expect(fake.dialogs.last.title).toBe('Support Corvala 💚');
    fireEvent.click(screen.getByRole('link', { name: 'Privacy Policy · Terms' }));
    fireEvent.click(button('Delete my account'));
    // Each dialog title is read before the next dialog can replace it as `last`. This one is left
    // unanswered, so nothing is deleted and signing out can follow.
    expect(fake.dialogs.last.title).toBe('Delete your account?');
    fireEvent.click(button('Sign out'));
    await settle();
    expect(dropped).toBe(1);
    expect(fake.urls.opened).toEqual(['https://corvala.test/privacy']);
  });

  it('shows no alerts switch on a phone', async () => {
    renderPage();
    await settle();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('in the web build: a labelled switch for alerts in this browser, with a line saying what holds', async () => {
    // Turns the fake into the web build. It comes before the render so that the page finds the
    // browser when it loads; without it, as in the phone test above, there is no switch.
    installWebBrowser(fake);
    renderPage();
    await settle();
    const toggle = screen.getByRole('switch', { name: 'Alerts in this browser' }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    expect(screen.getByText("Off: turn on to get alerts here even when Corvala isn't open.")).toBeTruthy();
    fireEvent.click(toggle);
    await settle();
    expect(toggle.checked).toBe(true);
    expect(screen.getByText("On: alerts reach you here even when Corvala isn't open.")).toBeTruthy();
    expect(fake.http.sent('PUT', '/me/web-push')).toHaveLength(1);
  });

  it('in the web build with notifications blocked: the switch is disabled and the line says how to allow them', async () => {
    installWebBrowser(fake).permissionState = 'denied';
    renderPage();
    await settle();
    const toggle = screen.getByRole('switch', { name: 'Alerts in this browser' }) as HTMLInputElement;
    // A blocked switch is still drawn, so the person can see the setting exists, but it can't be
    // moved; the line below says where to change it.
    expect(toggle.disabled).toBe(true);
    expect(
      screen.getByText(
        "Blocked: allow notifications for this site in your browser's settings, then come back.",
      ),
    ).toBeTruthy();
  });
});
