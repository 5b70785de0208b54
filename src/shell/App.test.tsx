// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, type Session } from '../api';
import { OFFLINE_TEXT, reachability } from '../core/reachability';
import { resetTransportForTests } from '../testing/testPlatform';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { App } from './App';
import { shrunkFontSize } from './TabBar';
import { TABS } from './tabs';

/**
 * Put as JSON under cvl_session it is a restored session, and as the user of the faked login
 * answer it is a fresh sign-in, so both paths lead to the same person.
 */
const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
let fake: FakePlatform;

/**
 * A zero timeout lets queued promise callbacks run first, and act applies the React updates they
 * cause before the next assertion. One call covers one turn of the timer queue, so tests with
 * longer chains call it twice.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// reachability is module state shared by the tests: without the reset, two failures reported in
// one test would still show the offline line in the next.
beforeEach(() => {
  fake = installFakePlatform();
  resetTransportForTests();
  reachability.reset();
  fake.http.on('POST', '/auth/login', { json: { token: 'tok-ann', user: ANN } });
});
afterEach(cleanup);

/**
 * A tab screen's heading. Tab screens arrive as code loaded after the first paint; on a busy
 * machine that load can take longer than the finder's usual second.
 */
const findScreenHeading = (name: string) => screen.findByRole('heading', { name }, { timeout: 15_000 });

describe('App', () => {
  it('shows only a spinner while starting, then the sign-in screen with no tab bar', async () => {
    render(<App />);
    // Checked before settle, while the read of the stored session is still pending and the view is
    // 'starting'.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
    await settle();
    expect(screen.getByRole('heading', { name: 'Corvala' })).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('with a stored session shows the find tab and the five tabs in order', async () => {
    fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    render(<App />);
    await settle();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Find', 'Requests', 'Helper', 'Safety', 'Account']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
    expect(await findScreenHeading('What do you need help with?')).toBeTruthy();
  });

  it('a press on a tab shows its screen and highlights its label', async () => {
    fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    render(<App />);
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Safety' }));
    expect(await findScreenHeading('Safety')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Find' })).toBeNull();
    expect(screen.getByRole('tab', { name: 'Safety' }).getAttribute('aria-selected')).toBe('true');
    // The selector is needed because the Safety screen's heading has the same text as its tab
    // label; a plain getByText would find two elements and throw.
    const safety = screen.getByText('Safety', { selector: '[role=tab] *' });
    const find = screen.getByText('Find', { selector: '[role=tab] *' });
    expect(getComputedStyle(safety).color).toBe('rgb(12, 125, 87)');
    expect(getComputedStyle(find).color).toBe('rgb(91, 107, 101)');
  });

  it('signing in from the gate shows the tabs with find selected', async () => {
    render(<App />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // Two turns, because the press sets off chained promises: the login request, then the work on
    // its answer, which includes storing the session.
    await settle();
    await settle();
    expect(screen.getByRole('tab', { name: 'Find' }).getAttribute('aria-selected')).toBe('true');
    expect(fake.secure.values.has('cvl_session')).toBe(true);
  });

  it('opens the tab of the notification that launched the app and registers the device for push', async () => {
    fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    fake.http.on('POST', '/me/push-token', { json: { ok: true } });
    // Both the session and the tapped notification are set before the render, because a launch
    // finds them already there.
    fake.push.setLastTapped({ type: 'sos', sosId: 4 });
    render(<App />);
    await settle();
    await settle();
    // The push glue comes with the code loaded once the first screen is up.
    await waitFor(
      () => expect(screen.getByRole('tab', { name: 'Safety' }).getAttribute('aria-selected')).toBe('true'),
      { timeout: 15_000 },
    );
    expect(await findScreenHeading('Safety')).toBeTruthy();
    expect(fake.http.sent('POST', '/me/push-token')[0]?.json()).toEqual({
      expoPushToken: 'ExponentPushToken[fake-device]',
    });
    expect(fake.push.presentingInForeground).toBe(true);
    // The tap reaches the model from outside React's event handling, so act is needed for the tab
    // bar to be redrawn before the next line reads it.
    act(() => fake.push.tap({ type: 'chosen', jobId: 42 }));
    expect(screen.getByRole('tab', { name: 'Helper' }).getAttribute('aria-selected')).toBe('true');
    // Unmounts early to run the effect cleanup that detaches the push glue; a listener left behind
    // would keep the count above 0. The cleanup in afterEach then finds nothing to unmount.
    cleanup();
    expect(fake.push.listenerCount).toBe(0);
  });

  it('says in a status line above the tab screen that the server cannot be reached, until it can', async () => {
    fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    render(<App />);
    await settle();
    // The status element must exist while it is still empty: screen readers announce a change
    // inside a live region, and may miss a region that appears together with its text.
    const status = screen.getByRole('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(status.textContent).toBe('');
    // An error without an HTTP status and of kind 'unreachable' stands for no answer at all. It
    // takes two in a row to show the line, and one loaded() to clear it.
    const noAnswer = new ApiError('Network request failed', undefined, 'unreachable');
    act(() => {
      reachability.failed(noAnswer);
      reachability.failed(noAnswer);
    });
    expect(screen.getByRole('status').textContent).toBe(OFFLINE_TEXT);
    act(() => reachability.loaded());
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('shows no status line on the sign-in screen', async () => {
    const noAnswer = new ApiError('Network request failed', undefined, 'unreachable');
    // Reported before the render, so the offline state is already set when the gate is drawn; only
    // the tabs view contains the line.
    reachability.failed(noAnswer);
    reachability.failed(noAnswer);
    render(<App />);
    await settle();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it('draws every tab label on one line', async () => {
    fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    render(<App />);
    await settle();
    // jsdom does no layout, so line breaks can't be measured; the test checks the style that
    // forbids them.
    for (const tab of TABS) {
      const label = screen.getByText(tab.label, { selector: '[role=tab] *' });
      expect(getComputedStyle(label).whiteSpace).toBe('nowrap');
    }
  });
});

// The fitting size is size * box / content. 13 * 36 / 72 gives 6.5 as it is, while 13 * 36 / 50 =
// 9.36 is drawn at 9. 13 * 10 / 500 = 0.26 ends at the lower bound 5. A label that fits, or a box
// of width 0, keeps its size.
describe('shrunkFontSize', () => {
  it.each([
    [13, 64, 55, 13],
    [13, 64, 64, 13],
    [13, 0, 80, 13],
    [13, 36, 72, 6.5],
    [13, 36, 50, 9],
    [9, 36, 40, 8],
    [13, 10, 500, 5],
  ])('at size %d, a label in %d units that measures %d is drawn at %d', (size, box, content, expected) => {
    expect(shrunkFontSize(size, box, content)).toBe(expected);
  });

  it('a shrunk label measures no wider than its area', () => {
    // These pairs have a fitting size above the lower bound of 5. At that bound the rule can't
    // hold: 500 units shrunk from 13 to 5 still measure about 192 in an area of 10.
    for (const [box, content] of [
      [36, 41],
      [40, 95],
      [52, 53],
    ] as const) {
      const size = shrunkFontSize(13, box, content);
      // Text width grows in proportion to font size. For 41 units in 36 the exact fit is 13 * 36 /
      // 41 = 11.41; rounding that up to 11.5 would measure 36.27 and overflow.
      expect((content * size) / 13).toBeLessThanOrEqual(box);
    }
  });
});
