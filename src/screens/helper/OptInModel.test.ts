/*
 * Drives the opt-in form's model without a view, against a fake platform whose requests, location
 * and dialogs the tests set up and read back. A test opens a form with openForm, or with readyForm
 * when it needs one that can be sent, then calls the model's methods and looks at its snapshot,
 * the requests and the dialogs. Profiles the model hands back collect in handedBack, which is
 * renewed with the fake before each test. A replaced answer must be in place before the request it
 * is for: categories before the form opens, the opt-in before submit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HelperProfile, Session } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { alertOffers, installWebBrowser } from '../../testing/webAlerts';
import { WEB_ALERTS_TEXT } from '../../core/webAlerts';
import { OptInModel, radiusMiles, shownCategories } from './OptInModel';

/**
 * Five timer turns in a row, so a chain in which one answer leads to the next step has time to run
 * to its end.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const SESSION: Session = {
  token: 'tok-hal',
  id: 42,
  role: 'CUSTOMER',
  name: 'Hal',
  email: 'hal@example.test',
};
const CATEGORIES = [
  { id: 3, name: 'Dog walking', kind: 'NEIGHBOR' },
  { id: 7, name: 'Grocery run', kind: 'NEIGHBOR' },
  { id: 9, name: 'Moving boxes', kind: 'NEIGHBOR' },
];
const PROFILE = { online: true, openToAny: false, showReferrals: false };

let fake: FakePlatform;
let handedBack: HelperProfile[];

beforeEach(() => {
  fake = installFakeApp();
  handedBack = [];
  fake.http.on('GET', '/categories', { json: { categories: CATEGORIES } });
  fake.http.on('POST', '/helper/opt-in', { json: { profile: PROFILE } });
  fake.location.moveTo(40.731, -74.274);
});

/**
 * Comes back after the category load has ended, whether it succeeded or failed.
 */
async function openForm(): Promise<OptInModel> {
  const form = new OptInModel(SESSION, (p) => handedBack.push(p));
  form.open();
  await settle();
  return form;
}

/**
 * Meets the three conditions submit checks: a task (7), an area and the waiver. The radius is left
 * as the form opens with it.
 */
async function readyForm(): Promise<OptInModel> {
  const form = await openForm();
  form.toggle(7);
  await form.useLoc();
  form.toggleWaiver();
  return form;
}

describe('radius rule', () => {
  // The number at the start of the text counts: '3.5.1' gives 3.5 and '1e1' gives 10. Text without
  // a number, zero, and '1e999', which overflows to infinity, fall back to 5. A negative number is
  // kept as read.
  it.each([
    ['', 5],
    ['abc', 5],
    ['0', 5],
    ['0.0', 5],
    ['2.5', 2.5],
    ['10 miles', 10],
    ['  7', 7],
    ['3.5.1', 3.5],
    ['.5', 0.5],
    ['1e1', 10],
    ['-3', -3],
    ['1e999', 5],
  ])('%j reads as %d miles', (text, miles) => {
    expect(radiusMiles(text)).toBe(miles);
  });
});

