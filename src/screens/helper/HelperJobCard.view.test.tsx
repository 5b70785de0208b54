// @vitest-environment jsdom
// The helper's job card drawn from its real model: what each state of a job shows, and what each
// control of the card does.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJob } from '../../api';
import { FakeTrackingLoader, FakeTrackingSdk, type FakePlatform } from '../../platform/fake';
import { HELPER, wireJob } from '../../testing/helperFixtures';
import { installFakeApp } from '../../testing/testPlatform';
import {
  colorOf,
  controlsIn,
  mapsIn,
  outlineOf,
  pillTone,
  ReadingMapWebView,
  rgb,
  textIn,
  textProblems,
} from '../../testing/viewChecks';
import { settle } from '../../testing/views';
import { colors } from '../../ui/theme';
import { HelperJobCard } from './HelperJobCard';
import { HelperJobCardModel } from './HelperJobCardModel';

/**
 * Renders the card with a real model on a fake platform and checks it from the outside: texts,
 * controls, maps, requests, dialogs and opened addresses. Each test builds a job in the server's
 * shape, passes it through `showCard`, and reads the page back with the view helpers. Two tables
 * cover the states of a job and the single actions; separate tests follow what needs time or held
 * requests, such as sharing a position or a running action. The variables below are shared by the
 * tests and set anew before each one, so `showCard` must run after the setup and before any look
 * at the page.
 */
type Wire = Record<string, unknown>;
/**
 * Passed as `customer` where the phone line should appear; the fixture's own requester leads to no
 * such line.
 */
const ROSA = { id: 7, name: 'Rosa', phone: '555-0102' };

let fake: FakePlatform;
/**
 * Kept apart from the loader that hands it out, so that a test can read afterwards what the model
 * told it.
 */
let sdk: FakeTrackingSdk;
/**
 * Counts the calls of the model's third argument, the place where the home model passes its own
 * reload.
 */
let reloads: number;
/**
 * Null until `showCard` has run, so the teardown also works for a test that failed before it.
 */
let card: HelperJobCardModel | null;

beforeEach(() => {
  sdk = new FakeTrackingSdk();
  fake = installFakeApp({ MapWebView: ReadingMapWebView, tracking: new FakeTrackingLoader(sdk) });
  // Answers any POST with success. A test that wants a failure registers its own answer later, and
  // that one is then used.
  fake.http.on('POST', /.*/, { json: { ok: true } });
  reloads = 0;
  card = null;
});
afterEach(() => {
  // Unmounts first, so that no mounted card is still listening when its model closes.
  cleanup();
  card?.close();
});

/**
 * Takes the job as the server sends it, so `readJob` is part of what is tested: a null `lat` must
 * come out as “no place” and a 0 as a real one. The `!` holds because the tests pass jobs it can
 * read.
 */
function showCard(wire: Wire, focusJobId: number | null = null): HTMLElement {
  card = new HelperJobCardModel(
    readJob(wire)!,
    () => HELPER,
    () => {
      reloads++;
    },
  );
  // The model is opened here because the component does not do it.
  card.open();
  return render(<HelperJobCard card={card} focusJobId={focusJobId} />).container;
}

/**
 * These are lines as `controlsIn` writes them: the label, then the kind of button or the role in
 * brackets. A change of a button's kind therefore fails a test just as a change of its label does.
 */
const PHONE = 'Rosa · 555-0102 › (button)';
const SHARING_OFF = 'I’m on my way (share live location) (ghost)';
const DIRECTIONS = '🗺️ Open directions in Google Maps › (button)';
const WITHDRAW = 'Can’t make it — withdraw (button)';
const SHARE = 'Share my number (ghost)';
const REPORT = 'Report this person (button)';

interface Seen {
  /**
   * Texts that must be on the card; others may be there as well.
   */
  shows: string[];
  hides?: string[];
  /**
   * The complete list in page order, so an extra, missing or moved control fails the case.
   */
  controls: string[];
  /**
   * Left out means the card must have the ordinary border.
   */
  highlight?: boolean;
}

