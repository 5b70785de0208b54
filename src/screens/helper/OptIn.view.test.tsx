// @vitest-environment jsdom
// The Helper tab's gate and its opt-in form, drawn from their real models: what each step of the
// form shows, what it sends, and which of the gate's three faces each answer brings.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HelperProfile } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { HELPER, PROFILE } from '../../testing/helperFixtures';
import { installFakeApp } from '../../testing/testPlatform';
import {
  colorOf,
  controlsIn,
  fieldsIn,
  headingsIn,
  rgb,
  textIn,
  textProblems,
} from '../../testing/viewChecks';
import { settle } from '../../testing/views';
import { colors } from '../../ui/theme';
import { HelperScreen } from './HelperScreen';
import { OptIn } from './OptIn';

/**
 * The ids differ from the positions in the list, so a body that sent positions in place of ids
 * would fail the test.
 */
const CATEGORIES = [
  { id: 3, name: 'Dog walking', kind: 'NEIGHBOR' },
  { id: 7, name: 'Grocery run', kind: 'NEIGHBOR' },
  { id: 9, name: 'Yard work', kind: 'NEIGHBOR' },
];

let fake: FakePlatform;
/**
 * The profiles the form handed back through onDone, in order; it stays empty when an opt-in fails.
 */
let done: HelperProfile[];

// A new fake app for each test, with the answers the form needs and empty lists for the home. GET
// /helper/me has no answer here: the tests that draw HelperScreen set their own.
beforeEach(() => {
  fake = installFakeApp();
  fake.http.on('GET', '/categories', { json: { categories: CATEGORIES } });
  fake.http.on('POST', '/helper/opt-in', { json: { profile: PROFILE } });
  fake.http.on('GET', '/helper/alerts', { json: { alerts: [] } });
  fake.http.on('GET', '/helper/jobs', { json: { jobs: [] } });
  done = [];
});
// Unmounts what the test drew; otherwise the next test's screen queries would also find the old
// controls.
afterEach(cleanup);

/**
 * Draws the form and waits until the category answer is in, so the chips can be tapped. An answer
 * that a test wants to replace for the load must be set before this call.
 */
async function showForm() {
  const view = render(<OptIn session={HELPER} onDone={(p) => done.push(p)} />);
  await settle();
  return view.container;
}

/**
 * getByRole throws unless exactly one control matches, so a tap also proves the control is there.
 * A string must match the whole name: a ticked chip is found as '✓ Dog walking', no longer as 'Dog
 * walking'.
 */
const tap = (role: string, name: string | RegExp) => fireEvent.click(screen.getByRole(role, { name }));
/**
 * Replaces the field's whole text in one change; it does not add to what is there.
 */
const type = (name: string, value: string) =>
  fireEvent.change(screen.getByRole('textbox', { name }), { target: { value } });

/**
 * Patterns, because a ticked row has '✓ ' in front of its name: these two find the row in either
 * state.
 */
const ANY_ROW = /Open to any request/;
const WAIVER_ROW = /accept the liability waiver\.$/;
/**
 * The row's name is its title and its explanation read as one text, joined by a space.
 */
const ANY = 'Open to any request Get alerted for every neighbor need nearby — no need to pick tasks.';
const WAIVER =
  'I understand I’m volunteering to help neighbors, I’ll only accept tasks I can safely do, and I accept the liability waiver.';
/**
 * The notation of controlsIn: the name, then the kind and state in brackets. OptIn gives this
 * button no kind, and it counts as primary.
 */
const START = 'Start helping (primary)';
const CHIPS = ['Dog walking (checkbox, off)', 'Grocery run (checkbox, off)', 'Yard work (checkbox, off)'];
/**
 * The form opens with 5 in the radius field.
 */
const RADIUS = 'Alert radius (miles) = “5” (field)';
/**
 * The search field has no label, so its placeholder serves as its name.
 */
const SEARCH = 'Search tasks… = “” (field)';

