/*
 * Runs the requests tab and its cards against a fake platform whose HTTP answers, clock, dialogs,
 * links and visibility the tests control. The variables jobs and responders play the server's
 * state: a test changes them, lets a poll, pull or action trigger a load, and reads the result
 * through cardSections. Clock time moves through fake.timers, while settle lets pending promises
 * finish, so a step usually advances first and settles after. The scenarios cover the life of a
 * request, actions that fail or overlap, the sharing of loads between cards, and the focus set by
 * a notification.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { cardSections } from './jobCardSections';
import type { JobCardModel } from './JobCardModel';
import { RequestsModel, segmentTitles } from './RequestsModel';

/**
 * Gives the real event loop eight turns so that chained requests and the state changes after them
 * can finish. It uses the global setTimeout and leaves the fake clock where it is, so settling
 * alone sets off no poll.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The viewer in these tests. Her id matters beyond the session: cardSections receives it, and a
 * review with raterId 7 is what makes a request count as already rated by her.
 */
const ANN: Session = {
  token: 'tok-ann',
  id: 7,
  role: 'CUSTOMER',
  name: 'Ann Lee',
  email: 'ann@example.test',
};

type Json = Record<string, unknown>;

// What the server holds for Ann; tests change it the way the other side's actions would.
let jobs: Json[];
/**
 * Keyed by job id. A job without an entry gets an empty list from the handler in beforeEach, so a
 * test sets this just for requests that have offers.
 */
let responders: Record<number, Json[]>;
let fake: FakePlatform;

/**
 * Builds an open neighbour request. Because extra is spread last, it can replace a default such as
 * status as well as add fields such as acceptedHelperId.
 */
const neighborJob = (id: number, extra: Json = {}): Json => ({
  id,
  status: 'OPEN',
  category: { name: 'Dog walking', kind: 'NEIGHBOR' },
  address: '412 Elm Street, Maplewood, NJ 07040',
  lat: 40.7279,
  lng: -74.2656,
  ...extra,
});
const MAYA = {
  userId: 5,
  name: 'Maya Lopez',
  etaMinutes: 15,
  ratingAvg: 4.5,
  ratingCount: 12,
  referrals: 2,
  introNote: 'I live two streets over.',
};
/**
 * The same neighbour as MAYA in the shape a job record uses for its accepted helper: id and name
 * sit under user, while a responder entry carries userId and name at the top level.
 */
const MAYA_CHOSEN = {
  user: { id: 5, name: 'Maya Lopez' },
  ratingAvg: 4.5,
  ratingCount: 12,
  referrals: 2,
};

// Each test gets a new platform and empty server state. The handlers read jobs and responders when
// a request arrives, so reassigning either variable changes the next answer without registering a
// handler again.
beforeEach(() => {
  fake = installFakeApp();
  jobs = [];
  responders = {};
  fake.http.on('GET', '/customer/jobs', () => ({ json: { jobs } }));
  // Splitting '/jobs/90/responders' on the slash gives '', 'jobs', '90' and 'responders', so index
  // 2 is the job id.
  fake.http.on('GET', /^\/jobs\/\d+\/responders$/, (r) => ({
    json: { responders: responders[Number(r.path.split('/')[2])] ?? [] },
  }));
});

/**
 * Opens the tab and lets its first load finish, so callers start with cards already built. Tests
 * that count loads must therefore include this one.
 */
async function openTab(focusJobId: number | null = null): Promise<RequestsModel> {
  const model = new RequestsModel({ session: ANN, focusJobId });
  model.open();
  await settle();
  return model;
}

const cards = (model: RequestsModel): readonly JobCardModel[] => model.getSnapshot().cards;
const view = (card: JobCardModel) => cardSections(card.getSnapshot(), ANN.id);
/**
 * Counts list requests sent, whether or not they were answered. Loads that are held or that fail
 * are included, which is what the tests on joined and hanging loads depend on.
 */
const loads = () => fake.http.sent('GET', '/customer/jobs').length;

/** Moves the clock on and lets the loads it set off finish. */
async function wait(ms: number): Promise<void> {
  // The whole interval passes before promises get a turn. Ticks that fall within one large step
  // therefore come while the first one's load is still unanswered, which is why tests that count
  // loads per tick advance in steps of at most one interval.
  fake.timers.advance(ms);
  await settle();
}

