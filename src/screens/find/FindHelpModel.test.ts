/*
 * Drives the Find screen's model through its public methods on a fake platform, and checks the
 * state snapshot, the requests sent and the dialogs shown. Each test gets a new fake with working
 * default answers and replaces the ones it wants to fail or differ before the call that uses them.
 * Methods that start work without returning a promise are followed by a settle, which lets the
 * answers arrive. Where the moment before an answer matters, the request is held, the test acts,
 * and the request is then released or answered by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Category, CategoryGroup, Session } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { alertOffers, installWebBrowser } from '../../testing/webAlerts';
import { WEB_ALERTS_TEXT } from '../../core/webAlerts';
import { FindHelpModel, offersSaveHome, showsAvailability, type FindHelpState } from './FindHelpModel';

/**
 * Gives pending promise callbacks six turns of the event loop to finish, enough for a chain such
 * as permission, then position, then availability. It counts turns instead of waiting for
 * requests, so it also returns while a request is held.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const ANN: Session = {
  token: 'tok-ann',
  id: 7,
  role: 'CUSTOMER',
  name: 'Ann Lee',
  email: 'ann@example.test',
};

const DOG: Category = { id: 11, name: 'Dog walking', kind: 'NEIGHBOR' };
const GROCERY: Category = { id: 12, name: 'Grocery run', kind: 'NEIGHBOR' };
const ELSE: Category = { id: 19, name: 'Something else (neighbor)', kind: 'NEIGHBOR' };
const ELECTRIC: Category = { id: 31, name: 'Electrical repair', kind: 'PRO' };
const GROUPS: CategoryGroup[] = [
  { group: 'Errands & pets', kind: 'NEIGHBOR', items: [DOG, GROCERY, ELSE] },
  { group: 'Licensed trades', kind: 'PRO', items: [ELECTRIC] },
];
/**
 * Text and position both differ from the suggestion below and from the device's position, so a
 * test can tell from either one which place the model used.
 */
const HOME = { homeAddress: '412 Elm Street, Maplewood, NJ 07040', homeLat: 40.7301, homeLng: -74.2712 };
const ELM = { label: '12 Elm Street, Maplewood, NJ 07040', lat: 40.731, lng: -74.274 };

let fake: FakePlatform;

// Registering a route again replaces its answer, so a test changes just the routes it cares about.
// Requests made on opening need their answer registered before the screen opens.
beforeEach(() => {
  fake = installFakeApp();
  fake.http.on('GET', '/categories', { json: { categories: [], groups: GROUPS } });
  // This profile has no home address. Tests about a saved home put one here before they open the
  // screen.
  fake.http.on('GET', '/me', { json: { user: { id: 7 } } });
  fake.http.on('GET', '/helper/availability', { json: { category: { total: 3, online: 1 } } });
  fake.http.on('POST', '/jobs/create', {
    status: 201,
    json: { job: { id: 90, status: 'OPEN' }, alertedCount: 3 },
  });
  // The position the device reports when a test picks the current location, unless the test moves
  // it.
  fake.location.moveTo(40.7279, -74.2656);
});

/**
 * Returns once the catalogue and the profile have had time to load. A test that has to see the
 * loading state, or act before any answer, builds the model itself.
 */
async function openScreen(): Promise<FindHelpModel> {
  const model = new FindHelpModel(ANN);
  model.open();
  await settle();
  return model;
}

const state = (model: FindHelpModel): FindHelpState => model.getSnapshot();

