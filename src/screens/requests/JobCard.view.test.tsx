// @vitest-environment jsdom
// The requester's job card as drawn from its real model: what each state of a request shows, and
// what each control of the card sends.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJob, readResponders, type Session } from '../../api';
import type { FakePlatform } from '../../platform/fake';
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
import { JobCard } from './JobCard';
import { JobCardModel } from './JobCardModel';

/**
 * Ann's id of 7 ties the fixtures together: a review with raterId 7 counts as hers, so the card
 * thanks her, while a review from raterId 6 alone still leaves her the rating form.
 */
const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@example.test' };
/**
 * The kind drives the branching, not the name. NEIGHBOR makes isNeighborJob true, which brings
 * polling while the request is open or active; the PRO category below leads to quotes and a booked
 * provider instead.
 */
const DOGS = { name: 'Dog walking', kind: 'NEIGHBOR' };
const WIRING = { name: 'Electrical repair', kind: 'PRO' };
/**
 * The longitude equals Omar's current one, so their distance depends on latitude alone: 40.7369 -
 * 40.7279 = 0.009 degrees, about 1.0 km or 0.6 mi. That is the figure the live-map row expects;
 * moving either point changes that text.
 */
const PLACE = { address: '412 Elm Street', lat: 40.7279, lng: -74.2656 };
/**
 * A responder with every optional field filled in. The list prints the full name, while the button
 * shortens it to "Choose Maya"; a single referral checks the singular "1 referral".
 */
const MAYA = {
  userId: 5,
  name: 'Maya Lopez',
  etaMinutes: 15,
  ratingAvg: 4.5,
  ratingCount: 12,
  referrals: 1,
  introNote: 'I walk dogs every day',
};
/**
 * Leaves out the name, ETA and ratings to reach the fallbacks: "Neighbor", "ETA ~? min", "No
 * ratings yet" and "Choose this neighbor". Three referrals check the plural.
 */
const NAMELESS = { userId: 8, referrals: 3 };
/**
 * A chosen helper has another shape than a responder: id, name and phone sit under user, and the
 * position comes with the record. Leaving out user.phone or the coordinates is how a row describes
 * a helper who shares neither.
 */
const OMAR = {
  user: { id: 6, name: 'Omar', phone: '555-0101' },
  ratingAvg: 4.25,
  ratingCount: 3,
  referrals: 2,
  currentLat: 40.7369,
  currentLng: -74.2656,
};

/**
 * Deliberately loose, because the fixtures are raw server records that pass through readJob and
 * readResponders. Rows can therefore leave fields out or set them to null.
 */
type Wire = Record<string, unknown>;
/**
 * The extra fields are spread last so that a row can override the defaults, as with category:
 * WIRING or lat: null. Putting them earlier would silently restore the neighbour category and the
 * place.
 */
const job = (id: number, status: string, extra: Wire = {}): Wire => ({
  id,
  status,
  category: DOGS,
  ...PLACE,
  ...extra,
});

let fake: FakePlatform;
let reloads: number;
let card: JobCardModel | null;

// The fake app has to be in place before a card is built and drawn, since the model reaches
// dialogs and links through platform(). The counter and the card are reset too, so no test sees
// the reloads of the one before.
beforeEach(() => {
  fake = installFakeApp({ MapWebView: ReadingMapWebView });
  reloads = 0;
  card = null;
});
// The view is unmounted before its model is closed, so nothing is still drawn from a closed model.
// The card is null when a test fails before building one, hence the optional call.
afterEach(() => {
  cleanup();
  card?.close();
});

/** Draws one card for a request, as the list hands it over. */
function showCard(wire: Wire, responders: Wire[] = [], highlight = false): HTMLElement {
  // With three arguments, onPoll defaults to the same callback as onChanged, so a poll tick would
  // also raise the reload count. The first tick comes after 6000 ms on an open neighbour request
  // and 12000 ms on an active one; a test that lasted that long would miscount.
  card = new JobCardModel(
    ANN,
    { job: readJob(wire)!, responders: readResponders(responders), highlight },
    async () => {
      // Counting is all this reload does: no new record reaches the card through receive. After a
      // successful action the card therefore still draws the job it was given at the start.
      reloads++;
    },
  );
  // The test plays the part of the list here, opening the model itself and closing it in
  // afterEach. The card is already stored in the shared variable by then, so it gets closed even
  // if drawing throws.
  card.open();
  return render(<JobCard card={card} />).container;
}