describe('HelperJobCard shows each state of a job', () => {
  // The first case expects 14:00 UTC in December as 9:00 AM, so the run has to format times five
  // hours behind UTC. The cases for a missing place and for 0, 0 belong together: the first loses
  // the directions line and the second keeps it. Likewise a closed job drops the share button
  // while a cancelled one keeps it.
  it.each<[string, Wire, number | null, Seen]>([
    [
      'active, the requester sharing a number',
      wireJob(5, 'ACTIVE', {
        customer: ROSA,
        committedEtaMinutes: 10,
        description: 'Milk and eggs',
        scheduledStart: '2026-12-23T14:00:00.000Z',
      }),
      null,
      {
        shows: [
          'Grocery run',
          'In progress',
          '12 Elm Street',
          '🕑 Wed, Dec 23, 9:00 AM',
          'Milk and eggs',
          'You committed to arrive in ~10 min',
        ],
        hides: ['You marked this done — waiting for the requester to confirm.', 'Rate the requester'],
        controls: [PHONE, SHARING_OFF, DIRECTIONS, 'Mark done (primary)', WITHDRAW, SHARE, REPORT],
      },
    ],
    [
      'active, marked done by the helper, who shares a number',
      wireJob(5, 'ACTIVE', { helperCompleted: true, youShared: true }),
      null,
      {
        shows: ['🕑 ASAP', 'You marked this done — waiting for the requester to confirm.'],
        hides: ['Mark done', 'Can’t make it — withdraw'],
        controls: [SHARING_OFF, DIRECTIONS, 'Sharing your number — tap to stop (danger)', REPORT],
      },
    ],
    [
      'active without a place',
      wireJob(5, 'ACTIVE', { lat: null, lng: null }),
      null,
      { shows: ['In progress'], controls: [SHARING_OFF, 'Mark done (primary)', WITHDRAW, SHARE, REPORT] },
    ],
    [
      'active on the equator: the place still counts',
      wireJob(5, 'ACTIVE', { lat: 0, lng: 0 }),
      null,
      {
        shows: ['In progress'],
        controls: [SHARING_OFF, DIRECTIONS, 'Mark done (primary)', WITHDRAW, SHARE, REPORT],
      },
    ],
    [
      'waiting for ratings, not rated yet',
      wireJob(6, 'COMPLETED_PENDING_REVIEW', { customer: { id: 7, name: '', phone: '555-0102' } }),
      null,
      {
        shows: ['Awaiting reviews', 'Rate the requester', 'Refer this person — recommend them to others'],
        hides: ['I’m on my way (share live location)'],
        controls: [
          'Requester · 555-0102 › (button)',
          'Rating: none (choices)',
          'Add a note (optional) = “” (field)',
          'Refer this person — recommend them to others (checkbox, off)',
          'Submit rating (primary, disabled)',
          SHARE,
          REPORT,
        ],
      },
    ],
    [
      'waiting for ratings, rated by the helper',
      wireJob(6, 'COMPLETED_PENDING_REVIEW', { iRated: true }),
      null,
      {
        shows: ['Thanks for rating! Waiting for the requester’s rating.'],
        hides: ['Rate the requester'],
        controls: [SHARE, REPORT],
      },
    ],
    [
      'closed: no number to share',
      wireJob(7, 'CLOSED', { customer: ROSA }),
      null,
      { shows: ['Closed'], controls: [PHONE, REPORT] },
    ],
    [
      'cancelled: the number can still be shared',
      wireJob(8, 'CANCELLED'),
      null,
      { shows: ['Cancelled'], controls: [SHARE, REPORT] },
    ],
    [
      'a requester without an id cannot be reported',
      wireJob(8, 'CANCELLED', { customer: { id: 0, name: 'Rosa' } }),
      null,
      { shows: ['Cancelled'], controls: [SHARE] },
    ],
    [
      'the job a notification named, outlined',
      wireJob(5, 'ACTIVE'),
      5,
      {
        shows: ['In progress'],
        controls: [SHARING_OFF, DIRECTIONS, 'Mark done (primary)', WITHDRAW, SHARE, REPORT],
        highlight: true,
      },
    ],
    [
      'another job named: not outlined',
      wireJob(5, 'ACTIVE'),
      6,
      {
        shows: ['In progress'],
        controls: [SHARING_OFF, DIRECTIONS, 'Mark done (primary)', WITHDRAW, SHARE, REPORT],
      },
    ],
  ])('%s', (_name, wire, focusJobId, seen) => {
    const root = showCard(wire, focusJobId);
    // The helper returns the problems it finds, so comparing with an empty list makes a failure
    // print them.
    expect(textProblems(root, seen.shows, seen.hides)).toEqual([]);
    expect(controlsIn(root)).toEqual(seen.controls);
    // No case here has shared a position, so even a job with a place draws no map.
    expect(mapsIn(root)).toEqual([]);
    // The card is the container's first child. Checking the ordinary colour too catches an outline
    // drawn for the wrong job.
    expect(outlineOf(root.firstElementChild!)).toBe(rgb(seen.highlight ? colors.primary : colors.border));
  });

  it('draws the status as a muted pill, the time and the commitment in blue and the withdraw line in red', () => {
    // The job has no start time, which is why the time line reads “ASAP”.
    const root = showCard(wireJob(5, 'ACTIVE', { committedEtaMinutes: 10 }));
    expect(pillTone(textIn(root, 'In progress')!)).toBe('muted');
    expect(colorOf(textIn(root, '🕑 ASAP')!)).toBe(rgb(colors.pro));
    expect(colorOf(textIn(root, 'You committed to arrive in ~10 min')!)).toBe(rgb(colors.pro));
    expect(colorOf(textIn(root, 'Can’t make it — withdraw')!)).toBe(rgb(colors.danger));
  });
});

