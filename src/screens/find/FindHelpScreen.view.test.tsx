// @vitest-environment jsdom
// The Find tab drawn from its real model: the catalogue for each answer and search, the request
// form for each choice of what, where and when, and what every chip, link and button sends.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import {
  colorOf,
  controlsIn,
  fieldsIn,
  headingsIn,
  mapsIn,
  pillTone,
  ReadingMapWebView,
  rgb,
  textIn,
  textProblems,
  type ShownMap,
} from '../../testing/viewChecks';
import { settle } from '../../testing/views';
import { colors } from '../../ui/theme';
import { FindHelpScreen } from './FindHelpScreen';

/**
 * Renders the tab with its real model over a fake platform and compares what a person would see
 * and what is sent. Helpers turn the page into plain lists: groups with their chips, controls in
 * order, headings, fields and maps, so a control too many fails a test just like a missing one.
 * The tables cover how the catalogue and the form look for each choice; the "wires" tests then
 * follow presses to the requests and dialogs they cause. Answers come from the fake's handlers,
 * some held back to catch a busy state, and time moves only when a test advances the fake clock.
 */
const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@example.test' };
const DOGS = { id: 11, name: 'Dog walking', kind: 'NEIGHBOR' };
const GROCERY = { id: 12, name: 'Grocery run', kind: 'NEIGHBOR' };
/**
 * A pro item that the list below puts in a neighbour group, so that a chip coloured by its group
 * instead of its own kind would be noticed.
 */
const ELECTRIC = { id: 31, name: 'Electrical repair', kind: 'PRO' };
const PLUMBING = { id: 32, name: 'Plumbing', kind: 'PRO' };
/**
 * The name starts with "Something else", which is what makes the form ask for a description
 * instead of an optional note.
 */
const OTHER = { id: 90, name: 'Something else (neighbor)', kind: 'NEIGHBOR' };
/**
 * "Coming soon" has neither a kind nor items: it checks the Neighbor fallback of the pill and that
 * an empty group is still drawn when nothing is searched.
 */
const GROUPS = [
  { group: 'Errands & pets', kind: 'NEIGHBOR', items: [DOGS, GROCERY, ELECTRIC] },
  { group: 'Licensed trades', kind: 'PRO', items: [PLUMBING] },
  { group: 'Coming soon', items: [] },
  { group: 'Anything', kind: 'NEIGHBOR', items: [OTHER] },
];
/**
 * Where the fake device says it is; the maps and posts for Current are expected at this point.
 */
const HERE = { lat: 40.7128, lng: -74.006 };
/**
 * The shape of a profile with a saved home: both coordinates have to be there, or the form treats
 * the home as not set.
 */
const HOME = { homeAddress: '412 Elm Street, Maplewood', homeLat: 40.73, homeLng: -74.27 };
/**
 * The one suggestion the fake lookup returns, whatever was typed.
 */
const MAIN_ST = { label: '12 Main St, Springfield', lat: 39.8, lng: -89.65 };

let fake: FakePlatform;

beforeEach(() => {
  // This map component lets mapsIn read back the height, zoom, centre and markers of a drawn map.
  fake = installFakeApp({ MapWebView: ReadingMapWebView });
  fake.http.on('GET', '/categories', { json: { groups: GROUPS } });
  fake.http.on('GET', '/me', { json: { user: {} } });
  // One person online adds "· 1 online now" to the availability sentence.
  fake.http.on('GET', '/helper/availability', { json: { category: { total: 2, online: 1 } } });
  fake.http.on('GET', '/geocode/suggest', { json: { results: [MAIN_ST] } });
  fake.http.on('POST', '/jobs/create', { json: { alertedCount: 3 } });
  // Sends the patch back as the user. The model replaces its profile with this answer, so a home
  // just saved is known to the form at once.
  fake.http.on('PATCH', '/me', (r) => ({ json: { user: r.json() } }));
});
// Without this, the next test's queries over the document would also find the old tree.
afterEach(cleanup);

/**
 * Opens the tab and waits until the catalogue and the profile have been answered, so a test can
 * pick a category straight away.
 */
async function showTab() {
  const view = render(<FindHelpScreen session={ANN} />);
  await settle();
  return view.container;
}

/**
 * A string name must match in full, and the query throws when none or several match, so a click
 * also proves that its target is there once.
 */
const click = (role: string, name: string) => fireEvent.click(screen.getByRole(role, { name }));
/**
 * Replaces the whole text of the field instead of adding to it; an empty string clears the search.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('Search 195+ services…'), { target: { value: text } });

/**
 * Advances the app's fake clock, then waits for one real timer turn so that promises started by
 * the fired timers can finish. Both happen inside act, so React applies the resulting updates
 * before the test goes on.
 */
