// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../api';
import { fakeConfig, type FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { recordingMap, settle } from '../../testing/views';
import { RequestsScreen } from './RequestsScreen';

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@example.test' };
const CATEGORY = { name: 'Dog walking', kind: 'NEIGHBOR' };
const OPEN = {
  id: 90,
  status: 'OPEN',
  category: CATEGORY,
  address: '412 Elm Street',
  lat: 40.7279,
  lng: -74.2656,
};
const ACTIVE = {
  id: 91,
  status: 'ACTIVE',
  category: { name: 'Grocery run', kind: 'NEIGHBOR' },
  address: '9 Oak Road',
  lat: 40.7279,
  lng: -74.2656,
  acceptedHelperId: 6,
  acceptedHelper: { user: { id: 6, name: 'Omar' }, currentLat: 40.7369, currentLng: -74.2656 },
};
const CLOSED = { id: 80, status: 'CLOSED', category: CATEGORY, address: '1 Pine Lane' };
const MAYA = { userId: 5, name: 'Maya Lopez', etaMinutes: 15, ratingAvg: 4.5, ratingCount: 12 };

let fake: FakePlatform;
const { pages, MapWebView: RecordingMap } = recordingMap();

beforeEach(() => {
  pages.length = 0;
  fake = installFakeApp({ MapWebView: RecordingMap, config: fakeConfig() });
  fake.http.on('GET', '/customer/jobs', { json: { jobs: [OPEN, ACTIVE, CLOSED] } });
  fake.http.on('GET', '/jobs/90/responders', { json: { responders: [MAYA] } });
  fake.http.on('GET', '/jobs/91/responders', { json: { responders: [] } });
  fake.http.on('POST', '/jobs/90/accept-helper', { json: { ok: true } });
  fake.http.on('POST', '/reports', { status: 201, json: { ok: true } });
});
afterEach(cleanup);

const button = (name: string) => screen.getByRole('button', { name });

describe('RequestsScreen', () => {
  it('shows a spinner, then the counts, the active cards, and the helper on the active card’s map', async () => {
    render(<RequestsScreen session={ANN} focusJobId={null} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(screen.getByRole('heading', { name: 'My requests' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Active (2)' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: 'History (1)' })).toBeTruthy();
    expect(screen.getByText('1 neighbor offered — choose one')).toBeTruthy();
    expect(screen.getByText('★ 4.5 (12)')).toBeTruthy();
    expect(screen.getByText('✅ It’s on — Omar is helping')).toBeTruthy();
    expect(screen.getByText('On the way — about 2 min (0.6 mi) away')).toBeTruthy();
    const map = pages[pages.length - 1]!;
    expect(map.height).toBe(170);
    expect(map.html).toContain('"label":"Helper"');
    expect(map.html).toContain('"label":"You"');

    fireEvent.click(screen.getByRole('tab', { name: 'History (1)' }));
    expect(screen.getByText('✓ Closed — thanks for helping each other.')).toBeTruthy();
    expect(screen.queryByText('Cancel this request')).toBeNull();
  });

  it('the choose button sends the typed greeting; Report beside a responder reports them for this job', async () => {
    render(<RequestsScreen session={ANN} focusJobId={null} />);
    await settle();
    fireEvent.change(screen.getByPlaceholderText('A friendly hello to send them…'), {
      target: { value: 'See you at 5!' },
    });
    fireEvent.click(button('Choose Maya'));
    await settle();
    expect(fake.http.sent('POST', '/jobs/90/accept-helper')[0]!.json()).toEqual({
      helperUserId: 5,
      requesterNote: 'See you at 5!',
    });
    expect(fake.dialogs.last.title).toBe('Sent! Waiting for them to confirm.');
    fake.dialogs.press('OK');

    const maya = screen.getByRole('group', { name: 'Maya Lopez' });
    fireEvent.click(maya.querySelector('[aria-label="Report this person"]')!);
    expect(fake.dialogs.last.title).toBe('Report this person');
    fake.dialogs.press('Unsafe / unlicensed work');
    await settle();
    expect(fake.http.sent('POST', '/reports')[0]!.json()).toEqual({
      reportedUserId: 5,
      jobId: 90,
      reason: 'unlicensed work',
    });
  });

  it('the cancel link asks first; a focused request is highlighted in its list', async () => {
    const { rerender } = render(<RequestsScreen session={ANN} focusJobId={null} />);
    await settle();
    fireEvent.click(screen.getAllByText('Cancel this request')[0]!);
    expect(fake.dialogs.last.title).toBe('Cancel this request?');
    fake.dialogs.press('Keep it');

    rerender(<RequestsScreen session={ANN} focusJobId={80} />);
    await settle();
    expect(screen.getByRole('tab', { name: 'History (1)' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('1 Pine Lane')).toBeTruthy();
  });

  it('an empty list says where to go', async () => {
    fake.http.on('GET', '/customer/jobs', { json: { jobs: [] } });
    render(<RequestsScreen session={ANN} focusJobId={null} />);
    await settle();
    expect(screen.getByText('No active requests. Head to “Find help” to post one.')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'History (0)' }));
    expect(screen.getByText('No past requests yet.')).toBeTruthy();
  });
});