describe('the catalogue', () => {
  it('shows a spinner until the services load, then every group; the profile never holds it back', async () => {
    // With the profile held, the catalogue has to finish on its own. If the two were awaited
    // together, the loading flag would still be true after the settle.
    fake.http.hold('GET', '/me');
    const model = new FindHelpModel(ANN);
    model.open();
    expect(state(model).catalogLoading).toBe(true);
    await settle();
    expect(state(model)).toMatchObject({ catalogLoading: false, groups: GROUPS, me: null });
    // Compares by identity: with an empty search the getter hands back the loaded array itself,
    // not a filtered copy.
    expect(model.filteredGroups).toBe(state(model).groups);
    const categories = fake.http.sent('GET', '/categories')[0]!;
    expect(categories.query).toBe('');
    // The catalogue is asked for without the token, while the profile request further down has to
    // carry it.
    expect(categories.header('Authorization')).toBeUndefined();

    fake.http.waiting[0]!.respond({ json: { user: HOME } });
    await settle();
    expect(state(model).me).toEqual(HOME);
    expect(fake.http.sent('GET', '/me')[0]!.header('Authorization')).toBe('Bearer tok-ann');
  });

  it('filters as the person types and works the filter out again only when text or groups change', async () => {
    const model = await openScreen();
    // Blanks around the text and its case are both ignored, so this matches "Dog walking". The
    // group stays, cut down to its matching item.
    model.setSearchText('  DOG ');
    const first = model.filteredGroups;
    expect(first).toEqual([{ ...GROUPS[0], items: [DOG] }]);
    model.setNote('unrelated change');
    // The same array has to come back after a change that touches neither the text nor the groups.
    // An equal but new array would fail here, which is how the test sees that the filter was not
    // run again.
    expect(model.filteredGroups).toBe(first);
    // Matches the group's name, "Licensed trades", and none of its items. A match on the name
    // keeps the whole group, so "Electrical repair" is still listed.
    model.setSearchText('licensed');
    expect(model.filteredGroups).toEqual([GROUPS[1]]);
  });

  it('a tapped chip opens its form, and the back link returns to the catalogue still filtered', async () => {
    const model = await openScreen();
    model.setSearchText('walk');
    model.pickCategory(DOG);
    expect(state(model).picked).toEqual(DOG);
    model.setNote('Two small dogs');
    model.back();
    expect(state(model)).toMatchObject({ picked: null, searchText: 'walk', note: 'Two small dogs' });
    expect(model.filteredGroups).toEqual([{ ...GROUPS[0], items: [DOG] }]);
    // One request in total: going back shows the groups already in the state instead of loading
    // them again.
    expect(fake.http.sent('GET', '/categories')).toHaveLength(1);
  });

  it('a failed catalogue load says so and leaves the page with the custom-need card', async () => {
    fake.http.on('GET', '/categories', {
      status: 503,
      json: { error: 'Catalogue is down for maintenance.' },
    });
    const model = await openScreen();
    expect(fake.dialogs.last).toMatchObject({
      title: "Couldn't load services",
      body: 'Catalogue is down for maintenance.',
    });
    expect(state(model)).toMatchObject({ catalogLoading: false, groups: [] });
    expect(model.filteredGroups).toEqual([]);
  });

  // These answers arrive with a success status but the wrong shape. They count as a catalogue with
  // nothing usable in it, not as a failed load, which is why no dialog may appear.
  it.each([
    ['no groups key', {}],
    ['groups of the wrong type', { groups: 'lots' }],
    ['groups with broken items', { groups: [{ group: 'Pets', items: [{ id: 'x' }, null] }, 5] }],
  ])('an answer with %s still shows the page', async (_case, json) => {
    fake.http.on('GET', '/categories', { json });
    const model = await openScreen();
    expect(state(model).catalogLoading).toBe(false);
    // Holds both for an empty list and for groups whose broken items were dropped, so the third
    // case may keep "Pets" as long as it has no items.
    expect(state(model).groups.every((g) => g.items.length === 0)).toBe(true);
    expect(fake.dialogs.shown).toEqual([]);
  });
});

