// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetTransportForTests, type Session } from '../api';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { App } from './App';
import { fitFontSize, TAB_FONT_SIZE } from './TabBar';
import { TABS } from './tabs';

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
let fake: FakePlatform;

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  fake = installFakePlatform();
  resetTransportForTests();
  fake.http.on('POST', '/auth/login', { json: { token: 'tok-ann', user: ANN } });
});
afterEach(cleanup);

describe('App', () => {
  it('shows only a spinner while starting, then the sign-in screen with no tab bar', async () => {
    render(<App />);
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
    expect(screen.getByRole('heading', { name: 'Find' })).toBeTruthy();
  });

  it('a press on a tab shows its screen and highlights its label', async () => {
    fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    render(<App />);
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Safety' }));
    expect(screen.getByRole('heading', { name: 'Safety' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Find' })).toBeNull();
    expect(screen.getByRole('tab', { name: 'Safety' }).getAttribute('aria-selected')).toBe('true');
    const safety = screen.getByText('Safety', { selector: '[role=tab] *' });
    const find = screen.getByText('Find', { selector: '[role=tab] *' });
    expect(getComputedStyle(safety).color).toBe('rgb(15, 157, 110)');
    expect(getComputedStyle(find).color).toBe('rgb(91, 107, 101)');
  });

  it('signing in from the gate shows the tabs with find selected', async () => {
    render(<App />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await settle();
    await settle();
    expect(screen.getByRole('tab', { name: 'Find' }).getAttribute('aria-selected')).toBe('true');
    expect(fake.secure.values.has('cvl_session')).toBe(true);
  });

  it('draws every tab label on one line', async () => {
    fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    render(<App />);
    await settle();
    for (const tab of TABS) {
      const label = screen.getByText(tab.label, { selector: '[role=tab] *' });
      expect(getComputedStyle(label).whiteSpace).toBe('nowrap');
    }
  });
});

describe('fitFontSize', () => {
  it.each([
    ['Find', 80],
    ['Requests', 80],
    ['Account', 72],
  ])('%s in %i units keeps the normal size', (label, width) => {
    expect(fitFontSize(label, width)).toBe(TAB_FONT_SIZE);
  });

  it.each([
    ['Requests', 50],
    ['Requests', 40],
    ['Notifications', 64],
  ])('%s in %i units is drawn smaller so that it fits', (label, width) => {
    const size = fitFontSize(label, width);
    expect(size).toBeLessThan(TAB_FONT_SIZE);
    // Every glyph of the system font is narrower than 0.62 em on average.
    expect(label.length * size * 0.62).toBeLessThanOrEqual(width - 8);
  });

  it('a longer label in the same area is never drawn larger', () => {
    expect(fitFontSize('Requests', 45)).toBeLessThanOrEqual(fitFontSize('Find', 45));
  });

  it('keeps the normal size before the area is measured', () => {
    expect(fitFontSize('Requests', 0)).toBe(TAB_FONT_SIZE);
  });
});
