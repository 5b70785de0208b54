// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetTransportForTests } from '../testing/testPlatform';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { loadAfterStart } from './afterStartLoader';
import { AuthScreen } from './AuthScreen';

/**
 * Replaced before each test. Tests script the server's answers through it and move the app's
 * timers with it.
 */
let fake: FakePlatform;
/**
 * Waits one real zero-delay timeout inside act, so promises that are already due finish and React
 * redraws before the next assertion. It uses the global setTimeout and leaves `fake.timers` where
 * they are.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  fake = installFakePlatform();
  resetTransportForTests();
});
// Unmounts the last screen; if it stayed in the document, getByRole would find two buttons of the
// same name and throw.
afterEach(cleanup);

describe('AuthScreen', () => {
  it('shows the login form, and the sign-up fields after the mode switch', async () => {
    render(<AuthScreen onAuthed={() => {}} />);
    await settle();
    expect(screen.getByText('Help, now — from a neighbor or a pro.')).toBeTruthy();
    // queryByRole gives null for a missing element, where getByRole would throw before the
    // assertion could run.
    expect(screen.queryByRole('textbox', { name: 'Your name' })).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Email' })).toBeTruthy();
    fireEvent.click(button('New here? Create an account'));
    expect(screen.getByRole('textbox', { name: 'Your name' })).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Phone' }) as HTMLInputElement).placeholder).toBe(
      '(555) 123-4567',
    );
    expect((screen.getByRole('textbox', { name: 'Home address' }) as HTMLInputElement).placeholder).toBe(
      'Start typing your home address…',
    );
    expect(
      screen.getByText(
        'Saved as your default for requests. You can still use your current location anytime.',
      ),
    ).toBeTruthy();
    expect(button('Create account')).toBeTruthy();
    expect(button('Have an account? Sign in')).toBeTruthy();
  });

  it('the sign-up form lists the suggestions for the typed home address and a tap picks one', async () => {
    const home = { label: '412 Elm St, Springfield', lat: 39.78, lng: -89.64 };
    fake.http.on('GET', '/geocode/suggest', { json: { results: [home] } });
    // The address field comes with the code behind the sign-in, which the app loads once the first
    // screen is up; on a busy machine that can take longer than the finder's usual second.
    await act(() => loadAfterStart());
    render(<AuthScreen onAuthed={() => {}} />);
    await settle();
    fireEvent.click(button('New here? Create an account'));
    const address = screen.getByRole('textbox', { name: 'Home address' }) as HTMLInputElement;
    fireEvent.change(address, { target: { value: '412 Elm' } });
    // Two clocks are at work: the app's fake timers are moved by hand, then a real zero-delay
    // timeout lets the promises this started run on, all inside act so that the redraw is
    // included.
    await act(async () => {
      fake.timers.advance(350);
      await new Promise((r) => setTimeout(r, 0));
    });
    fireEvent.click(await screen.findByRole('button', { name: home.label }, { timeout: 15_000 }));
    expect(address.value).toBe(home.label);
    const lookup = fake.http.sent('GET', '/geocode/suggest');
    // One change event must have led to exactly one lookup; picking the suggestion, which rewrites
    // the field's text, has not sent another by this point.
    expect(lookup).toHaveLength(1);
    // Read through searchParams, which decodes the query, so the check does not depend on how the
    // space in “412 Elm” was encoded.
    expect(new URL(lookup[0]?.url ?? '').searchParams.get('q')).toBe('412 Elm');
    // Nobody is signed in on this form, so the lookup has to go out without the header.
    expect(lookup[0]?.header('authorization')).toBeUndefined();
  });

  it('an address typed before the field’s code has arrived is kept, and the field then suggests for it', async () => {
    const home = { label: '412 Elm St, Springfield', lat: 39.78, lng: -89.64 };
    fake.http.on('GET', '/geocode/suggest', { json: { results: [home] } });
    render(<AuthScreen onAuthed={() => {}} />);
    await settle();
    fireEvent.click(button('New here? Create an account'));
    // Typed without waiting for the later code, so the plain Suspense fallback may be the field
    // that takes this text.
    fireEvent.change(screen.getByRole('textbox', { name: 'Home address' }), { target: { value: '412 El' } });
    await act(() => loadAfterStart());
    await settle();
    // Looked up again after the load, because replacing the fallback with the real field also
    // replaces the input element, and an older reference could point to a detached one.
    const address = screen.getByRole('textbox', { name: 'Home address' }) as HTMLInputElement;
    // The text survives the swap because both fields take their value from the model's `homeText`.
    expect(address.value).toBe('412 El');
    // The value has to differ from “412 El”: React reports no change when an input is set to the
    // text it already holds.
    fireEvent.change(address, { target: { value: '412 Elm' } });
    await act(async () => {
      fake.timers.advance(350);
      await new Promise((r) => setTimeout(r, 0));
    });
    fireEvent.click(await screen.findByRole('button', { name: home.label }, { timeout: 15_000 }));
    expect(address.value).toBe(home.label);
  });

  it('while signing in, the main button is busy and the demo buttons are disabled; a failure shows its message', async () => {
    // Keeps the login unanswered until `release()`, so the busy state lasts long enough to be
    // inspected.
    fake.http.hold('POST', '/auth/login');
    fake.http.on('POST', '/auth/login', { status: 401, json: { error: 'Wrong e-mail or password.' } });
    const onAuthed = vi.fn();
    render(<AuthScreen onAuthed={onAuthed} />);
    await settle();
    fireEvent.click(button('Sign in'));
    await settle();
    expect(button('Sign in').getAttribute('aria-busy')).toBe('true');
    expect(button('As neighbor').getAttribute('aria-disabled')).toBe('true');
    expect(button('As provider').getAttribute('aria-disabled')).toBe('true');
    // A press on a disabled demo button must send nothing: the one request counted next is the
    // held login.
    fireEvent.click(button('As provider'));
    expect(fake.http.requests).toHaveLength(1);
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByRole('alert').textContent).toBe('Wrong e-mail or password.');
    // Accepts a missing attribute as well as “false”.
    expect(button('As neighbor').getAttribute('aria-disabled')).not.toBe('true');
    expect(onAuthed).not.toHaveBeenCalled();
  });

  it('opens the server section with the current address and confirms a save', async () => {
    render(<AuthScreen onAuthed={() => {}} />);
    await settle();
    expect(screen.queryByRole('textbox', { name: 'API server URL' })).toBeNull();
    fireEvent.click(button('Server settings'));
    const field = screen.getByRole('textbox', { name: 'API server URL' }) as HTMLInputElement;
    expect(field.value).toBe('https://api.corvala.test');
    fireEvent.change(field, { target: { value: 'http://127.0.0.1:5055/' } });
    fireEvent.click(button('Save server'));
    await settle();
    // The confirmation repeats the address as typed, final slash included.
    expect(screen.getByRole('alert').textContent).toBe('Saved server: http://127.0.0.1:5055/');
    fireEvent.click(button('Hide'));
    expect(screen.queryByRole('textbox', { name: 'API server URL' })).toBeNull();
  });
});