interface Press {
  act: () => void;
  /**
   * All requests in order, as method, path and body. Null means the request had no body, which
   * differs from the empty object that withdrawing sends.
   */
  sent: [string, string, unknown][];
  /**
   * The title of the last dialog shown, or null when none was. For “Never mind” it is still the
   * question itself, which proves that no message followed.
   */
  dialog: string | null;
  /**
   * True asks for exactly one reload, not at least one.
   */
  reloads: boolean;
  /**
   * The one address handed to the platform; left out, nothing may have been opened.
   */
  opened?: string;
}

/**
 * Returns a function because the table is built before any card is rendered; the button is looked
 * up when the case runs. The lookup throws if no button or more than one has that name.
 */
const click = (name: string) => () => fireEvent.click(screen.getByRole('button', { name }));

describe('HelperJobCard wires each control to its action', () => {
  it.each<[string, Wire, Press]>([
    [
      '“Mark done” completes the job without a message',
      wireJob(5, 'ACTIVE'),
      {
        act: click('Mark done'),
        sent: [['POST', '/jobs/5/neighbor-complete', null]],
        dialog: null,
        reloads: true,
      },
    ],
    [
      '“Can’t make it — withdraw”, then “Withdraw”, withdraws the helper',
      wireJob(5, 'ACTIVE'),
      {
        // Withdrawing takes two steps: the line only asks, and the request goes out after the
        // dialog's own button is pressed.
        act: () => {
          fireEvent.click(screen.getByRole('button', { name: 'Can’t make it — withdraw' }));
          expect(fake.dialogs.last).toMatchObject({
            title: 'Withdraw from this job?',
            body: "The requester will be told and can choose another neighbor. Only do this if you truly can't make it.",
          });
          // The order and the styles are checked because they decide how the platform presents the
          // choice, with the destructive answer marked as such.
          expect(fake.dialogs.last.buttons.map((b) => [b.text, b.style])).toEqual([
            ['Never mind', 'cancel'],
            ['Withdraw', 'destructive'],
          ]);
          fake.dialogs.press('Withdraw');
        },
        sent: [['POST', '/jobs/5/helper-withdraw', {}]],
        dialog: 'You withdrew. The requester has been notified.',
        reloads: true,
      },
    ],
    [
      '“Never mind” keeps the job',
      wireJob(5, 'ACTIVE'),
      {
        act: () => {
          fireEvent.click(screen.getByRole('button', { name: 'Can’t make it — withdraw' }));
          fake.dialogs.press('Never mind');
        },
        sent: [],
        dialog: 'Withdraw from this job?',
        reloads: false,
      },
    ],
    [
      '“Submit rating” sends the stars, the note as typed and the referral',
      wireJob(6, 'COMPLETED_PENDING_REVIEW'),
      {
        // The star has to come first, since the submit button is disabled while the rating is 0.
        // The note is two blanks and is expected back as two blanks: it is neither trimmed nor
        // treated as missing.
        act: () => {
          fireEvent.click(screen.getByRole('radio', { name: '5 stars' }));
          fireEvent.change(screen.getByPlaceholderText('Add a note (optional)'), { target: { value: '  ' } });
          fireEvent.click(screen.getByRole('checkbox', { name: /Refer this person/ }));
          fireEvent.click(screen.getByRole('button', { name: 'Submit rating' }));
        },
        sent: [['POST', '/jobs/6/neighbor-review', { rating: 5, comment: '  ', referred: true }]],
        dialog: 'Thanks for your rating!',
        reloads: true,
      },
    ],
    [
      '“Submit rating” with no note leaves it out',
      wireJob(6, 'COMPLETED_PENDING_REVIEW'),
      {
        // The note is never touched here, so the body must lack the `comment` key altogether;
        // `referred` is sent even when the box is not ticked.
        act: () => {
          fireEvent.click(screen.getByRole('radio', { name: '2 stars' }));
          fireEvent.click(screen.getByRole('button', { name: 'Submit rating' }));
        },
        sent: [['POST', '/jobs/6/neighbor-review', { rating: 2, referred: false }]],
        dialog: 'Thanks for your rating!',
        reloads: true,
      },
    ],
    [
      '“Submit rating” takes no tap before a star is chosen',
      wireJob(6, 'COMPLETED_PENDING_REVIEW'),
      { act: click('Submit rating'), sent: [], dialog: null, reloads: false },
    ],
    [
      '“Share my number” shares it',
      wireJob(8, 'CANCELLED'),
      {
        act: click('Share my number'),
        sent: [['POST', '/jobs/8/share-contact', null]],
        dialog: null,
        reloads: true,
      },
    ],
    [
      '“Sharing your number — tap to stop” stops sharing it',
      wireJob(5, 'ACTIVE', { youShared: true }),
      {
        act: click('Sharing your number — tap to stop'),
        sent: [['POST', '/jobs/5/revoke-contact', null]],
        dialog: null,
        reloads: true,
      },
    ],
    [
      'the requester’s number calls them',
      wireJob(5, 'ACTIVE', { customer: ROSA }),
      { act: click('Rosa · 555-0102 ›'), sent: [], dialog: null, reloads: false, opened: 'tel:555-0102' },
    ],
    [
      'the directions line opens the way to the job',
      wireJob(5, 'ACTIVE'),
      {
        act: click('🗺️ Open directions in Google Maps ›'),
        sent: [],
        dialog: null,
        reloads: false,
        opened: 'https://maps.corvala.test/maps/dir/?api=1&destination=40.731,-74.274',
      },
    ],
    [
      '“Report” reports the requester for this job',
      wireJob(5, 'ACTIVE'),
      {
        // The reason sent is shorter than the label pressed, so the two texts cannot be swapped
        // for each other.
        act: () => {
          fireEvent.click(screen.getByRole('button', { name: 'Report this person' }));
          fake.dialogs.press('Unsafe / unlicensed work');
        },
        sent: [['POST', '/reports', { reportedUserId: 7, jobId: 5, reason: 'unlicensed work' }]],
        dialog: 'Reported',
        reloads: false,
      },
    ],
  ])('%s', async (_name, wire, press) => {
    showCard(wire);
    press.act();
    // The actions finish asynchronously; without this wait the checks below would run before the
    // answers and the reload.
    await settle();
    // Compares the full list, so a request sent twice or to a second path fails the case.
    expect(fake.http.requests.map((r) => [r.method, r.path, r.hasBody ? r.json() : null])).toEqual(
      press.sent,
    );
    expect(fake.dialogs.shown.at(-1)?.title ?? null).toBe(press.dialog);
    expect(reloads).toBe(press.reloads ? 1 : 0);
    expect(fake.urls.opened).toEqual(press.opened ? [press.opened] : []);
  });

  // Follows one round of sharing: start, a repeated send, stop. The number of location requests is
  // the measure throughout: 1 after the press, 2 after 15 s, and still 2 once sharing has stopped.
  it('the sharing button shares the live position on the map and with the server until it is pressed again', async () => {
    // Set before the press, because the first position is sent right away and not after the first
    // interval.
    fake.location.moveTo(40.74, -74.28);
    const root = showCard(wireJob(5, 'ACTIVE'));
    fireEvent.click(screen.getByRole('button', { name: 'I’m on my way (share live location)' }));
    await settle();
    // The sharing button comes first because this job has no phone line above it.
    expect(controlsIn(root)[0]).toBe('Stop sharing my location (danger)');
    expect(fake.http.sent('POST', '/helper/location').map((r) => r.json())).toEqual([
      { lat: 40.74, lng: -74.28 },
    ]);
    expect(sdk.metadata).toEqual({ jobId: 5 });
    expect(sdk.tracking).toBe(true);
    const [map] = mapsIn(root);
    expect(map?.height).toBe(150);
    // The helper's marker comes before the destination, and the check further down relies on that
    // when it reads `markers[0]`.
    expect(map?.markers).toEqual([
      { lat: 40.74, lng: -74.28, label: 'You', color: '#0369a1' },
      { lat: 40.731, lng: -74.274, label: 'Destination', color: '#0f9d6e' },
    ]);
    expect(map?.center).toEqual({ lat: 40.74, lng: -74.28 });

    fake.location.moveTo(40.735, -74.276);
    // The platform's clock is the fake one, so advancing it fires the repeat at once. The real
    // zero timeout then gives the promises started by it a turn, inside `act`, so that React has
    // applied the updates before the page is read.
    await act(async () => {
      fake.timers.advance(15_000);
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    expect(fake.http.sent('POST', '/helper/location')).toHaveLength(2);
    expect(mapsIn(root)[0]?.markers[0]).toMatchObject({ lat: 40.735, lng: -74.276 });

    fireEvent.click(screen.getByRole('button', { name: 'Stop sharing my location' }));
    await settle();
    expect(controlsIn(root)[0]).toBe(SHARING_OFF);
    expect(sdk.tracking).toBe(false);
    // Twice the interval that triggered a send above, so a repeat left running would have raised
    // the count.
    await act(async () => {
      fake.timers.advance(30_000);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(fake.http.sent('POST', '/helper/location')).toHaveLength(2);
    // The last position stays on the map while the job is active.
    expect(mapsIn(root)).toHaveLength(1);
  });

  // The button may switch on for a moment; what counts is the state after the refusal has come
  // back.
  it('a refused permission turns sharing off again without a message and sends no position', async () => {
    // Has to be set before the press, as the answer is asked for during it.
    fake.location.answer = 'denied';
    const root = showCard(wireJob(5, 'ACTIVE'));
    fireEvent.click(screen.getByRole('button', { name: 'I’m on my way (share live location)' }));
    await settle();
    expect(controlsIn(root)[0]).toBe(SHARING_OFF);
    expect(fake.http.requests).toEqual([]);
    expect(fake.dialogs.shown).toEqual([]);
    expect(mapsIn(root)).toEqual([]);
  });

  it('while an action runs its buttons spin and take no tap; the withdraw line stays; a failure says why', async () => {
    // Holds the answer back so that the busy state lasts long enough to be looked at.
    fake.http.hold('POST');
    fake.http.on('POST', /.*/, { status: 409, json: { error: 'Too late.' } });
    const root = showCard(wireJob(5, 'ACTIVE'));
    fireEvent.click(screen.getByRole('button', { name: 'Mark done' }));
    await settle();
    expect(controlsIn(root).filter((c) => c.includes('busy'))).toEqual([
      'Mark done (primary, busy)',
      'Share my number (ghost, busy)',
    ]);
    // This tap must be ignored, which the count of one request near the end proves. The withdraw
    // line is different: it still opens its question, and “Never mind” closes that without sending
    // anything.
    fireEvent.click(screen.getByRole('button', { name: 'Share my number' }));
    fireEvent.click(screen.getByRole('button', { name: 'Can’t make it — withdraw' }));
    expect(fake.dialogs.last.title).toBe('Withdraw from this job?');
    fake.dialogs.press('Never mind');
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.dialogs.last).toMatchObject({ title: 'Something went wrong', body: 'Too late.' });
    // A refused action leaves the job as it was, so no reload is asked for; the buttons must be
    // free again for another try.
    expect(reloads).toBe(0);
    expect(controlsIn(root).filter((c) => c.includes('busy'))).toEqual([]);
  });

  it('while a rating is sent its button and the share button spin and take no second tap', async () => {
    fake.http.hold('POST');
    const root = showCard(wireJob(6, 'COMPLETED_PENDING_REVIEW'));
    fireEvent.click(screen.getByRole('radio', { name: '4 stars' }));
    fireEvent.click(screen.getByRole('button', { name: 'Submit rating' }));
    await settle();
    expect(controlsIn(root).filter((c) => c.includes('busy'))).toEqual([
      'Submit rating (primary, busy)',
      'Share my number (ghost, busy)',
    ]);
    // A second tap while the first request is held. One request waiting now, and still one after
    // the release, shows that the tap was dropped and not queued.
    fireEvent.click(screen.getByRole('button', { name: 'Submit rating' }));
    await settle();
    expect(fake.http.waiting).toHaveLength(1);
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    expect(fake.http.requests).toHaveLength(1);
  });

  // With 3 stars chosen the submit button loses its “disabled” mark, and the ticked box shows both
  // in its text and in its role's state. Nothing has been sent, so this is the form's own state
  // alone.
  it('the rating form shows the chosen stars and the ticked refer box', () => {
    const root = showCard(wireJob(6, 'COMPLETED_PENDING_REVIEW'));
    fireEvent.click(screen.getByRole('radio', { name: '3 stars' }));
    fireEvent.click(screen.getByRole('checkbox', { name: /Refer this person/ }));
    expect(controlsIn(root)).toEqual([
      'Rating: 3 stars (choices)',
      'Add a note (optional) = “” (field)',
      '✓ Refer this person — recommend them to others (checkbox, on)',
      'Submit rating (primary)',
      SHARE,
      REPORT,
    ]);
  });
});