/**
 * The texts in shows and hides are a selection, but controls is the complete list in drawing
 * order. A row without maps states that the card draws none.
 */
interface Seen {
  shows: string[];
  hides?: string[];
  controls: string[];
  /** The maps of the card: their height and their dots (label and colour). */
  maps?: [number, string[]][];
  /**
   * Used twice: it goes into the card's record and it selects the outline colour the test expects.
   * Left out, it means false.
   */
  highlight?: boolean;
}

/**
 * These strings follow the form controlsIn reports: the label, then the kind and any state in
 * brackets. They are compared whole, so a changed variant or an added "disabled" fails a row just
 * as a changed label does.
 */
const SHARE = 'Share my number (ghost)';
const STOP_SHARING = 'Sharing your number — tap to stop (danger)';
const CANCEL = 'Cancel this request (link)';
const REPORT = 'Report this person (button)';

describe('JobCard shows each state of a request', () => {
  // Some expected texts are converted values. An alertRadiusKm of 4.2 gives 4.2 x 0.621 = 2.6 mi,
  // and a start of 14:00 UTC reads 9:00 AM, five hours behind. In the quote rows a price of 0 is a
  // real quote shown as "$0", while a null price drops the quote, and the "Quotes" heading with it
  // when no priced one is left.
  it.each<[string, Wire, Wire[], Seen]>([
    [
      'open, nobody offered yet',
      job(90, 'OPEN'),
      [],
      {
        shows: ['Dog walking', 'Open', '412 Elm Street', '🕑 ASAP — as soon as a neighbor can'],
        hides: ['Rate your helper', '✓ Closed — thanks for helping each other.'],
        controls: [SHARE, CANCEL],
      },
    ],
    [
      'open, nobody offered yet, after it alerted more neighbors further away',
      job(90, 'OPEN', { alertRounds: 1, alertedCount: 2, alertRadiusKm: 4.2 }),
      [],
      {
        shows: [
          'Waiting for a neighbor to respond…',
          'No one yet — we also alerted 2 more neighbors up to 2.6 mi away.',
        ],
        controls: [SHARE, CANCEL],
      },
    ],
    [
      'open with two offers, one from a neighbor without a name',
      job(90, 'OPEN', { description: 'Two small dogs', scheduledStart: '2026-12-23T14:00:00.000Z' }),
      [MAYA, NAMELESS],
      {
        shows: [
          '🕑 Scheduled for Wed, Dec 23, 9:00 AM',
          'Two small dogs',
          '2 neighbors offered — choose one',
          'Maya Lopez',
          'ETA ~15 min',
          '★ 4.5 (12)',
          '♦ 1 referral',
          '“I walk dogs every day”',
          'Neighbor',
          'ETA ~? min',
          'No ratings yet',
          '♦ 3 referrals',
          'Your privacy',
          'Your phone stays private until you choose to share it.',
        ],
        hides: ['Waiting for a neighbor to respond…'],
        controls: [
          'A friendly hello to send them… = “Hi! Thanks for offering to help.” (field)',
          'Choose Maya (primary)',
          REPORT,
          'Choose this neighbor (primary)',
          REPORT,
          SHARE,
          CANCEL,
        ],
      },
    ],
    [
      'open with one offer',
      job(90, 'OPEN'),
      [{ userId: 5, name: 'Maya' }],
      {
        shows: ['1 neighbor offered — choose one'],
        controls: [
          'A friendly hello to send them… = “Hi! Thanks for offering to help.” (field)',
          'Choose Maya (primary)',
          REPORT,
          SHARE,
          CANCEL,
        ],
      },
    ],
    [
      'a helper chosen who has not confirmed yet',
      job(90, 'OPEN', { acceptedHelperId: 6, acceptedHelper: OMAR, committedEtaMinutes: 10 }),
      [MAYA],
      {
        shows: ['⏳ You chose Omar — waiting for them to confirm…', '4.25★ (3) · offered ETA ~10 min'],
        hides: ['1 neighbor offered — choose one', 'Maya Lopez'],
        controls: ['Back out / pick someone else (ghost)', SHARE, CANCEL],
      },
    ],
    [
      'a helper chosen whose record is missing',
      job(90, 'OPEN', { acceptedHelperId: 6 }),
      [],
      {
        shows: ['⏳ You chose a neighbor — waiting for them to confirm…', 'new neighbor'],
        controls: ['Back out / pick someone else (ghost)', SHARE, CANCEL],
      },
    ],
    [
      'active, the helper on the way and sharing a number; the requester shares theirs',
      job(91, 'ACTIVE', {
        acceptedHelperId: 6,
        acceptedHelper: OMAR,
        committedEtaMinutes: 8,
        youShared: true,
      }),
      [],
      {
        shows: [
          'In progress',
          '✅ It’s on — Omar is helping · ETA ~8 min',
          '4.25★ (3) · ♦ 2 referrals',
          'On the way — about 2 min (0.6 mi) away',
        ],
        hides: ['Their number shows here if they share it', 'Waiting for a neighbor to respond…'],
        controls: [
          '📞 555-0101 › (link)',
          '🗺️ Open directions in Google Maps › (link)',
          'Mark done (primary)',
          REPORT,
          STOP_SHARING,
          CANCEL,
        ],
        maps: [[170, ['Helper #0369a1', 'You #0f9d6e']]],
      },
    ],
    [
      'active, marked done by the requester; the helper shares no number nor position',
      job(91, 'ACTIVE', {
        acceptedHelperId: 6,
        acceptedHelper: { user: { name: '' }, ratingAvg: 0 },
        customerCompleted: true,
      }),
      [],
      {
        shows: [
          '✅ It’s on — your helper is helping',
          'new neighbor',
          'Their number shows here if they share it',
          'You marked this done — waiting for your helper to confirm.',
        ],
        hides: ['Mark done'],
        controls: ['🗺️ Open directions in Google Maps › (link)', SHARE, CANCEL],
        maps: [],
      },
    ],
    [
      'active without a place: no directions and no map',
      job(91, 'ACTIVE', {
        lat: null,
        lng: null,
        acceptedHelperId: 6,
        acceptedHelper: { ...OMAR },
      }),
      [],
      {
        shows: ['✅ It’s on — Omar is helping'],
        hides: ['On the way — about 2 min (0.6 mi) away'],
        controls: ['📞 555-0101 › (link)', 'Mark done (primary)', REPORT, SHARE, CANCEL],
        maps: [],
      },
    ],
    [
      'active without a chosen helper',
      job(91, 'ACTIVE'),
      [],
      { shows: ['In progress'], hides: ['Mark done'], controls: [SHARE, CANCEL] },
    ],
    [
      'done, waiting for the requester’s rating',
      job(92, 'COMPLETED_PENDING_REVIEW', { neighborReviews: [{ raterId: 6 }] }),
      [],
      {
        shows: [
          'Awaiting reviews',
          'Rate your helper',
          'Refer this helper — recommend them to other neighbors',
        ],
        controls: [
          'Rating: none (choices)',
          'Add a note (optional) = “” (field)',
          'Refer this helper — recommend them to other neighbors (checkbox, off)',
          'Submit rating (primary, disabled)',
          SHARE,
        ],
      },
    ],
    [
      'done and rated by the requester',
      job(92, 'COMPLETED_PENDING_REVIEW', { neighborReviews: [{ raterId: 6 }, { raterId: 7 }] }),
      [],
      {
        shows: ['Thanks for rating! Waiting for your helper’s rating to close this out.'],
        hides: ['Rate your helper'],
        controls: [SHARE],
      },
    ],
    [
      'closed',
      job(80, 'CLOSED', { acceptedHelperId: 6, acceptedHelper: OMAR }),
      [],
      {
        shows: ['Closed', '✓ Closed — thanks for helping each other.'],
        hides: ['Your privacy'],
        controls: [],
      },
    ],
    [
      'cancelled: the head, the address, the time and the note only',
      job(81, 'CANCELLED', { description: 'Two small dogs' }),
      [MAYA],
      {
        shows: ['Cancelled', '412 Elm Street', '🕑 ASAP — as soon as a neighbor can', 'Two small dogs'],
        hides: ['Your privacy', '✓ Closed — thanks for helping each other.', 'Maya Lopez'],
        controls: [],
      },
    ],
    [
      'a pro request with quotes and a booked provider',
      job(93, 'PENDING_CUSTOMER_CONFIRMATION', {
        category: WIRING,
        offers: [
          { id: 1, price: 120, etaMinutes: 45, vendor: { companyName: 'Sparky Electric' } },
          { id: 2, price: 0, etaMinutes: 0, vendor: { companyName: '' } },
          { id: 3, price: null, vendor: { companyName: 'No Price Co' } },
        ],
        booking: { vendor: { companyName: 'Sparky Electric', user: { phone: '555-0199' } } },
      }),
      [],
      {
        shows: [
          'Quote received',
          'Quotes',
          'Sparky Electric · $120 · ~45 min',
          'Provider · $0',
          'Your provider',
        ],
        hides: ['No Price Co · $null', 'Your privacy', '🕑 ASAP — as soon as a neighbor can'],
        controls: ['Sparky Electric · 555-0199 › (link)', CANCEL],
      },
    ],
    [
      'a pro request whose quotes have no price and whose booking has no phone',
      job(93, 'AWAITING_VENDOR_DECISION', {
        category: WIRING,
        offers: [{ id: 3, price: null, vendor: { companyName: 'No Price Co' } }],
        booking: { vendor: { companyName: 'Sparky Electric', user: {} } },
      }),
      [],
      { shows: ['Awaiting provider'], hides: ['Quotes', 'Your provider'], controls: [CANCEL] },
    ],
    [
      'a pro request booked with a provider that gave no company name',
      job(93, 'ACTIVE', { category: WIRING, booking: { vendor: { user: { phone: '555-0199' } } } }),
      [],
      { shows: ['Your provider', ' · 555-0199 ›'], controls: ['· 555-0199 › (link)', CANCEL] },
    ],
    [
      'the request a notification named, outlined',
      job(90, 'OPEN'),
      [],
      { shows: ['Waiting for a neighbor to respond…'], controls: [SHARE, CANCEL], highlight: true },
    ],
  ])('%s', (_name, wire, responders, seen) => {
    const root = showCard(wire, responders, seen.highlight ?? false);
    // An empty list means that each expected text was found and no hidden one was. Comparing with
    // [] makes a failure print the offending texts rather than a bare false.
    expect(textProblems(root, seen.shows, seen.hides)).toEqual([]);
    // Full equality catches a control that should not be there, such as "Mark done" after the
    // requester has already pressed it, as well as a missing or reordered one.
    expect(controlsIn(root)).toEqual(seen.controls);
    // Each map is reduced to its height and its dots as "label colour", for example [170, ['Helper
    // #0369a1', 'You #0f9d6e']]. The coordinates are left to the separate live-map test.
    const maps = mapsIn(root).map((m) => [m.height, m.markers.map((d) => `${d.label} ${d.color}`)]);
    if (seen.maps) expect(maps).toEqual(seen.maps);
    else expect(maps).toEqual([]);

    // The container is the wrapper that render adds, so the card's own outer box is its first
    // child.
    const cardBox = root.firstElementChild as HTMLElement;
    // Checked for every row, so a card that was not highlighted must also show the plain border
    // colour.
    expect(outlineOf(cardBox)).toBe(rgb(seen.highlight ? colors.primary : colors.border));
  });

  it('draws the waiting line in amber, the cancel link in the danger colour and the status as a muted pill', () => {
    const root = showCard(job(90, 'OPEN', { acceptedHelperId: 6, acceptedHelper: OMAR }));
    // The amber is written out as a literal, whereas the cancel link below is compared with the
    // theme's danger colour. A change of theme moves the second expectation but not this one.
    expect(colorOf(textIn(root, '⏳ You chose Omar — waiting for them to confirm…')!)).toBe(rgb('#b45309'));
    expect(colorOf(textIn(root, 'Cancel this request')!)).toBe(rgb(colors.danger));
    expect(pillTone(textIn(root, 'Open')!)).toBe('muted');
  });

  it('draws the helper and the request on the live map, framed on both', () => {
    const root = showCard(job(91, 'ACTIVE', { acceptedHelperId: 6, acceptedHelper: OMAR }));
    // If no map is drawn, map is undefined, and the optional chaining below turns that into a
    // failed comparison instead of a thrown error.
    const [map] = mapsIn(root);
    // The order matters: the helper comes first, at Omar's currentLat of 40.7369, and the request
    // second. The centre expected below is that first dot.
    expect(map?.markers).toEqual([
      { lat: 40.7369, lng: -74.2656, label: 'Helper', color: '#0369a1' },
      { lat: 40.7279, lng: -74.2656, label: 'You', color: '#0f9d6e' },
    ]);
    // Given no centre, the page starts at the first dot and then fits both.
    expect(map?.center).toEqual({ lat: 40.7369, lng: -74.2656 });
  });
});

