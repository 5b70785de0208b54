// @vitest-environment jsdom
// The sign-in screen drawn from its real model: what each mode and state shows, and what each
// field and button sends.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../api';
import type { FakePlatform } from '../platform/fake';
import { installFakeApp } from '../testing/testPlatform';
import { colorOf, controlsIn, fieldsIn, rgb, textIn, textProblems } from '../testing/viewChecks';
import { colors } from '../ui/theme';
import { loadAfterStart } from './afterStartLoader';
import { AuthScreen } from './AuthScreen';

/**
 * Serves both as a session and as the `user` part of the scripted login answer.
 */
const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
const HOME = { label: '412 Elm St, Springfield', lat: 39.78, lng: -89.64 };

let fake: FakePlatform;
/**
 * Collects what the screen passes to `onAuthed`, in order, so a test can check both how many
 * sessions were handed over and which.
 */
let authed: Session[];

beforeEach(() => {
  fake = installFakeApp();
  // Default answers for every test here. A test that needs another one registers the same route
  // again, as the danger colour test does with its 401.
  fake.http.on('POST', '/auth/login', { json: { token: 'tok-ann', user: ANN } });
  // The token is overridden inside `user` too, so a session from signing up (“tok-new”) can be
  // told from one from signing in (“tok-ann”).
  fake.http.on('POST', '/auth/register', { json: { token: 'tok-new', user: { ...ANN, token: 'tok-new' } } });
  fake.http.on('GET', '/geocode/suggest', { json: { results: [HOME] } });
  authed = [];
});
afterEach(cleanup);

