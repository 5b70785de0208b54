import { beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { HelperScreenModel, helperScreenView } from './HelperScreenModel';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const SESSION: Session = { token: 'tok-1', id: 42, role: 'CUSTOMER', name: 'Hal', email: 'hal@example.test' };
const PROFILE = { online: true, openToAny: false, showReferrals: true };

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakeApp();
});

describe('HelperScreenModel', () => {
  it.each([
    ['a profile', { json: { profile: PROFILE } }, 'home', PROFILE],
    ['no profile', { json: { profile: null } }, 'optIn', null],
    [
      'a profile without tasks or flags',
      { json: { profile: { radiusKm: 8 } } },
      'home',
      { online: false, openToAny: false, showReferrals: false },
    ],
    ['an answer without the key', { json: {} }, 'optIn', null],
    ['a failure', { status: 500, json: { error: 'Down' } }, 'optIn', null],
    ['a profile that is not an object', { json: { profile: 'yes' } }, 'optIn', null],
  ])('spins, then with %s shows %s', async (_case, answer, view, profile) => {
    fake.http.on('GET', '/helper/me', answer);
    const gate = new HelperScreenModel(SESSION);
    expect(helperScreenView(gate.getSnapshot())).toBe('loading');
    gate.open();
    await settle();
    expect(helperScreenView(gate.getSnapshot())).toBe(view);
    expect(gate.getSnapshot().profile).toEqual(profile);
    expect(fake.http.last.header('Authorization')).toBe('Bearer tok-1');
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('a profile handed back by the form shows the home', async () => {
    fake.http.on('GET', '/helper/me', { json: { profile: null } });
    const gate = new HelperScreenModel(SESSION);
    gate.open();
    await settle();
    gate.setProfile(PROFILE);
    expect(helperScreenView(gate.getSnapshot())).toBe('home');
  });

  it('loads again for a new token, without the spinner; the same token loads nothing', async () => {
    fake.http.on('GET', '/helper/me', { json: { profile: null } });
    const gate = new HelperScreenModel(SESSION);
    gate.open();
    await settle();
    gate.receive({ token: 'tok-1' });
    await settle();
    expect(fake.http.sent('GET', '/helper/me')).toHaveLength(1);

    fake.http.hold('GET', '/helper/me');
    gate.receive({ token: 'tok-2' });
    await fake.http.whenWaiting(1);
    expect(gate.getSnapshot().loadingProfile).toBe(false);
    fake.http.waiting[0]!.respond({ json: { profile: PROFILE } });
    await settle();
    expect(fake.http.last.header('Authorization')).toBe('Bearer tok-2');
    expect(gate.getSnapshot().profile).toEqual(PROFILE);
  });

  it('a failed reload keeps the profile shown', async () => {
    fake.http.on('GET', '/helper/me', { json: { profile: PROFILE } });
    const gate = new HelperScreenModel(SESSION);
    gate.open();
    await settle();
    fake.http.on('GET', '/helper/me', new Error('Network request failed'));
    gate.receive({ token: 'tok-2' });
    await settle();
    expect(gate.getSnapshot().profile).toEqual(PROFILE);
  });
});
