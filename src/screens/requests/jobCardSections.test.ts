import { beforeEach, describe, expect, it } from 'vitest';
import { readJob, readResponders } from '../../api';
import { installFakeApp } from '../../testing/testPlatform';
import { cardSections, rep } from './jobCardSections';
import { DEFAULT_GREETING, pollInterval, type JobCardState } from './JobCardModel';

const ME = 7;

function stateOf(job: Record<string, unknown>, responders: unknown[] = []): JobCardState {
  return {
    job: readJob({ id: 90, status: 'OPEN', category: { name: 'Dog walking', kind: 'NEIGHBOR' }, ...job })!,
    responders: readResponders(responders),
    highlight: false,
    busy: false,
    greeting: DEFAULT_GREETING,
    rating: 0,
    comment: '',
    referred: false,
  };
}
const sections = (job: Record<string, unknown>, responders: unknown[] = []) =>
  cardSections(stateOf(job, responders), ME);

beforeEach(() => {
  installFakeApp();
});

describe('responders', () => {
  it.each([
    [{ userId: 1, name: 'Maya Lopez Garcia' }, 'Maya Lopez Garcia', 'Choose Maya'],
    [{ userId: 1, name: 'Cher' }, 'Cher', 'Choose Cher'],
    [{ userId: 1 }, 'Neighbor', 'Choose this neighbor'],
    [{ userId: 1, name: '' }, 'Neighbor', 'Choose this neighbor'],
  ])('%j is listed as %s and offered as “%s”', (responder, name, chooseTitle) => {
    expect(sections({}, [responder]).responders!.rows[0]).toMatchObject({ name, chooseTitle });
  });

  it.each([
    [{ etaMinutes: 12, referrals: 1, introNote: 'Hi!' }, 'ETA ~12 min', '♦ 1 referral', '“Hi!”'],
    [{ etaMinutes: null, referrals: 0, introNote: '' }, 'ETA ~? min', null, null],
    [{}, 'ETA ~? min', null, null],
  ])('%j shows %s, %s, %s', (extra, eta, referrals, intro) => {
    expect(sections({}, [{ userId: 1, ...extra }]).responders!.rows[0]).toMatchObject({
      eta,
      referrals,
      intro,
    });
  });

  it('counts the offers in the title and offers the greeting field only when someone offered', () => {
    const two = sections({}, [{ userId: 1 }, { userId: 2 }]).responders!;
    expect(two).toMatchObject({ title: '2 neighbors offered — choose one', greeting: true });
    expect(sections({}).responders).toMatchObject({
      title: 'Waiting for a neighbor to respond…',
      greeting: false,
    });
  });

  it.each([
    [
      { alertRounds: 1, alertedCount: 1, alertRadiusKm: 1.609344 },
      'No one yet — we also alerted 1 more neighbor up to 1.0 mi away.',
    ],
    [
      { alertRounds: 2, alertedCount: 3, alertRadiusKm: 10 },
      'No one yet — we also alerted 3 more neighbors up to 6.2 mi away.',
    ],
    [
      { alertRounds: 0, alertedCount: 2, alertRadiusKm: 0 },
      'No one yet — we also alerted 2 more neighbors up to 0.0 mi away.',
    ],
    [{ alertRounds: 2, alertedCount: 0 }, null],
    [{ alertRounds: 1, alertedCount: 2 }, null],
    [{ alertRounds: 1, alertedCount: 1.5, alertRadiusKm: 3 }, null],
    [{ alertRounds: 1, alertedCount: '2', alertRadiusKm: 3 }, null],
    [{}, null],
  ])('a waiting request that reports %j says %j under its title', (extra, line) => {
    expect(sections(extra).responders).toMatchObject({
      title: 'Waiting for a neighbor to respond…',
      alsoAlerted: line,
    });
  });

  it('says nothing of the other alerts once someone offered', () => {
    const seen = sections({ alertRounds: 1, alertedCount: 2, alertRadiusKm: 4 }, [{ userId: 1 }]).responders!;
    expect(seen.alsoAlerted).toBeNull();
  });

  it('an acceptedHelperId of 0 counts as nobody chosen', () => {
    expect(sections({ acceptedHelperId: 0 }).responders).not.toBeNull();
    expect(sections({ acceptedHelperId: 0 }).waiting).toBeNull();
  });
});