describe('OptIn shows each step of the form', () => {
  // Each row holds a name, the steps to take and what must then be seen. The controls are compared
  // as a whole list in order, so an extra, missing or moved control fails the row; shows and hides
  // look only for the texts they name.
  it.each<[string, () => Promise<void> | void, { shows: string[]; hides?: string[]; controls: string[] }]>([
    [
      'as it opens',
      () => undefined,
      {
        shows: [
          'Become a neighbor helper',
          'Opt in to get alerts when someone nearby needs a hand. Low-risk help only — licensed trades stay with pros.',
          'Open to any request',
          'Get alerted for every neighbor need nearby — no need to pick tasks.',
          'Pick what you’ll help with:',
          'I understand I’m volunteering to help neighbors, I’ll only accept tasks I can safely do, and I accept the liability waiver.',
        ],
        hides: ['Or also pick specific tasks (optional):'],
        controls: [
          `${ANY} (checkbox, off)`,
          SEARCH,
          ...CHIPS,
          RADIUS,
          'Use my location (ghost)',
          `${WAIVER} (checkbox, off)`,
          START,
        ],
      },
    ],
    [
      'open to any request',
      () => tap('checkbox', ANY_ROW),
      {
        shows: ['Or also pick specific tasks (optional):'],
        hides: ['Pick what you’ll help with:'],
        controls: [
          `✓ ${ANY} (checkbox, on)`,
          SEARCH,
          ...CHIPS,
          RADIUS,
          'Use my location (ghost)',
          `${WAIVER} (checkbox, off)`,
          START,
        ],
      },
    ],
    [
      'two tasks ticked, one of them hidden by the search',
      () => {
        // Both ticks come before the search, since a chip has to be drawn to be tapped.
        tap('checkbox', 'Grocery run');
        tap('checkbox', 'Yard work');
        // The spaces and capitals are ignored for matching, but the field must still show the text
        // exactly as typed.
        type('Search tasks…', '  GROCERY ');
      },
      {
        shows: ['✓ Grocery run'],
        hides: ['Dog walking', '✓ Yard work'],
        controls: [
          `${ANY} (checkbox, off)`,
          'Search tasks… = “  GROCERY ” (field)',
          '✓ Grocery run (checkbox, on)',
          RADIUS,
          'Use my location (ghost)',
          `${WAIVER} (checkbox, off)`,
          START,
        ],
      },
    ],
    [
      'the location set and the waiver ticked',
      async () => {
        tap('button', 'Use my location');
        await settle();
        tap('checkbox', WAIVER_ROW);
      },
      {
        shows: [],
        controls: [
          `${ANY} (checkbox, off)`,
          SEARCH,
          ...CHIPS,
          RADIUS,
          '✓ Location set (ghost)',
          `✓ ${WAIVER} (checkbox, on)`,
          START,
        ],
      },
    ],
    [
      'sending',
      async () => {
        // Held before the tap, so the request stays unanswered and the busy button can be seen.
        fake.http.hold('POST', '/helper/opt-in');
        tap('checkbox', ANY_ROW);
        tap('button', 'Use my location');
        // The location arrives asynchronously. Without this wait the submit below would find no
        // area, ask for one and never get to sending.
        await settle();
        tap('checkbox', WAIVER_ROW);
        tap('button', 'Start helping');
        await settle();
      },
      {
        shows: [],
        controls: [
          `✓ ${ANY} (checkbox, on)`,
          SEARCH,
          ...CHIPS,
          RADIUS,
          '✓ Location set (ghost)',
          `✓ ${WAIVER} (checkbox, on)`,
          'Start helping (primary, busy)',
        ],
      },
    ],
  ])('%s', async (_name, steps, seen) => {
    const root = await showForm();
    // act lets React finish the updates the steps caused before the page is read.
    await act(async () => {
      await steps();
    });
    expect(textProblems(root, seen.shows, seen.hides)).toEqual([]);
    expect(controlsIn(root)).toEqual(seen.controls);
  });

  it('without the task list the form still opens, with no chips', async () => {
    // Replaces the answer from beforeEach, and has to do so before showForm, because the form asks
    // for the list as it opens.
    fake.http.on('GET', '/categories', { status: 500, json: { error: 'Down' } });
    const root = await showForm();
    expect(controlsIn(root)).toEqual([
      `${ANY} (checkbox, off)`,
      SEARCH,
      RADIUS,
      'Use my location (ghost)',
      `${WAIVER} (checkbox, off)`,
      START,
    ]);
    // The failed load is silent: the form is still usable through "open to any request".
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('heads the form with its title; searches without capitals and takes the radius on the numeric keyboard', async () => {
    const root = await showForm();
    expect(headingsIn(root)).toEqual(['1 Become a neighbor helper']);
    expect(fieldsIn(root)).toEqual(['Search tasks…: no capitals', 'Alert radius (miles): numeric keyboard']);
  });

  it('draws a ticked task filled dark green with white text, an unticked one in the neighbor tone, and ticked boxes filled', async () => {
    await showForm();
    // One chip and one row are ticked while 'Dog walking' and the waiver stay as they are, so both
    // looks are on the page at once.
    tap('checkbox', 'Grocery run');
    tap('checkbox', ANY_ROW);
    const on = screen.getByRole('checkbox', { name: '✓ Grocery run' });
    const off = screen.getByRole('checkbox', { name: 'Dog walking' });
    // Computed styles come back in rgb notation, so rgb() brings the theme's colour into the same
    // form before comparing.
    expect(getComputedStyle(on).backgroundColor).toBe(rgb(colors.primaryDark));
    expect(colorOf(textIn(on, '✓ Grocery run')!)).toBe(rgb('#fff'));
    expect(getComputedStyle(off).backgroundColor).toBe(rgb(colors.neighborSoft));
    expect(colorOf(textIn(off, 'Dog walking')!)).toBe(rgb(colors.primaryDark));
    const box = screen.getByRole('checkbox', { name: ANY_ROW });
    expect(textIn(box, '✓')).not.toBeNull();
    // The fill belongs to the box around the tick mark, which is the mark's parent element.
    expect(getComputedStyle(textIn(box, '✓')!.parentElement!).backgroundColor).toBe(rgb(colors.primaryDark));
    expect(textIn(screen.getByRole('checkbox', { name: WAIVER_ROW }), '✓')).toBeNull();
  });
});

describe('OptIn wires its controls', () => {
  it('asks for what is missing, one thing at a time, then sends the form and hands the profile to the gate', async () => {
    await showForm();
    expect(fake.http.sent('GET', '/categories')[0]?.query).toBe('?kind=NEIGHBOR');
    const titles = () => fake.dialogs.shown.map((d) => [d.title, d.body]);
    // Nothing is picked yet, so this first tap brings the first of the four dialogs compared
    // below.
    tap('button', 'Start helping');
    // Ticks 9, 3, 7, then unticks 3 and ticks it again. A new tick goes to the end, so the ids are
    // sent as [9, 7, 3].
    tap('checkbox', 'Yard work');
    tap('checkbox', 'Dog walking');
    tap('checkbox', 'Grocery run');
    tap('checkbox', '✓ Dog walking');
    tap('checkbox', 'Dog walking');
    tap('button', 'Start helping');
    // The refusal brings its own dialog and leaves the area unset; the second tap, after the
    // answer changes to granted, sets it.
    fake.location.answer = 'denied';
    tap('button', 'Use my location');
    await settle();
    fake.location.answer = 'granted';
    fake.location.moveTo(40.73, -74.27);
    tap('button', 'Use my location');
    await settle();
    // Task and area are there by now, so only the waiver is asked for.
    tap('button', 'Start helping');
    tap('checkbox', WAIVER_ROW);
    // Only the leading number counts: 2.5 miles × 1.609344 gives the 4.02336 km in the body.
    type('Alert radius (miles)', '2.5 miles');
    tap('button', 'Start helping');
    await settle();
    expect(titles()).toEqual([
      ['Pick at least one', 'Choose what you’re willing to help with, or turn on “open to any request.”'],
      ['Set your area', 'Tap “Use my location”.'],
      ['Location needed', 'We use your area to alert you only about nearby needs.'],
      ['Accept the waiver', 'Please accept the liability waiver to help.'],
    ]);
    const sent = fake.http.sent('POST', '/helper/opt-in');
    // The earlier taps on the button brought dialogs only; just the last one sent a request.
    expect(sent).toHaveLength(1);
    // Compared as text, so the order of the keys matters too.
    expect(sent[0]!.body).toBe(
      JSON.stringify({
        baseLat: 40.73,
        baseLng: -74.27,
        radiusKm: 4.02336,
        taskCategoryIds: [9, 7, 3],
        waiverAccepted: true,
        openToAny: false,
      }),
    );
    expect(done).toEqual([PROFILE]);
  });

  it('a failed opt-in says why and keeps what was filled in', async () => {
    fake.http.on('POST', '/helper/opt-in', { status: 400, json: { error: 'Radius too large.' } });
    const root = await showForm();
    tap('checkbox', ANY_ROW);
    tap('button', 'Use my location');
    await settle();
    tap('checkbox', WAIVER_ROW);
    // The form does not stop 900 itself: the value is sent, and the refusal shown is the error
    // text of the answer.
    type('Alert radius (miles)', '900');
    tap('button', 'Start helping');
    await settle();
    expect(fake.dialogs.last).toMatchObject({ title: 'Couldn’t opt in', body: 'Radius too large.' });
    expect(done).toEqual([]);
    expect(controlsIn(root)).toContain('Alert radius (miles) = “900” (field)');
    // The button is back without its busy mark, so the form can be sent again.
    expect(controlsIn(root)).toContain('Start helping (primary)');
  });
});

describe('HelperScreen shows the form, the home or the spinner', () => {
  // Each row gives the answer to the profile request and the first heading it must lead to.
  it.each<[string, { status?: number; json: unknown }, string]>([
    ['no profile yet: the form', { json: { profile: null } }, 'Become a neighbor helper'],
    ['a profile: the home', { json: { profile: PROFILE } }, 'Help alerts'],
    ['a failed load: the form', { status: 500, json: { error: 'Down' } }, 'Become a neighbor helper'],
  ])('%s', async (_name, answer, heading) => {
    // Keeps the profile request waiting, so the spinner can be checked before there is an answer.
    fake.http.hold('GET', '/helper/me');
    fake.http.on('GET', '/helper/me', answer);
    render(<HelperScreen session={HELPER} focusJobId={null} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryAllByRole('heading')).toEqual([]);
    // The release and one timer turn run inside act, so the state changes the answer causes are
    // drawn before the checks go on.
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getAllByRole('heading')[0]?.textContent).toBe(heading);
    expect(fake.http.sent('GET', '/helper/me')[0]?.header('Authorization')).toBe('Bearer tok-hal');
  });

  it('hands the focused job to the home, and a profile the home hands back keeps the home', async () => {
    // Starts offline, so the text 'Online' checked at the end has to come from the switch being
    // tapped.
    fake.http.on('GET', '/helper/me', { json: { profile: { ...PROFILE, online: false } } });
    fake.http.on('POST', '/helper/online', { json: { ok: true } });
    fake.http.on('GET', '/helper/jobs', {
      json: {
        jobs: [
          { id: 5, status: 'CLOSED', category: { name: 'Job 5', kind: 'NEIGHBOR' } },
          { id: 6, status: 'ACTIVE', category: { name: 'Job 6', kind: 'NEIGHBOR' } },
        ],
      },
    });
    // Job 5 is CLOSED, so focusing it selects History; job 6 is ACTIVE and brings Active. Each tab
    // counts one of the two jobs.
    const { rerender } = render(<HelperScreen session={HELPER} focusJobId={5} />);
    await settle();
    expect(screen.getByRole('tab', { name: 'History (1)' }).getAttribute('aria-selected')).toBe('true');
    // The screen stays mounted, so the new id reaches a home that is already open.
    rerender(<HelperScreen session={HELPER} focusJobId={6} />);
    await settle();
    expect(screen.getByRole('tab', { name: 'Active (1)' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('switch', { name: 'Online' }));
    await settle();
    expect(screen.getByText('Online')).toBeTruthy();
    // The home's heading is still there after the switch handed a changed profile to the gate.
    expect(screen.getByRole('heading', { name: 'Help alerts' })).toBeTruthy();
  });
});