describe('OptInModel', () => {
  it('loads the neighbour categories without a token and filters them by trimmed, any-case search', async () => {
    const form = await openForm();
    const sent = fake.http.sent('GET', '/categories')[0]!;
    expect(sent.query).toBe('?kind=NEIGHBOR');
    expect(sent.header('Authorization')).toBeUndefined();
    expect(shownCategories(form.getSnapshot()).map((c) => c.id)).toEqual([3, 7, 9]);
    // Trimmed, this is 'o', which is in all three names; with its spaces it would match none.
    form.setSearch('  o ');
    expect(shownCategories(form.getSnapshot()).map((c) => c.id)).toEqual([3, 7, 9]);
    form.setSearch(' GROC');
    expect(shownCategories(form.getSnapshot()).map((c) => c.name)).toEqual(['Grocery run']);
  });

  it('a failed categories load is silent and open-to-any still opts in', async () => {
    fake.http.on('GET', '/categories', { status: 500, json: { error: 'Down' } });
    const form = await openForm();
    expect(form.getSnapshot().categories).toEqual([]);
    form.toggleOpenToAny();
    await form.useLoc();
    form.toggleWaiver();
    await form.submit();
    expect(fake.http.last.json()).toMatchObject({ taskCategoryIds: [], openToAny: true });
    expect(handedBack).toEqual([PROFILE]);
    expect(fake.dialogs.shown).toEqual([]);
  });

  // Each step mends only what the last dialog asked for, so the next dialog shows which check
  // follows. The count at the end proves that none of the three tries sent a request.
  it('checks in order: a task, then the area, then the waiver, sending nothing until all pass', async () => {
    const form = await openForm();
    await form.submit();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Pick at least one',
      body: 'Choose what you’re willing to help with, or turn on “open to any request.”',
    });
    form.toggle(3);
    await form.submit();
    expect(fake.dialogs.last).toMatchObject({ title: 'Set your area', body: 'Tap “Use my location”.' });
    await form.useLoc();
    await form.submit();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Accept the waiver',
      body: 'Please accept the liability waiver to help.',
    });
    expect(fake.dialogs.titles).toEqual(['Pick at least one', 'Set your area', 'Accept the waiver']);
    expect(fake.http.sent('POST', '/helper/opt-in')).toHaveLength(0);
  });

  it('sends the body with its keys in order, the ticked ids in the order they were last added', async () => {
    const form = await openForm();
    // The ticks give [7, 3, 9]; taking 3 out leaves [7, 9], and ticking it again puts it last: [7,
    // 9, 3].
    for (const id of [7, 3, 9]) form.toggle(id);
    form.toggle(3);
    form.toggle(3);
    form.setSearch('walk'); // hides 7 and 9, which stay ticked
    form.setRadiusText('2.5');
    await form.useLoc();
    form.toggleWaiver();
    await form.submit();
    const sent = fake.http.sent('POST', '/helper/opt-in')[0]!;
    expect(sent.header('Authorization')).toBe('Bearer tok-hal');
    // A comparison of text, not of objects, so a changed key order fails as well.
    expect(sent.body).toBe(
      JSON.stringify({
        baseLat: 40.731,
        baseLng: -74.274,
        radiusKm: 4.02336,
        taskCategoryIds: [7, 9, 3],
        waiverAccepted: true,
        openToAny: false,
      }),
    );
    expect(handedBack).toEqual([PROFILE]);
    expect(form.getSnapshot().busy).toBe(false);
  });

  it('in the web build, a helper who opted in (and is Online now) is offered alerts in this browser', async () => {
    installWebBrowser(fake);
    const form = await readyForm();
    await form.submit();
    // Gives the offer time to appear, so it need not be there the moment submit ends.
    await settle();
    expect(alertOffers(fake)).toEqual([WEB_ALERTS_TEXT.offerReason.helper]);
  });

  // The first three fall back to 5 miles: 5 × 1.609344 = 8.04672 km. '10 mi' reads as 10, which is
  // 16.09344 km.
  it.each([
    ['', 8.04672],
    ['letters', 8.04672],
    ['0', 8.04672],
    ['10 mi', 16.09344],
  ])('a radius of %j sends radiusKm %d', async (text, km) => {
    const form = await readyForm();
    form.setRadiusText(text);
    await form.submit();
    // Close to ten decimals, because the multiplication may leave a rounding error.
    expect((fake.http.last.json() as { radiusKm: number }).radiusKm).toBeCloseTo(km, 10);
  });

  it('refused location: "Location needed" and no base; a failed fix: silent and the base stays', async () => {
    const form = await openForm();
    fake.location.answer = 'denied';
    await form.useLoc();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Location needed',
      body: 'We use your area to alert you only about nearby needs.',
    });
    expect(form.getSnapshot().base).toBeNull();

    fake.location.answer = 'granted';
    await form.useLoc();
    expect(form.getSnapshot().base).toEqual({ lat: 40.731, lng: -74.274 });
    fake.location.positionFailure = 'No fix';
    // The position moves as well, so a base that was wrongly replaced would show up as 1, 1.
    fake.location.moveTo(1, 1);
    await form.useLoc();
    expect(form.getSnapshot().base).toEqual({ lat: 40.731, lng: -74.274 });
    expect(fake.dialogs.shown).toHaveLength(1);
  });

  it('while the opt-in is in flight it is busy and a second tap sends nothing', async () => {
    const form = await readyForm();
    fake.http.hold('POST', '/helper/opt-in');
    const first = form.submit();
    // Read with no await after the call, so submit must set busy before it first waits; this is
    // what stops a second tap.
    expect(form.getSnapshot().busy).toBe(true);
    // The first request is still held, so this await ends only because the second submit returns
    // without sending.
    await form.submit();
    await fake.http.whenWaiting(1);
    fake.http.release();
    await first;
    expect(fake.http.sent('POST', '/helper/opt-in')).toHaveLength(1);
    expect(form.getSnapshot().busy).toBe(false);
  });

  it('a failed opt-in shows the message, keeps every input, and can be sent again', async () => {
    // Only the first opt-in fails; the second submit below gets the good answer from beforeEach.
    fake.http.once('POST', '/helper/opt-in', {
      status: 400,
      json: { error: 'Choose an alert radius between 0 and 100 miles.' },
    });
    const form = await readyForm();
    form.setRadiusText('500');
    // Taken before sending, with busy false, so the comparison covers the inputs and the end of
    // busy together.
    const before = form.getSnapshot();
    await form.submit();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Couldn’t opt in',
      body: 'Choose an alert radius between 0 and 100 miles.',
    });
    expect(form.getSnapshot()).toEqual(before);
    expect(handedBack).toEqual([]);
    await form.submit();
    expect(handedBack).toEqual([PROFILE]);
  });

  it('an answer without a profile leaves the form as it is, no longer busy', async () => {
    // A successful answer with no profile in it: there is nothing to hand back, and no dialog
    // either.
    fake.http.on('POST', '/helper/opt-in', { json: { ok: true } });
    const form = await readyForm();
    await form.submit();
    expect(handedBack).toEqual([]);
    expect(form.getSnapshot().busy).toBe(false);
    expect(fake.dialogs.shown).toEqual([]);
  });
});
