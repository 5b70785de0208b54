import { beforeEach, describe, expect, it } from 'vitest';
import { readJob, type Job } from '../../api';
import type { PermissionStatus, Position } from '../../platform';
import { FakeTrackingLoader, FakeTrackingSdk, type FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { HELPER, wireJob } from '../../testing/helperFixtures';
import {
  HelperJobCardModel,
  helperJobCardView,
  initialCardState,
  type HelperJobCardState,
} from './HelperJobCardModel';

const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

let fake: FakePlatform;
let sdk: FakeTrackingSdk;
let reloads: number;

const job = (status: string, extra: Record<string, unknown> = {}): Job => readJob(wireJob(5, status, extra))!;

beforeEach(() => {
  sdk = new FakeTrackingSdk();
  fake = installFakeApp({ tracking: new FakeTrackingLoader(sdk) });
  reloads = 0;
  fake.http.on('POST', '/helper/location', { json: { ok: true } });
  fake.location.moveTo(40.74, -74.28);
});

function openCard(record: Job = job('ACTIVE')): HelperJobCardModel {
  const card = new HelperJobCardModel(
    record,
    () => HELPER,
    () => reloads++,
  );
  card.open();
  return card;
}

const reports = () => fake.http.sent('POST', '/helper/location').map((r) => r.json());

describe('what the card shows', () => {
  const state = (record: Job, change: Partial<HelperJobCardState> = {}): HelperJobCardState => ({
    ...initialCardState(record),
    ...change,
  });
  const HERE = { ownPosition: { lat: 40.7, lng: -74.2 } };

  it.each([
    ['an ACTIVE job', job('ACTIVE'), {}, ['onTheWay', 'directions', 'markDone', 'withdraw', 'shareNumber']],
    [
      'an ACTIVE job with an own position',
      job('ACTIVE'),
      HERE,
      ['onTheWay', 'directions', 'map', 'markDone', 'withdraw', 'shareNumber'],
    ],
    [
      'an ACTIVE job at latitude 0',
      job('ACTIVE', { lat: 0, lng: 0 }),
      HERE,
      ['onTheWay', 'directions', 'map', 'markDone', 'withdraw', 'shareNumber'],
    ],
    [
      'an ACTIVE job without a place',
      job('ACTIVE', { lat: null }),
      HERE,
      ['onTheWay', 'markDone', 'withdraw', 'shareNumber'],
    ],
    [
      'an ACTIVE job the helper marked done',
      job('ACTIVE', { helperCompleted: true }),
      {},
      ['onTheWay', 'directions', 'waitingForRequester', 'shareNumber'],
    ],
    ['a job to rate', job('COMPLETED_PENDING_REVIEW'), HERE, ['ratingForm', 'shareNumber']],
    ['a rated job', job('COMPLETED_PENDING_REVIEW', { iRated: true }), {}, ['ratedLine', 'shareNumber']],
    ['a CANCELLED job', job('CANCELLED'), {}, ['shareNumber']],
    ['a CLOSED job', job('CLOSED'), {}, []],
    ['a job of an unknown status', job('PAUSED'), {}, ['shareNumber']],
  ])('%s', (_case, record, change, shown) => {
    const view = helperJobCardView(state(record, change));
    const flags = Object.entries(view)
      .filter(([, value]) => value === true)
      .map(([key]) => key);
    expect(flags).toEqual(shown);
  });

  it.each([
    [{ id: 7, name: 'Rosa', phone: '555-0100' }, { name: 'Rosa', phone: '555-0100' }, 7],
    [{ id: 7, phone: '555-0100' }, { name: 'Requester', phone: '555-0100' }, 7],
    [{ id: 0, name: 'Rosa', phone: '' }, null, null],
    [null, null, null],
  ])('the customer %j gives the phone line %j and a report link for %s', (customer, line, reportId) => {
    const view = helperJobCardView(state(job('ACTIVE', { customer })));
    expect(view.phoneLine).toEqual(line);
    expect(view.reportUserId).toBe(reportId);
  });
});

describe('live location sharing', () => {
  it('starts tracking, reports at once and every 15 s, and stops it all when switched off', async () => {
    const card = openCard();
    card.toggleSharing();
    expect(card.getSnapshot().sharing).toBe(true);
    await settle();
    expect(sdk.metadata).toEqual({ jobId: 5 });
    expect(sdk.tracking).toBe(true);
    expect(reports()).toEqual([{ lat: 40.74, lng: -74.28 }]);
    expect(card.getSnapshot().ownPosition).toEqual({ lat: 40.74, lng: -74.28 });
    expect(fake.http.last.header('Authorization')).toBe('Bearer tok-hal');

    fake.location.moveTo(40.75, -74.27);
    fake.timers.advance(15_000);
    await settle();
    expect(reports()).toHaveLength(2);
    expect(card.getSnapshot().ownPosition).toEqual({ lat: 40.75, lng: -74.27 });

    card.toggleSharing();
    await settle();
    expect(sdk.tracking).toBe(false);
    fake.timers.advance(60_000);
    await settle();
    expect(reports()).toHaveLength(2);
    expect(fake.timers.pending).toBe(0);
    expect(card.getSnapshot().ownPosition).toEqual({ lat: 40.75, lng: -74.27 }); // the map keeps it
  });

  it('a refused permission turns sharing off silently: tracking started and stopped, nothing sent', async () => {
    fake.location.answer = 'denied';
    const card = openCard();
    card.toggleSharing();
    await settle();
    expect(card.getSnapshot().sharing).toBe(false);
    expect(sdk.calls.map((c) => `${c.step}:${JSON.stringify(c.value)}`)).toEqual([
      'setMetadata:{"jobId":5}',
      'setTracking:true',
      'setTracking:false',
    ]);
    expect(reports()).toEqual([]);
    expect(fake.dialogs.shown).toEqual([]);
    expect(fake.timers.pending).toBe(0);
  });

  it('a position that arrives after sharing stopped is neither shown nor sent', async () => {
    const position = deferred<Position>();
    fake.location.getCurrentPosition = () => position.promise;
    const card = openCard();
    card.toggleSharing();
    await settle();
    card.toggleSharing();
    position.resolve({ lat: 1, lng: 2 });
    await settle();
    expect(card.getSnapshot().ownPosition).toBeNull();
    expect(reports()).toEqual([]);
  });

  it('a refusal answered to an earlier period does not end a new one', async () => {
    const answers = [deferred<PermissionStatus>(), deferred<PermissionStatus>()];
    let asked = 0;
    fake.location.requestPermission = () => answers[asked++]!.promise;
    fake.location.permission = 'granted';
    const card = openCard();
    card.toggleSharing();
    card.toggleSharing();
    card.toggleSharing();
    answers[0]!.resolve('denied');
    await settle();
    expect(card.getSnapshot().sharing).toBe(true);
    answers[1]!.resolve('granted');
    await settle();
    expect(reports()).toHaveLength(1);
  });

  it('ends by itself when the job leaves ACTIVE, and when the card closes', async () => {
    const card = openCard();
    card.toggleSharing();
    await settle();
    card.receive(job('ACTIVE'));
    expect(card.getSnapshot().sharing).toBe(true);
    card.receive(job('COMPLETED_PENDING_REVIEW'));
    await settle();
    expect(card.getSnapshot().sharing).toBe(false);
    expect(sdk.tracking).toBe(false);
    fake.timers.advance(45_000);
    await settle();
    expect(reports()).toHaveLength(1);
    card.toggleSharing(); // no sharing for a job that is not on the way
    expect(card.getSnapshot().sharing).toBe(false);

    const other = openCard();
    other.toggleSharing();
    await settle();
    other.close();
    await settle();
    expect(sdk.tracking).toBe(false);
    fake.timers.advance(45_000);
    await settle();
    expect(reports()).toHaveLength(2);
  });

  it('a ping still waiting when the next is due is not doubled; the one after runs on time', async () => {
    let position = deferred<Position>();
    let asked = 0;
    fake.location.getCurrentPosition = () => {
      asked++;
      return position.promise;
    };
    const card = openCard();
    card.toggleSharing();
    await settle();
    fake.timers.advance(15_000);
    fake.timers.advance(15_000);
    await settle();
    expect(asked).toBe(1);
    position.resolve({ lat: 1, lng: 2 });
    await settle();
    position = deferred<Position>();
    fake.timers.advance(15_000);
    await settle();
    expect(asked).toBe(2);
    expect(reports()).toEqual([{ lat: 1, lng: 2 }]);
  });

  it('a failed report or fix is dropped and the next ping runs on time', async () => {
    fake.http.once('POST', '/helper/location', { status: 500, json: { error: 'Down' } });
    const card = openCard();
    card.toggleSharing();
    await settle();
    fake.location.positionFailure = 'No fix';
    fake.timers.advance(15_000);
    await settle();
    fake.location.positionFailure = null;
    fake.timers.advance(15_000);
    await settle();
    expect(reports()).toHaveLength(2);
    expect(card.getSnapshot().sharing).toBe(true);
    expect(fake.dialogs.shown).toEqual([]);
  });
});

describe('card actions', () => {
  it('"Mark done" sends no body, shows no message and asks the home to reload', async () => {
    fake.http.on('POST', '/jobs/5/neighbor-complete', { json: { ok: true } });
    const card = openCard();
    await expect(card.markDone()).resolves.toBe(true);
    expect(fake.http.last.hasBody).toBe(false);
    expect(fake.dialogs.shown).toEqual([]);
    expect(reloads).toBe(1);
  });

  it('one busy flag: while an action runs, the others send nothing; a failure shows its message', async () => {
    fake.http.on('POST', '/jobs/5/neighbor-complete', { status: 409, json: { error: 'Already done.' } });
    const card = openCard();
    fake.http.hold('POST');
    const done = card.markDone();
    expect(card.getSnapshot().busy).toBe(true);
    await expect(card.toggleShareNumber()).resolves.toBe(false);
    fake.http.release();
    await done;
    expect(fake.dialogs.last).toMatchObject({ title: 'Something went wrong', body: 'Already done.' });
    expect(card.getSnapshot().busy).toBe(false);
    expect(fake.http.requests).toHaveLength(1);
    expect(reloads).toBe(0);
  });

  it('withdraw asks first: "Never mind" sends nothing, "Withdraw" sends an empty object', async () => {
    fake.http.on('POST', '/jobs/5/helper-withdraw', { json: { ok: true } });
    const card = openCard();
    card.confirmWithdraw();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Withdraw from this job?',
      body: "The requester will be told and can choose another neighbor. Only do this if you truly can't make it.",
      buttons: [
        { text: 'Never mind', style: 'cancel' },
        { text: 'Withdraw', style: 'destructive' },
      ],
    });
    fake.dialogs.press('Never mind');
    expect(fake.http.requests).toHaveLength(0);
    card.confirmWithdraw();
    fake.dialogs.press('Withdraw');
    await settle();
    expect(fake.http.last.body).toBe('{}');
    expect(fake.dialogs.last).toMatchObject({ title: 'You withdrew. The requester has been notified.' });
    expect(fake.dialogs.last.body).toBeUndefined();
    expect(reloads).toBe(1);
  });

  it('"Withdraw" confirmed while another action runs waits for it, then is sent and told', async () => {
    fake.http.on('POST', '/jobs/5/share-contact', { json: { ok: true } });
    fake.http.on('POST', '/jobs/5/helper-withdraw', { json: { ok: true } });
    const card = openCard();
    fake.http.hold('POST', '/jobs/5/share-contact');
    const sharing = card.toggleShareNumber();
    await fake.http.whenWaiting(1);
    card.confirmWithdraw(); // the line stays tappable while the card is busy
    fake.dialogs.press('Withdraw');
    await settle();
    expect(fake.http.sent('POST', '/jobs/5/helper-withdraw')).toHaveLength(0);
    expect(card.getSnapshot().busy).toBe(true);
    fake.http.release();
    await sharing;
    await settle();
    expect(fake.http.sent('POST', '/jobs/5/helper-withdraw')).toHaveLength(1);
    expect(fake.dialogs.last.title).toBe('You withdrew. The requester has been notified.');
    expect(card.getSnapshot().busy).toBe(false);
    expect(reloads).toBe(2);
  });

  it('"Withdraw" confirmed after the card closed is still sent, and its outcome told', async () => {
    fake.http.on('POST', '/jobs/5/helper-withdraw', {
      status: 409,
      json: { error: 'This job has moved on.' },
    });
    const card = openCard();
    card.confirmWithdraw();
    card.close();
    fake.dialogs.press('Withdraw');
    await settle();
    expect(fake.http.sent('POST', '/jobs/5/helper-withdraw')).toHaveLength(1);
    expect(fake.dialogs.last).toMatchObject({
      title: 'Something went wrong',
      body: 'This job has moved on.',
    });
  });

  it('a successful withdraw ends live sharing at once, even when the reload after it fails', async () => {
    fake.http.on('POST', '/jobs/5/helper-withdraw', { json: { ok: true } });
    const card = openCard();
    card.toggleSharing();
    await settle();
    expect(reports()).toHaveLength(1);
    card.confirmWithdraw();
    fake.dialogs.press('Withdraw');
    await settle();
    expect(card.getSnapshot().sharing).toBe(false);
    expect(sdk.tracking).toBe(false);
    fake.timers.advance(60_000);
    await settle();
    expect(reports()).toHaveLength(1);
    expect(fake.timers.pending).toBe(0);
  });

  it('a failed withdraw keeps sharing on', async () => {
    fake.http.on('POST', '/jobs/5/helper-withdraw', { status: 500, json: { error: 'Down' } });
    const card = openCard();
    card.toggleSharing();
    await settle();
    card.confirmWithdraw();
    fake.dialogs.press('Withdraw');
    await settle();
    expect(card.getSnapshot().sharing).toBe(true);
    fake.timers.advance(15_000);
    await settle();
    expect(reports()).toHaveLength(2);
  });

  it.each([
    ['', false, { rating: 4, referred: false }],
    ['   ', true, { rating: 4, comment: '   ', referred: true }],
    ['Lovely person', false, { rating: 4, comment: 'Lovely person', referred: false }],
  ])('a rating with the note %j sends %j', async (comment, refer, body) => {
    fake.http.on('POST', '/jobs/5/neighbor-review', { json: { ok: true } });
    const card = openCard(job('COMPLETED_PENDING_REVIEW'));
    await expect(card.submitRating()).resolves.toBe(false); // no star yet: nothing sent
    expect(fake.http.requests).toHaveLength(0);
    card.setRating(4);
    card.setComment(comment);
    if (refer) card.toggleReferred();
    await card.submitRating();
    expect(fake.http.last.body).toBe(JSON.stringify(body));
    expect(fake.dialogs.last.title).toBe('Thanks for your rating!');
    expect(card.getSnapshot()).toMatchObject({ rating: 4, comment, referred: refer });
    expect(reloads).toBe(1);
  });

  it.each([
    [false, '/jobs/5/share-contact'],
    [true, '/jobs/5/revoke-contact'],
  ])('the number button with youShared %s calls %s without a body or a message', async (shared, path) => {
    fake.http.on('POST', path, { json: { ok: true } });
    const card = openCard(job('CANCELLED', { youShared: shared }));
    await expect(card.toggleShareNumber()).resolves.toBe(true);
    expect(fake.http.last.path).toBe(path);
    expect(fake.http.last.hasBody).toBe(false);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('opens the requester’s number and the directions', async () => {
    const card = openCard(job('ACTIVE', { customer: { id: 7, phone: '555-0100' }, lat: 0, lng: -74.5 }));
    card.callRequester();
    card.openDirections();
    await settle();
    expect(fake.urls.opened).toEqual([
      'tel:555-0100',
      'https://maps.corvala.test/maps/dir/?api=1&destination=0,-74.5',
    ]);
  });
});