describe('a need in the person’s own words', () => {
  it('with fewer than 3 letters asks for more and sends nothing', async () => {
    const model = await openScreen();
    // Four characters as typed but two once trimmed, so the minimum of three has to be measured on
    // the trimmed text. The refusal leaves the search as typed, blanks included.
    model.setSearchText(' zq ');
    await model.addCustom();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Type a few more letters',
      body: 'Describe what you need (3+ characters).',
    });
    expect(fake.http.sent('POST', '/categories/custom')).toEqual([]);
    expect(state(model).searchText).toBe(' zq ');
  });

  it('sends the trimmed text, then opens the form for the matched category and empties the search', async () => {
    const custom: Category = { id: 77, name: 'Help moving a couch', kind: 'NEIGHBOR' };
    fake.http.on('POST', '/categories/custom', { json: { category: custom, needsPro: false } });
    const model = await openScreen();
    model.setSearchText('  help moving a couch ');
    // Holding the request keeps the call in progress, so the flag can be seen while it is set and
    // the body read before any answer exists.
    fake.http.hold('POST', '/categories/custom');
    const adding = model.addCustom();
    expect(state(model).addingCustom).toBe(true);
    // The request may reach the fake a little after the call starts, so the test waits for it
    // before reading the waiting list.
    await fake.http.whenWaiting(1);
    expect(fake.http.waiting[0]!.request.json()).toEqual({ name: 'help moving a couch' });
    fake.http.release();
    await adding;
    expect(state(model)).toMatchObject({ picked: custom, searchText: '', addingCustom: false });
    expect(fake.dialogs.shown).toEqual([]);
  });

  // The notice depends on the needsPro flag in the answer. It informs without blocking: the form
  // opens for the returned category just as it does for a neighbor one.
  it('licensed work is explained, and the form still opens for the pro category', async () => {
    const pro: Category = { id: 78, name: 'Rewire a lamp', kind: 'PRO' };
    fake.http.on('POST', '/categories/custom', { json: { category: pro, needsPro: true } });
    const model = await openScreen();
    model.setSearchText('rewire a lamp');
    await model.addCustom();
    expect(fake.dialogs.last).toMatchObject({
      title: 'That needs a licensed pro',
      body: "This looks like licensed/regulated work, so for safety we'll route it to a verified pro.",
    });
    expect(state(model).picked).toEqual(pro);
  });

  it('an answer without a category stays on the catalogue with the search emptied', async () => {
    // The request itself succeeded, so the search is emptied as after any success, but with no
    // category there is no form to open. A failed request, tested next, keeps the text instead.
    fake.http.on('POST', '/categories/custom', { json: { needsPro: 'yes' } });
    const model = await openScreen();
    model.setSearchText('fold laundry');
    await model.addCustom();
    expect(state(model)).toMatchObject({ picked: null, searchText: '', addingCustom: false });
  });

  it('a failure shows its message and keeps the text for another try', async () => {
    fake.http.on('POST', '/categories/custom', { status: 429, json: { error: 'Slow down a little.' } });
    const model = await openScreen();
    model.setSearchText('fold laundry');
    await model.addCustom();
    expect(fake.dialogs.last).toMatchObject({ title: "Couldn't add that", body: 'Slow down a little.' });
    expect(state(model)).toMatchObject({ picked: null, searchText: 'fold laundry', addingCustom: false });
  });
});

