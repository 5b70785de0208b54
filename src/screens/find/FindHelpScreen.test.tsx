// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../api';
import { fakeConfig, type FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { recordingMap, settle } from '../../testing/views';
import { FindHelpScreen } from './FindHelpScreen';

/**
 * Drives the whole tab against the fake platform: the catalogue loading and narrowing, a failed
 * load, a neighbour request from chip to post, and a pro request with no saved home. The default
 * answers are set before each test, and a test that needs another one replaces it before
 * rendering, because the model asks for the catalogue and the profile as soon as it opens. After
 * each render or request a settle lets the answers reach the screen. The map component writes its
 * pages into one array shared by the tests, so that array is part of the state to reset.
 */
const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@example.test' };
const GROUPS = [
  {
    group: 'Errands & pets',
    kind: 'NEIGHBOR',
    items: [
      { id: 11, name: 'Dog walking', kind: 'NEIGHBOR' },
      { id: 12, name: 'Grocery run', kind: 'NEIGHBOR' },
    ],
  },
  { group: 'Licensed trades', kind: 'PRO', items: [{ id: 31, name: 'Electrical repair', kind: 'PRO' }] },
];

let fake: FakePlatform;
const { pages, MapWebView: RecordingMap } = recordingMap();

beforeEach(() => {
  // Emptied in place, since the recording map was created once with this array; a page left by an
  // earlier test would break the check that a new form draws no map.
  pages.length = 0;
  fake = installFakeApp({ MapWebView: RecordingMap, config: fakeConfig() });
  fake.http.on('GET', '/categories', { json: { groups: GROUPS } });
  // A user without homeLat and homeLng makes homeOf return null, which the Home test below relies
  // on.
  fake.http.on('GET', '/me', { json: { user: {} } });
  // With nobody online the sentence ends after the count, so the text expected below has no
  // "online now" part.
  fake.http.on('GET', '/helper/availability', { json: { category: { total: 2, online: 0 } } });
  fake.http.on('POST', '/jobs/create', { json: { alertedCount: 2 } });
});
// Queries search the whole document, so a tree left mounted would make the same button match twice
// in the next test.
afterEach(cleanup);

const button = (name: string) => screen.getByRole('button', { name });

describe('FindHelpScreen', () => {
  it('shows a spinner, then the groups with their pills; typing filters and the custom-need card appears', async () => {
    render(<FindHelpScreen session={ANN} />);
    // Looked for before settling, while catalogLoading still has its initial true.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(screen.getByRole('heading', { name: 'What do you need help with?' })).toBeTruthy();
    expect(screen.getByText('Pro')).toBeTruthy();
    expect(screen.getByText('Neighbor')).toBeTruthy();
    expect(button('Dog walking')).toBeTruthy();

    const search = screen.getByPlaceholderText('Search 195+ services…');
    // No group or item name contains "couch", so the filter leaves an empty list, and that is what
    // brings up the card.
    fireEvent.change(search, { target: { value: 'couch' } });
    expect(screen.queryByRole('button', { name: 'Dog walking' })).toBeNull();
    expect(screen.getByText('Don’t see what you need?')).toBeTruthy();
    expect(button('Add “couch”')).toBeTruthy();
  });

  it('without a catalogue the custom-need button waits, disabled, for text', async () => {
    // Takes the place of the answer set before each test; it has to be in place before the render
    // that sends the request.
    fake.http.on('GET', '/categories', { status: 503, json: { error: 'Down' } });
    render(<FindHelpScreen session={ANN} />);
    await settle();
    expect(fake.dialogs.last).toMatchObject({ title: "Couldn't load services", body: 'Down' });
    // A failed load still ends the spinner but leaves the groups empty, so the card appears with
    // nothing typed.
    expect(button('Type what you need above').getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(screen.getByPlaceholderText('Search 195+ services…'), { target: { value: ' dog ' } });
    // The title shows the trimmed text. One letter would enable the button too: the three-letter
    // minimum is checked on press.
    expect(button('Add “dog”').getAttribute('aria-disabled')).not.toBe('true');
  });

  it('a chip opens the form; Current shows the map and the helpers nearby; posting returns to the catalogue', async () => {
    render(<FindHelpScreen session={ANN} />);
    await settle();
    fireEvent.click(button('Dog walking'));
    expect(screen.getByText('Neighbor help')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Dog walking' })).toBeTruthy();
    expect(screen.getByText('Add a note (optional)')).toBeTruthy();
    expect(button('Use my location')).toBeTruthy();
    // The form opens on Current but with no position yet, so there is nothing to draw a map of.
    expect(pages).toEqual([]);

    // Current is already highlighted; pressing it again still asks the device where it is.
    fireEvent.click(screen.getByRole('radio', { name: '📍 Current' }));
    await settle();
    expect(button('✓ Using current location — tap to refresh')).toBeTruthy();
    expect(screen.getByText('✅ 2 neighbors nearby can help with this')).toBeTruthy();
    // Reading the last page keeps the test independent of how many times the map was drawn before.
    const map = pages[pages.length - 1]!;
    expect(map.height).toBe(160);
    expect(map.html).toContain('Help needed here');

    fireEvent.click(screen.getByRole('radio', { name: '📅 Schedule' }));
    // At 10 AM today offers no hour that has passed.
    expect(screen.queryByRole('radio', { name: '9 AM' })).toBeNull();
    expect(screen.getByRole('radio', { name: '3 PM' }).getAttribute('aria-checked')).toBe('true');
    // The day must change first: at 10 AM the 9 AM slot does not exist for today, but it does for
    // tomorrow.
    fireEvent.click(screen.getByRole('radio', { name: 'Tomorrow' }));
    fireEvent.click(screen.getByRole('radio', { name: '9 AM' }));
    expect(screen.getByRole('radio', { name: '9 AM' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('🕑 Wed, Dec 23, 9:00 AM')).toBeTruthy();

    fireEvent.click(button('Find help now'));
    await settle();
    expect(fake.dialogs.last.title).toBe('Request posted');
    expect(screen.getByRole('heading', { name: 'What do you need help with?' })).toBeTruthy();
  });

  it('a pro category warns and asks for a pro; Home without a saved home offers the home field', async () => {
    render(<FindHelpScreen session={ANN} />);
    await settle();
    fireEvent.click(button('Electrical repair'));
    expect(screen.getByText('Licensed pro')).toBeTruthy();
    expect(
      screen.getByText(
        'This is licensed/insured work. We’ll route it to verified pros only — never unlicensed neighbors.',
      ),
    ).toBeTruthy();
    expect(button('Request a pro')).toBeTruthy();
    // Home becomes the choice even with no saved place; the position is then null and the form
    // offers a field instead of a map.
    fireEvent.click(screen.getByRole('radio', { name: '🏠 Home' }));
    expect(
      screen.getByText("You haven't set a home address yet. Add it once and we'll save it for next time."),
    ).toBeTruthy();
    expect(screen.getByPlaceholderText('Your home address…')).toBeTruthy();
    fireEvent.click(screen.getByText('‹ Back to services'));
    expect(button('Electrical repair')).toBeTruthy();
  });
});