async function later(ms: number) {
  await act(async () => {
    fake.timers.advance(ms);
    await new Promise((r) => setTimeout(r, 0));
  });
  await settle();
}

/** Types into an address field, waits for its suggestions and picks the first. */
async function pickSuggestion(placeholder: string, typed: string) {
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value: typed } });
  // Moving the clock by 350 ms is enough for the field to ask and list its suggestions; without it
  // there would be no button to press.
  await later(350);
  fireEvent.click(screen.getByRole('button', { name: MAIN_ST.label }));
  await settle();
}

/** The catalogue as a person reads it: each group with its pill, then its chips with their tone. */
function catalogue(root: Element): string[] {
  // Background, border and text colour must all fit one look. A chip with mixed colours comes out
  // as "unknown" and fails the comparison instead of passing for one of the two.
  const chipTone = (chip: Element) => {
    const s = getComputedStyle(chip);
    // The text colour is set on the text inside the chip, so it is read there and not from the
    // chip itself.
    const ink = colorOf(textIn(chip, chip.textContent ?? '')!);
    if (
      s.backgroundColor === rgb(colors.proSoft) &&
      s.borderTopColor === rgb('#bfe0f5') &&
      ink === rgb(colors.pro)
    )
      return 'pro';
    if (
      s.backgroundColor === rgb(colors.neighborSoft) &&
      s.borderTopColor === rgb('#cdeadd') &&
      ink === rgb(colors.primaryDark)
    )
      return 'neighbor';
    return 'unknown';
  };
  // Level 2 headings belong to groups; the page title is level 1 and stays out of the list.
  return Array.from(root.querySelectorAll('[role=heading][aria-level="2"]')).map((heading) => {
    // Two steps up from the heading: first the row with the pill, then the block that also holds
    // the chips. Another wrapper in the catalogue's markup would need a change here.
    const block = heading.parentElement!.parentElement!;
    // The pill is expected right after the heading in that row.
    const pill = heading.nextElementSibling!;
    const chips = Array.from(block.querySelectorAll('[role=button]')).map(
      (chip) => `${chip.textContent} (${chipTone(chip)})`,
    );
    // For the last group this gives "Anything [Neighbor, neighbor]: Something else (neighbor)
    // (neighbor)", where the first bracketed word after the colon belongs to the name and the last
    // is the tone.
    return `${heading.textContent} [${pill.textContent}, ${pillTone(pill)}]: ${chips.join(', ')}`;
  });
}

const CARD_TITLE = 'Don’t see what you need?';
/**
 * One line here although the screen's source breaks it in two: JSX joins such lines with a single
 * blank.
 */
const CARD_TEXT =
  'Tell us in your own words — we’ll match it or add it for the community. Licensed work is routed to a pro.';
/**
 * The order is that of the answer. The line for "Coming soon" ends in a blank because no chips
 * follow the colon.
 */
const ALL_GROUPS = [
  'Errands & pets [Neighbor, neighbor]: Dog walking (neighbor), Grocery run (neighbor), Electrical repair (pro)',
  'Licensed trades [Pro, pro]: Plumbing (pro)',
  'Coming soon [Neighbor, neighbor]: ',
  'Anything [Neighbor, neighbor]: Something else (neighbor) (neighbor)',
];

