import { beforeEach, describe, expect, it } from 'vitest';
import { setUnauthorizedHandler, type Session } from '../api';
import { resetTransportForTests } from '../testing/testPlatform';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AccountOverviewModel, accountTitle, homeLine } from './AccountOverviewModel';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  resetTransportForTests();
});

describe('AccountOverviewModel', () => {
  it('loads the profile with the session token when it opens', async () => {
    fake.http.on('GET', '/me', {
      json: { user: { homeAddress: '12 Elm Street', homeLat: 40.7, homeLng: -74.2 } },
    });
    const model = new AccountOverviewModel(ANN);
    model.open();
    await settle();
    expect(model.getSnapshot()).toMatchObject({ loaded: true, profile: { homeAddress: '12 Elm Street' } });
    expect(fake.http.requests[0]?.headers.Authorization).toBe('Bearer tok-ann');
  });

  it('keeps quiet when the load fails, and a refused token still reaches the unauthorized handler', async () => {
    let expired = 0;
    setUnauthorizedHandler(() => expired++);
    fake.http.on('GET', '/me', { status: 401, json: { error: 'Token revoked' } });
    const model = new AccountOverviewModel(ANN);
    model.open();
    await settle();
    expect(model.getSnapshot()).toEqual({ loaded: true, profile: null, failed: true });
    expect(expired).toBe(1);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it.each([
    ['a failed load', { status: 500, json: { error: 'Down' } }, "Couldn't load your account"],
    ['no saved address', { json: { user: {} } }, 'No home address saved yet.'],
    ['a saved address', { json: { user: { homeAddress: '12 Elm Street' } } }, '🏠 12 Elm Street'],
  ])('with %s the home line reads %j', async (_case, answer, line) => {
    fake.http.on('GET', '/me', answer);
    const model = new AccountOverviewModel(ANN);
    model.open();
    await settle();
    expect(homeLine(model.getSnapshot())).toBe(line);
  });

  it('drops an answer that arrives after the tab closed', async () => {
    fake.http.hold('GET', '/me');
    fake.http.on('GET', '/me', { json: { user: { homeAddress: 'late' } } });
    const model = new AccountOverviewModel(ANN);
    model.open();
    model.close();
    fake.http.release();
    await settle();
    expect(model.getSnapshot()).toEqual({ loaded: false, profile: null, failed: false });
  });

  it.each([
    [{ ...ANN, name: 'Ann' }, 'Ann'],
    [{ ...ANN, name: '' }, 'ann@corvala.test'],
  ])('titles the page with the name, or the e-mail without one (%#)', (session, title) => {
    expect(accountTitle(session)).toBe(title);
  });
});
