// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJob } from '../../api';
import { installFakeApp } from '../../testing/testPlatform';
import { settle } from '../../testing/views';
import type { FakePlatform } from '../../platform/fake';
import { HELPER, PROFILE, wireAlert, wireJob } from '../../testing/helperFixtures';
import { HelperJobCard } from './HelperJobCard';
import { HelperJobCardModel } from './HelperJobCardModel';
import { HelperScreen } from './HelperScreen';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakeApp();
  fake.http.on('GET', '/categories', {
    json: {
      categories: [
        { id: 3, name: 'Dog walking', kind: 'NEIGHBOR' },
        { id: 7, name: 'Grocery run', kind: 'NEIGHBOR' },
      ],
    },
  });
  fake.http.on('GET', '/helper/alerts', { json: { alerts: [] } });
  fake.http.on('GET', '/helper/jobs', { json: { jobs: [] } });
});
afterEach(cleanup);

describe('HelperScreen', () => {
  it('spins, shows the form without a profile, and after opting in shows the home', async () => {
    fake.http.on('GET', '/helper/me', { json: { profile: null } });
    fake.http.on('POST', '/helper/opt-in', { json: { profile: PROFILE } });
    render(<HelperScreen session={HELPER} focusJobId={null} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(screen.getByRole('heading', { name: 'Become a neighbor helper' })).toBeTruthy();
    expect(screen.getByText('Pick what you’ll help with:')).toBeTruthy();

    fireEvent.click(screen.getByText('Grocery run'));
    expect(screen.getByText('✓ Grocery run')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: /^Open to any request/ }));
    expect(screen.getByText('Or also pick specific tasks (optional):')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Use my location' }));
    await settle();
    expect(screen.getByRole('button', { name: '✓ Location set' })).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: /accept the liability waiver\.$/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Start helping' }));
    await settle();
    expect(fake.http.last.path).not.toBe('/helper/opt-in'); // the home has loaded since
    expect(fake.http.sent('POST', '/helper/opt-in')[0]!.json()).toMatchObject({
      taskCategoryIds: [7],
      openToAny: true,
    });
    expect(screen.getByRole('heading', { name: 'Help alerts' })).toBeTruthy();
    expect(
      screen.getByText('No alerts right now. We’ll ping you when a neighbor nearby needs help.'),
    ).toBeTruthy();
  });

  it('the home shows alerts with their distance and suggestion, chosen jobs, and flips its switches', async () => {
    fake.http.on('GET', '/helper/me', { json: { profile: PROFILE } });
    fake.http.on('GET', '/helper/alerts', { json: { alerts: [wireAlert(1, 8)] } });
    fake.http.on('GET', '/helper/jobs', {
      json: { jobs: [wireJob(5, 'OPEN', { requesterConfirmed: true, requesterNote: 'Thanks!' })] },
    });
    fake.http.on('POST', '/helper/online', { status: 500, json: { error: 'Down' } });
    fake.http.on('POST', '/helper/alerts/1/respond', { json: { ok: true } });
    render(<HelperScreen session={HELPER} focusJobId={null} />);
    await settle();

    expect(screen.getByText('🎉 You were chosen!')).toBeTruthy();
    expect(screen.getByText('Rosa chose you')).toBeTruthy();
    expect(screen.getByText('“Thanks!”')).toBeTruthy();
    expect(screen.getByText('5.0 mi')).toBeTruthy();
    expect(screen.getByText('🕑 ASAP / now')).toBeTruthy();
    const minutes = screen.getByRole('textbox', {
      name: 'When can you be there? (minutes)',
    }) as HTMLInputElement;
    expect(minutes.value).toBe('12');
    fireEvent.change(minutes, { target: { value: '20' } });
    fireEvent.click(screen.getByRole('button', { name: 'I can help' }));
    await settle();
    expect(fake.http.sent('POST', '/helper/alerts/1/respond')[0]!.body).toBe('{"etaMinutes":20}');
    expect(fake.dialogs.last.title).toBe('Offer sent');

    const online = screen.getByRole('switch', { name: 'Online' }) as HTMLInputElement;
    expect(screen.getByText('Online')).toBeTruthy();
    fireEvent.click(online);
    expect(screen.getByText('Offline')).toBeTruthy();
    await settle();
    expect(screen.getByText('Online')).toBeTruthy(); // the call failed: back on
    expect(screen.getByRole('tab', { name: 'Active (0)' }).getAttribute('aria-selected')).toBe('true');
  });

  it('lists an alert that came without a distance: no pill, 5 minutes suggested and sent', async () => {
    fake.http.on('GET', '/helper/me', { json: { profile: PROFILE } });
    fake.http.on('GET', '/helper/alerts', {
      json: {
        alerts: [wireAlert(2, undefined, { job: { category: 'Grocery run', address: '9 Pine Road' } })],
      },
    });
    fake.http.on('POST', '/helper/alerts/2/respond', { json: { ok: true } });
    render(<HelperScreen session={HELPER} focusJobId={null} />);
    await settle();

    expect(screen.getByText('Grocery run')).toBeTruthy();
    expect(screen.getByText('9 Pine Road')).toBeTruthy();
    expect(screen.queryByText(/ mi$/)).toBeNull();
    expect(
      screen.queryByText('No alerts right now. We’ll ping you when a neighbor nearby needs help.'),
    ).toBeNull();
    const minutes = screen.getByRole('textbox', {
      name: 'When can you be there? (minutes)',
    }) as HTMLInputElement;
    expect(minutes.value).toBe('5');
    fireEvent.click(screen.getByRole('button', { name: 'I can help' }));
    await settle();
    expect(fake.http.sent('POST', '/helper/alerts/2/respond')[0]!.body).toBe('{"etaMinutes":5}');
    expect(fake.dialogs.last.title).toBe('Offer sent');
  });
});

describe('HelperJobCard', () => {
  it('while sharing shows the stop button and the map with both dots; the report link reports the requester', async () => {
    const card = new HelperJobCardModel(
      readJob(wireJob(5, 'ACTIVE'))!,
      () => HELPER,
      () => undefined,
    );
    card.open();
    fake.http.on('POST', '/helper/location', { json: { ok: true } });
    render(<HelperJobCard card={card} focusJobId={null} />);
    expect(screen.getByText('In progress')).toBeTruthy();
    expect(screen.getByText('🗺️ Open directions in Google Maps ›')).toBeTruthy();
    expect(screen.queryByLabelText('Map')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'I’m on my way (share live location)' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Stop sharing my location' })).toBeTruthy();
    expect(screen.getByLabelText('Map')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Report this person' }));
    expect(fake.dialogs.last.title).toBe('Report this person');
    card.close();
  });

  it('asks for a star before a rating can be sent', async () => {
    const card = new HelperJobCardModel(
      readJob(wireJob(5, 'COMPLETED_PENDING_REVIEW'))!,
      () => HELPER,
      () => undefined,
    );
    card.open();
    render(<HelperJobCard card={card} focusJobId={5} />);
    const submit = screen.getByRole('button', { name: 'Submit rating' });
    expect(submit.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: '4 stars' }));
    expect(screen.getByRole('button', { name: 'Submit rating' }).getAttribute('aria-disabled')).not.toBe(
      'true',
    );
    expect(screen.queryByText('Can’t make it — withdraw')).toBeNull();
  });
});
