// @vitest-environment jsdom
// The Safety tab drawn from its real model: what each answer of the server and each answer to the
// location question show, and what each button of the screen does.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import {
  boxOf,
  controlsIn,
  headingsIn,
  mapsIn,
  outlineOf,
  ReadingMapWebView,
  rgb,
  textIn,
  textProblems,
  type ShownMap,
} from '../../testing/viewChecks';
import { settle } from '../../testing/views';
import { colors } from '../../ui/theme';
import { SafetyScreen } from './SafetyScreen';

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
/**
 * Where the fake device reports itself to be once location is allowed; maps, queries and the sent
 * SOS are compared with it.
 */
const HERE = { lat: 40.7128, lng: -74.006 };

let fake: FakePlatform;

beforeEach(() => {
  // This map component can be read back from the page, so the tests compare height, zoom, centre
  // and markers as values.
  fake = installFakeApp({ MapWebView: ReadingMapWebView });
  // The ages below are worked out from NOW, so a fake clock starting elsewhere would make them
  // wrong; this fails first, with a clear cause. NOW is declared further down, which is fine as
  // the hook runs after the whole module has loaded.
  expect(fake.timers.now()).toBe(NOW);
  fake.http.on('GET', '/sos/mine', { json: { sos: null } });
  fake.http.on('GET', '/sos/active', { json: { active: [] } });
  // Any POST succeeds unless a test registers a more telling answer afterwards, so a test only
  // names the requests it cares about.
  fake.http.on('POST', /.*/, { json: { ok: true } });
});
afterEach(cleanup);

/**
 * Deliberately loose, so a test can add, replace or leave out any field of a server answer.
 */
type Wire = Record<string, unknown>;
/** The fake clock's start, when every test begins. */
const NOW = Date.UTC(2026, 11, 22, 15, 0, 0);
/**
 * A server timestamp m minutes before the fake present: the clock stands at 15:00 UTC, so 12 gives
 * 14:48.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();
/**
 * The person's own SOS as the server sends it. The extra fields are spread last, so they win over
 * the defaults, as with an empty address or an empty responder list.
 */
const mine = (extra: Wire = {}) => ({
  id: 3,
  createdAt: minutesAgo(12),
  address: '9 Oak Road',
  responders: [{ name: 'Cal' }],
  lat: 40.73,
  lng: -74.26,
  ...extra,
});
/**
 * An emergency of someone else with the bare minimum: no distance, note, address or phone. Each
 * optional line or button thus shows up only when a test adds its field.
 */
const nearby = (id: number, name: string, extra: Wire = {}) => ({
  id,
  requesterName: name,
  createdAt: minutesAgo(0),
  responders: [],
  lat: 40.7,
  lng: -74.2,
  ...extra,
});

/**
 * Controls are written as their accessible name followed by the kind in brackets. This name joins
 * the block's title and its line, as the whole block is one button.
 */
const CALL_911 = 'Call 911 Places a real emergency call from your phone (button)';
const SEND = 'Send SOS to nearby users (danger)';
const SAFE = "✓ I'm safe — clear my SOS (primary)";
const ALERT_TEXT =
  'Notify nearby Corvala users that you need help, with your location. It stays active until you mark yourself safe.';
const NOTE =
  'Corvala can notify nearby users, but it does not contact 911 for you and cannot guarantee anyone will respond. For any emergency, call 911.';
/**
 * The map expected for any SOS: the fixed size and zoom of the screen, with a single marker
 * exactly at the centre.
 */
const dot = (center: { lat: number; lng: number }, label: string): ShownMap => ({
  height: 150,
  zoom: 15,
  center,
  markers: [{ ...center, label, color: colors.danger }],
});

/**
 * What one case expects. Texts are checked one by one, while controls and maps are complete lists
 * in screen order.
 */
interface Seen {
  shows: string[];
  hides?: string[];
  controls: string[];
  maps: ShownMap[];
}

/**
 * Sets the answers and the permission, renders, and waits for the first load. The order matters,
 * because that load starts with the render.
 */