describe('a neighbour request, from posting to closing', () => {
  it('follows the request through responders, choosing, waiting, active, done, rating and closed', async () => {
    jobs = [neighborJob(90)];
    const tab = await openTab();
    expect(tab.getSnapshot().firstLoad).toBe(false);
    const [card] = cards(tab);
    expect(view(card!).responders).toEqual({
      title: 'Waiting for a neighbor to respond…',
      alsoAlerted: null,
      greeting: false,
      rows: [],
    });
    expect(view(card!).whenLine).toBe('🕑 ASAP — as soon as a neighbor can');
    // An open neighbour request polls every 6 s. The interval follows the status: 12 s once the
    // request is active, and null once it awaits reviews.
    expect(card!.polling).toBe(6000);

    // Maya offers; the card's next poll shows her.
    responders[90] = [MAYA];
    await wait(6000);
    // A reload updates the existing card instead of building a new one. The rest of this test
    // relies on that, since it keeps using the same card reference until the request closes.
    expect(cards(tab)[0]).toBe(card);
    const offered = view(card!).responders!;
    expect(offered.title).toBe('1 neighbor offered — choose one');
    expect(offered.greeting).toBe(true);
    expect(offered.rows[0]).toMatchObject({
      name: 'Maya Lopez',
      eta: 'ETA ~15 min',
      referrals: '♦ 2 referrals',
      intro: '“I live two streets over.”',
      chooseTitle: 'Choose Maya',
    });

    // Ann chooses her with a greeting.
    fake.http.on('POST', '/jobs/90/accept-helper', () => {
      // The handler changes the server state before answering, so the reload that follows the
      // action already sees the chosen helper. The later action handlers work the same way.
      jobs = [neighborJob(90, { acceptedHelperId: 5, acceptedHelper: MAYA_CHOSEN, committedEtaMinutes: 15 })];
      return { json: { ok: true } };
    });
    // The surrounding spaces check trimming: the posted requesterNote begins at 'Thanks' and ends
    // at the exclamation mark.
    card!.setGreeting('  Thanks Maya, the gate is open!  ');
    await card!.choose(card!.getSnapshot().responders[0]!);
    await settle();
    expect(fake.http.sent('POST', '/jobs/90/accept-helper')[0]!.json()).toEqual({
      helperUserId: 5,
      requesterNote: 'Thanks Maya, the gate is open!',
    });
    expect(fake.dialogs.last.title).toBe('Sent! Waiting for them to confirm.');
    expect(fake.dialogs.last.body).toBeUndefined();
    expect(view(card!).responders).toBeNull();
    expect(view(card!).waiting).toEqual({
      line: '⏳ You chose Maya Lopez — waiting for them to confirm…',
      rep: '4.5★ (12) · offered ETA ~15 min',
    });

    // Maya confirms and shares her live position on the way.
    jobs = [
      neighborJob(90, {
        status: 'ACTIVE',
        acceptedHelperId: 5,
        committedEtaMinutes: 15,
        acceptedHelper: {
          ...MAYA_CHOSEN,
          user: { id: 5, name: 'Maya Lopez', phone: '555-0101' },
          currentLat: 40.7369,
          currentLng: -74.2656,
        },
      }),
    ];
    await wait(6000);
    expect(card!.polling).toBe(12000);
    const active = view(card!).active!;
    expect(active).toMatchObject({
      banner: '✅ It’s on — Maya Lopez is helping · ETA ~15 min',
      rep: '4.5★ (12) · ♦ 2 referrals',
      phone: '555-0101',
      directions: true,
      markedDone: false,
      reportUserId: 5,
    });
    // Both points share a longitude, so the distance comes from latitude alone: 40.7369 minus
    // 40.7279 is 0.009 degrees, about 1.0 km or 0.6 mi. The markers carry the helper first and
    // then the request's own position.
    expect(active.live).toEqual({
      line: 'On the way — about 2 min (0.6 mi) away',
      markers: [
        { lat: 40.7369, lng: -74.2656, label: 'Helper', color: '#0369a1' },
        { lat: 40.7279, lng: -74.2656, label: 'You', color: '#0f9d6e' },
      ],
    });
    card!.call('555-0101');
    card!.openDirections();
    await settle();
    expect(fake.urls.opened).toEqual([
      'tel:555-0101',
      'https://maps.corvala.test/maps/dir/?api=1&destination=40.7279,-74.2656',
    ]);

    // She moves closer; the next 12 s poll moves her dot.
    jobs = [{ ...jobs[0], acceptedHelper: { ...MAYA_CHOSEN, currentLat: 40.7459, currentLng: -74.2656 } }];
    // Six seconds is half the active interval, so no load has run and the old distance still
    // stands. The second step reaches the tick, and 0.018 degrees of latitude, about 2.0 km, reads
    // as 1.2 mi.
    await wait(6000);
    expect(view(card!).active!.live!.line).toBe('On the way — about 2 min (0.6 mi) away');
    await wait(6000);
    expect(view(card!).active!.live!.line).toBe('On the way — about 3 min (1.2 mi) away');

    // Ann marks it done: no dialog, the list reloads.
    fake.http.on('POST', '/jobs/90/neighbor-complete', () => {
      jobs = [{ ...jobs[0], customerCompleted: true }];
      return { json: { ok: true } };
    });
    // Remembers the dialog count, because earlier steps already showed some; an unchanged count
    // proves that marking done adds none.
    const dialogs = fake.dialogs.shown.length;
    await card!.markDone();
    await settle();
    expect(fake.http.sent('POST', '/jobs/90/neighbor-complete')[0]!.hasBody).toBe(false);
    expect(fake.dialogs.shown).toHaveLength(dialogs);
    expect(view(card!).active!.markedDone).toBe(true);

    // Maya marks it done too: Ann rates her.
    jobs = [{ ...jobs[0], status: 'COMPLETED_PENDING_REVIEW' }];
    // A full 12 s is needed, since the card still polls at the active rhythm until this load
    // brings the new status. That same load ends its polling.
    await wait(12000);
    expect(card!.polling).toBeNull();
    expect(view(card!).rating).toEqual({ alreadyRated: false });
    expect(view(card!).cancellable).toBe(false);
    await expect(card!.submitRating()).resolves.toBe(false); // no stars yet
    expect(fake.http.sent('POST', '/jobs/90/neighbor-review')).toEqual([]);
    fake.http.on('POST', '/jobs/90/neighbor-review', () => {
      // The raterId equals Ann's id, so after the reload the section reports alreadyRated and no
      // longer offers the form.
      jobs = [{ ...jobs[0], neighborReviews: [{ raterId: 7 }] }];
      return { json: { ok: true } };
    });
    card!.setRating(5);
    card!.toggleReferred();
    await card!.submitRating();
    await settle();
    expect(fake.http.sent('POST', '/jobs/90/neighbor-review')[0]!.json()).toEqual({
      rating: 5,
      referred: true,
    });
    expect(fake.dialogs.last.title).toBe('Thanks for your rating!');
    expect(view(card!).rating).toEqual({ alreadyRated: true });

    // Maya rates Ann: the request is closed and moves to History.
    jobs = [{ ...jobs[0], status: 'CLOSED' }];
    // The card stopped polling when the request began awaiting reviews, so advancing the clock
    // would not bring the closing. A pull does.
    await tab.refresh();
    expect(card!.closed).toBe(true);
    expect(cards(tab)).toEqual([]);
    expect(segmentTitles(tab.getSnapshot().jobs)).toEqual({ active: 'Active (0)', history: 'History (1)' });
    tab.selectSegment('history');
    const closed = view(cards(tab)[0]!);
    expect(closed).toMatchObject({ closed: true, privacy: null, cancellable: false, rating: null });
    // History cards do not poll, so once the last active card has closed no timer may remain.
    expect(fake.timers.pending).toBe(0);
  });

  it('backing out of the chosen helper lets Ann choose again', async () => {
    jobs = [neighborJob(90, { acceptedHelperId: 5, acceptedHelper: MAYA_CHOSEN })];
    const tab = await openTab();
    const [card] = cards(tab);
    // Withdrawing the choice makes the server return a record without acceptedHelperId and one
    // offer. The card then leaves the waiting section and shows the responder list again after the
    // action's reload.
    fake.http.on('POST', '/jobs/90/unmatch', () => {
      jobs = [neighborJob(90)];
      responders[90] = [MAYA];
      return { json: { ok: true } };
    });
    await card!.backOut();
    await settle();
    // This action posts an empty JSON object, unlike marking done and sharing, whose requests have
    // no body at all.
    expect(fake.http.sent('POST', '/jobs/90/unmatch')[0]!.body).toBe('{}');
    expect(fake.dialogs.last.title).toBe('You can choose another neighbor now.');
    expect(view(card!).responders!.title).toBe('1 neighbor offered — choose one');
  });

  it('what Ann types and chooses survives every reload, and a card keeps its poll rhythm', async () => {
    jobs = [neighborJob(90)];
    responders[90] = [MAYA];
    const tab = await openTab();
    const [card] = cards(tab);
    card!.setGreeting('See you soon');
    await wait(4000);
    await tab.refresh(); // a pull between two ticks
    await wait(2000); // the card's tick still comes 6 s after the last one
    // The loads come at 0 s, 4 s and 6 s. Had the pull restarted the interval, the third would
    // have been due at 10 s and the count here would be 2.
    expect(loads()).toBe(3);
    expect(cards(tab)[0]).toBe(card);
    expect(card!.getSnapshot().greeting).toBe('See you soon');
  });

  it('sharing Ann’s number and stopping it', async () => {
    jobs = [neighborJob(90)];
    fake.http.on('POST', '/jobs/90/share-contact', () => {
      jobs = [neighborJob(90, { youShared: true })];
      return { json: { ok: true } };
    });
    fake.http.on('POST', '/jobs/90/revoke-contact', () => {
      jobs = [neighborJob(90, { youShared: false })];
      return { json: { ok: true } };
    });
    const tab = await openTab();
    const [card] = cards(tab);
    // The record has no youShared field yet, and a missing flag reads as not shared. The two taps
    // then take the share and revoke paths in turn, each chosen from the state the previous reload
    // brought.
    expect(view(card!).privacy).toEqual({ shared: false });
    await card!.toggleSharing();
    await settle();
    expect(view(card!).privacy).toEqual({ shared: true });
    await card!.toggleSharing();
    await settle();
    expect(view(card!).privacy).toEqual({ shared: false });
    expect(fake.http.sent('POST', '/jobs/90/share-contact')[0]!.hasBody).toBe(false);
    expect(fake.http.sent('POST', '/jobs/90/revoke-contact')).toHaveLength(1);
    expect(fake.dialogs.shown).toEqual([]);
  });
});