const settle = () =>
  act(async () => {
    // One action can pass through several asynchronous steps, such as request, answer and redraw,
    // and a single zero-delay wait may end between them, so the wait is repeated.
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

async function showScreen() {
  const view = render(<AuthScreen onAuthed={(s) => authed.push(s)} />);
  await settle();
  return view.container;
}

const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const type = (name: string, value: string) =>
  fireEvent.change(screen.getByRole('textbox', { name }), { target: { value } });
/**
 * A password input has no textbox role, so `type` cannot find it; its placeholder is used instead.
 */
const typePassword = (value: string) =>
  fireEvent.change(screen.getByPlaceholderText('••••••••'), { target: { value } });

/**
 * Types a home address, waits for its suggestions and picks the first. The address field comes
 * with the code behind the sign-in, which is loaded first (on a busy machine that takes a while).
 */
async function pickHome() {
  // The load comes before the typing, so that the text goes into the field that offers suggestions
  // and not into the plain fallback, which has none.
  await act(() => loadAfterStart());
  await settle();
  type('Home address', '412 Elm');
  await act(async () => {
    fake.timers.advance(350);
    await new Promise((r) => setTimeout(r, 0));
  });
  fireEvent.click(await screen.findByRole('button', { name: HOME.label }, { timeout: 15_000 }));
  await settle();
}

/**
 * Written in the form `controlsIn` reports: label, current value, kind. Both modes show these two
 * fields, so the rows share them.
 */
const LOGIN_FIELDS = ['Email = “” (field)', 'Password = “” (field)'];
const DEMOS = ['As neighbor (ghost)', 'As provider (ghost)'];

describe('AuthScreen shows each mode and state', () => {
  // Each row gives a name, the steps that lead to the state, and what must then be seen. The steps
  // are functions because the table is built while tests are being collected, before beforeEach
  // has assigned `fake` or a screen exists.
  it.each<[string, () => unknown, { shows: string[]; hides?: string[]; controls: string[] }]>([
    [
      'signing in',
      () => undefined,
      {
        shows: ['Corvala', 'Help, now — from a neighbor or a pro.', 'Quick demo'],
        hides: ['Saved as your default for requests. You can still use your current location anytime.'],
        controls: [
          ...LOGIN_FIELDS,
          'Sign in (primary)',
          'New here? Create an account (ghost)',
          ...DEMOS,
          'Server settings (button, collapsed)',
        ],
      },
    ],
    [
      'creating an account',
      () => click('New here? Create an account'),
      {
        shows: ['Saved as your default for requests. You can still use your current location anytime.'],
        controls: [
          'Your name = “” (field)',
          'Phone = “” (field)',
          'Home address = “” (field)',
          ...LOGIN_FIELDS,
          'Create account (primary)',
          'Have an account? Sign in (ghost)',
          ...DEMOS,
          'Server settings (button, collapsed)',
        ],
      },
    ],
    [
      'back to signing in: what was typed stays, hidden',
      () => {
        // Goes to sign-up, back to sign-in and to sign-up again, typing in both modes. The name
        // field is unmounted in between, so “Ann Lee” can only reappear if the model kept it.
        click('New here? Create an account');
        type('Your name', 'Ann Lee');
        click('Have an account? Sign in');
        type('Email', 'ann@corvala.test');
        click('New here? Create an account');
      },
      {
        shows: [],
        controls: [
          'Your name = “Ann Lee” (field)',
          'Phone = “” (field)',
          'Home address = “” (field)',
          'Email = “ann@corvala.test” (field)',
          'Password = “” (field)',
          'Create account (primary)',
          'Have an account? Sign in (ghost)',
          ...DEMOS,
          'Server settings (button, collapsed)',
        ],
      },
    ],
    [
      'the server settings open',
      () => click('Server settings'),
      {
        shows: [],
        controls: [
          ...LOGIN_FIELDS,
          'Sign in (primary)',
          'New here? Create an account (ghost)',
          ...DEMOS,
          'Hide (button, expanded)',
          'API server URL = “https://api.corvala.test” (field)',
          'Save server (ghost)',
        ],
      },
    ],
    [
      'an attempt under way: the main button spins, the demos wait',
      () => {
        // The hold must be in place before the press, or the answer could arrive during the
        // following settle and end the busy state.
        fake.http.hold('POST', '/auth/login');
        click('Sign in');
      },
      {
        shows: [],
        controls: [
          ...LOGIN_FIELDS,
          'Sign in (primary, busy)',
          'New here? Create an account (ghost)',
          'As neighbor (ghost, disabled)',
          'As provider (ghost, disabled)',
          'Server settings (button, collapsed)',
        ],
      },
    ],
  ])('%s', async (_name, steps, seen) => {
    const root = await showScreen();
    steps();
    await settle();
    expect(textProblems(root, seen.shows, seen.hides)).toEqual([]);
    // Compares the whole list in order, so an extra, missing or moved control fails the row as
    // surely as a wrong label or state.
    expect(controlsIn(root)).toEqual(seen.controls);
    // None of these states has anything to report, not even the unanswered attempt, so the message
    // line must be absent.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('draws the logo in the dark green and the message line in the danger colour', async () => {
    fake.http.on('POST', '/auth/login', { status: 401, json: { error: 'Wrong e-mail or password.' } });
    const root = await showScreen();
    // Compared with the theme's own entry and not a literal, so a new shade in the palette passes
    // while the use of another theme colour fails.
    expect(colorOf(textIn(root, 'Corvala')!)).toBe(rgb(colors.primaryDark));
    click('Sign in');
    await settle();
    const message = screen.getByRole('alert');
    expect(message.textContent).toBe('Wrong e-mail or password.');
    expect(colorOf(message)).toBe(rgb(colors.danger));
    expect(colorOf(textIn(root, 'Server settings')!)).toBe(rgb(colors.muted));
  });
});

describe('AuthScreen takes typing the way each field asks for', () => {
  it('the phone keypad, the e-mail keyboard without capitals, a hidden password, a server address without capitals', async () => {
    const root = await showScreen();
    // Loaded before the mode switch so that the real address field is listed. The fallback is a
    // plain `Field` with no capitalisation set, like “Your name”, and would not be reported as
    // “capitalised words”.
    await act(() => loadAfterStart());
    click('New here? Create an account');
    // Opened as well, because the server address field exists only while its section is shown.
    click('Server settings');
    await settle();
    expect(fieldsIn(root)).toEqual([
      'Your name: text',
      'Phone: phone keyboard',
      'Home address: capitalised words',
      'Email: e-mail keyboard, no capitals',
      'Password: hidden',
      'API server URL: no capitals',
    ]);
  });
});

describe('AuthScreen wires its fields and buttons', () => {
  it('“Sign in” sends the e-mail and password as typed and hands the session to the root', async () => {
    await showScreen();
    // The capitals here and the trailing space in the password are deliberate test input: both
    // must reach the server unchanged, neither lowercased nor trimmed.
    type('Email', 'Ann@Corvala.test');
    typePassword('hunter2 ');
    click('Sign in');
    await settle();
    expect(fake.http.sent('POST', '/auth/login').map((r) => r.json())).toEqual([
      { email: 'Ann@Corvala.test', password: 'hunter2 ' },
    ]);
    expect(authed.map((s) => s.token)).toEqual(['tok-ann']);
  });

  it.each([
    ['As neighbor', { email: 'demo-customer@corvala.test', password: 'demo-customer-pass' }],
    ['As provider', { email: 'demo-vendor@corvala.test', password: 'demo-vendor-pass' }],
  ])('“%s” signs in to its demo account', async (button, body) => {
    await showScreen();
    click(button);
    await settle();
    // The form was left empty, so this body comes from the demo button alone, and it must be the
    // only login sent.
    expect(fake.http.sent('POST', '/auth/login').map((r) => r.json())).toEqual([body]);
    // Only the count is checked, since the scripted login answers both demo accounts with the same
    // user.
    expect(authed).toHaveLength(1);
  });

  it('“Create account” asks for each missing thing in turn, then signs up with the picked home', async () => {
    await showScreen();
    click('New here? Create an account');
    // Queries afresh on each call, because the alert comes and goes; null means that no message is
    // shown.
    const message = () => screen.queryByRole('alert')?.textContent ?? null;
    // Spaces alone count as no name.
    type('Your name', '   ');
    click('Create account');
    expect(message()).toBe('Enter your name.');
    // Accepted now, and sent later with its outer spaces: the blank check does not alter the
    // value.
    type('Your name', ' Ann Lee ');
    click('Create account');
    // Each press names just the first thing missing, in the order name, phone, home. No settle is
    // needed, as these refusals appear within the click itself.
    expect(message()).toBe('Enter your phone.');
    type('Phone', '555-0101');
    click('Create account');
    expect(message()).toBe('Pick your home address from the suggestions so we can verify it.');
    await pickHome();
    type('Email', 'ann@corvala.test');
    typePassword('correct horse');
    // Three refused presses and a pick have gone by, and none of them may have sent a
    // registration.
    expect(fake.http.sent('POST', '/auth/register')).toEqual([]);
    click('Create account');
    await settle();
    expect(message()).toBeNull();
    // The address and both coordinates must be those of the picked suggestion (39.78 and -89.64),
    // not just the text left in the field.
    expect(fake.http.sent('POST', '/auth/register').map((r) => r.json())).toEqual([
      {
        name: ' Ann Lee ',
        email: 'ann@corvala.test',
        phone: '555-0101',
        password: 'correct horse',
        role: 'CUSTOMER',
        homeAddress: HOME.label,
        homeLat: HOME.lat,
        homeLng: HOME.lng,
      },
    ]);
    expect(authed.map((s) => s.token)).toEqual(['tok-new']);
  });

  it('a letter typed after the pick forgets the picked home; the mode switch clears the message', async () => {
    await showScreen();
    click('New here? Create an account');
    type('Your name', 'Ann');
    type('Phone', '555-0101');
    await pickHome();
    // One letter more than the picked label. The coordinates would no longer belong to the text,
    // so the pick is dropped and the next press is refused just as if nothing had been picked.
    type('Home address', `${HOME.label}x`);
    click('Create account');
    expect(screen.getByRole('alert').textContent).toBe(
      'Pick your home address from the suggestions so we can verify it.',
    );
    click('Have an account? Sign in');
    expect(screen.queryByRole('alert')).toBeNull();
    // Checked at the end, so it covers the refused press and the mode switch alike.
    expect(fake.http.sent('POST', '/auth/register')).toEqual([]);
  });

  it('“Save server” keeps the address and confirms it as typed; “Hide” closes the section', async () => {
    await showScreen();
    click('Server settings');
    type('API server URL', 'http://127.0.0.1:5055/');
    click('Save server');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Saved server: http://127.0.0.1:5055/');
    // The stored value has lost the final slash, although the message above still shows it: typed
    // “5055/”, kept “5055”.
    expect(fake.kv.values.get('cvl_api_base')).toBe('http://127.0.0.1:5055');
    click('Hide');
    expect(screen.queryByRole('textbox', { name: 'API server URL' })).toBeNull();
  });
});