describe('posting a request', () => {
  it('for now at the current position: asks the device, shows who is nearby, posts, and returns to the catalogue', async () => {
    const model = await openScreen();
    model.setSearchText('dog');
    model.pickCategory(DOG);
    model.setNote('Two small dogs, 30 minutes');
    // Starts a chain that is not awaited here: permission, position, then the availability
    // request. The settle below lets all of it finish before the state is checked.
    model.pickCurrent();
    await settle();
    expect(fake.location.permissionRequests).toBe(1);
    expect(state(model)).toMatchObject({
      location: { lat: 40.7279, lng: -74.2656 },
      addressText: 'Current location',
      availability: { category: { total: 3, online: 1 } },
    });
    // The query joins the position just read with the id of the picked category, 11 for dog
    // walking, so a change to either calls for a new request.
    expect(fake.http.sent('GET', '/helper/availability')[0]!.query).toBe(
      '?lat=40.7279&lng=-74.2656&categoryId=11',
    );
    expect(showsAvailability(state(model))).toBe(true);

    await model.post();
    // The whole body is compared, so a request for now must carry no scheduledStart at all.
    expect(fake.http.sent('POST', '/jobs/create')[0]!.json()).toEqual({
      categoryId: 11,
      address: 'Current location',
      lat: 40.7279,
      lng: -74.2656,
      description: 'Two small dogs, 30 minutes',
    });
    expect(fake.dialogs.last).toMatchObject({
      title: 'Request posted',
      body: 'We alerted 3 nearby neighbors who can help. Check “My Requests”.',
    });
    // The need, the note and the search are cleared, but the place is kept. Its mode, position and
    // text have to stay or go together, or a later request could carry an address that does not
    // belong to its position.
    expect(state(model)).toMatchObject({
      picked: null,
      note: '',
      searchText: '',
      posting: false,
      // The where-section stays together for the next request.
      whereMode: 'current',
      location: { lat: 40.7279, lng: -74.2656 },
      addressText: 'Current location',
    });
  });

  it('in the web build, a posted request is followed by the offer of alerts in this browser', async () => {
    // Set up before the model exists, so that the screen runs as the web build from its opening
    // on.
    installWebBrowser(fake);
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickCurrent();
    await settle();
    await model.post();
    // The offer comes after the post itself has finished, so it needs its own settle. The titles
    // are compared in order: the confirmation first, the offer second.
    await settle();
    expect(fake.dialogs.open.map((d) => d.title)).toEqual(['Request posted', WEB_ALERTS_TEXT.offerTitle]);
    expect(alertOffers(fake)).toEqual([WEB_ALERTS_TEXT.offerReason.request]);
  });

  it('for a scheduled slot at a picked address: sends that local hour in UTC and names it in the dialog', async () => {
    const model = await openScreen(); // the fake clock stands at Tue Dec 22 2026, 10:00 in New York
    model.pickCategory(GROCERY);
    model.pickAddress();
    model.setAddressText(ELM.label);
    model.selectAddressSuggestion(ELM);
    model.setWhenMode('schedule');
    // The day is set before the hour because the hour is checked against the chosen day. At 10:00
    // today, hour 9 would be refused, while two days ahead it is open.
    model.setDayOffset(2);
    model.setHour(9);
    await model.post();
    const body = fake.http.sent('POST', '/jobs/create')[0]!.json();
    // Two days after December 22 is the 24th, and 9:00 in New York is 14:00 UTC in winter, five
    // hours ahead. The note was left empty, so the body has no description.
    expect(body).toEqual({
      categoryId: 12,
      address: ELM.label,
      lat: ELM.lat,
      lng: ELM.lng,
      scheduledStart: '2026-12-24T14:00:00.000Z',
    });
    expect(fake.dialogs.last.body).toBe(
      'We alerted 3 nearby neighbors who can help for Thu, Dec 24, 9:00 AM. Check “My Requests”.',
    );
    // The time goes back to its defaults after a post: now, today, and 15 as the hour a schedule
    // would start from.
    expect(state(model)).toMatchObject({ whenMode: 'asap', dayOffset: 0, hour: 15 });
    // The next request for the same place needs no new pick, and its address matches its position.
    model.pickCategory(DOG);
    await model.post();
    expect(fake.http.sent('POST', '/jobs/create')[1]!.json()).toMatchObject({
      address: ELM.label,
      lat: ELM.lat,
      lng: ELM.lng,
    });
  });

  it('a pro request goes to licensed pros and asks for no availability', async () => {
    const model = await openScreen();
    model.pickCategory(ELECTRIC);
    model.pickCurrent();
    await settle();
    // The position is known by now, so the kind of the category is what stops the availability
    // request.
    expect(fake.http.sent('GET', '/helper/availability')).toEqual([]);
    expect(showsAvailability(state(model))).toBe(false);
    await model.post();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Request posted',
      body: 'Licensed pros nearby can now see your request. Check “My Requests”.',
    });
  });

  // Anything that is not a number counts as 0, even the string '4', which is not converted. The
  // row with 1 covers the singular "neighbor".
  it.each([
    [0, 'We alerted 0 nearby neighbors who can help.'],
    [undefined, 'We alerted 0 nearby neighbors who can help.'],
    [null, 'We alerted 0 nearby neighbors who can help.'],
    ['4', 'We alerted 0 nearby neighbors who can help.'],
    [1, 'We alerted 1 nearby neighbor who can help.'],
  ])('an alertedCount of %j reads “%s”', async (alertedCount, text) => {
    fake.http.on('POST', '/jobs/create', { json: { alertedCount } });
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickCurrent();
    await settle();
    await model.post();
    expect(fake.dialogs.last.body).toBe(`${text} Check “My Requests”.`);
  });

  it('a category of another kind gets the neighbour form, no availability and the pro text', async () => {
    // A kind that is neither NEIGHBOR nor PRO. Availability and the count of alerted neighbors
    // belong to NEIGHBOR alone, so every other kind falls through to the text for pros.
    const odd: Category = { id: 50, name: 'Community garden', kind: 'VOLUNTEER' };
    const model = await openScreen();
    model.pickCategory(odd);
    model.pickCurrent();
    await settle();
    expect(fake.http.sent('GET', '/helper/availability')).toEqual([]);
    await model.post();
    expect(fake.dialogs.last.body).toBe(
      'Licensed pros nearby can now see your request. Check “My Requests”.',
    );
  });

  it('without a place asks for one and sends nothing; an empty note is left out, blanks are sent as typed', async () => {
    const model = await openScreen();
    model.pickCategory(DOG);
    await model.post();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Add a location',
      body: 'Tap “Use my location” so we can find help near you.',
    });
    expect(fake.http.sent('POST', '/jobs/create')).toEqual([]);

    // The refused post left the form open, so the place can be added and the request sent without
    // picking the category again.
    model.pickCurrent();
    await settle();
    model.setNote('   ');
    await model.post();
    // Three blanks are not an empty note: the text is sent without trimming, and just a note of
    // length zero is left out.
    expect(fake.http.last.json()).toMatchObject({ description: '   ' });
  });

  // The answer belongs to the dog walk, but by then the grocery form is on screen. The
  // confirmation is still shown, because that request was posted, while the reset that normally
  // follows is skipped so that it cannot wipe what was typed since.
  it('a post that comes back after the person went back and opened another form leaves that form alone', async () => {
    const model = await openScreen();
    model.pickCategory(DOG);
    model.setNote('Walk Rex');
    model.pickCurrent();
    await settle();
    fake.http.hold('POST', '/jobs/create');
    const posting = model.post();
    await fake.http.whenWaiting(1);
    model.back();
    model.pickCategory(GROCERY);
    // The first request is still held here. The flag has to follow the form on screen, or the new
    // form would be blocked by a request it did not send.
    expect(state(model).posting).toBe(false); // this form's button is free
    model.setNote('Milk and bread');
    model.setWhenMode('schedule');
    model.setDayOffset(1);
    fake.http.release();
    await posting;
    expect(fake.dialogs.last.title).toBe('Request posted');
    expect(state(model)).toMatchObject({
      picked: GROCERY,
      note: 'Milk and bread',
      whenMode: 'schedule',
      dayOffset: 1,
      posting: false,
    });
  });

  // Going back alone keeps the note, as the catalogue tests show. With no other form opened since,
  // the late answer still clears it, so the posted text does not turn up in the next request.
  it('a post that comes back while the person is back at the catalogue still resets the form', async () => {
    const model = await openScreen();
    model.pickCategory(DOG);
    model.setNote('Walk Rex');
    model.pickCurrent();
    await settle();
    fake.http.hold('POST', '/jobs/create');
    const posting = model.post();
    await fake.http.whenWaiting(1);
    model.back();
    fake.http.release();
    await posting;
    expect(state(model)).toMatchObject({ picked: null, note: '', posting: false });
  });

  it('a failed post shows the server’s message and keeps the whole form for another try', async () => {
    fake.http.on('POST', '/jobs/create', { status: 429, json: { error: 'You have posted a lot today.' } });
    const model = await openScreen();
    model.pickCategory(DOG);
    model.setNote('Walk Rex');
    model.pickCurrent();
    await settle();
    model.setWhenMode('schedule');
    // A value other than the default 15, so the check at the end can tell a kept form from a reset
    // one.
    model.setHour(19);
    fake.http.hold('POST', '/jobs/create');
    const posting = model.post();
    expect(state(model).posting).toBe(true);
    // Awaiting this call works because it returns without waiting for the first, which is still
    // held. If it queued behind that one, the test would hang here.
    await model.post(); // a second tap while posting sends nothing
    fake.http.release();
    await posting;
    expect(fake.http.sent('POST', '/jobs/create')).toHaveLength(1);
    expect(fake.dialogs.last).toMatchObject({ title: "Couldn't post", body: 'You have posted a lot today.' });
    expect(state(model)).toMatchObject({
      picked: DOG,
      note: 'Walk Rex',
      whenMode: 'schedule',
      hour: 19,
      posting: false,
    });
  });

  it('today offers no hour that has passed: a past hour cannot be chosen, tomorrow offers it', async () => {
    const model = await openScreen(); // 10:00 in New York
    model.pickCategory(DOG);
    model.pickCurrent();
    await settle();
    model.setWhenMode('schedule');
    expect(state(model)).toMatchObject({ dayOffset: 0, hour: 15 });
    // It is 10:00, so hour 9 of today is refused and the earlier choice stands.
    model.setHour(9);
    expect(state(model).hour).toBe(15);
    model.setDayOffset(1);
    model.setHour(9);
    model.setDayOffset(0); // 9 AM has passed today: the next slot
    expect(state(model)).toMatchObject({ dayOffset: 0, hour: 11 });
    await model.post();
    // 11:00 in New York is 16:00 UTC on the same day, so the corrected hour is the one sent, not
    // the 9 chosen for tomorrow.
    expect(fake.http.last.json()).toMatchObject({ scheduledStart: '2026-12-22T16:00:00.000Z' });
  });

  // The number is the hours added to 10:00: 6 gives 16:00, 5 gives 15:00, 4 + 59/60 gives 14:59
  // and 11.5 gives 21:30. A slot counts as passed at its exact start, so at 15:00 the default
  // moves on to 17, while a minute earlier 15 still stands. Once today has no slot left, the
  // default goes to tomorrow at 15.
  it.each([
    ['at 4 PM, today at 5 PM', 6, { dayOffset: 0, hour: 17 }],
    ['at 3 PM sharp, today at 5 PM', 5, { dayOffset: 0, hour: 17 }],
    ['at 2:59 PM, today at 3 PM', 4 + 59 / 60, { dayOffset: 0, hour: 15 }],
    ['after 9 PM, tomorrow at 3 PM', 11.5, { dayOffset: 1, hour: 15 }],
  ])('the default slot once 3 PM has passed is the next one: %s', async (_case, hoursLater, slot) => {
    const model = await openScreen();
    // The clock moves after the screen has opened, so the slot has to be worked out when Schedule
    // is chosen and not when the model is built.
    fake.timers.advance(hoursLater * 3_600_000);
    model.pickCategory(DOG);
    model.setWhenMode('schedule');
    expect(state(model)).toMatchObject(slot);
  });

  it('after 9 PM, today is not offered at all', async () => {
    const model = await openScreen();
    fake.timers.advance(11.5 * 3_600_000);
    model.pickCategory(DOG);
    model.setWhenMode('schedule');
    // At 21:30 today has no hour left, so choosing it is refused and the day stays at tomorrow.
    model.setDayOffset(0);
    expect(state(model).dayOffset).toBe(1);
  });

  // An hour that was valid when chosen can expire while the form is open, so the post checks it
  // again. It moves the choice from 11 to 13 but does not send it: the person sees the new time
  // first and has to tap again.
  it('a slot that passed while the form was open is not sent: the next one shows and the person is told', async () => {
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickCurrent();
    await settle();
    model.setWhenMode('schedule');
    model.setHour(11);
    fake.timers.advance(1.5 * 3_600_000); // 11:30
    await model.post();
    expect(fake.http.sent('POST', '/jobs/create')).toEqual([]);
    expect(fake.dialogs.last).toMatchObject({
      title: 'That time has passed',
      body: 'Pick a later time for your request.',
    });
    expect(state(model)).toMatchObject({ dayOffset: 0, hour: 13, posting: false });
    await model.post();
    // 13:00 in New York is 18:00 UTC, the time shown after the first tap.
    expect(fake.http.last.json()).toMatchObject({ scheduledStart: '2026-12-22T18:00:00.000Z' });
  });
});