interface Press {
  /** What the person does on the card. */
  act: (root: HTMLElement) => void;
  /** The request the card sends: method, path and body (null for none). */
  sent: [string, string, unknown] | null;
  /** The dialog the card then shows, or null. */
  dialog: string | null;
  /** Whether the card then asks its list to reload. */
  reloads: boolean;
  /**
   * The address handed to the device, for links that leave the app. When it is left out, the test
   * requires that nothing was opened.
   */
  opened?: string;
}

/**
 * Returns a function instead of clicking at once, because the table is built before any card is
 * drawn. The element is looked up when the test calls act, and the name has to match the whole
 * accessible name.
 */
const click =
  (name: string, role = 'button') =>
  () =>
    fireEvent.click(screen.getByRole(role, { name }));

describe('JobCard wires each control to its action', () => {
  // In sent, a null body and an empty one differ: marking done posts no body at all, while backing
  // out posts {}. For "Submit rating" without a star two guards agree, the disabled button and
  // submitRating, which returns false while the rating is 0.
  it.each<[string, Wire, Wire[], Press]>([
    [
      '“Choose” sends the typed greeting, trimmed',
      job(90, 'OPEN'),
      [MAYA, NAMELESS],
      {
        act: () => {
          // The field starts with the default greeting, so typing replaces it. The model trims on
          // choosing: "  See you at 5!  " goes out as "See you at 5!".
          fireEvent.change(screen.getByPlaceholderText('A friendly hello to send them…'), {
            target: { value: '  See you at 5!  ' },
          });
          fireEvent.click(screen.getByRole('button', { name: 'Choose Maya' }));
        },
        sent: ['POST', '/jobs/90/accept-helper', { helperUserId: 5, requesterNote: 'See you at 5!' }],
        dialog: 'Sent! Waiting for them to confirm.',
        reloads: true,
      },
    ],
    [
      '“Choose this neighbor” with a greeting of blanks sends no greeting',
      job(90, 'OPEN'),
      [MAYA, NAMELESS],
      {
        act: () => {
          // Three blanks trim to an empty string, which choose turns into undefined, so the body
          // holds helperUserId alone. The default greeting does not come back in its place.
          fireEvent.change(screen.getByPlaceholderText('A friendly hello to send them…'), {
            target: { value: '   ' },
          });
          fireEvent.click(screen.getByRole('button', { name: 'Choose this neighbor' }));
        },
        sent: ['POST', '/jobs/90/accept-helper', { helperUserId: 8 }],
        dialog: 'Sent! Waiting for them to confirm.',
        reloads: true,
      },
    ],
    [
      '“Back out / pick someone else” unmatches the chosen helper',
      job(90, 'OPEN', { acceptedHelperId: 6, acceptedHelper: OMAR }),
      [],
      {
        act: click('Back out / pick someone else'),
        sent: ['POST', '/jobs/90/unmatch', {}],
        dialog: 'You can choose another neighbor now.',
        reloads: true,
      },
    ],
    [
      '“Mark done” completes the job without a message',
      job(91, 'ACTIVE', { acceptedHelperId: 6, acceptedHelper: OMAR }),
      [],
      {
        act: click('Mark done'),
        sent: ['POST', '/jobs/91/neighbor-complete', null],
        dialog: null,
        reloads: true,
      },
    ],
    [
      '“Submit rating” sends the stars, the note as typed and the referral',
      job(92, 'COMPLETED_PENDING_REVIEW'),
      [],
      {
        // A star has to come first, since the submit button is disabled until then. The note keeps
        // its outer blanks, unlike the greeting, because submitRating does not trim; one tap on
        // the checkbox flips referred from false to true.
        act: () => {
          fireEvent.click(screen.getByRole('radio', { name: '4 stars' }));
          fireEvent.change(screen.getByPlaceholderText('Add a note (optional)'), {
            target: { value: ' Lovely ' },
          });
          fireEvent.click(screen.getByRole('checkbox'));
          fireEvent.click(screen.getByRole('button', { name: 'Submit rating' }));
        },
        sent: ['POST', '/jobs/92/neighbor-review', { rating: 4, comment: ' Lovely ', referred: true }],
        dialog: 'Thanks for your rating!',
        reloads: true,
      },
    ],
    [
      '“Submit rating” with an empty note leaves the note out',
      job(92, 'COMPLETED_PENDING_REVIEW'),
      [],
      {
        // An untouched note is an empty string and is left out of the body, but referred is sent
        // even when it is false.
        act: () => {
          fireEvent.click(screen.getByRole('radio', { name: '1 star' }));
          fireEvent.click(screen.getByRole('button', { name: 'Submit rating' }));
        },
        sent: ['POST', '/jobs/92/neighbor-review', { rating: 1, referred: false }],
        dialog: 'Thanks for your rating!',
        reloads: true,
      },
    ],
    [
      '“Submit rating” takes no tap before a star is chosen',
      job(92, 'COMPLETED_PENDING_REVIEW'),
      [],
      { act: click('Submit rating'), sent: null, dialog: null, reloads: false },
    ],
    [
      '“Share my number” shares it without a message',
      job(90, 'OPEN'),
      [],
      {
        act: click('Share my number'),
        sent: ['POST', '/jobs/90/share-contact', null],
        dialog: null,
        reloads: true,
      },
    ],
    [
      '“Sharing your number — tap to stop” stops sharing it',
      job(91, 'ACTIVE', { youShared: true }),
      [],
      {
        act: click('Sharing your number — tap to stop'),
        sent: ['POST', '/jobs/91/revoke-contact', null],
        dialog: null,
        reloads: true,
      },
    ],
    [
      '“Cancel this request”, then “Cancel request”, withdraws it',
      job(90, 'OPEN'),
      [],
      {
        act: () => {
          fireEvent.click(screen.getByRole('link', { name: 'Cancel this request' }));
          // The question is checked before the answer is pressed, because the later "Request
          // cancelled." dialog takes its place as the last one.
          expect(fake.dialogs.last).toMatchObject({
            title: 'Cancel this request?',
            body: 'This withdraws your request. You can post a new one anytime.',
          });
          expect(fake.dialogs.last.buttons.map((b) => [b.text, b.style])).toEqual([
            ['Keep it', 'cancel'],
            ['Cancel request', 'destructive'],
          ]);
          // The request goes out from this button's onPress, not from the link. It uses the job id
          // read when the dialog opened, here 90.
          fake.dialogs.press('Cancel request');
        },
        sent: ['POST', '/jobs/cancel-job', { jobId: 90 }],
        dialog: 'Request cancelled.',
        reloads: true,
      },
    ],
    [
      '“Keep it” keeps the request',
      job(90, 'OPEN'),
      [],
      {
        act: () => {
          fireEvent.click(screen.getByRole('link', { name: 'Cancel this request' }));
          // This button has no onPress, so nothing is sent. The question stays the last dialog
          // shown, which is why the row expects its title.
          fake.dialogs.press('Keep it');
        },
        sent: null,
        dialog: 'Cancel this request?',
        reloads: false,
      },
    ],
    [
      'the helper’s number calls them',
      job(91, 'ACTIVE', { acceptedHelperId: 6, acceptedHelper: OMAR }),
      [],
      {
        act: click('📞 555-0101 ›', 'link'),
        sent: null,
        dialog: null,
        reloads: false,
        opened: 'tel:555-0101',
      },
    ],
    [
      'the directions link opens the way to the request',
      job(91, 'ACTIVE', { acceptedHelperId: 6, acceptedHelper: OMAR }),
      [],
      {
        act: click('🗺️ Open directions in Google Maps ›', 'link'),
        sent: null,
        dialog: null,
        reloads: false,
        opened: 'https://maps.corvala.test/maps/dir/?api=1&destination=40.7279,-74.2656',
      },
    ],
    [
      'the provider’s number calls them',
      job(93, 'ACTIVE', {
        category: WIRING,
        booking: { vendor: { companyName: 'Sparky Electric', user: { phone: '555-0199' } } },
      }),
      [],
      {
        act: click('Sparky Electric · 555-0199 ›', 'link'),
        sent: null,
        dialog: null,
        reloads: false,
        opened: 'tel:555-0199',
      },
    ],
    [
      '“Report” beside a responder reports that responder for this job',
      job(90, 'OPEN'),
      [MAYA, NAMELESS],
      {
        act: () => {
          // With two responders there are two buttons of the same name, and a lookup on the whole
          // screen would throw. The group labelled "Neighbor" belongs to the nameless responder,
          // hence the reported user id 8.
          const group = screen.getByRole('group', { name: 'Neighbor' });
          fireEvent.click(within(group).getByRole('button', { name: 'Report this person' }));
          fake.dialogs.press('Fraud or scam');
        },
        sent: ['POST', '/reports', { reportedUserId: 8, jobId: 90, reason: 'fraud' }],
        dialog: 'Reported',
        reloads: false,
      },
    ],
    [
      '“Report” on an active job reports the helper',
      job(91, 'ACTIVE', { acceptedHelperId: 6, acceptedHelper: OMAR }),
      [],
      {
        act: () => {
          // An active job lists no responders, so the single report button is the helper's and
          // needs no group. The job id sent is 91, and a report leaves the list without a reload.
          fireEvent.click(screen.getByRole('button', { name: 'Report this person' }));
          fake.dialogs.press('Harassment or abuse');
        },
        sent: ['POST', '/reports', { reportedUserId: 6, jobId: 91, reason: 'harassment' }],
        dialog: 'Reported',
        reloads: false,
      },
    ],
  ])('%s', async (_name, wire, responders, press) => {
    // Answers every POST path, also in rows that expect no request. A stray call is then recorded
    // and fails the comparison below.
    fake.http.on('POST', /.*/, { json: { ok: true } });
    const root = showCard(wire, responders);
    press.act(root);
    // The reply, the dialog and the reload follow asynchronously after the tap; checking sooner
    // would find them still pending.
    await settle();
    // hasBody is asked first so that a request without a body becomes null instead of being
    // parsed.
    const sent = fake.http.requests.map((r) => [r.method, r.path, r.hasBody ? r.json() : null]);
    expect(sent).toEqual(press.sent ? [press.sent] : []);
    // With no dialog shown, the lookup gives undefined; it is turned into null because toBe tells
    // the two apart.
    expect(fake.dialogs.shown.at(-1)?.title ?? null).toBe(press.dialog);
    // Exactly one reload is expected, so an action that reloaded the list twice would fail as
    // well.
    expect(reloads).toBe(press.reloads ? 1 : 0);
    expect(fake.urls.opened).toEqual(press.opened ? [press.opened] : []);
  });

  // The last two fields are the button to press and the controls that must then be busy. The
  // privacy button appears in each list because one busy flag covers the whole card.
  it.each<[string, Wire, Wire[], string, string[]]>([
    [
      'choosing a helper',
      job(90, 'OPEN'),
      [MAYA, NAMELESS],
      'Choose Maya',
      [
        'Choose Maya (primary, busy)',
        'Choose this neighbor (primary, busy)',
        'Share my number (ghost, busy)',
      ],
    ],
    [
      'marking done',
      job(91, 'ACTIVE', { acceptedHelperId: 6, acceptedHelper: OMAR }),
      [],
      'Mark done',
      ['Mark done (primary, busy)', 'Share my number (ghost, busy)'],
    ],
    [
      'backing out',
      job(90, 'OPEN', { acceptedHelperId: 6, acceptedHelper: OMAR }),
      [],
      'Back out / pick someone else',
      ['Back out / pick someone else (ghost, busy)', 'Share my number (ghost, busy)'],
    ],
  ])(
    'while %s every button of the card spins and takes no tap; a failure says why and reloads nothing',
    async (_name, wire, responders, pressed, spinning) => {
      // Holding the reply keeps the action running, so the busy state can be observed. The 409 set
      // up below arrives once the hold is released.
      fake.http.hold('POST');
      fake.http.on('POST', /.*/, { status: 409, json: { error: 'Already done.' } });
      const root = showCard(wire, responders);
      fireEvent.click(screen.getByRole('button', { name: pressed }));
      await settle();
      expect(controlsIn(root).filter((c) => c.includes('busy'))).toEqual(spinning);
      // This tap must be ignored while the first action runs. The proof comes later, when just one
      // request has been recorded.
      fireEvent.click(screen.getByRole('button', { name: 'Share my number' }));
      // The cancel link is not tied to the busy card.
      fireEvent.click(screen.getByRole('link', { name: 'Cancel this request' }));
      expect(fake.dialogs.last.title).toBe('Cancel this request?');
      // Answering "Cancel request" here would queue a cancel behind the running action and send a
      // second request, breaking the count below.
      fake.dialogs.press('Keep it');
      // Releasing inside act lets React apply the state changes the reply causes, and the zero
      // timeout gives the waiting promises a turn before act ends.
      await act(async () => {
        fake.http.release();
        await new Promise((r) => setTimeout(r, 0));
      });
      await settle();
      expect(fake.http.requests).toHaveLength(1);
      // The server's own error text becomes the body under a general title, and it follows the
      // cancel question as the last dialog.
      expect(fake.dialogs.last).toMatchObject({ title: 'Something went wrong', body: 'Already done.' });
      expect(reloads).toBe(0);
      // The busy flag is cleared after a failure too; otherwise the buttons would stay blocked and
      // the person could not try again.
      expect(controlsIn(root).filter((c) => c.includes('busy'))).toEqual([]);
    },
  );

  it('the rating form shows the chosen stars, and the refer box its tick on the dark primary fill', () => {
    const root = showCard(job(92, 'COMPLETED_PENDING_REVIEW'));
    fireEvent.click(screen.getByRole('radio', { name: '3 stars' }));
    // Three chosen stars read as three filled and two empty, and the form's first control reports
    // the same number in words.
    expect(controlsIn(root)[0]).toBe('Rating: 3 stars (choices)');
    expect(
      screen
        .getAllByRole('radio')
        .map((r) => r.textContent)
        .join(''),
    ).toBe('★★★☆☆');
    expect(controlsIn(root)).toContain('Submit rating (primary)');
    const box = screen.getByRole('checkbox');
    // Confirms that the tick is absent before the tap, so finding it afterwards shows that the tap
    // drew it.
    expect(textIn(box, '✓')).toBeNull();
    fireEvent.click(box);
    // The pattern is tied to the end of the text only, which leaves room for anything reported
    // ahead of the label once the box is on.
    expect(controlsIn(root).find((c) => c.includes('checkbox'))).toMatch(
      /Refer this helper — recommend them to other neighbors \(checkbox, on\)$/,
    );
    const tick = textIn(root, '✓')!;
    // The fill belongs to the element around the tick, not to the tick itself, so the parent's
    // background is read.
    expect(getComputedStyle(tick.parentElement!).backgroundColor).toBe(rgb(colors.primaryDark));
  });
});