describe('a request that keeps looking for help', () => {
  it('says at the next poll how many more neighbors it alerted and how far, until someone offers', async () => {
    jobs = [neighborJob(90)];
    const tab = await openTab();
    const [card] = cards(tab);
    expect(view(card!).responders!.alsoAlerted).toBeNull();

    // Ten minutes on, the server asked further: two more neighbours, the farthest 4.2 km away.
    jobs = [neighborJob(90, { alertRounds: 1, alertedCount: 2, alertRadiusKm: 4.2 })];
    await wait(6000);
    expect(view(card!).responders).toMatchObject({
      title: 'Waiting for a neighbor to respond…',
      alsoAlerted: 'No one yet — we also alerted 2 more neighbors up to 2.6 mi away.',
    });

    // One of them offers: the offer takes the line's place.
    responders[90] = [MAYA];
    await wait(6000);
    expect(view(card!).responders).toMatchObject({
      title: '1 neighbor offered — choose one',
      alsoAlerted: null,
    });
  });
});

describe('a pro request', () => {
  // The offers cover the edge cases of a quote line. A price of 0 is a real price and is listed,
  // while null drops the offer. An ETA that is 0 or absent is left out of the line, and a missing
  // company name or vendor reads as 'Provider'.
  const proJob = (extra: Json = {}): Json => ({
    id: 120,
    status: 'PENDING_CUSTOMER_CONFIRMATION',
    category: { name: 'Electrical repair', kind: 'PRO' },
    address: '412 Elm Street',
    lat: 40.7279,
    lng: -74.2656,
    offers: [
      { id: 1, price: 180, etaMinutes: 45, vendor: { companyName: 'Bright Electric' } },
      { id: 2, price: 0, etaMinutes: 0, vendor: {} },
      { id: 3, price: null, vendor: { companyName: 'No Price Co' } },
      { id: 4, price: 99.5 },
    ],
    ...extra,
  });

  it('lists the priced quotes and the booked provider, fetches no responders and does not poll', async () => {
    jobs = [
      proJob({
        booking: { vendor: { companyName: 'Bright Electric', user: { phone: '555-0199' } } },
      }),
    ];
    const tab = await openTab();
    const [card] = cards(tab);
    const v = view(card!);
    expect(v).toMatchObject({
      title: 'Electrical repair',
      status: 'Quote received',
      whenLine: null,
      responders: null,
      privacy: null,
      quotes: ['Bright Electric · $180 · ~45 min', 'Provider · $0', 'Provider · $99.5'],
      provider: { line: 'Bright Electric · 555-0199 ›', phone: '555-0199' },
      cancellable: true,
    });
    card!.call(v.provider!.phone);
    await settle();
    expect(fake.urls.last).toBe('tel:555-0199');
    // From here on the fake refuses to open links, so both the call and the directions take the
    // failing path.
    fake.urls.failure = 'No phone app';
    card!.call(v.provider!.phone);
    card!.openDirections();
    await settle();
    expect(fake.dialogs.shown).toEqual([]); // a link the device cannot open shows nothing
    expect(fake.http.requests.filter((r) => r.path.endsWith('/responders'))).toEqual([]);
    expect(card!.polling).toBeNull();
    // A minute would hold ten ticks at 6 s. The count stays at the opening load because a pro
    // request does not poll.
    await wait(60_000);
    expect(loads()).toBe(1);
  });

  it.each([
    [
      'offers without a price and a booking without a phone',
      { offers: [{ id: 3, price: null }], booking: { vendor: { companyName: 'X', user: {} } } },
    ],
    ['no offers or booking at all', { offers: undefined }],
  ])('shows neither quotes nor provider with %s', async (_case, extra) => {
    // Extra replaces the default offers, so undefined in the second case removes them. With
    // nothing to list the section is null rather than an empty array, and a booking without a
    // phone gives no provider line.
    jobs = [proJob(extra)];
    const tab = await openTab();
    expect(view(cards(tab)[0]!)).toMatchObject({ quotes: null, provider: null });
  });
});