describe('where help is needed', () => {
  it('switching to Current clears the earlier place first; when the position cannot be had, a post asks for one', async () => {
    fake.http.on('GET', '/me', { json: { user: HOME } });
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickHome();
    expect(state(model)).toMatchObject({
      location: { lat: 40.7301, lng: -74.2712 },
      addressText: HOME.homeAddress,
    });

    fake.location.answer = 'denied';
    model.pickCurrent();
    // Checked before the settle, so the clearing has to happen in the tap itself. If the home
    // stayed until the device answered, a refusal would leave the home's position under the
    // Current mode and the post would send it.
    expect(state(model)).toMatchObject({ whereMode: 'current', location: null, addressText: '' });
    await settle();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Location needed',
      body: 'Allow location so helpers nearby can find you.',
    });
    await model.post();
    expect(fake.dialogs.last.title).toBe('Add a location');
    expect(fake.http.sent('POST', '/jobs/create')).toEqual([]);
  });

  // Unlike a refused permission, which shows a dialog, a failed reading is silent and leaves the
  // last known position in use. The device has already moved by then, so the old numbers prove
  // that nothing new was taken.
  it('a position that cannot be read shows nothing and keeps the place; a later refresh takes the new one', async () => {
    const model = await openScreen();
    model.pickCategory(DOG);
    await model.useMyLocation();
    fake.location.positionFailure = 'Location services are off';
    fake.location.moveTo(40.74, -74.28);
    await model.useMyLocation();
    expect(fake.dialogs.shown).toEqual([]);
    expect(state(model).location).toEqual({ lat: 40.7279, lng: -74.2656 });
    fake.location.positionFailure = null;
    await model.useMyLocation();
    expect(state(model).location).toEqual({ lat: 40.74, lng: -74.28 });
  });

  // The reading ends after the mode has changed to home. A late position has to be dropped then,
  // or the request would go out with the device's position under the home address.
  it('a position that arrives after the person chose Home is not put in place of the home', async () => {
    fake.http.on('GET', '/me', { json: { user: HOME } });
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickAddress();
    model.pickCurrent(); // the position is being read…
    model.pickHome(); // …when the person taps Home
    await settle();
    expect(state(model)).toMatchObject({
      whereMode: 'home',
      location: { lat: 40.7301, lng: -74.2712 },
      addressText: HOME.homeAddress,
    });
  });

  // The position decides whether there is a home. With one but no text, the address reads "Home";
  // with text but no position, there is nothing to send helpers to, so it counts as none.
  it.each([
    ['a saved home', { json: { user: HOME } }, { lat: 40.7301, lng: -74.2712 }, HOME.homeAddress],
    [
      'a home position without its text',
      { json: { user: { homeLat: 40.7, homeLng: -74.2 } } },
      { lat: 40.7, lng: -74.2 },
      'Home',
    ],
    ['no saved home', { json: { user: { homeAddress: 'Only text' } } }, null, ''],
    ['a failed profile load', { status: 500, json: {} }, null, ''],
  ])('Home with %s', async (_case, answer, location, addressText) => {
    fake.http.on('GET', '/me', answer);
    const model = await openScreen();
    model.pickCategory(DOG);
    // Puts a place in the state first, so the rows without a home show that tapping Home clears
    // the old place and does not just leave an empty one.
    model.pickCurrent();
    await settle();
    model.pickHome();
    expect(state(model)).toMatchObject({ whereMode: 'home', location, addressText });
  });

  it('Home tapped before the profile arrives acts as no home until it is tapped again', async () => {
    fake.http.hold('GET', '/me');
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickHome();
    expect(state(model)).toMatchObject({ location: null, addressText: '', me: null });
    fake.http.waiting[0]!.respond({ json: { user: HOME } });
    await settle();
    // The profile is now there, but its arrival does not fill in the place: the home is copied at
    // the moment of the tap. That is why the post below still asks for a location and a second tap
    // is needed.
    expect(state(model)).toMatchObject({ me: HOME, location: null });
    await model.post();
    expect(fake.dialogs.last.title).toBe('Add a location');
    model.pickHome();
    expect(state(model).location).toEqual({ lat: 40.7301, lng: -74.2712 });
  });

  it('a suggestion picked in the home field is used at once and saved as the home', async () => {
    // Echoes the sent fields back as the saved profile, so the home in the state can be compared
    // with what was sent.
    fake.http.on('PATCH', '/me', (r) => ({ json: { user: r.json() } }));
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickHome();
    model.setAddressText(ELM.label);
    model.selectHomeSuggestion(ELM);
    // Checked before the save is answered: the place is usable at once and does not wait for the
    // server.
    expect(state(model)).toMatchObject({ location: { lat: ELM.lat, lng: ELM.lng }, savingHome: true });
    await settle();
    expect(fake.http.sent('PATCH', '/me')[0]!.json()).toEqual({
      homeAddress: ELM.label,
      homeLat: ELM.lat,
      homeLng: ELM.lng,
    });
    expect(fake.dialogs.last).toMatchObject({
      title: 'Saved',
      body: "This is now your home address — we'll remember it.",
    });
    expect(state(model)).toMatchObject({
      savingHome: false,
      me: { homeAddress: ELM.label, homeLat: ELM.lat, homeLng: ELM.lng },
      addressText: ELM.label,
    });
  });

  // Saving the home and choosing the place are separate. The failed save leaves the picked
  // position and text alone, so the post below can use them.
  it('a failed home save says so, and the request can still be posted for the picked place', async () => {
    fake.http.on('PATCH', '/me', { status: 400, json: { error: 'That address could not be saved.' } });
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickHome();
    model.setAddressText(ELM.label);
    model.selectHomeSuggestion(ELM);
    await settle();
    expect(fake.dialogs.last).toMatchObject({
      title: "Couldn't save",
      body: 'That address could not be saved.',
    });
    expect(state(model).savingHome).toBe(false);
    await model.post();
    expect(fake.http.last.json()).toMatchObject({ address: ELM.label, lat: ELM.lat, lng: ELM.lng });
  });

  it('typing on after a pick keeps the picked position; the save link saves the typed text with it', async () => {
    fake.http.on('PATCH', '/me', (r) => ({ json: { user: r.json() } }));
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickAddress();
    model.setAddressText(ELM.label);
    model.selectAddressSuggestion(ELM);
    // Changes the text alone. The position still comes from the suggestion, so the saved home
    // pairs the longer text with the picked coordinates.
    model.setAddressText(`${ELM.label}, back door`);
    expect(state(model).location).toEqual({ lat: ELM.lat, lng: ELM.lng });
    expect(offersSaveHome(state(model))).toBe(true);
    model.saveTypedHome();
    model.saveTypedHome(); // disabled while saving
    await settle();
    expect(fake.http.sent('PATCH', '/me')).toHaveLength(1);
    expect(fake.http.last.json()).toEqual({
      homeAddress: `${ELM.label}, back door`,
      homeLat: ELM.lat,
      homeLng: ELM.lng,
    });
    // Now the typed text is the home: the link goes.
    expect(offersSaveHome(state(model))).toBe(false);
  });

  // Just the fields these rows vary. Each row changes one of them and is laid over the snapshot of
  // a model that was never opened, so no request is involved.
  const base = {
    location: { lat: 1, lng: 2 },
    addressText: '9 Oak Road',
    me: { homeAddress: '412 Elm Street' },
  } as Partial<FindHelpState>;
  // The link needs a position and a text that is a real address, so the "Current location" label
  // does not count. The text is compared exactly with the saved home, and with no profile there is
  // nothing to match, so the link shows.
  it.each([
    ['a picked address that is not the home', true, base],
    ['no picked position', false, { ...base, location: null }],
    ['an empty text', false, { ...base, addressText: '' }],
    ['the current location text', false, { ...base, addressText: 'Current location' }],
    ['the saved home exactly', false, { ...base, addressText: '412 Elm Street' }],
    ['no profile yet', true, { ...base, me: null }],
  ])('the save link with %s shows: %s', (_case, shown, patch) => {
    expect(offersSaveHome({ ...(state(new FindHelpModel(ANN)) as FindHelpState), ...patch })).toBe(shown);
  });

  it('Address clears the place; the map and the availability go with it', async () => {
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickCurrent();
    await settle();
    expect(state(model).availability).not.toBeNull();
    // Availability describes helpers near a position, so once the position is gone the old summary
    // has to go too.
    model.pickAddress();
    expect(state(model)).toMatchObject({
      whereMode: 'address',
      location: null,
      addressText: '',
      availability: null,
    });
  });
});

