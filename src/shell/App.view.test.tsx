// @vitest-environment jsdom
// The root and its tab bar drawn from the real root model: which screen and which tab show for
// each start, how the tab bar draws the selected tab, and what each press of a tab does.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../api';
import { reachability } from '../core/reachability';
import type { FakePlatform } from '../platform/fake';
import { installFakeApp } from '../testing/testPlatform';
import { boxOf, colorOf, outlineOf, rgb } from '../testing/viewChecks';
import { colors } from '../ui/theme';
import { App } from './App';
import { TabBar } from './TabBar';
import { TABS, type TabKey } from './tabs';

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
/**
 * The level 1 heading that proves a tab's screen is open. The Account screen is headed by the
 * person's name, so its entry must match ANN.name. The Record type makes the compiler ask for an
 * entry when a tab key is added.
 */
const HEADINGS: Record<TabKey, string> = {
  find: 'What do you need help with?',
  requests: 'My requests',
  helper: 'Become a neighbor helper',
  safety: 'Safety',
  account: 'Ann',
};

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakeApp();
  reachability.reset();
  fake.http.on('POST', '/auth/login', { json: { token: 'tok-ann', user: ANN } });
  fake.http.on('POST', '/me/push-token', { json: { ok: true } });
  fake.http.on('GET', '/categories', { json: { groups: [], categories: [] } });
  fake.http.on('GET', '/me', { json: { user: {} } });
  // Job 90 is the one the notifications below name for the Requests tab, so the list has to hold
  // it for its outline to be checked.
  fake.http.on('GET', '/customer/jobs', {
    json: { jobs: [{ id: 90, status: 'OPEN', category: { name: 'Dog walking', kind: 'NEIGHBOR' } }] },
  });
  fake.http.on('GET', '/jobs/90/responders', { json: { responders: [] } });
  // Without a profile the Helper tab is headed 'Become a neighbor helper', which is what HEADINGS
  // expects.
  fake.http.on('GET', '/helper/me', { json: { profile: null } });
  fake.http.on('GET', '/sos/mine', { json: { sos: null } });
  fake.http.on('GET', '/sos/active', { json: { active: [] } });
});
afterEach(cleanup);

/**
 * Eight turns of the timer queue, since one load may start only after another has answered; a
 * single turn could end in the middle of such a chain.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * The heading of the screen shown, the page's main landmark; tab screens arrive as code loaded
 * after the first paint.
 */
const shownScreen = async (name: string) =>
  (await within(screen.getByRole('main')).findByRole('heading', { name, level: 1 }, { timeout: 15_000 }))
    .textContent;

/** The tabs of the tab bar, a list of tabs inside the navigation landmark. */
const barTabs = () => within(within(screen.getByRole('navigation')).getByRole('tablist')).getAllByRole('tab');
/**
 * Returns a list and not the first match, so that two tabs highlighted at once fail the
 * comparison.
 */
const selectedTabs = () =>
  barTabs()
    .filter((t) => t.getAttribute('aria-selected') === 'true')
    .map((t) => t.textContent);

/**
 * Goes from the job's heading to the box around it and reads the outline colour: primary when the
 * job is the focused one, border otherwise. It throws while the list is not loaded, hence the
 * settle calls before it.
 */
const dogWalkingOutlined = () => outlineOf(boxOf(screen.getByRole('heading', { name: 'Dog walking' })));