describe('cancelling', () => {
  it('asks first; Keep it does nothing, Cancel request withdraws it and it moves to History', async () => {
    jobs = [neighborJob(90)];
    // Cancelling posts to one fixed path with the job id in the body, unlike the other card
    // actions, which carry the id in the path.
    fake.http.on('POST', '/jobs/cancel-job', () => {
      jobs = [neighborJob(90, { status: 'CANCELLED' })];
      return { json: { ok: true } };
    });
    const tab = await openTab();
    const [card] = cards(tab);
    card!.confirmCancel();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Cancel this request?',
      body: 'This withdraws your request. You can post a new one anytime.',
    });
    expect(fake.dialogs.last.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Keep it', 'cancel'],
      ['Cancel request', 'destructive'],
    ]);
    fake.dialogs.press('Keep it');
    await settle();
    expect(fake.http.sent('POST', '/jobs/cancel-job')).toEqual([]);

    // The first dialog was used up by 'Keep it', so the question has to be asked again before it
    // can be confirmed.
    card!.confirmCancel();
    fake.dialogs.press('Cancel request');
    await settle();
    expect(fake.http.sent('POST', '/jobs/cancel-job')[0]!.json()).toEqual({ jobId: 90 });
    expect(fake.dialogs.last.title).toBe('Request cancelled.');
    expect(card!.closed).toBe(true);
    tab.selectSegment('history');
    const cancelled = view(cards(tab)[0]!);
    // A cancelled request shares the History list with closed ones but is not marked closed. It
    // keeps its time line, while the sections that offer an action are null.
    expect(cancelled).toMatchObject({
      status: 'Cancelled',
      whenLine: '🕑 ASAP — as soon as a neighbor can',
      responders: null,
      waiting: null,
      active: null,
      rating: null,
      closed: false,
      privacy: null,
      quotes: null,
      provider: null,
      cancellable: false,
    });
    expect(fake.timers.pending).toBe(0);
  });
});

describe('an action on a network that stalls', () => {
  it('a card action the server never answers ends at the time limit with a dialog saying so', async () => {
    jobs = [neighborJob(90)];
    const tab = await openTab();
    const [card] = cards(tab);
    fake.http.hold('POST', '/jobs/90/share-contact');
    const sharing = card!.toggleSharing();
    // Waits until the post is really in flight before the clock moves, so that the 20 s elapse
    // while the request is unanswered.
    await fake.http.whenWaiting(1);
    expect(card!.getSnapshot().busy).toBe(true);
    fake.timers.advance(20_000);
    // The action reports failure by resolving to false, not by rejecting, so a caller awaiting it
    // needs no catch. Busy must be cleared too, or the card's buttons would stay blocked after the
    // timeout.
    await expect(sharing).resolves.toBe(false);
    expect(fake.dialogs.last).toMatchObject({
      title: 'Something went wrong',
      body: "The server didn't answer in time. Check your connection and try again.",
    });
    expect(card!.getSnapshot().busy).toBe(false);
  });
});