describe('reputation', () => {
  it.each([
    [4.25, 8, '4.25★ (8)'],
    [5, 1, '5★ (1)'],
    [4.5, undefined, '4.5★'],
    [0, 3, 'new neighbor'],
    [undefined, undefined, 'new neighbor'],
  ])('an average of %j over %j reads %s', (average, count, text) => {
    expect(rep(average, count)).toBe(text);
  });
});

describe('the chosen helper', () => {
  it('without a helper record the wait reads “a neighbor” and “new neighbor”', () => {
    expect(sections({ acceptedHelperId: 5 }).waiting).toEqual({
      line: '⏳ You chose a neighbor — waiting for them to confirm…',
      rep: 'new neighbor',
    });
  });

  it('an active request without a chosen helper shows no active section; privacy and cancel remain', () => {
    const v = sections({ status: 'ACTIVE' });
    expect(v).toMatchObject({ active: null, privacy: { shared: false }, cancellable: true });
  });

  it('an active helper without a name, number or id falls back and offers no call or report', () => {
    const v = sections({
      status: 'ACTIVE',
      acceptedHelperId: 5,
      acceptedHelper: { user: { name: '', phone: '' } },
    });
    expect(v.active).toMatchObject({
      banner: '✅ It’s on — your helper is helping',
      rep: 'new neighbor',
      phone: null,
      reportUserId: null,
    });
  });

  it.each([
    ['no helper position', { acceptedHelper: {} }, false, true],
    [
      'no request position',
      { lat: null, lng: null, acceptedHelper: { currentLat: 40.7, currentLng: -74.2 } },
      false,
      false,
    ],
    ['half a helper position', { acceptedHelper: { currentLat: 40.7 } }, false, true],
    ['both positions', { acceptedHelper: { currentLat: 40.7, currentLng: -74.2 } }, true, true],
  ])('with %s: live map %s, directions %s', (_case, extra, live, directions) => {
    const v = sections({ status: 'ACTIVE', acceptedHelperId: 5, lat: 40.72, lng: -74.26, ...extra });
    expect(v.active!.live !== null).toBe(live);
    expect(v.active!.directions).toBe(directions);
  });
});

describe('lifecycle sections', () => {
  it('a scheduled neighbour request names its start', () => {
    expect(sections({ scheduledStart: '2026-12-24T14:00:00.000Z' }).whenLine).toBe(
      '🕑 Scheduled for Thu, Dec 24, 9:00 AM',
    );
  });

  it('the rating form gives way to the thanks once the user’s own review is there', () => {
    const status = 'COMPLETED_PENDING_REVIEW';
    expect(sections({ status, neighborReviews: [{ raterId: 5 }] }).rating).toEqual({ alreadyRated: false });
    expect(sections({ status, neighborReviews: [{ raterId: 5 }, { raterId: ME }] }).rating).toEqual({
      alreadyRated: true,
    });
  });

  it.each([
    ['OPEN', true, 6000],
    ['ACTIVE', true, 12000],
    ['AWAITING_VENDOR_DECISION', true, null],
    ['PENDING_CUSTOMER_CONFIRMATION', true, null],
    ['SOMETHING_NEW', true, null],
    ['COMPLETED_PENDING_REVIEW', false, null],
    ['CLOSED', false, null],
    ['CANCELLED', false, null],
  ])('status %s: cancellable %s, polls every %j ms', (status, cancellable, poll) => {
    const state = stateOf({ status });
    expect(cardSections(state, ME).cancellable).toBe(cancellable);
    expect(pollInterval(state.job)).toBe(poll);
  });

  it('a pro request never polls, whatever its status', () => {
    for (const status of ['OPEN', 'ACTIVE'])
      expect(pollInterval(stateOf({ status, category: { name: 'Plumbing', kind: 'PRO' } }).job)).toBeNull();
  });

  it('a closed neighbour request shows the closing line and nothing to act on', () => {
    expect(sections({ status: 'CLOSED' })).toMatchObject({
      closed: true,
      privacy: null,
      rating: null,
      active: null,
      responders: null,
      cancellable: false,
    });
  });
});