describe('availability', () => {
  it('drops an answer for a position that has since changed', async () => {
    const model = await openScreen();
    model.pickCategory(DOG);
    // No position is known yet, so picking the category has sent nothing and the first held
    // request is the one for the first suggestion.
    fake.http.hold('GET', '/helper/availability');
    model.pickAddress();
    model.selectAddressSuggestion(ELM);
    await fake.http.whenWaiting(1);
    // Same text but another latitude, which makes the first request out of date while it is still
    // waiting.
    model.selectAddressSuggestion({ ...ELM, lat: 40.75 });
    await fake.http.whenWaiting(2);
    const [older, newer] = fake.http.waiting;
    // Answered in reverse order: the newer request first, then the older. If the last answer to
    // arrive won, the counts would end as 1 and 1 for a place no longer chosen.
    newer!.respond({ json: { category: { total: 5, online: 0 } } });
    await settle();
    older!.respond({ json: { category: { total: 1, online: 1 } } });
    await settle();
    expect(state(model).availability).toEqual({ category: { total: 5, online: 0 } });
  });

  it('keeps the last summary until the new answer comes; a failure hides the box silently', async () => {
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickCurrent();
    await settle();
    fake.http.hold('GET', '/helper/availability');
    // Another category at the same position is enough to ask again. The old summary stays
    // meanwhile, so the box does not vanish and return with each change.
    model.pickCategory(GROCERY);
    await fake.http.whenWaiting(1);
    expect(state(model).availability).toEqual({ category: { total: 3, online: 1 } });
    fake.http.waiting[0]!.respond({ status: 500, json: { error: 'Down' } });
    await settle();
    expect(state(model).availability).toBeNull();
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('asks again when the position changes but not when nothing it depends on changed', async () => {
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickCurrent();
    await settle();
    model.setNote('x');
    model.setHour(9);
    // Reads the same coordinates again. This must count as no change, so the number of requests
    // stays at one.
    await model.useMyLocation(); // same position again
    expect(fake.http.sent('GET', '/helper/availability')).toHaveLength(1);
    fake.location.moveTo(40.8, -74.3);
    await model.useMyLocation();
    await settle();
    expect(fake.http.sent('GET', '/helper/availability')).toHaveLength(2);
  });
});

describe('after the screen closed', () => {
  it('applies nothing and shows nothing', async () => {
    fake.http.on('POST', '/jobs/create', { status: 500, json: { error: 'Down' } });
    const model = await openScreen();
    model.pickCategory(DOG);
    model.pickCurrent();
    await settle();
    // Held from here on, so the post is still waiting when the screen closes and its failure
    // arrives afterwards.
    fake.http.hold();
    const posting = model.post();
    await fake.http.whenWaiting(1);
    model.close();
    fake.http.release();
    await settle();
    // The promise is not awaited, so the test does not depend on whether a call cut off by closing
    // ever finishes.
    void posting;
    expect(fake.dialogs.shown).toEqual([]);
    // The flag stays as it was when the screen closed. Turning it off would mean that the late
    // failure had still changed the state.
    expect(state(model).posting).toBe(true);
  });
});