describe('a confirmed cancel is never lost', () => {
  beforeEach(() => {
    // Changes just the record whose id was posted. In the test with two requests this shows that
    // the cancel reached job 90 and left 91 closed.
    fake.http.on('POST', '/jobs/cancel-job', (request) => {
      const { jobId } = request.json() as { jobId: number };
      jobs = jobs.map((j) => (j.id === jobId ? { ...j, status: 'CANCELLED' } : j));
      return { json: { ok: true } };
    });
  });

  it('"Cancel request" confirmed while "Share my number" runs on a slow network waits for it, then is sent', async () => {
    jobs = [neighborJob(90)];
    fake.http.on('POST', '/jobs/90/share-contact', { json: {} });
    const tab = await openTab();
    const [card] = cards(tab);
    fake.http.hold('POST', '/jobs/90/share-contact');
    const sharing = card!.toggleSharing();
    await fake.http.whenWaiting(1);
    card!.confirmCancel(); // the link is not tied to the busy flag
    fake.dialogs.press('Cancel request');
    await settle();
    // The confirmed cancel is queued, not dropped as a second tap would be: nothing is sent while
    // sharing holds the card, and one request goes out after its release.
    expect(fake.http.sent('POST', '/jobs/cancel-job')).toEqual([]);
    fake.http.release();
    await sharing;
    await settle();
    expect(fake.http.sent('POST', '/jobs/cancel-job').map((r) => r.json())).toEqual([{ jobId: 90 }]);
    expect(fake.dialogs.last.title).toBe('Request cancelled.');
    expect(tab.getSnapshot().jobs[0]!.status).toBe('CANCELLED');
  });

  it('"Cancel request" confirmed after a reload closed the card (a focused request was closed) is sent and told', async () => {
    jobs = [neighborJob(90), neighborJob(91)];
    // Focus on 91 is what closes card 90 later. When 91 arrives closed, the tab follows its focus
    // to History, and the cards of the segment it leaves are closed while the dialog is still
    // open.
    const tab = await openTab(91);
    const card = cards(tab).find((c) => c.getSnapshot().job.id === 90)!;
    card.confirmCancel();
    jobs = [neighborJob(90), neighborJob(91, { status: 'CLOSED' })];
    await wait(6000); // a card's poll brings 91 closed: History shows, card 90 closes
    expect(tab.getSnapshot().segment).toBe('history');
    expect(card.closed).toBe(true);
    // The dialog outlives its card. Its button must still send the request and report the outcome,
    // although the closed card is no longer in the list.
    fake.dialogs.press('Cancel request');
    await settle();
    expect(fake.http.sent('POST', '/jobs/cancel-job').map((r) => r.json())).toEqual([{ jobId: 90 }]);
    expect(fake.dialogs.last.title).toBe('Request cancelled.');
    expect(tab.getSnapshot().jobs.map((j) => j.status)).toEqual(['CANCELLED', 'CLOSED']);
  });

  it('a cancel whose request has meanwhile moved on is sent and the refusal explained', async () => {
    jobs = [neighborJob(90)];
    fake.http.on('POST', '/jobs/cancel-job', { status: 409, json: { error: 'This request is closed.' } });
    const tab = await openTab();
    const [card] = cards(tab);
    // The question is opened before the reload on purpose, so the answer is given when the card is
    // already closed and the server refuses. The refusal text from the error field becomes the
    // dialog body.
    card!.confirmCancel();
    jobs = [neighborJob(90, { status: 'CLOSED' })];
    await tab.reload();
    expect(card!.closed).toBe(true);
    fake.dialogs.press('Cancel request');
    await settle();
    expect(fake.http.sent('POST', '/jobs/cancel-job')).toHaveLength(1);
    expect(fake.dialogs.last).toMatchObject({
      title: 'Something went wrong',
      body: 'This request is closed.',
    });
  });
});

