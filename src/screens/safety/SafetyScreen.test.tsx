// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { recordingMap, settle } from '../../testing/views';
import { SafetyScreen } from './SafetyScreen';

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
const button = (name: string) => screen.getByRole('button', { name });

let fake: FakePlatform;
/**
 * The recording map component writes each page it draws into this one array, which all tests in
 * the file share.
 */
const { pages: maps, MapWebView: RecordingMap } = recordingMap();

beforeEach(() => {
  // Emptied in place, because the map component keeps writing to this same array. A new array
  // would stay empty, and pages of an earlier test would answer maps.at(-1).
  maps.length = 0;
  fake = installFakeApp({ MapWebView: RecordingMap });
  // The defaults are an account without an SOS and nobody in need nearby. A test that needs other
  // answers registers them over these before it renders.
  fake.http.on('GET', '/sos/mine', { json: { sos: null } });
  fake.http.on('GET', '/sos/active', { json: { active: [] } });
});
// Unmounts the screen of the finished test; otherwise the single-match queries of the next test
// could find two of each button.
afterEach(cleanup);

describe('SafetyScreen', () => {
  it('shows the title, the 911 block, the card to send an SOS with the map, and the closing note', async () => {
    render(<SafetyScreen session={ANN} />);
    // The answers to the first load arrive asynchronously, so the checks wait until they have
    // reached the view.
    await settle();
    expect(screen.getByRole('heading', { name: 'Safety' })).toBeTruthy();
    expect(
      screen.getByText('If you ever feel unsafe, get help fast. In a real emergency, always call 911 first.'),
    ).toBeTruthy();
    expect(screen.getByText('Places a real emergency call from your phone')).toBeTruthy();
    expect(screen.getByText('Alert people nearby')).toBeTruthy();
    expect(
      screen.getByText(
        'Notify nearby Corvala users that you need help, with your location. It stays active until you mark yourself safe.',
      ),
    ).toBeTruthy();
    // Location is allowed here, so the map takes the place of the button that would ask for it.
    expect(screen.queryByRole('button', { name: 'Show my location' })).toBeNull();
    expect(screen.getAllByTestId('map')).toHaveLength(1);
    expect(maps.at(-1)?.height).toBe(150);
    expect(maps.at(-1)?.html).toContain('"label":"You"');
    expect(
      screen.getByText(
        'Corvala can notify nearby users, but it does not contact 911 for you and cannot guarantee anyone will respond. For any emergency, call 911.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('🚨 Emergencies near you')).toBeNull();

    // The block is named by all it says: its title, then its line.
    fireEvent.click(
      screen.getByRole('button', { name: /^Call 911\s*Places a real emergency call from your phone$/ }),
    );
    // The press only opens the question. It is left unanswered, and the next press puts another
    // dialog on top as the last one.
    expect(fake.dialogs.last.title).toBe('Call 911?');
    fireEvent.click(button('Send SOS to nearby users'));
    expect(fake.dialogs.last.title).toBe('Send an SOS to people nearby?');
  });

  it('without the permission offers "Show my location" and no map', async () => {
    // Set before rendering, because the first load already depends on whether the position is
    // available.
    fake.location.answer = 'denied';
    render(<SafetyScreen session={ANN} />);
    await settle();
    expect(screen.queryByTestId('map')).toBeNull();
    // The refusal still stands when the button asks again, so this explicit request ends in an
    // explanation instead of a map.
    fireEvent.click(button('Show my location'));
    await settle();
    expect(fake.dialogs.last.title).toBe('Location needed');
  });

  it('shows the own SOS with its responders and a busy clear button while clearing', async () => {
    // Created at the fake clock's present, so the age is zero and reads "just now"; without an
    // address the line ends there.
    fake.http.on('GET', '/sos/mine', {
      json: {
        sos: {
          id: 3,
          createdAt: new Date(fake.timers.now()).toISOString(),
          responders: [{ name: 'Cal' }],
          lat: 40.73,
          lng: -74.26,
        },
      },
    });
    // The clear request stays unanswered, which keeps the button in its busy state long enough to
    // be checked.
    fake.http.hold('POST', '/sos/3/resolve');
    render(<SafetyScreen session={ANN} />);
    await settle();
    expect(screen.getByText('🆘 Your SOS is ACTIVE')).toBeTruthy();
    expect(screen.getByText('Sent just now')).toBeTruthy();
    expect(screen.getByText('🚑 Cal is responding')).toBeTruthy();
    // An active SOS of one's own replaces the card to send one, so a second cannot be started from
    // here.
    expect(screen.queryByText('Alert people nearby')).toBeNull();
    fireEvent.click(button("✓ I'm safe — clear my SOS"));
    // A dialog press changes the model outside fireEvent, so act is needed for the view to redraw
    // before the next line reads it.
    act(() => fake.dialogs.press("I'm safe"));
    expect(button("✓ I'm safe — clear my SOS").getAttribute('aria-busy')).toBe('true');
  });

  it('says when a nearby emergency moved after it was sent, and draws it where it is now', async () => {
    // Read once so both ages count from the same instant: created 9 minutes ago, moved 1 minute
    // ago, and the second gives "Moved 1 min ago".
    const now = fake.timers.now();
    fake.http.on('GET', '/sos/active', {
      json: {
        active: [
          {
            id: 7,
            requesterName: 'Mo',
            createdAt: new Date(now - 9 * 60_000).toISOString(),
            movedAt: new Date(now - 60_000).toISOString(),
            address: '12 Oak Lane',
            responders: [],
            lat: 40.7311,
            lng: -74.2702,
          },
        ],
      },
    });
    render(<SafetyScreen session={ANN} />);
    await settle();
    const mo = screen.getByRole('group', { name: 'Mo needs help' });
    // textContent joins neighbouring texts without a space, so this also pins the order: the moved
    // line directly follows the address.
    expect(mo.textContent).toContain('📍 12 Oak Lane📍 Moved 1 min ago');
    expect(screen.getByText('📍 Moved 1 min ago')).toBeTruthy();
    expect(maps.at(-1)?.html).toContain('{"lat":40.7311,"lng":-74.2702,"label":"Mo"');
  });

  it('draws each nearby emergency and wires its buttons', async () => {
    fake.http.on('GET', '/sos/active', {
      json: {
        active: [
          {
            id: 5,
            requesterName: 'Bea',
            createdAt: new Date(fake.timers.now() - 12 * 60_000).toISOString(),
            distanceKm: 0,
            note: 'Fell on the stairs',
            responders: [],
            lat: 40.7279,
            lng: -74.2656,
            requesterPhone: '555-0100',
          },
          {
            id: 6,
            requesterName: 'Hal',
            createdAt: new Date(fake.timers.now()).toISOString(),
            responders: [{}, {}],
            lat: 40.7,
            lng: -74.2,
            movedAt: new Date(fake.timers.now()).toISOString(),
            iResponded: true,
          },
        ],
      },
    });
    fake.http.on('POST', '/sos/5/respond', { json: { ok: true } });
    render(<SafetyScreen session={ANN} />);
    await settle();
    expect(screen.getByRole('heading', { name: '🚨 Emergencies near you' })).toBeTruthy();
    const bea = screen.getByRole('group', { name: 'Bea needs help' });
    // A distance of 0 is a known distance and must be shown as 0.0, not dropped as a falsy value.
    expect(bea.textContent).toContain('12 min ago · 0.0 mi away');
    expect(bea.textContent).toContain('“Fell on the stairs”');
    expect(bea.textContent).not.toContain('🚑');
    const hal = screen.getByRole('group', { name: 'Hal needs help' });
    // The two responders carry no names, so the line has to come from their count alone.
    expect(hal.textContent).toContain('🚑 2 responding');
    // Hal's movedAt equals his createdAt, which does not count as a move; Bea has no movedAt at
    // all.
    expect(hal.textContent).not.toContain('📍 Moved');
    expect(bea.textContent).not.toContain('📍 Moved');
    // Only Bea's emergency carries a phone number, so only her card offers a call.
    expect(screen.getAllByRole('button', { name: 'Call' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: "✓ You're responding" })).toHaveLength(1);

    fireEvent.click(button("✓ You're responding"));
    fireEvent.click(button('Call'));
    // The cards keep the order of the server's answer, so index 0 is Bea's link.
    fireEvent.click(screen.getAllByRole('link', { name: '🗺️ Directions to them' })[0]!);
    fireEvent.click(button("I'm responding"));
    await settle();
    // Hal's button was pressed too, yet only Bea's id 5 was sent: a person who already responded
    // does not respond twice.
    expect(fake.http.sent('POST', /respond$/).map((r) => r.path)).toEqual(['/sos/5/respond']);
    expect(fake.urls.opened).toEqual([
      'tel:555-0100',
      'https://maps.corvala.test/maps/dir/?api=1&destination=40.7279,-74.2656',
    ]);
  });
});