async function showScreen(
  answers: { mine?: Wire | null; active?: Wire[] },
  permission: 'granted' | 'denied' = 'granted',
) {
  // Null is a real answer, "no SOS", so only undefined leaves the default in place.
  if (answers.mine !== undefined) fake.http.on('GET', '/sos/mine', { json: { sos: answers.mine } });
  if (answers.active) fake.http.on('GET', '/sos/active', { json: { active: answers.active } });
  fake.location.answer = permission;
  const view = render(<SafetyScreen session={ANN} />);
  await settle();
  return view.container;
}

describe('SafetyScreen shows what the server and the device answered', () => {
  // Each row gives the server's answers, the permission and what must be seen. Some expected
  // values sit on an edge: 90 minutes reads "2h", so hours are rounded rather than cut, and 3.46
  // km is about 2.15 miles, so the expected 2.2 hangs on the exact conversion factor. The hidden
  // text "just now · " guards Ivy's card, which has no distance, against a dangling separator;
  // Hal's longer line begins the same way, so whole texts are compared. With location refused,
  // even an own SOS that has coordinates shows no map.
  it.each<[string, { mine?: Wire | null; active?: Wire[] }, 'granted' | 'denied', Seen]>([
    [
      'no SOS, the position known: the card to send one, with the map of where the device is',
      {},
      'granted',
      {
        shows: [
          'Safety',
          'If you ever feel unsafe, get help fast. In a real emergency, always call 911 first.',
          'Alert people nearby',
          ALERT_TEXT,
          NOTE,
        ],
        hides: ['🆘 Your SOS is ACTIVE', '🚨 Emergencies near you'],
        controls: [CALL_911, SEND],
        maps: [dot(HERE, 'You')],
      },
    ],
    [
      'no SOS, the position refused: no map, and the button to show it',
      {},
      'denied',
      {
        shows: ['Alert people nearby'],
        controls: [CALL_911, 'Show my location (ghost)', SEND],
        maps: [],
      },
    ],
    [
      'the own SOS with one responder: its map at the SOS, not at the device',
      { mine: mine() },
      'granted',
      {
        shows: ['🆘 Your SOS is ACTIVE', 'Sent 12 min ago · 9 Oak Road', '🚑 Cal is responding'],
        hides: ['Alert people nearby', 'Send SOS to nearby users'],
        controls: [CALL_911, SAFE],
        maps: [dot({ lat: 40.73, lng: -74.26 }, 'You')],
      },
    ],
    [
      'the own SOS with two responders while the position is not known: no map',
      {
        mine: mine({ address: '', createdAt: minutesAgo(0), responders: [{ name: 'Cal' }, { name: 'Dee' }] }),
      },
      'denied',
      {
        shows: ['🆘 Your SOS is ACTIVE', 'Sent just now', '🚑 Cal, Dee are responding'],
        hides: ['Alert people nearby'],
        controls: [CALL_911, SAFE],
        maps: [],
      },
    ],
    [
      'the own SOS that nobody answered yet',
      { mine: mine({ responders: [], createdAt: minutesAgo(90) }) },
      'granted',
      {
        shows: ['Sent 2h ago · 9 Oak Road', 'Waiting for someone to respond…'],
        controls: [CALL_911, SAFE],
        maps: [dot({ lat: 40.73, lng: -74.26 }, 'You')],
      },
    ],
    [
      'emergencies nearby: each with its lines, its map and its buttons',
      {
        active: [
          nearby(5, 'Bea', {
            createdAt: minutesAgo(1),
            distanceKm: 3.46,
            address: '2 Birch Lane',
            note: 'Fell on the stairs',
            responders: [{ name: 'Cal' }],
            requesterPhone: '555-0100',
          }),
          nearby(6, 'Hal', { distanceKm: 0, responders: [{}, {}], iResponded: true }),
          nearby(7, 'Ivy', { lat: 40.71, lng: -74.21 }),
        ],
      },
      'granted',
      {
        shows: [
          '🚨 Emergencies near you',
          'Bea needs help',
          '1 min ago · 2.2 mi away',
          '📍 2 Birch Lane',
          '“Fell on the stairs”',
          '🚑 1 responding',
          'Hal needs help',
          'just now · 0.0 mi away',
          '🚑 2 responding',
          'Ivy needs help',
        ],
        hides: ['🚑 0 responding', 'just now · '],
        controls: [
          CALL_911,
          SEND,
          "I'm responding (danger)",
          'Call (ghost)',
          '🗺️ Directions to them (link)',
          "✓ You're responding (ghost)",
          '🗺️ Directions to them (link)',
          "I'm responding (danger)",
          '🗺️ Directions to them (link)',
        ],
        maps: [
          dot(HERE, 'You'),
          dot({ lat: 40.7, lng: -74.2 }, 'Bea'),
          dot({ lat: 40.7, lng: -74.2 }, 'Hal'),
          dot({ lat: 40.71, lng: -74.21 }, 'Ivy'),
        ],
      },
    ],
  ])('%s', async (_name, answers, permission, seen) => {
    const root = await showScreen(answers, permission);
    // The helper returns the list of mismatches, so comparing it with an empty list prints what
    // was wrong when the test fails.
    expect(textProblems(root, seen.shows, seen.hides)).toEqual([]);
    // The full list is compared, so an extra, missing or reordered button fails the case as well.
    expect(controlsIn(root)).toEqual(seen.controls);
    // The map of the own SOS or of the card to send one comes first, then those of the nearby
    // cards in the server's order.
    expect(mapsIn(root)).toEqual(seen.maps);
    // Loading must stay quiet: a refused permission brings up a dialog only when the person asks
    // for something that needs the position.
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('asks for the emergencies near the device, or anywhere when its position is refused', async () => {
    await showScreen({});
    // Exactly one request, already carrying the position: the load waits for the device's answer
    // instead of asking once without it and again with it.
    expect(fake.http.sent('GET', '/sos/active').map((r) => r.query)).toEqual(['?lat=40.7128&lng=-74.006']);
    // The first screen is unmounted and the request log emptied, so the second check sees only
    // what the second screen sent.
    cleanup();
    fake.http.requests.length = 0;
    await showScreen({}, 'denied');
    // Without a position the coordinates are left out entirely, rather than sent as empty or zero
    // values.
    expect(fake.http.sent('GET', '/sos/active').map((r) => r.query)).toEqual(['']);
  });

  it('draws the own SOS in red on a pale red ground, and the emergencies of others on white with a pale red border', async () => {
    const root = await showScreen({ mine: mine(), active: [nearby(5, 'Bea')] });
    // The title has only text styles, so the colours are read from the box around it.
    const own = boxOf(textIn(root, '🆘 Your SOS is ACTIVE')!);
    expect(outlineOf(own)).toBe(rgb(colors.danger));
    // Written out because the screen keeps this shade and the pale border as constants of its own,
    // outside the theme.
    expect(getComputedStyle(own).backgroundColor).toBe(rgb('#fef2f2'));
    const other = boxOf(textIn(root, 'Bea needs help')!);
    expect(getComputedStyle(other).backgroundColor).toBe(rgb(colors.card));
    expect(outlineOf(other)).toBe(rgb('#fecaca'));
    const call = screen.getByRole('button', { name: /^Call 911/ });
    expect(getComputedStyle(call).backgroundColor).toBe(rgb(colors.danger));
    // The own SOS title is missing here although it is on the page: it is plain text, not a
    // heading.
    expect(headingsIn(root)).toEqual(['1 Safety', '2 🚨 Emergencies near you']);
  });
});

describe('SafetyScreen wires its buttons', () => {
  it('“Call 911” asks first, then dials 911; “Cancel” dials nothing', async () => {
    await showScreen({});
    fireEvent.click(screen.getByRole('button', { name: /^Call 911/ }));
    expect(fake.dialogs.last).toMatchObject({
      title: 'Call 911?',
      body: 'This places a real call to emergency services from your phone.',
    });
    // Pins the order and the styles too, so the dangerous choice stays marked as destructive and
    // the way out as cancel.
    expect(fake.dialogs.last.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Call 911', 'destructive'],
    ]);
    fake.dialogs.press('Cancel');
    // Gives a wrongly started call the time to appear before the check that nothing was opened.
    await settle();
    expect(fake.urls.opened).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /^Call 911/ }));
    fake.dialogs.press('Call 911');
    await settle();
    expect(fake.urls.opened).toEqual(['tel:911']);
  });

  it('“Send SOS” sends the device’s position, shows the own SOS, and only then says “SOS active”', async () => {
    // Takes the place of the general POST answer; the count of 1 is what later makes the dialog
    // say "person".
    fake.http.on('POST', '/sos', { json: { alerted: 1 } });
    const root = await showScreen({});
    fireEvent.click(screen.getByRole('button', { name: 'Send SOS to nearby users' }));
    expect(fake.dialogs.last).toMatchObject({
      title: 'Send an SOS to people nearby?',
      body: 'Nearby Corvala users will see that you need help, with your location. It stays active until you mark yourself safe.',
    });
    expect(fake.dialogs.last.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Send SOS', 'destructive'],
    ]);
    // Registered after the first load, so the screen began without an SOS and only the reload
    // after the send can find this one.
    fake.http.on('GET', '/sos/mine', { json: { sos: mine({ responders: [], createdAt: minutesAgo(0) }) } });
    // Holds that reload back, which opens a window between the accepted send and the redrawn
    // screen.
    fake.http.hold('GET', '/sos/mine');
    // The press starts asynchronous work, so act stays open until one request is waiting: by then
    // the POST has been answered and the reload has begun.
    await act(async () => {
      fake.dialogs.press('Send SOS');
      await fake.http.whenWaiting(1);
    });
    // The body holds the position and nothing else.
    expect(fake.http.sent('POST', '/sos').map((r) => r.json())).toEqual([HERE]);
    // Busy covers the reload as well as the send, so the button cannot be used again in between.
    expect(controlsIn(root)).toContain('Send SOS to nearby users (danger, busy)');
    // The reload after the send has not answered yet: no "SOS active" so far.
    expect(fake.dialogs.titles).not.toContain('SOS active');
    // After the release, a zero timeout lets the pending promise callbacks run while act is still
    // open, so their state changes are drawn.
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    expect(textProblems(root, ['🆘 Your SOS is ACTIVE', 'Waiting for someone to respond…'])).toEqual([]);
    expect(fake.dialogs.last).toMatchObject({
      title: 'SOS active',
      body: 'We alerted 1 nearby person. Your SOS stays active until you tap "I\'m safe." If you\'re in danger, call 911.',
    });
    expect(controlsIn(root)).toEqual([CALL_911, SAFE]);
  });

  it('“Send SOS” without the position says it is needed and sends nothing; a failed send says why', async () => {
    await showScreen({}, 'denied');
    fireEvent.click(screen.getByRole('button', { name: 'Send SOS to nearby users' }));
    fake.dialogs.press('Send SOS');
    await settle();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Location needed',
      body: 'Allow location so we can share where you are and find emergencies near you.',
    });
    // The position is required before anything is sent, so no SOS goes out without a place to come
    // to.
    expect(fake.http.sent('POST', '/sos')).toEqual([]);
    fake.dialogs.press('OK');

    // Changed with the same screen still mounted: the next send asks for the position afresh and
    // does not rely on the earlier refusal.
    fake.location.answer = 'granted';
    // The error text of a refused request becomes the body of the dialog, so the person reads the
    // server's own reason.
    fake.http.on('POST', '/sos', { status: 429, json: { error: 'Too many alerts.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send SOS to nearby users' }));
    fake.dialogs.press('Send SOS');
    await settle();
    expect(fake.dialogs.last).toMatchObject({ title: "Couldn't send SOS", body: 'Too many alerts.' });
    // The expected name has no busy mark, so after a failure the button is free for another try.
    expect(controlsIn(document.body)).toContain(SEND);
  });

  it('“I’m safe” asks, clears the own SOS and brings back the card to send one', async () => {
    const root = await showScreen({ mine: mine() });
    fireEvent.click(screen.getByRole('button', { name: "✓ I'm safe — clear my SOS" }));
    expect(fake.dialogs.last).toMatchObject({
      title: 'Mark yourself safe?',
      body: "This clears your SOS and lets everyone know you're okay.",
    });
    expect(fake.dialogs.last.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Not yet', 'cancel'],
      ["I'm safe", undefined],
    ]);
    fake.dialogs.press('Not yet');
    // Declining leaves the SOS untouched: no resolve request goes out.
    expect(fake.http.sent('POST', /resolve$/)).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: "✓ I'm safe — clear my SOS" }));
    // Must be in place before the confirmation, because the screen reads this answer again after
    // clearing; with the old one the SOS would still show.
    fake.http.on('GET', '/sos/mine', { json: { sos: null } });
    // The synchronous act draws the busy state but does not wait for the server, so the next line
    // still catches it.
    act(() => fake.dialogs.press("I'm safe"));
    expect(controlsIn(root)).toContain("✓ I'm safe — clear my SOS (primary, busy)");
    await settle();
    expect(fake.http.sent('POST', '/sos/3/resolve')).toHaveLength(1);
    expect(textProblems(root, ['Alert people nearby'], ['🆘 Your SOS is ACTIVE'])).toEqual([]);
  });

  it('“Show my location” draws the map once allowed; the emergencies’ buttons respond, call and guide', async () => {
    const root = await showScreen(
      { active: [nearby(5, 'Bea', { requesterPhone: '555-0100' }), nearby(6, 'Hal', { iResponded: true })] },
      'denied',
    );
    // Location is still refused at this first press, so it ends in the explanation; the second
    // press, after the permission changed, finds the position.
    fireEvent.click(screen.getByRole('button', { name: 'Show my location' }));
    await settle();
    expect(fake.dialogs.last.title).toBe('Location needed');
    fake.location.answer = 'granted';
    fireEvent.click(screen.getByRole('button', { name: 'Show my location' }));
    await settle();
    // Bea and Hal have maps of their own already, so the new one is looked for at the front, where
    // the card to send an SOS stands.
    expect(mapsIn(root)[0]).toEqual(dot(HERE, 'You'));
    expect(controlsIn(root)).not.toContain('Show my location (ghost)');

    // Both cards hold controls with the same names, so each press is looked up within its own
    // group.
    const bea = screen.getByRole('group', { name: 'Bea needs help' });
    const hal = screen.getByRole('group', { name: 'Hal needs help' });
    // Hal's emergency is already answered, so this press must not send a second response.
    fireEvent.click(within(hal).getByRole('button', { name: "✓ You're responding" }));
    await settle();
    expect(fake.http.sent('POST', /respond$/)).toEqual([]);
    // Counted just before the press, so the later check proves that responding causes exactly one
    // reload.
    const loads = fake.http.sent('GET', '/sos/mine').length;
    fireEvent.click(within(bea).getByRole('button', { name: "I'm responding" }));
    await settle();
    expect(fake.http.sent('POST', /respond$/).map((r) => r.path)).toEqual(['/sos/5/respond']);
    expect(fake.http.sent('GET', '/sos/mine').length).toBe(loads + 1);
    fireEvent.click(within(bea).getByRole('button', { name: 'Call' }));
    fireEvent.click(within(hal).getByRole('link', { name: '🗺️ Directions to them' }));
    await settle();
    // The number is Bea's and the destination Hal's, in the order of the presses.
    expect(fake.urls.opened).toEqual([
      'tel:555-0100',
      'https://maps.corvala.test/maps/dir/?api=1&destination=40.7,-74.2',
    ]);

    // The server's list still does not mark Bea's emergency as answered, so her button is offered
    // again after the reload and can now run into the refusal.
    fake.http.on('POST', '/sos/5/respond', { status: 409, json: { error: 'Already resolved.' } });
    fireEvent.click(within(bea).getByRole('button', { name: "I'm responding" }));
    await settle();
    expect(fake.dialogs.last).toMatchObject({ title: "Couldn't respond", body: 'Already resolved.' });
  });

  it('reloads every 10 seconds, and shows what the reload brings', async () => {
    const root = await showScreen({});
    // Set once the first load is over, so Bea can appear only through a later reload.
    fake.http.on('GET', '/sos/active', { json: { active: [nearby(5, 'Bea')] } });
    // Advancing the fake clock by one full interval triggers the reload; the zero timeout then
    // lets its promises move on inside act.
    await act(async () => {
      fake.timers.advance(10_000);
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    expect(textProblems(root, ['🚨 Emergencies near you', 'Bea needs help'])).toEqual([]);
  });
});