describe('a failed action', () => {
  type Act = (card: JobCardModel) => unknown;
  // Each row holds a name, the record fields that bring the card into the state the action needs,
  // the path that will fail, and the action. The actions read fake when they are called, because
  // beforeEach has not yet set it when this table is built.
  const ACTIONS: [string, Json, string, Act][] = [
    ['choosing a helper', {}, '/jobs/90/accept-helper', (c) => c.choose(c.getSnapshot().responders[0]!)],
    ['backing out', { acceptedHelperId: 5 }, '/jobs/90/unmatch', (c) => c.backOut()],
    [
      'marking done',
      { status: 'ACTIVE', acceptedHelperId: 5, acceptedHelper: MAYA_CHOSEN },
      '/jobs/90/neighbor-complete',
      (c) => c.markDone(),
    ],
    [
      'rating',
      { status: 'COMPLETED_PENDING_REVIEW' },
      '/jobs/90/neighbor-review',
      (c) => {
        c.setRating(4);
        return c.submitRating();
      },
    ],
    ['sharing the number', {}, '/jobs/90/share-contact', (c) => c.toggleSharing()],
    ['stopping sharing', { youShared: true }, '/jobs/90/revoke-contact', (c) => c.toggleSharing()],
    [
      'cancelling',
      {},
      '/jobs/cancel-job',
      (c) => {
        // Returns nothing to await, so the settle after act is what lets the cancel finish in this
        // case.
        c.confirmCancel();
        fake.dialogs.press('Cancel request');
      },
    ],
  ];

  it.each(ACTIONS)(
    '— %s — shows the message, reloads nothing and keeps the card as it was',
    async (_name, extra, path, act) => {
      jobs = [neighborJob(90, extra)];
      responders[90] = [MAYA];
      // Conflicts are answered for the row's path alone; the list and responder requests keep
      // working, so an unwanted reload would succeed and show up in the count of loads.
      fake.http.on('POST', path, { status: 409, json: { error: 'This request has moved on.' } });
      const tab = await openTab();
      const [card] = cards(tab);
      card!.setGreeting('Typed hello');
      card!.setComment('Typed note');
      await act(card!);
      await settle();
      expect(fake.http.sent('POST', path)).toHaveLength(1);
      expect(fake.dialogs.last).toMatchObject({
        title: 'Something went wrong',
        body: 'This request has moved on.',
      });
      // The single load is the opening one. A failed action changed nothing on the server side of
      // the test, and the typed greeting and comment must remain so that Ann can try again.
      expect(loads()).toBe(1);
      expect(card!.getSnapshot()).toMatchObject({
        busy: false,
        greeting: 'Typed hello',
        comment: 'Typed note',
      });
      expect(card!.closed).toBe(false);
    },
  );

  it('a second tap while an action runs does nothing; every button shares the busy flag', async () => {
    jobs = [neighborJob(90)];
    responders[90] = [MAYA, { ...MAYA, userId: 6, name: 'Omar' }];
    fake.http.on('POST', /accept-helper|share-contact/, { json: {} });
    const tab = await openTab();
    const [card] = cards(tab);
    // Holds posts of any path, so the first action stays in flight while the others are tried.
    // They resolve to false at once instead of queueing, which leaves one post in total.
    fake.http.hold('POST');
    const first = card!.choose(card!.getSnapshot().responders[0]!);
    expect(card!.getSnapshot().busy).toBe(true);
    await expect(card!.choose(card!.getSnapshot().responders[1]!)).resolves.toBe(false);
    await expect(card!.toggleSharing()).resolves.toBe(false);
    fake.http.release();
    await first;
    expect(fake.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(card!.getSnapshot().busy).toBe(false);
  });
});

describe('loading the list', () => {
  it('five open neighbour requests ticking together make one load per tick, not five', async () => {
    jobs = [1, 2, 3, 4, 5].map((id) => neighborJob(id));
    for (const id of [1, 2, 3, 4, 5]) responders[id] = [MAYA];
    const tab = await openTab();
    expect(cards(tab)).toHaveLength(5);
    // Steps of one interval let each load finish before the next tick. With the opening load that
    // makes 1 + 10 = 11 loads, and 11 × 5 cards = 55 responder requests.
    for (let tick = 0; tick < 10; tick++) await wait(6000);
    expect(loads()).toBe(11);
    expect(fake.http.requests.filter((r) => r.path.endsWith('/responders'))).toHaveLength(55);
    expect(tab.loadsStarted).toBe(11);
  });

  it('cards built by loads at different moments still poll together: one load per 6 s', async () => {
    jobs = [neighborJob(1)];
    const tab = await openTab();
    await wait(2500);
    jobs = [neighborJob(1), neighborJob(2)];
    await tab.refresh();
    await wait(1500);
    jobs = [neighborJob(1), neighborJob(2), neighborJob(3, { status: 'ACTIVE' })];
    await tab.refresh();
    expect(cards(tab)).toHaveLength(3);
    const before = loads();
    // The loop runs from 4 s to 64 s on the clock. Ticks at 6, 12 and so on up to 60 s make ten
    // loads, and the active card's 12 s ticks fall on moments that already load. Cards counting
    // from their own creation would add loads at other moments.
    for (let second = 0; second < 60; second++) await wait(1000);
    expect(loads() - before).toBe(10);
    // Three cards poll here, yet one timer is pending: the rhythm is shared and not kept by each
    // card.
    expect(fake.timers.pending).toBe(1);
  });

  // Ann's first request is done (its card stops polling) and her new one comes first in the list:
  // the card of the new one, built by a load between two ticks, is the only one polling from then on.
  it.each([
    ['a pull', false, 9, (tab: RequestsModel) => void tab.refresh(), [0, 6, 9, 12, 18, 24, 30]],
    ['a return to the app', true, 15, () => fake.visibility.show(), [0, 15, 18, 24, 30]],
  ])(
    'after %s that hands the polling on to a new card, the list still loads every 6 s',
    async (_case, away, at, trigger, expected) => {
      jobs = [neighborJob(1)];
      const tab = await openTab();
      const moments = [0];
      for (let second = 1; second <= 30; second++) {
        if (away && second === 1) fake.visibility.hide();
        // Taken before the clock moves, so a tick's load and a triggered load within the same
        // second are recorded as one moment.
        const before = loads();
        await wait(1000);
        if (second === at) {
          jobs = [neighborJob(2), neighborJob(1, { status: 'COMPLETED_PENDING_REVIEW' })];
          trigger(tab);
          await settle();
        }
        if (loads() > before) moments.push(second);
      }
      expect(cards(tab).map((c) => c.polling)).toEqual([6000, null]);
      expect(moments).toEqual(expected);
    },
  );

  it.each([
    ['an open request', {}, true],
    ['an open request whose chosen helper has yet to confirm', { acceptedHelperId: 5 }, true],
    ['an active request', { status: 'ACTIVE', acceptedHelperId: 5 }, false],
    ['a request awaiting reviews', { status: 'COMPLETED_PENDING_REVIEW' }, false],
    ['a closed request', { status: 'CLOSED' }, false],
    ['a cancelled request', { status: 'CANCELLED' }, false],
  ])('%s (%j): its responders are fetched: %s', async (_case, extra, fetched) => {
    // Job 1 is a plain open request whose responders are fetched in each case, which shows that
    // the load ran and that a missing second path is due to the status of job 2.
    jobs = [neighborJob(1), neighborJob(2, extra)];
    await openTab();
    const asked = fake.http.requests.filter((r) => r.path.endsWith('/responders')).map((r) => r.path);
    expect(asked).toEqual(fetched ? ['/jobs/1/responders', '/jobs/2/responders'] : ['/jobs/1/responders']);
  });

  it('one open request beside a hundred finished ones: each load asks the list and one responder list', async () => {
    jobs = [
      neighborJob(1),
      ...Array.from({ length: 100 }, (_, i) =>
        neighborJob(100 + i, { status: i % 2 ? 'CLOSED' : 'CANCELLED' }),
      ),
    ];
    responders[1] = [MAYA];
    const tab = await openTab();
    for (let tick = 0; tick < 10; tick++) await wait(6000);
    expect(loads()).toBe(11);
    expect(fake.http.requests).toHaveLength(22);
    expect(view(cards(tab)[0]!).responders!.title).toBe('1 neighbor offered — choose one');
  });

  it("an action's reload and a pull do not wait behind a tick's load that hangs; its late answer is dropped", async () => {
    jobs = [neighborJob(90)];
    fake.http.on('POST', '/jobs/90/share-contact', { json: {} });
    const tab = await openTab();
    const [card] = cards(tab);
    fake.http.hold('GET', '/customer/jobs');
    fake.timers.advance(6000); // the card's tick starts a load, held
    await fake.http.whenWaiting(1);
    fake.timers.advance(6000); // the next tick joins it
    await settle();
    expect(fake.http.waiting).toHaveLength(1);
    // Resolves although the reload it starts is itself held, so the action does not wait for the
    // list. Unlike a tick, which joins a running load, an action starts its own.
    await card!.toggleSharing(); // its reload starts at once
    await fake.http.whenWaiting(2);
    // Index 0 is the hanging tick load and index 1 the newer one. Answering the newer one leaves
    // the old load at index 0, so the pull below appears at index 1 again.
    fake.http.waiting[1]!.respond({
      json: { jobs: [neighborJob(90, { description: 'newer', youShared: true })] },
    });
    await settle();
    expect(view(card!)).toMatchObject({ description: 'newer', privacy: { shared: true } });

    const pull = tab.refresh();
    expect(tab.getSnapshot().refreshing).toBe(true);
    await fake.http.whenWaiting(2);
    fake.http.waiting[1]!.respond({
      json: { jobs: [neighborJob(90, { description: 'newest', youShared: true })] },
    });
    await pull;
    expect(tab.getSnapshot().refreshing).toBe(false);
    // The tick's answer, read before the action, comes last and changes nothing.
    fake.http.waiting[0]!.respond({ json: { jobs: [neighborJob(90, { description: 'older' })] } });
    await settle();
    expect(view(card!)).toMatchObject({ description: 'newest', privacy: { shared: true } });
    // The four are the opening load, the held tick load, the action's reload and the pull. The
    // tick at 12 s added none because it joined the held one.
    expect(loads()).toBe(4);
  });

  it('a responder list that never answers holds up nothing: the time limit ends the load and the polls go on', async () => {
    jobs = [neighborJob(90)];
    const tab = await openTab();
    // The list itself is answered and just the responder request hangs, so the load stays
    // unfinished in its second stage.
    fake.http.hold('GET', '/jobs/90/responders');
    const pull = tab.refresh();
    await fake.http.whenWaiting(1);
    fake.timers.advance(20_000); // three ticks join the hanging load, then the time limit ends it
    await pull;
    expect(tab.getSnapshot().refreshing).toBe(false);
    // Lifts the hold before the next tick, so that its responder request gets an answer. The loads
    // counted at the end are the opening one, the timed-out pull and the tick at 24 s.
    fake.http.release();
    responders[90] = [MAYA];
    await wait(4000); // the tick at 24 s loads afresh
    expect(cards(tab)[0]!.getSnapshot().responders).toHaveLength(1);
    expect(loads()).toBe(3);
  });

  it('shows new records at once with the previous responders until the new ones come', async () => {
    jobs = [neighborJob(90)];
    responders[90] = [MAYA];
    const tab = await openTab();
    const [card] = cards(tab);
    fake.http.hold('GET', '/jobs/90/responders');
    jobs = [neighborJob(90, { description: 'Please bring a leash' })];
    // Not awaited yet, because it cannot finish while the responder request is held. The checks in
    // between look at the state between the two stages of a load.
    const reload = tab.reload();
    await fake.http.whenWaiting(1);
    expect(card!.getSnapshot()).toMatchObject({
      job: { description: 'Please bring a leash' },
      responders: [MAYA],
    });
    // An empty answer replaces the old responders. The earlier list bridges the wait and is not
    // kept once a real answer says nobody is offering.
    fake.http.waiting[0]!.respond({ json: { responders: [] } });
    await reload;
    expect(card!.getSnapshot().responders).toEqual([]);
  });

  it('a failed responder list leaves only that request waiting; a failed list load keeps what is shown', async () => {
    jobs = [neighborJob(1), neighborJob(2)];
    responders[1] = [MAYA];
    responders[2] = [MAYA];
    // Registered after the general responder handler, and answers for job 2 in its place. Its
    // failure is treated as no offers for that request and does not fail the whole load.
    fake.http.on('GET', '/jobs/2/responders', { status: 500, json: { error: 'Down' } });
    const tab = await openTab();
    const [one, two] = cards(tab);
    expect(view(one!).responders!.title).toBe('1 neighbor offered — choose one');
    expect(view(two!).responders!.title).toBe('Waiting for a neighbor to respond…');

    // An Error stands for a request that got no response at all, in contrast to the status 500
    // above. The same card objects remain, and a failed load shows no dialog.
    fake.http.on('GET', '/customer/jobs', new Error('Network request failed'));
    await tab.refresh();
    expect(cards(tab)).toEqual([one, two]);
    expect(tab.getSnapshot().refreshing).toBe(false);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('a failed first load ends the spinner with empty lists', async () => {
    // With nothing loaded before, there is no earlier list to keep. The firstLoad flag must still
    // end, or the screen would go on showing its spinner.
    fake.http.on('GET', '/customer/jobs', { status: 500, json: { error: 'Down' } });
    const tab = await openTab();
    expect(tab.getSnapshot()).toMatchObject({ firstLoad: false, jobs: [], cards: [] });
    expect(segmentTitles(tab.getSnapshot().jobs)).toEqual({ active: 'Active (0)', history: 'History (0)' });
    expect(fake.dialogs.shown).toEqual([]);
  });

  it.each([
    ['no jobs key', { ok: true }, 0],
    ['jobs of the wrong type', { jobs: 'none' }, 0],
    ['an empty list', { jobs: [] }, 0],
    [
      'records without id or status, and not objects',
      { jobs: [{ status: 'OPEN' }, { id: 3 }, 7, null, { id: 4, status: 'OPEN', category: 'x' }] },
      1,
    ],
  ])('an answer with %s leaves the screen usable', async (_case, json, shown) => {
    fake.http.on('GET', '/customer/jobs', { json });
    const tab = await openTab();
    expect(tab.getSnapshot().firstLoad).toBe(false);
    expect(cards(tab)).toHaveLength(shown);
  });

  it('a non-JSON answer reads as an empty list', async () => {
    fake.http.on('GET', '/customer/jobs', { body: '<html>Bad gateway</html>' });
    const tab = await openTab();
    expect(tab.getSnapshot()).toMatchObject({ firstLoad: false, jobs: [] });
  });

  it('responder answers with broken entries keep the good ones', async () => {
    jobs = [neighborJob(90)];
    // An entry needs a numeric userId, so the missing one and the string '5' are dropped. The
    // third is kept, with its wrong name and ETA types replaced by the fallback texts.
    fake.http.on('GET', '/jobs/90/responders', {
      json: { responders: [{ name: 'No id' }, { userId: '5' }, { userId: 6, name: 42, etaMinutes: 'soon' }] },
    });
    const tab = await openTab();
    expect(view(cards(tab)[0]!).responders!.rows).toEqual([
      expect.objectContaining({ name: 'Neighbor', eta: 'ETA ~? min', chooseTitle: 'Choose this neighbor' }),
    ]);
  });

  it.each([
    ['COMPLETED_PENDING_REVIEW', 'Awaiting reviews'],
    ['AWAITING_VENDOR_DECISION', 'Awaiting provider'],
    ['SOMETHING_NEW', 'SOMETHING_NEW'],
  ])('a request with status %s counts as active, labelled %j', async (status, label) => {
    jobs = [
      neighborJob(1, { status }),
      neighborJob(2, { status: 'CLOSED' }),
      neighborJob(3, { status: 'CANCELLED' }),
    ];
    const tab = await openTab();
    // Only CLOSED and CANCELLED count as History here. Another status, even an unknown one, stays
    // in Active, so a request is not hidden because its status is new; an unknown one is labelled
    // with its raw text.
    expect(segmentTitles(tab.getSnapshot().jobs)).toEqual({ active: 'Active (1)', history: 'History (2)' });
    expect(cards(tab).map((c) => c.getSnapshot().job.id)).toEqual([1]);
    expect(view(cards(tab)[0]!).status).toBe(label);
  });

  it('a request without a category fetches no responders and shows the pro sections', async () => {
    // Without a category the request is not known to be a neighbour one, so it takes the pro path:
    // quotes are listed, and neither a responder request nor a responder section appears.
    jobs = [{ id: 9, status: 'OPEN', offers: [{ id: 1, price: 50 }] }];
    const tab = await openTab();
    expect(fake.http.requests.filter((r) => r.path.endsWith('/responders'))).toEqual([]);
    expect(view(cards(tab)[0]!)).toMatchObject({ title: '', quotes: ['Provider · $50'], responders: null });
  });

  it('switching segments closes the cards left, with their timers and typed text', async () => {
    jobs = [neighborJob(1), neighborJob(2, { status: 'CLOSED' })];
    const tab = await openTab();
    const [open] = cards(tab);
    open!.setGreeting('typed');
    tab.selectSegment('history');
    expect(open!.closed).toBe(true);
    expect(fake.timers.pending).toBe(0);
    tab.selectSegment('active');
    const [again] = cards(tab);
    // Returning builds a new card, so the typed greeting is gone and the default text is back.
    // Text survives reloads within a segment, but not a change of segment.
    expect(again).not.toBe(open);
    expect(again!.getSnapshot().greeting).toBe('Hi! Thanks for offering to help.');
    expect(again!.polling).toBe(6000);
  });

  it('after the tab closed nothing is applied and nothing ticks', async () => {
    jobs = [neighborJob(1)];
    const tab = await openTab();
    const [card] = cards(tab);
    fake.http.hold('GET', '/customer/jobs');
    void tab.reload();
    await fake.http.whenWaiting(1);
    // Closes the tab while its second load is still held. The answer released afterwards must
    // neither revive the card nor start a timer, and the following minute adds no load to the two
    // already counted.
    tab.close();
    jobs = [];
    fake.http.release();
    await settle();
    expect(card!.closed).toBe(true);
    expect(fake.timers.pending).toBe(0);
    await wait(60_000);
    expect(loads()).toBe(2);
  });
});

describe('the request a notification named', () => {
  it.each([
    ['a closed request', 'CLOSED', 'history'],
    ['a cancelled request', 'CANCELLED', 'history'],
    ['an active request', 'ACTIVE', 'active'],
  ])('with %s selects its list and highlights its card', async (_case, status, segment) => {
    jobs = [neighborJob(1), neighborJob(2, { status })];
    const tab = await openTab(2);
    expect(tab.getSnapshot().segment).toBe(segment);
    // Exactly one highlighted card is expected, so job 1 must stay plain even where both requests
    // share the Active list.
    const highlighted = cards(tab).filter((c) => c.getSnapshot().highlight);
    expect(highlighted.map((c) => c.getSnapshot().job.id)).toEqual([2]);
  });

  it('one that is not loaded changes nothing, and is looked for again after each load', async () => {
    jobs = [neighborJob(1)];
    const tab = await openTab(5);
    expect(tab.getSnapshot().segment).toBe('active');
    jobs = [neighborJob(1), neighborJob(5, { status: 'CLOSED' })];
    // Job 1 keeps polling, and its tick brings the record of job 5. The focus was remembered
    // although it matched nothing at first, so the tab moves to History without another
    // notification.
    await wait(6000);
    expect(tab.getSnapshot().segment).toBe('history');
  });

  it('while it stays focused, a segment chosen by hand switches back at the next load', async () => {
    jobs = [neighborJob(1), neighborJob(2, { status: 'CLOSED' })];
    const tab = await openTab(1);
    tab.selectSegment('history');
    expect(tab.getSnapshot().segment).toBe('history');
    // A load applies the focus again, which overrides the hand-picked segment. Until then the
    // choice stands, as the check before this line shows.
    await tab.refresh();
    expect(tab.getSnapshot().segment).toBe('active');
  });

  it('follows a new focus while open; the same focus again is no change, and none clears the highlight', async () => {
    jobs = [neighborJob(1), neighborJob(2, { status: 'CLOSED' })];
    const tab = await openTab();
    const [card] = cards(tab);
    tab.receive({ session: ANN, focusJobId: null });
    // Receiving an unchanged focus must not rebuild the list: the same card object means that its
    // typed text and state are kept.
    expect(cards(tab)[0]).toBe(card);
    // Job 2 is already loaded, so the segment and highlight change at once; the checks follow
    // without waiting for a request.
    tab.receive({ session: ANN, focusJobId: 2 });
    expect(tab.getSnapshot().segment).toBe('history');
    expect(cards(tab)[0]!.getSnapshot().highlight).toBe(true);
    // Clearing the focus removes the highlight and leaves the segment alone, so the list Ann is
    // looking at does not jump back to Active.
    tab.receive({ session: ANN, focusJobId: null });
    expect(tab.getSnapshot().segment).toBe('history');
    expect(cards(tab)[0]!.getSnapshot().highlight).toBe(false);
  });
});