describe('App shows the screen each start calls for', () => {
  // Each row gives the test name, whether a session is stored, the data of the launching
  // notification, and the tab expected; a null tab means the sign-in screen.
  it.each<[string, boolean, Record<string, unknown> | null, TabKey | null]>([
    ['no stored session: the sign-in screen alone', false, null, null],
    ['a stored session: the find tab', true, null, 'find'],
    ['launched from a help alert: the helper tab', true, { type: 'need', jobId: 5 }, 'helper'],
    ['launched from a new offer: the requests tab', true, { type: 'responder', jobId: 90 }, 'requests'],
    ['launched from an emergency nearby: the safety tab', true, { type: 'sos_nearby', sosId: 4 }, 'safety'],
    ['launched from a notification of an unknown kind: the find tab', true, { type: 'news' }, 'find'],
  ])('%s', async (_name, stored, launchedBy, tab) => {
    if (stored) fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    if (launchedBy) fake.push.setLastTapped(launchedBy);
    render(<App />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    await settle();
    // The gate has no tab bar and no entry in HEADINGS, so this row ends here.
    if (tab === null) {
      expect(within(screen.getByRole('main')).getByRole('heading', { name: 'Corvala' })).toBeTruthy();
      expect(screen.queryByRole('navigation')).toBeNull();
      expect(screen.queryByRole('tab')).toBeNull();
      return;
    }
    // For a launch by notification this also waits for the push glue, which arrives with the later
    // code and moves the root off Find. The checks after it can then be made without waiting.
    expect(await shownScreen(HEADINGS[tab])).toBe(HEADINGS[tab]);
    expect(barTabs().map((t) => t.textContent)).toEqual(TABS.map((t) => t.label));
    expect(selectedTabs()).toEqual([TABS.find((t) => t.key === tab)?.label]);
    // The responder notification names job 90, so the id must have come through the root to the
    // Requests screen, not just the tab choice.
    if (tab === 'requests') expect(dogWalkingOutlined()).toBe(rgb(colors.primary));
  });
});

describe('TabBar', () => {
  it.each(TABS.map((t) => [t.key, t.label] as const))(
    'with %s selected draws its label in the dark green under a green bar, the others muted',
    (key, label) => {
      render(<TabBar selected={key} onPress={() => undefined} />);
      expect(screen.getByRole('navigation')).toBeTruthy();
      for (const tab of screen.getAllByRole('tab')) {
        const on = tab.textContent === label;
        expect(tab.getAttribute('aria-selected')).toBe(String(on));
        // The label's colour is set on the text inside the tab, the green bar on the tab's own top
        // border, so each is read from its own element.
        const text = screen.getByText(tab.textContent ?? '', { selector: '[role=tab] *' });
        expect(colorOf(text)).toBe(rgb(on ? colors.primaryDark : colors.muted));
        expect(getComputedStyle(tab).borderTopColor).toBe(on ? rgb(colors.primary) : 'rgba(0, 0, 0, 0)');
      }
    },
  );

  it('tells each press with the tab’s key, the selected one included', () => {
    const onPress = vi.fn();
    render(<TabBar selected="find" onPress={onPress} />);
    for (const tab of TABS) fireEvent.click(screen.getByRole('tab', { name: tab.label }));
    // mock.calls holds one argument list for each call, hence the wrapped keys. The bar passes on
    // the press of the selected tab too; the root needs it to clear the focused job.
    expect(onPress.mock.calls).toEqual(TABS.map((t) => [t.key]));
  });
});

describe('App wires the tab bar', () => {
  it('a press on each tab shows its screen', async () => {
    fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    render(<App />);
    await settle();
    // Reversed so that the first press leaves Find, which is selected at the start, and every
    // press changes the tab. The copy is needed because reverse works in place and TABS is shared.
    for (const tab of [...TABS].reverse()) {
      fireEvent.click(screen.getByRole('tab', { name: tab.label }));
      await settle();
      expect(await shownScreen(HEADINGS[tab.key])).toBe(HEADINGS[tab.key]);
      expect(selectedTabs()).toEqual([tab.label]);
    }
  });

  it('a press on the selected tab keeps its screen and takes the focus away; a sign-in again routes the last notification again', async () => {
    fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    fake.push.setLastTapped({ type: 'confirmed', jobId: 90 });
    render(<App />);
    await settle();
    await shownScreen('My requests');
    expect(dogWalkingOutlined()).toBe(rgb(colors.primary));
    // The number of list loads so far. A screen opened anew would load again, so an unchanged
    // count after the press shows that the same screen stayed.
    const loads = fake.http.sent('GET', '/customer/jobs').length;
    fireEvent.click(screen.getByRole('tab', { name: 'Requests' }));
    await settle();
    expect(dogWalkingOutlined()).toBe(rgb(colors.border));
    expect(fake.http.sent('GET', '/customer/jobs').length).toBe(loads);

    // A notification tapped while the app runs focuses again; another tab and back clears it.
    act(() => fake.push.tap({ type: 'declined', jobId: 90 }));
    await settle();
    expect(dogWalkingOutlined()).toBe(rgb(colors.primary));
    // Leaving Requests by a press clears the focused job, so the screen opened on the way back
    // outlines nothing.
    fireEvent.click(screen.getByRole('tab', { name: 'Account' }));
    await shownScreen('Ann');
    fireEvent.click(screen.getByRole('tab', { name: 'Requests' }));
    await shownScreen('My requests');
    // The reopened screen loads its list again, and the job's box can't be read before that
    // answer.
    await settle();
    expect(dogWalkingOutlined()).toBe(rgb(colors.border));

    fireEvent.click(screen.getByRole('tab', { name: 'Account' }));
    await shownScreen('Ann');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Corvala' })).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    // The faked login answers with ANN for this button too, so the same person is back with the
    // same token.
    fireEvent.click(screen.getByRole('button', { name: 'As neighbor' }));
    await settle();
    // Signed in again, the last tapped notification is routed again: its tab, its job outlined.
    expect(await shownScreen('My requests')).toBe('My requests');
    expect(selectedTabs()).toEqual(['Requests']);
    await settle();
    // The new sign-in makes the glue route the last tapped notification again. Both notifications
    // in this test name job 90, so the outline returns, although the press on Account had cleared
    // the focus.
    expect(dogWalkingOutlined()).toBe(rgb(colors.primary));
  });
});