describe('FindHelpScreen shows the catalogue for each answer and search', () => {
  // Each row gives the groups served, the search text, and the groups and card button expected; a
  // null card means that the card must be absent. In the "in" row the name "Coming soon" matches
  // as well, yet that group is not expected: a search drops groups without items. The row with two
  // letters shows the button enabled, because the minimum length is checked only on press.
  it.each<[string, unknown, string, { groups: string[]; card: string | null }]>([
    [
      'every group as loaded, an empty one too; chips in their own kind’s tone',
      GROUPS,
      '',
      { groups: ALL_GROUPS, card: null },
    ],
    ['a search of blanks: everything', GROUPS, '   ', { groups: ALL_GROUPS, card: null }],
    [
      'a search in capitals with blanks around it',
      GROUPS,
      ' DOG ',
      { groups: ['Errands & pets [Neighbor, neighbor]: Dog walking (neighbor)'], card: null },
    ],
    [
      'a search that matches a group’s name keeps all of its items',
      GROUPS,
      'errands',
      {
        groups: [
          'Errands & pets [Neighbor, neighbor]: Dog walking (neighbor), Grocery run (neighbor), Electrical repair (pro)',
        ],
        card: null,
      },
    ],
    [
      'a search that matches items of two groups and the name of a third',
      GROUPS,
      'in',
      {
        groups: [
          'Errands & pets [Neighbor, neighbor]: Dog walking (neighbor)',
          'Licensed trades [Pro, pro]: Plumbing (pro)',
          'Anything [Neighbor, neighbor]: Something else (neighbor) (neighbor)',
        ],
        card: null,
      },
    ],
    [
      'a search that matches nothing: the custom-need card',
      GROUPS,
      ' move a couch ',
      { groups: [], card: 'Add “move a couch” (primary)' },
    ],
    ['two letters that match nothing', GROUPS, 'zq', { groups: [], card: 'Add “zq” (primary)' }],
    ['no groups at all', [], '', { groups: [], card: 'Type what you need above (primary, disabled)' }],
  ])('%s', async (_name, groups, text, seen) => {
    fake.http.on('GET', '/categories', { json: { groups } });
    const root = await showTab();
    // Skipped for an empty text: the field is already empty, and React reports no change when the
    // value stays the same.
    if (text !== '') search(text);
    expect(screen.getByRole('heading', { name: 'What do you need help with?' })).toBeTruthy();
    expect(catalogue(root)).toEqual(seen.groups);
    // Derives the expected buttons from the group lines, to avoid a second list. The part after ":
    // " is split at ", " and only the last bracket is removed, so "Something else (neighbor)
    // (neighbor)" becomes "Something else (neighbor) (button)". An empty group gives one empty
    // piece, which is filtered out. Names in the test data must therefore not contain ": " or ",
    // ".
    const chips = seen.groups.flatMap((g) =>
      (g.split(': ')[1] ?? '')
        .split(', ')
        .filter((c) => c !== '')
        .map((c) => `${c.replace(/ \((neighbor|pro)\)$/, '')} (button)`),
    );
    // The search field shows its text as typed, blanks included, even though the filter and the
    // card's button ignore them.
    expect(controlsIn(root)).toEqual([
      `Search 195+ services… = “${text}” (field)`,
      ...chips,
      ...(seen.card ? [seen.card] : []),
    ]);
    // Without a card it is enough to require that its title is absent.
    expect(
      textProblems(root, seen.card ? [CARD_TITLE, CARD_TEXT] : [], seen.card ? [] : [CARD_TITLE]),
    ).toEqual([]);
  });

  it('shows only the spinner until the catalogue comes, and the card with a dialog when it cannot', async () => {
    // Held before rendering, so the request made on opening stays unanswered until the release.
    fake.http.hold('GET', '/categories');
    fake.http.on('GET', '/categories', { status: 503, json: { error: 'Down for a moment' } });
    // Rendered directly and not through showTab, to look at the page before anything has settled.
    const { container } = render(<FindHelpScreen session={ANN} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Even the search field waits for the catalogue.
    expect(controlsIn(container)).toEqual([]);
    // The release changes the model's state, so it runs inside act together with one real timer
    // turn for the answer to arrive.
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    expect(fake.dialogs.last).toMatchObject({ title: "Couldn't load services", body: 'Down for a moment' });
    // The failure leaves an empty group list, which shows the same card as a search without a
    // match; with nothing typed its button is disabled.
    expect(controlsIn(container)).toEqual([
      'Search 195+ services… = “” (field)',
      'Type what you need above (primary, disabled)',
    ]);
  });
});

describe('FindHelpScreen heads its pages and takes typing as each field asks', () => {
  it('the catalogue: its title, a heading per group, a search without capitals; the form: the category', async () => {
    const root = await showTab();
    // The digit in front is the heading's level.
    expect(headingsIn(root)).toEqual([
      '1 What do you need help with?',
      '2 Errands & pets',
      '2 Licensed trades',
      '2 Coming soon',
      '2 Anything',
    ]);
    expect(fieldsIn(root)).toEqual(['Search 195+ services…: no capitals']);
    click('button', 'Dog walking');
    // The address field exists only in this mode, so it has to be chosen before the fields are
    // listed.
    click('radio', '✏️ Address');
    // The form takes the catalogue's place, leaving the category's name as the only heading, again
    // at level 1.
    expect(headingsIn(document.body)).toEqual(['1 Dog walking']);
    expect(fieldsIn(document.body)).toEqual([
      'Add a note (optional): several lines',
      'Enter any address…: capitalised words',
    ]);
  });
});

describe('FindHelpScreen wires the catalogue', () => {
  it('a chip opens the form for its category; the back link returns to the catalogue as it was searched', async () => {
    await showTab();
    search('dog');
    click('button', 'Dog walking');
    expect(screen.getByRole('heading', { name: 'Dog walking' })).toBeTruthy();
    click('link', '‹ Back to services');
    // Going back only clears the picked category, so the search text is still in the model. The
    // search field is the first control of the catalogue.
    expect(controlsIn(document.body)[0]).toBe('Search 195+ services… = “dog” (field)');
    // "Electrical repair" does not match "dog", so the search has to be cleared before its chip
    // can be pressed.
    search('');
    click('button', 'Electrical repair');
    expect(screen.getByRole('heading', { name: 'Electrical repair' })).toBeTruthy();
    expect(screen.getByText('Licensed pro')).toBeTruthy();
  });

  it('the custom-need button asks for three letters, then adds the need and opens its form', async () => {
    await showTab();
    // Four characters as typed but two once trimmed, which is under the minimum of three.
    search(' zq ');
    click('button', 'Add “zq”');
    expect(fake.dialogs.last).toMatchObject({
      title: 'Type a few more letters',
      body: 'Describe what you need (3+ characters).',
    });
    // The length is checked before anything is sent.
    expect(fake.http.sent('POST', '/categories/custom')).toEqual([]);

    // Keeps the request open so that the button can be seen busy.
    fake.http.hold('POST', '/categories/custom');
    // The answer carries both a category and the pro flag: the dialog is shown, and the form still
    // opens for the category.
    fake.http.on('POST', '/categories/custom', {
      json: { category: { id: 77, name: 'Gas line repair', kind: 'PRO' }, needsPro: true },
    });
    search('  fix my gas line ');
    click('button', 'Add “fix my gas line”');
    await settle();
    // The card's button is the last control on the page.
    expect(controlsIn(document.body).at(-1)).toBe('Add “fix my gas line” (primary, busy)');
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    // Sent once, without the blanks typed around it.
    expect(fake.http.sent('POST', '/categories/custom').map((r) => r.json())).toEqual([
      { name: 'fix my gas line' },
    ]);
    expect(fake.dialogs.last).toMatchObject({
      title: 'That needs a licensed pro',
      body: "This looks like licensed/regulated work, so for safety we'll route it to a verified pro.",
    });
    expect(screen.getByRole('heading', { name: 'Gas line repair' })).toBeTruthy();
    click('link', '‹ Back to services');
    // A need that was added clears the search, unlike a plain pick and return.
    expect(controlsIn(document.body)[0]).toBe('Search 195+ services… = “” (field)');
  });

  it('a need the server cannot add says why and keeps the search', async () => {
    fake.http.on('POST', '/categories/custom', { status: 400, json: { error: 'Too vague.' } });
    await showTab();
    search('stuff');
    click('button', 'Add “stuff”');
    await settle();
    expect(fake.dialogs.last).toMatchObject({ title: "Couldn't add that", body: 'Too vague.' });
    // After a failure neither the search nor the picked category has changed, and the button is
    // ready again, so the words can be edited and sent once more.
    expect(controlsIn(document.body)).toEqual([
      'Search 195+ services… = “stuff” (field)',
      'Add “stuff” (primary)',
    ]);
  });
});

// ---- The request form ------------------------------------------------------------------------------

const BACK = '‹ Back to services (link)';
/**
 * Fields are listed with their label or placeholder and current text, so these constants also
 * state that the field is empty.
 */
const NOTE = 'Add a note (optional) = “” (field)';
/**
 * A set of choices is listed as one control with the option chosen in it.
 */
const WHEN_ASAP = 'When do you need help?: ⚡ ASAP / now (choices)';
const FIND = 'Find help now (primary)';
/**
 * The same summary for the place section, where the choice differs from row to row.
 */
const where = (choice: string) => `Where do you need help?: ${choice} (choices)`;
/**
 * The map looks alike for a current, home or address request: only the point differs, and the
 * single marker sits at the centre.
 */
const helpHere = (at: { lat: number; lng: number }): ShownMap => ({
  height: 160,
  zoom: 15,
  center: at,
  markers: [{ ...at, label: 'Help needed here', color: colors.primary }],
});

/**
 * What a row expects of the form. "shows" and "hides" are texts that must and must not appear,
 * while "controls" and "maps" are complete lists in page order, so an empty "maps" means that no
 * map may be drawn.
 */
interface FormSeen {
  shows: (string | RegExp)[];
  hides?: (string | RegExp)[];
  controls: string[];
  maps: ShownMap[];
}

describe('FindHelpScreen shows the request form for each choice', () => {
  // A row may replace the profile and take steps after its category is opened. Some hidden texts
  // are patterns: /^✅|^⚠️/ catches either form of the availability line, and /^🏠 (?!Home$)/
  // catches a saved home's address while letting the "🏠 Home" choice through. The pro row presses
  // Current on purpose: with a position known, the missing availability line can only be due to
  // the category's kind.
  it.each<[string, { me?: unknown; category: string; steps?: () => unknown }, FormSeen]>([
    [
      'a neighbor category as it opens',
      { category: 'Dog walking' },
      {
        shows: [
          'Neighbor help',
          'Dog walking',
          'Add a note (optional)',
          'Where do you need help?',
          'When do you need help?',
        ],
        hides: ['Describe what you need', /^✅|^⚠️/, /licensed\/insured/],
        controls: [BACK, NOTE, where('📍 Current'), 'Use my location (ghost)', WHEN_ASAP, FIND],
        maps: [],
      },
    ],
    [
      'a catch-all category asks for a description',
      { category: 'Something else (neighbor)' },
      {
        shows: ['Describe what you need'],
        hides: ['Add a note (optional)'],
        controls: [
          BACK,
          'Describe what you need = “” (field)',
          where('📍 Current'),
          'Use my location (ghost)',
          WHEN_ASAP,
          FIND,
        ],
        maps: [],
      },
    ],
    [
      'a pro category: the warning, no availability, and a request for a pro',
      { category: 'Electrical repair', steps: () => click('radio', '📍 Current') },
      {
        shows: [
          'Licensed pro',
          'This is licensed/insured work. We’ll route it to verified pros only — never unlicensed neighbors.',
        ],
        hides: [/^✅|^⚠️/],
        controls: [
          BACK,
          NOTE,
          where('📍 Current'),
          '✓ Using current location — tap to refresh (ghost)',
          WHEN_ASAP,
          'Request a pro (primary)',
        ],
        maps: [helpHere(HERE)],
      },
    ],
    [
      'the current position: its map and the helpers nearby',
      { category: 'Dog walking', steps: () => click('button', 'Use my location') },
      {
        shows: ['✅ 2 neighbors nearby can help with this · 1 online now'],
        controls: [
          BACK,
          NOTE,
          where('📍 Current'),
          '✓ Using current location — tap to refresh (ghost)',
          WHEN_ASAP,
          FIND,
        ],
        maps: [helpHere(HERE)],
      },
    ],
    [
      'home, with a saved home',
      { me: HOME, category: 'Dog walking', steps: () => click('radio', '🏠 Home') },
      {
        shows: ['🏠 412 Elm Street, Maplewood', '✅ 2 neighbors nearby can help with this · 1 online now'],
        hides: ["You haven't set a home address yet. Add it once and we'll save it for next time."],
        controls: [BACK, NOTE, where('🏠 Home'), WHEN_ASAP, FIND],
        maps: [helpHere({ lat: 40.73, lng: -74.27 })],
      },
    ],
    [
      'home, without a saved home: the field to add one',
      { category: 'Dog walking', steps: () => click('radio', '🏠 Home') },
      {
        shows: ["You haven't set a home address yet. Add it once and we'll save it for next time."],
        hides: [/^🏠 (?!Home$)/],
        controls: [BACK, NOTE, where('🏠 Home'), 'Your home address… = “” (field)', WHEN_ASAP, FIND],
        maps: [],
      },
    ],
    [
      'an address not picked yet: no save link, no map',
      { category: 'Dog walking', steps: () => click('radio', '✏️ Address') },
      {
        shows: [],
        hides: ['💾 Save this as my home address'],
        controls: [BACK, NOTE, where('✏️ Address'), 'Enter any address… = “” (field)', WHEN_ASAP, FIND],
        maps: [],
      },
    ],
    [
      'an address picked: the link to save it as home',
      {
        category: 'Dog walking',
        // Picking a suggestion both fills the field with its full label, though only "12 Main" was
        // typed, and sets the position. The save link needs the two together.
        steps: async () => {
          click('radio', '✏️ Address');
          await pickSuggestion('Enter any address…', '12 Main');
        },
      },
      {
        shows: ['💾 Save this as my home address'],
        controls: [
          BACK,
          NOTE,
          where('✏️ Address'),
          `Enter any address… = “${MAIN_ST.label}” (field)`,
          '💾 Save this as my home address (link)',
          WHEN_ASAP,
          FIND,
        ],
        maps: [helpHere({ lat: 39.8, lng: -89.65 })],
      },
    ],
    [
      'the picked address is the saved home: no save link',
      {
        me: { ...HOME, homeAddress: MAIN_ST.label },
        category: 'Dog walking',
        // The save link compares address texts, not positions: the saved home lies at 40.73 and
        // the picked place at 39.8, yet the equal label is enough to hide the link.
        steps: async () => {
          click('radio', '✏️ Address');
          await pickSuggestion('Enter any address…', '12 Main');
        },
      },
      {
        shows: [],
        hides: ['💾 Save this as my home address'],
        controls: [
          BACK,
          NOTE,
          where('✏️ Address'),
          `Enter any address… = “${MAIN_ST.label}” (field)`,
          WHEN_ASAP,
          FIND,
        ],
        maps: [helpHere({ lat: 39.8, lng: -89.65 })],
      },
    ],
    [
      'a picked address whose text was then cleared: no save link, the place kept',
      {
        category: 'Dog walking',
        // Clearing the text leaves the position alone, so the map stays while the link goes: there
        // is no address left to save.
        steps: async () => {
          click('radio', '✏️ Address');
          await pickSuggestion('Enter any address…', '12 Main');
          fireEvent.change(screen.getByPlaceholderText('Enter any address…'), { target: { value: '' } });
        },
      },
      {
        shows: [],
        hides: ['💾 Save this as my home address'],
        controls: [BACK, NOTE, where('✏️ Address'), 'Enter any address… = “” (field)', WHEN_ASAP, FIND],
        maps: [helpHere({ lat: 39.8, lng: -89.65 })],
      },
    ],
    [
      'a scheduled request: the day and hour slots and the time it is for',
      {
        category: 'Dog walking',
        // Schedule comes first because the day and hour slots are shown only in that mode. The
        // fake clock stands at Dec 22, so Tomorrow is Wed, Dec 23.
        steps: () => {
          click('radio', '📅 Schedule');
          click('radio', 'Tomorrow');
          click('radio', '7 PM');
        },
      },
      {
        shows: ['Day', 'Time', '🕑 Wed, Dec 23, 7:00 PM'],
        controls: [
          BACK,
          NOTE,
          where('📍 Current'),
          'Use my location (ghost)',
          'When do you need help?: 📅 Schedule (choices)',
          'Day: Tomorrow (choices)',
          'Time: 7 PM (choices)',
          FIND,
        ],
        maps: [],
      },
    ],
  ])('%s', async (_name, setup, seen) => {
    // Set before the tab opens, since the profile is asked for at that moment.
    if (setup.me) fake.http.on('GET', '/me', { json: { user: setup.me } });
    const root = await showTab();
    click('button', setup.category);
    // Awaiting works for rows with plain, asynchronous or no steps alike.
    await setup.steps?.();
    // Lets the position and then the availability asked for it arrive before the page is read.
    await settle();
    expect(textProblems(root, seen.shows, seen.hides)).toEqual([]);
    expect(controlsIn(root)).toEqual(seen.controls);
    expect(mapsIn(root)).toEqual(seen.maps);
  });

  // The singular for one, the plural for three, and the warning for none, which is also the only
  // one in amber. With nobody online the sentence has no second part.
  it.each([
    [{ total: 1, online: 0 }, '✅ 1 neighbor nearby can help with this', false],
    [{ total: 3, online: 0 }, '✅ 3 neighbors nearby can help with this', false],
    [
      { total: 0, online: 0 },
      '⚠️ No neighbors signed up for this nearby yet — you can still post (someone may join), or try a pro.',
      true,
    ],
  ])('the availability %j reads “%s”', async (category, text, amber) => {
    fake.http.on('GET', '/helper/availability', { json: { category } });
    const root = await showTab();
    click('button', 'Dog walking');
    // Availability is asked only once both a neighbour category and a position are known, so
    // picking the category alone would show no line.
    click('button', 'Use my location');
    await settle();
    const line = textIn(root, text)!;
    // Fails clearly here if the sentence is missing; the exclamation mark above only satisfies the
    // type checker.
    expect(line).not.toBeNull();
    expect(colorOf(line)).toBe(amber ? rgb('#b45309') : rgb(colors.primaryDark));
  });

  it('draws the kind pill in its tone, the warning in the warning tones and the chosen toggle tinted', async () => {
    const root = await showTab();
    click('button', 'Electrical repair');
    expect(pillTone(textIn(root, 'Licensed pro')!)).toBe('pro');
    const warning = textIn(root, /^This is licensed\/insured work/)!;
    expect(getComputedStyle(warning).backgroundColor).toBe(rgb(colors.warnSoft));
    expect(colorOf(warning)).toBe(rgb(colors.warnText));
    // Current is the choice a new form starts with, so nothing has to be pressed to compare a
    // chosen and an unchosen toggle.
    const chosen = screen.getByRole('radio', { name: '📍 Current' });
    const other = screen.getByRole('radio', { name: '🏠 Home' });
    expect(getComputedStyle(chosen).backgroundColor).toBe(rgb(colors.neighborSoft));
    expect(getComputedStyle(other).backgroundColor).toBe(rgb(colors.card));
    // The pill for the other kind needs another category, and the way to one leads through the
    // catalogue.
    click('link', '‹ Back to services');
    click('button', 'Dog walking');
    expect(pillTone(textIn(root, 'Neighbor help')!)).toBe('neighbor');
  });
});

describe('FindHelpScreen wires the request form', () => {
  it('posts for the current position with the note as typed, says how many were alerted and returns to the catalogue', async () => {
    await showTab();
    click('button', 'Dog walking');
    // Typed with blanks at both ends, to show below that the note is sent exactly as written.
    fireEvent.change(screen.getByRole('textbox', { name: 'Add a note (optional)' }), {
      target: { value: ' Two dogs ' },
    });
    click('button', 'Use my location');
    await settle();
    // One request only: the same category and position are not asked about again when the model
    // updates for other reasons.
    expect(fake.http.sent('GET', '/helper/availability').map((r) => r.query)).toEqual([
      '?lat=40.7128&lng=-74.006&categoryId=11',
    ]);
    // Holds back only the post, so the form can be seen while it is being sent.
    fake.http.hold('POST', '/jobs/create');
    click('button', 'Find help now');
    await settle();
    expect(controlsIn(document.body).at(-1)).toBe('Find help now (primary, busy)');
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    // A request for now carries no start time at all, and the address is the fixed wording that
    // goes with a device position.
    expect(fake.http.sent('POST', '/jobs/create').map((r) => r.json())).toEqual([
      { categoryId: 11, address: 'Current location', lat: 40.7128, lng: -74.006, description: ' Two dogs ' },
    ]);
    expect(fake.dialogs.last).toMatchObject({
      title: 'Request posted',
      body: 'We alerted 3 nearby neighbors who can help. Check “My Requests”.',
    });
    // The heading is back because a successful post clears the picked category.
    expect(screen.getByRole('heading', { name: 'What do you need help with?' })).toBeTruthy();
  });

  it('a picked address whose text was cleared goes out as “Current location”, at the picked place, for the chosen time', async () => {
    await showTab();
    click('button', 'Dog walking');
    click('radio', '✏️ Address');
    await pickSuggestion('Enter any address…', '12 Main');
    // Empties the address but not the place. The post then needs a wording of its own for the
    // address, while lat and lng stay those of the suggestion.
    fireEvent.change(screen.getByPlaceholderText('Enter any address…'), { target: { value: '' } });
    click('radio', '📅 Schedule');
    // Tomorrow before 9 AM: that hour has already passed today and would not be offered.
    click('radio', 'Tomorrow');
    click('radio', '9 AM');
    click('button', 'Find help now');
    await settle();
    // 9 AM on Dec 23 becomes 14:00 UTC, so this expectation holds in a time zone five hours behind
    // UTC. There is no description, because an empty note is left out of the request.
    expect(fake.http.sent('POST', '/jobs/create').map((r) => r.json())).toEqual([
      {
        categoryId: 11,
        address: 'Current location',
        lat: 39.8,
        lng: -89.65,
        scheduledStart: '2026-12-23T14:00:00.000Z',
      },
    ]);
    // The dialog names the chosen time in local form, from the same start that was sent.
    expect(fake.dialogs.last.body).toBe(
      'We alerted 3 nearby neighbors who can help for Wed, Dec 23, 9:00 AM. Check “My Requests”.',
    );
  });

  it('posts a typed address as typed; a pro request says pros can see it', async () => {
    await showTab();
    click('button', 'Electrical repair');
    click('radio', '✏️ Address');
    await pickSuggestion('Enter any address…', '12 Main');
    // Editing the text after a pick keeps the picked position, so a detail such as a door can be
    // added without losing the place.
    fireEvent.change(screen.getByPlaceholderText('Enter any address…'), {
      target: { value: '12 Main St, rear door' },
    });
    click('button', 'Request a pro');
    await settle();
    expect(fake.http.sent('POST', '/jobs/create').map((r) => r.json())).toEqual([
      { categoryId: 31, address: '12 Main St, rear door', lat: 39.8, lng: -89.65 },
    ]);
    // The answer counts three alerted here as well, but the message for a pro request does not
    // mention a number.
    expect(fake.dialogs.last.body).toBe(
      'Licensed pros nearby can now see your request. Check “My Requests”.',
    );
  });

  it('asks for a place before posting, for the permission before using the position, and says why a post failed', async () => {
    await showTab();
    click('button', 'Dog walking');
    // Pressed with no position yet: the model stops with a dialog before it sends anything.
    click('button', 'Find help now');
    await settle();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Add a location',
      body: 'Tap “Use my location” so we can find help near you.',
    });
    // A refusal ends the attempt before a position is read, so the form still has no place.
    fake.location.answer = 'denied';
    click('button', 'Use my location');
    await settle();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Location needed',
      body: 'Allow location so helpers nearby can find you.',
    });
    // Neither the press without a place nor the refused permission has led to a post.
    expect(fake.http.sent('POST', '/jobs/create')).toEqual([]);
    fake.location.answer = 'granted';
    click('button', 'Use my location');
    await settle();
    // Replaces the answer now that a place is known, so the next press gets as far as the server
    // and is turned down there.
    fake.http.on('POST', '/jobs/create', { status: 429, json: { error: 'Too many open requests.' } });
    click('button', 'Find help now');
    await settle();
    expect(fake.dialogs.last).toMatchObject({ title: "Couldn't post", body: 'Too many open requests.' });
    // A failed post keeps the form open with its contents, ready for another try.
    expect(screen.getByRole('heading', { name: 'Dog walking' })).toBeTruthy();
  });

  it('the save link saves the typed address at the picked place; a pick in the home field saves it at once', async () => {
    await showTab();
    click('button', 'Dog walking');
    click('radio', '✏️ Address');
    await pickSuggestion('Enter any address…', '12 Main');
    // Changed after the pick so that the saved address can be told apart from the suggestion's
    // label.
    fireEvent.change(screen.getByPlaceholderText('Enter any address…'), {
      target: { value: '12 Main St, flat 2' },
    });
    // Keeps the save open long enough to press the link a second time.
    fake.http.hold('PATCH', '/me');
    click('link', '💾 Save this as my home address');
    await settle();
    expect(controlsIn(document.body)).toContain('💾 Save this as my home address (link, disabled, busy)');
    // A second press during the save must do nothing; the single request expected below proves it.
    click('link', '💾 Save this as my home address');
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    // The text comes from the field and the coordinates from the suggestion picked before it was
    // edited.
    expect(fake.http.sent('PATCH', '/me').map((r) => r.json())).toEqual([
      { homeAddress: '12 Main St, flat 2', homeLat: 39.8, homeLng: -89.65 },
    ]);
    expect(fake.dialogs.last).toMatchObject({
      title: 'Saved',
      body: "This is now your home address — we'll remember it.",
    });
    // It is the home now: nothing left to save.
    expect(controlsIn(document.body)).not.toContain('💾 Save this as my home address (link)');

    // Starts over with a new tab in the same test. The fake's profile answer is still an empty
    // user, since the patch was only echoed, so Home offers its field again.
    cleanup();
    // Forgets the requests so far, or the first save would be counted with the one below.
    fake.http.requests.length = 0;
    await showTab();
    click('button', 'Dog walking');
    click('radio', '🏠 Home');
    // No save link is pressed here: choosing a suggestion in the home field sets the place and
    // saves it in one go.
    await pickSuggestion('Your home address…', '12 Main');
    expect(fake.http.sent('PATCH', '/me').map((r) => r.json())).toEqual([
      { homeAddress: MAIN_ST.label, homeLat: 39.8, homeLng: -89.65 },
    ]);
    // The echoed profile now has a home, so its address is shown in place of the field.
    expect(textProblems(document.body, [`🏠 ${MAIN_ST.label}`])).toEqual([]);
    expect(mapsIn(document.body)).toEqual([helpHere({ lat: 39.8, lng: -89.65 })]);
  });

  it('looks addresses up with the sign-in, in the address field and in the home field', async () => {
    await showTab();
    click('button', 'Dog walking');
    click('radio', '✏️ Address');
    await pickSuggestion('Enter any address…', '12 Main');
    // Switching to Home clears the address and its place, so the second lookup starts from an
    // empty field.
    click('radio', '🏠 Home');
    await pickSuggestion('Your home address…', '12 Ma');
    const lookups = fake.http.sent('GET', '/geocode/suggest');
    // Exactly two lookups, one per field, both with the session's token.
    expect(lookups.map((r) => r.header('Authorization'))).toEqual(['Bearer tok-ann', 'Bearer tok-ann']);
  });

  it('the back link keeps the note and the choices for the next category', async () => {
    await showTab();
    click('button', 'Dog walking');
    fireEvent.change(screen.getByRole('textbox', { name: 'Add a note (optional)' }), {
      target: { value: 'Hi' },
    });
    click('radio', '📅 Schedule');
    // 5 PM is still ahead at 10 AM, so it can be chosen for today; it also differs from the 3 PM
    // the form starts with, which shows that the choice was kept.
    click('radio', '5 PM');
    click('link', '‹ Back to services');
    click('button', 'Grocery run');
    // Only the category has changed: note, mode, day and hour are as they were left. A successful
    // post, in contrast, resets them.
    expect(controlsIn(document.body)).toEqual([
      BACK,
      'Add a note (optional) = “Hi” (field)',
      where('📍 Current'),
      'Use my location (ghost)',
      'When do you need help?: 📅 Schedule (choices)',
      'Day: Today (choices)',
      'Time: 5 PM (choices)',
      FIND,
    ]);
    // Going back to ASAP takes the day and hour slots out of use without needing another pick.
    click('radio', '⚡ ASAP / now');
    expect(controlsIn(document.body)).toContain(WHEN_ASAP);
  });
});
