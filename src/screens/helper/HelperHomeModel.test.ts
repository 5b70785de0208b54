/*
 * Runs the helper's home model against a fake platform whose HTTP answers, clock, dialogs and
 * tracking SDK the tests steer by hand. A test registers the server's answers, opens a model, lets
 * pending work finish, then checks the snapshot, the sent requests and the shown dialogs. Timing
 * tests step the fake clock; race tests hold requests and answer them in a chosen order. The fake
 * app, SDK and handed-back profiles are module variables rebuilt before each test, so answers for
 * the first load must be registered after that setup and before the model opens.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readHelperAlert, type HelperAlert, type HelperProfile } from '../../api';
import { FakeTrackingLoader, FakeTrackingSdk, type FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { alertOffers, installWebBrowser } from '../../testing/webAlerts';
import { WEB_ALERTS_TEXT } from '../../core/webAlerts';
import { HELPER, PROFILE, wireAlert, wireJob } from '../../testing/helperFixtures';
import {
  activeJobs,
  alertDistanceText,
  alertPhoneLine,
  chosenJobs,
  etaFieldText,
  historyJobs,
  HelperHomeModel,
  offerMinutes,
  readMinutes,
  suggestedMinutes,
  type HelperHomeInputs,
} from './HelperHomeModel';

/**
 * Lets promise chains run to their end by giving up the event loop eight times. It uses the real
 * setTimeout while the model's timers sit on the fake clock, so settling never moves the poll or
 * the time limit forward.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let fake: FakePlatform;
let sdk: FakeTrackingSdk;
/**
 * Profiles the model passed to onChange, in call order. An empty list therefore proves that
 * nothing was handed back.
 */
let handedBack: HelperProfile[];

/**
 * Registers the answers for both lists. A later call replaces the earlier one, which is how a test
 * changes what the next reload will bring.
 */
function answerLists(alerts: unknown[], jobs: unknown[]): void {
  fake.http.on('GET', '/helper/alerts', { json: { alerts } });
  fake.http.on('GET', '/helper/jobs', { json: { jobs } });
}

/**
 * Builds the model's inputs with defaults, where the fields of the change win because they are
 * spread last. The callback looks up handedBack when it is called, so it fills the list of the
 * running test.
 */
function inputs(change: Partial<HelperHomeInputs> = {}): HelperHomeInputs {
  return {
    session: HELPER,
    profile: PROFILE,
    onChange: (p) => handedBack.push(p),
    focusJobId: null,
    ...change,
  };
}

/**
 * Opens a model and waits until its first load has been applied. The answers must be registered
 * before this call, since opening sends both GETs.
 */
async function openHome(change: Partial<HelperHomeInputs> = {}): Promise<HelperHomeModel> {
  const home = new HelperHomeModel(inputs(change));
  home.open();
  await settle();
  return home;
}

/**
 * Reads one wire alert through the real parser, so the helpers under test get the same shape as in
 * a load. The non-null assertion holds for wire data with a numeric id; the parser's skipping of
 * bad entries is tested through the model.
 */
const alert = (wire: unknown): HelperAlert => readHelperAlert(wire)!;

// The SDK is made first because the tracking loader wraps it. Both lists start out empty, so a
// test that doesn't care about them can open a model without registering anything.
beforeEach(() => {
  sdk = new FakeTrackingSdk();
  fake = installFakeApp({ tracking: new FakeTrackingLoader(sdk) });
  handedBack = [];
  answerLists([], []);
});

describe('opening and polling', () => {
  it('loads both lists with the token, identifies the helper, and reloads every 12 s', async () => {
    answerLists([wireAlert(1, 2)], [wireJob(5, 'ACTIVE')]);
    const home = await openHome();
    expect(fake.http.sent('GET', '/helper/alerts')[0]!.header('Authorization')).toBe('Bearer tok-hal');
    expect(home.getSnapshot().alerts.map((a) => a.id)).toEqual([1]);
    expect(home.getSnapshot().jobs.map((j) => j.id)).toEqual([5]);
    expect(sdk.workerHandle).toBe('42');
    expect(sdk.name).toBe('Hal Jordan');

    // One millisecond short of the period nothing new is sent, and the next millisecond brings the
    // second load, which pins the period at exactly 12,000 ms.
    fake.timers.advance(11_999);
    await settle();
    expect(fake.http.sent('GET', '/helper/jobs')).toHaveLength(1);
    fake.timers.advance(1);
    await settle();
    expect(fake.http.sent('GET', '/helper/jobs')).toHaveLength(2);
    expect(fake.http.sent('GET', '/helper/alerts')).toHaveLength(2);
  });

  it('a new session id identifies the helper again; a new token restarts the poll timer', async () => {
    const home = await openHome();
    fake.timers.advance(8000);
    // The new token and id arrive 8 s into the running period. Receiving them identifies the
    // helper at once but sends no load of its own.
    home.receive(inputs({ session: { ...HELPER, token: 'tok-2', id: 43, name: '' } }));
    await settle();
    expect(sdk.workerHandle).toBe('43');
    expect(sdk.name).toBe('Hal Jordan'); // an empty name is not set
    // This reaches 12 s since the opening, when the old timer would have ticked. Still having one
    // load shows that the old timer is gone; 8 s later the new timer has run its own 12 s and the
    // request carries the new token.
    fake.timers.advance(4000);
    await settle();
    expect(fake.http.sent('GET', '/helper/jobs')).toHaveLength(1);
    fake.timers.advance(8000);
    await settle();
    expect(fake.http.sent('GET', '/helper/jobs').map((r) => r.header('Authorization'))).toEqual([
      'Bearer tok-hal',
      'Bearer tok-2',
    ]);
  });

  it('after close nothing is applied and no timer runs', async () => {
    const home = await openHome();
    // Both GETs of the tick are held so that the model closes with a load under way. The answers
    // registered after the close are not empty, so applying them late would show in the snapshot.
    fake.http.hold('GET');
    fake.timers.advance(12_000);
    await fake.http.whenWaiting(2);
    const cards = home.getSnapshot().cards;
    home.close();
    answerLists([wireAlert(1, 2)], [wireJob(5, 'ACTIVE')]);
    fake.http.release();
    await settle();
    expect(home.getSnapshot().alerts).toEqual([]);
    // Compared by identity: the closed model must not even rebuild an equal array.
    expect(home.getSnapshot().cards).toBe(cards);
    expect(fake.timers.pending).toBe(0);
  });

  it('ticks during a slow load join it; a pull loads at once, and the older answer arriving later is dropped', async () => {
    const home = await openHome();
    fake.http.hold('GET');
    fake.timers.advance(12_000); // a tick: one load, held
    await fake.http.whenWaiting(2);
    // The held load began at 12 s and the next tick comes at 24 s, so it has run for 12 s and is
    // still inside the 20 s time limit. Two waiting requests mean that the tick added none.
    fake.timers.advance(6000);
    fake.timers.advance(6000); // the next tick joins the held load
    await settle();
    expect(fake.http.waiting).toHaveLength(2);
    const pull = home.refresh();
    expect(home.getSnapshot().refreshing).toBe(true);
    await fake.http.whenWaiting(4); // the pull does not wait behind the held load
    // Answering a request takes it off the waiting list, so the same index names the pull's alerts
    // first and then its jobs. Indexes 0 and 1 still belong to the older load.
    fake.http.waiting[2]!.respond({ json: { alerts: [wireAlert(2, 2)] } });
    fake.http.waiting[2]!.respond({ json: { jobs: [] } });
    await pull;
    expect(home.getSnapshot().refreshing).toBe(false);
    expect(home.getSnapshot().alerts.map((a) => a.id)).toEqual([2]);
    // The older load now succeeds too, after the newer one. Applying it would bring back alert 1,
    // so what counts is the order in which loads started, not the order in which they finish.
    fake.http.waiting[0]!.respond({ json: { alerts: [wireAlert(1, 2)] } });
    fake.http.waiting[0]!.respond({ json: { jobs: [] } });
    await settle();
    expect(home.getSnapshot().alerts.map((a) => a.id)).toEqual([2]);
    // Three loads in all: the opening, the held tick and the pull.
    expect(fake.http.sent('GET', '/helper/alerts')).toHaveLength(3);
  });

  it('a load that never ends fails at the time limit, the pull indicator goes off and polling goes on', async () => {
    answerLists([wireAlert(1, 2)], []);
    const home = await openHome();
    // Holding the jobs alone lets the alerts answer, so one request is left to be aborted at the
    // limit. A load needs both answers, and half a load keeps the pull waiting.
    fake.http.hold('GET', '/helper/jobs');
    const pull = home.refresh();
    await fake.http.whenWaiting(1);
    // The 12 s tick falls inside this step and joins the pull's load instead of starting another.
    // At 20 s the limit ends the load, and the pull resolves rather than rejects.
    fake.timers.advance(20_000);
    await pull;
    expect(home.getSnapshot().refreshing).toBe(false);
    expect(fake.http.requests.filter((r) => r.aborted)).toHaveLength(1);
    fake.http.release();
    answerLists([wireAlert(3, 2)], []);
    fake.timers.advance(4000); // the 12 s tick after the opening: 24 s in
    await settle();
    expect(home.getSnapshot().alerts.map((a) => a.id)).toEqual([3]);
    expect(fake.dialogs.shown).toEqual([]);
  });

  // The two lists are applied together or not at all. In each row the list that does answer is
  // empty, so applying it alone would wipe the job or the alert already shown.
  it.each([
    ['the alerts fail', { status: 500, json: { error: 'Down' } }, { json: { jobs: [] } }],
    ['the jobs fail', { json: { alerts: [] } }, new Error('Network request failed')],
  ])('when %s, both lists stay, nothing is shown and the pull ends', async (_case, alerts, jobs) => {
    answerLists([wireAlert(1, 2)], [wireJob(5, 'ACTIVE')]);
    const home = await openHome();
    home.setEtaText(1, '9');
    fake.http.on('GET', '/helper/alerts', alerts);
    fake.http.on('GET', '/helper/jobs', jobs);
    await home.refresh();
    const s = home.getSnapshot();
    expect(s.alerts.map((a) => a.id)).toEqual([1]);
    expect(s.jobs.map((j) => j.id)).toEqual([5]);
    expect(s.refreshing).toBe(false);
    // Typed text is kept apart from the loaded lists, so a failed load doesn't touch it.
    expect(s.etaTexts).toEqual({ 1: '9' });
    expect(fake.dialogs.shown).toEqual([]);
  });
});

describe('lists', () => {
  // Each job falls into at most one list. An OPEN job is listed only between the requester's
  // choice and the helper's own confirmation, and an unknown status is left out even with the
  // requester's flag set, so the status is checked as well as the flags.
  it.each([
    ['OPEN, chosen, not confirmed', 'OPEN', { requesterConfirmed: true }, 'chosen'],
    ['OPEN, chosen and confirmed', 'OPEN', { requesterConfirmed: true, helperConfirmed: true }, null],
    ['OPEN, not chosen', 'OPEN', {}, null],
    ['ACTIVE', 'ACTIVE', {}, 'active'],
    ['COMPLETED_PENDING_REVIEW', 'COMPLETED_PENDING_REVIEW', {}, 'active'],
    ['CLOSED', 'CLOSED', {}, 'history'],
    ['CANCELLED', 'CANCELLED', {}, 'history'],
    ['an unknown status', 'ON_HOLD', { requesterConfirmed: true }, null],
  ])('a job %s is listed in %s', async (_case, status, flags, list) => {
    answerLists([], [wireJob(5, status, flags)]);
    const home = await openHome();
    const { jobs } = home.getSnapshot();
    const found = { chosen: chosenJobs(jobs), active: activeJobs(jobs), history: historyJobs(jobs) };
    // Checks all three lists for each row, so a job that turned up in a second list would fail
    // too. A null in the table means that all of them stay empty.
    for (const [name, jobsOfList] of Object.entries(found))
      expect(jobsOfList.map((j) => j.id)).toEqual(name === list ? [5] : []);
  });

  it('keeps a card across reloads and closes the cards of a list no longer shown', async () => {
    answerLists([], [wireJob(5, 'ACTIVE'), wireJob(6, 'CLOSED'), wireJob(7, 'ACTIVE')]);
    const home = await openHome();
    // Cards exist for the jobs of the selected list, here the active ones. Job 6 is closed and
    // gets a card once History is selected.
    const [five, seven] = home.getSnapshot().cards;
    expect(home.getSnapshot().cards.map((c) => c.getSnapshot().job.id)).toEqual([5, 7]);
    five!.setComment('on my way');
    fake.timers.advance(12_000);
    await settle();
    // The card is matched to its job by id and reused, although the reload brought new job data. A
    // new card here would lose the comment being typed.
    expect(home.getSnapshot().cards[0]).toBe(five);
    expect(five!.getSnapshot().comment).toBe('on my way');

    home.selectSegment('history');
    expect(home.getSnapshot().cards.map((c) => c.getSnapshot().job.id)).toEqual([6]);
    expect(five!.closed && seven!.closed).toBe(true);
    home.selectSegment('active');
    // A closed card is not revived: coming back to the list builds a new one, so a reference kept
    // from before no longer stands for what is shown.
    expect(home.getSnapshot().cards[0]).not.toBe(five);
  });

  it('a card that asks for a reload shares the load of the moment', async () => {
    answerLists([], [wireJob(5, 'ACTIVE'), wireJob(7, 'ACTIVE')]);
    const home = await openHome();
    fake.http.on('POST', /\/neighbor-complete$/, { json: { ok: true } });
    const [five, seven] = home.getSnapshot().cards;
    // Both cards ask for a reload at about the same time. The total of two is the opening load
    // plus one shared reload, where separate reloads would make three.
    await Promise.all([five!.markDone(), seven!.markDone()]);
    await settle();
    expect(fake.http.sent('GET', '/helper/jobs')).toHaveLength(2);
  });
});

describe('confirmed actions on a card that a reload closed', () => {
  it('"Withdraw" confirmed after a reload moved the list to History (a focused job closed) is sent and told', async () => {
    answerLists([], [wireJob(5, 'ACTIVE'), wireJob(9, 'ACTIVE')]);
    const home = await openHome({ focusJobId: 9 });
    const card = home.getSnapshot().cards.find((c) => c.getSnapshot().job.id === 5)!;
    // Opens the question and leaves it unanswered, so that the reload can close the card while the
    // dialog is still up.
    card.confirmWithdraw();
    // Job 9 is the focused one. When it comes back CLOSED, the focus rule selects History, and job
    // 5 loses its card although it is still ACTIVE itself.
    answerLists([], [wireJob(5, 'ACTIVE'), wireJob(9, 'CLOSED')]);
    fake.timers.advance(12_000); // the poll brings job 9 closed: History shows, card 5 closes
    await settle();
    expect(home.getSnapshot().segment).toBe('history');
    expect(card.closed).toBe(true);
    fake.http.on('POST', '/jobs/5/helper-withdraw', { json: { ok: true } });
    const before = fake.http.sent('GET', '/helper/jobs').length;
    // The confirmation reaches a card that is already closed. Closing must not cancel an action
    // the helper has confirmed: the call is sent, the result is told and the open model still
    // reloads.
    fake.dialogs.press('Withdraw');
    await settle();
    expect(fake.http.sent('POST', '/jobs/5/helper-withdraw')).toHaveLength(1);
    expect(fake.dialogs.last.title).toBe('You withdrew. The requester has been notified.');
    expect(fake.http.sent('GET', '/helper/jobs')).toHaveLength(before + 1);
  });

  it.each([
    [true, "Confirmed — you're on!"],
    [false, 'Declined'],
  ])(
    'an answer to being chosen (confirm %s) is told even when the helper left the tab meanwhile',
    async (yes, title) => {
      answerLists([], [wireJob(5, 'OPEN', { requesterConfirmed: true })]);
      fake.http.on('POST', '/jobs/5/helper-confirm', { json: { ok: true } });
      const home = await openHome();
      fake.http.hold('POST');
      const answering = home.confirmJob(home.getSnapshot().jobs[0]!, yes);
      await fake.http.whenWaiting(1);
      // The model closes while the answer is on its way. The outcome is still told in a dialog,
      // but the job list was fetched just once, as a closed model does not reload.
      home.close();
      fake.http.release();
      await answering;
      expect(fake.dialogs.last.title).toBe(title);
      expect(fake.http.sent('GET', '/helper/jobs')).toHaveLength(1);
    },
  );
});

describe('focus', () => {
  const JOBS = [wireJob(5, 'ACTIVE'), wireJob(6, 'CLOSED')];

  // The focused job's status picks the list. An id that matches no job, such as 999, leaves the
  // default list selected.
  it.each([
    [6, 'history'],
    [5, 'active'],
    [999, 'active'],
  ] as const)('with focusJobId %d, %s is selected after the first reload', async (id, segment) => {
    answerLists([], JOBS);
    const home = await openHome({ focusJobId: id });
    expect(home.getSnapshot().segment).toBe(segment);
  });

  it('with an active job focused, a tap on History lasts until the next successful reload', async () => {
    answerLists([], JOBS);
    const home = await openHome({ focusJobId: 5 });
    home.selectSegment('history');
    expect(home.getSnapshot().segment).toBe('history');
    // Fails one request and then falls back to the registered answer, so the first reload below
    // fails and the second succeeds. The focus is applied again only when a load succeeds, which
    // is why the tapped list outlives the failure.
    fake.http.once('GET', '/helper/jobs', { status: 500, json: {} });
    await home.reload();
    expect(home.getSnapshot().segment).toBe('history');
    await home.reload();
    expect(home.getSnapshot().segment).toBe('active');
  });

  it('without a focus the tapped list stays; a focus received later selects its list at once', async () => {
    answerLists([], JOBS);
    const home = await openHome();
    home.selectSegment('history');
    await home.reload();
    expect(home.getSnapshot().segment).toBe('history');
    // A new focus is resolved against the jobs already loaded, without waiting for a reload, and
    // the cards follow in the same step.
    home.receive(inputs({ focusJobId: 5 }));
    expect(home.getSnapshot()).toMatchObject({ segment: 'active', focusJobId: 5 });
    expect(home.getSnapshot().cards.map((c) => c.getSnapshot().job.id)).toEqual([5]);
    home.receive(inputs({ focusJobId: 6 }));
    expect(home.getSnapshot().segment).toBe('history');
  });
});

describe('switches', () => {
  it.each([
    ['toggleOnline', '/helper/online', 'online', false],
    ['toggleAny', '/helper/open-to-any', 'openToAny', true],
    ['toggleShowRef', '/helper/show-referrals', 'showReferrals', true],
  ] as const)(
    '%s flips at once and hands back the profile with that field',
    async (action, path, key, value) => {
      fake.http.on('POST', path, { json: { ok: true } });
      const home = await openHome();
      // Holding the call makes the next check meaningful: the switch already shows the new value
      // while the server has not answered.
      fake.http.hold('POST', path);
      const flip = home[action](value);
      expect(home.getSnapshot()[key]).toBe(value);
      await fake.http.whenWaiting(1);
      expect(fake.http.waiting[0]!.request.body).toBe(JSON.stringify({ [key]: value }));
      fake.http.release();
      await flip;
      // The whole profile is handed back with one field changed, and only after the call has
      // succeeded.
      expect(handedBack).toEqual([{ ...PROFILE, [key]: value }]);
      expect(home.getSnapshot()[key]).toBe(value);
    },
  );

  it('a failed switch goes back without a message and leaves the profile alone', async () => {
    fake.http.on('POST', '/helper/online', { status: 500, json: { error: 'Down' } });
    // Starts offline, so the failed switch has to return to false. With the default profile, which
    // is online, the flipped value and the old one would be the same.
    const home = await openHome({ profile: { ...PROFILE, online: false } });
    await home.toggleOnline(true);
    expect(home.getSnapshot().online).toBe(false);
    expect(handedBack).toEqual([]);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('two switches that succeed before the gate passes a profile back hand back both changes', async () => {
    fake.http.on('POST', '/helper/online', { json: { ok: true } });
    fake.http.on('POST', '/helper/show-referrals', { json: { ok: true } });
    const home = await openHome();
    await Promise.all([home.toggleOnline(false), home.toggleShowRef(true)]);
    // The test never passes a profile back through receive, so the second hand-back must build on
    // the model's own latest profile. Built on the profile from the opening, it would carry
    // online: true and undo the first switch.
    expect(handedBack[1]).toEqual({ online: false, openToAny: false, showReferrals: true });
  });

  it('in the web build, switching Online offers alerts in this browser; Offline or a failed switch does not', async () => {
    installWebBrowser(fake);
    fake.http.on('POST', '/helper/online', { json: { ok: true } });
    const home = await openHome();
    // The cases that must stay silent run first, going offline and a failed attempt to go online,
    // and share one check for an empty list. The single offer found at the end can then only come
    // from the successful switch.
    await home.toggleOnline(false);
    fake.http.on('POST', '/helper/online', { status: 500, json: { error: 'Down' } });
    await home.toggleOnline(true);
    await settle();
    expect(alertOffers(fake)).toEqual([]);

    fake.http.on('POST', '/helper/online', { json: { ok: true } });
    await home.toggleOnline(true);
    await settle();
    expect(alertOffers(fake)).toEqual([WEB_ALERTS_TEXT.offerReason.helper]);
  });

  // The profile supplies the switches when the model is made. Later ones are ignored for display,
  // so an older profile arriving late can't flip a switch back under the helper's finger.
  it('a later profile from the gate does not reset the switches', async () => {
    const home = await openHome();
    home.receive(inputs({ profile: { online: false, openToAny: true, showReferrals: true } }));
    expect(home.getSnapshot()).toMatchObject({ online: true, openToAny: false, showReferrals: false });
  });
});

describe('chosen jobs', () => {
  const CHOSEN = wireJob(5, 'OPEN', { requesterConfirmed: true });

  it.each([
    [true, "Confirmed — you're on!", "The neighbor knows you're coming."],
    [false, 'Declined', 'The neighbor can pick someone else.'],
  ])('confirm %s: busy while the call runs, then the dialog and a reload', async (confirm, title, body) => {
    answerLists([], [CHOSEN]);
    fake.http.on('POST', '/jobs/5/helper-confirm', { json: { ok: true } });
    const home = await openHome();
    const job = chosenJobs(home.getSnapshot().jobs)[0]!;
    fake.http.hold('POST');
    const done = home.confirmJob(job, confirm);
    expect(home.getSnapshot().confirmingJobId).toBe(5);
    // POSTs are still held here, so this await can finish only because the call returns without
    // sending. It would hang if the second tap reached the server.
    await home.confirmJob(job, confirm); // a second tap on the spinning button sends nothing
    await fake.http.whenWaiting(1);
    expect(fake.http.waiting[0]!.request.body).toBe(JSON.stringify({ confirm }));
    fake.http.release();
    await done;
    await settle();
    expect(fake.dialogs.last).toMatchObject({ title, body });
    expect(home.getSnapshot().confirmingJobId).toBeNull();
    expect(fake.http.sent('GET', '/helper/jobs')).toHaveLength(2);
    expect(fake.http.sent('POST', '/jobs/5/helper-confirm')).toHaveLength(1);
  });

  // The server's message becomes the dialog body, the busy mark is cleared so the job can be
  // answered again, and the one GET on record is the opening load.
  it('a failed confirm shows the message and reloads nothing', async () => {
    answerLists([], [CHOSEN]);
    fake.http.on('POST', '/jobs/5/helper-confirm', {
      status: 409,
      json: { error: 'The requester chose someone else.' },
    });
    const home = await openHome();
    await home.confirmJob(chosenJobs(home.getSnapshot().jobs)[0]!, true);
    expect(fake.dialogs.last).toMatchObject({
      title: 'Something went wrong',
      body: 'The requester chose someone else.',
    });
    expect(home.getSnapshot().confirmingJobId).toBeNull();
    expect(fake.http.sent('GET', '/helper/jobs')).toHaveLength(1);
  });
});

describe('alerts', () => {
  // The suggestion grows with the distance but never drops below 5 minutes in these rows: 0 km and
  // 2 km both give 5, while 8 km gives 12.
  it.each([
    [8, 12],
    [2, 5],
    [0, 5],
    [20, 31],
  ])('an alert %d km away suggests %d minutes', (km, minutes) => {
    expect(suggestedMinutes(alert(wireAlert(1, km)))).toBe(minutes);
  });

  // Reads a leading whole number the way parseInt does: blanks and a sign are accepted and
  // whatever follows the digits is ignored. So 12.5 gives 12, while .5 has no digit at the start
  // and gives null. A negative number is still a number at this stage.
  it.each([
    ['12.5', 12],
    ['  7 min', 7],
    ['+8', 8],
    ['-3', -3],
    ['abc', null],
    ['', null],
    ['.5', null],
  ])('minutes rule: %j reads %s', (text, minutes) => {
    expect(readMinutes(text)).toBe(minutes);
  });

  // The entry counts when it reads as a usable number of minutes; text without a number and 0 both
  // fall back to the suggestion, 12 for 8 km. The row with 12.5 also gives 12, but there by
  // cutting off the fraction.
  it.each([
    [undefined, 12],
    ['', 12],
    ['0', 12],
    ['soon', 12],
    ['12.5', 12],
    ['30', 30],
  ])('typed minutes %j send %d for an alert 8 km away', (typed, minutes) => {
    expect(offerMinutes(alert(wireAlert(1, 8)), typed)).toBe(minutes);
  });

  it('the minutes field shows the suggestion until typed, then the entry, also an empty one', async () => {
    answerLists([wireAlert(1, 8)], []);
    const home = await openHome();
    const one = home.getSnapshot().alerts[0]!;
    expect(etaFieldText(home.getSnapshot(), one)).toBe('12');
    // An empty entry is not the same as no entry. Showing the suggestion again here would refill
    // the field as the helper clears it to type something else.
    home.setEtaText(1, '');
    expect(etaFieldText(home.getSnapshot(), one)).toBe('');
  });

  // The note is left out when it was never typed, sent as an empty string once cleared, and sent
  // untrimmed otherwise. Bodies are compared as JSON text, so etaMinutes must also come before
  // introNote.
  it.each([
    ['never typed', undefined, { etaMinutes: 12 }],
    ['typed, then cleared', '', { etaMinutes: 12, introNote: '' }],
    ['typed with blanks', '  Done this often! ', { etaMinutes: 12, introNote: '  Done this often! ' }],
  ])('an introduction %s is sent that way', async (_case, intro, body) => {
    answerLists([wireAlert(1, 8)], []);
    fake.http.on('POST', '/helper/alerts/1/respond', { json: { ok: true } });
    const home = await openHome();
    // A draft is typed first so that the cleared case differs from the untouched one; the later
    // text replaces the draft.
    if (intro !== undefined) {
      home.setIntroText(1, 'draft');
      home.setIntroText(1, intro);
    }
    await home.respond(home.getSnapshot().alerts[0]!);
    expect(fake.http.sent('POST', '/helper/alerts/1/respond')[0]!.body).toBe(JSON.stringify(body));
  });

  it('an offer shows "Offer sent", reloads and keeps both typed texts', async () => {
    answerLists([wireAlert(1, 8)], []);
    fake.http.on('POST', '/helper/alerts/1/respond', { json: { ok: true } });
    const home = await openHome();
    home.setEtaText(1, '15');
    home.setIntroText(1, 'Hi!');
    await home.respond(home.getSnapshot().alerts[0]!);
    await settle();
    expect(fake.http.sent('POST', '/helper/alerts/1/respond')[0]!.body).toBe(
      JSON.stringify({ etaMinutes: 15, introNote: 'Hi!' }),
    );
    expect(fake.dialogs.last).toMatchObject({
      title: 'Offer sent',
      body: 'The neighbor will see your ETA and intro, then choose.',
    });
    expect(fake.http.sent('GET', '/helper/alerts')).toHaveLength(2);
    // The texts stay after a successful offer because the reload can list the same alert again,
    // and its fields are filled from these entries by alert id.
    expect(home.getSnapshot()).toMatchObject({ etaTexts: { 1: '15' }, introTexts: { 1: 'Hi!' } });
  });

  it('a failed offer shows "Couldn’t respond" with the message, keeps the texts and reloads nothing', async () => {
    answerLists([wireAlert(1, 8)], []);
    fake.http.on('POST', '/helper/alerts/1/respond', {
      status: 409,
      json: { error: 'This request is no longer open.' },
    });
    const home = await openHome();
    home.setEtaText(1, '15');
    home.setIntroText(1, 'Hi!');
    await home.respond(home.getSnapshot().alerts[0]!);
    expect(fake.dialogs.last).toMatchObject({
      title: 'Couldn’t respond',
      body: 'This request is no longer open.',
    });
    expect(home.getSnapshot()).toMatchObject({ etaTexts: { 1: '15' }, introTexts: { 1: 'Hi!' } });
    expect(fake.http.sent('GET', '/helper/alerts')).toHaveLength(1);
  });

  it('a second tap on "I can help" or "Dismiss" while the alert\'s call runs sends nothing more; another alert stays free', async () => {
    answerLists([wireAlert(1, 8), wireAlert(2, 8)], []);
    fake.http.on('POST', '/helper/alerts/1/respond', { json: { ok: true } });
    fake.http.on('POST', '/helper/alerts/2/dismiss', { json: { ok: true } });
    const home = await openHome();
    const [one, two] = home.getSnapshot().alerts;
    // Holds alert 1's offer alone. The lock is kept per alert and covers both of its actions, so
    // the second offer and the dismiss return at once while alert 2's dismiss goes through.
    fake.http.hold('POST', '/helper/alerts/1/respond');
    const first = home.respond(one!);
    await home.respond(one!);
    await home.dismiss(one!);
    await home.dismiss(two!);
    fake.http.release();
    await first;
    await settle();
    expect(fake.http.sent('POST', '/helper/alerts/1/respond')).toHaveLength(1);
    expect(fake.http.sent('POST', '/helper/alerts/1/dismiss')).toHaveLength(0);
    expect(fake.http.sent('POST', '/helper/alerts/2/dismiss')).toHaveLength(1);
    expect(fake.dialogs.shown.map((d) => d.title)).toEqual(['Offer sent']);
    // Once answered, the alert can be offered on again.
    await home.respond(home.getSnapshot().alerts[0]!);
    expect(fake.http.sent('POST', '/helper/alerts/1/respond')).toHaveLength(2);
  });

  // The load count includes the opening, so 2 means one reload and 1 means none. A failed dismiss
  // leaves the alert listed without a word. The request carries no body at all, not an empty
  // object.
  it.each([
    ['succeeds', { json: { ok: true } }, 2],
    ['fails', { status: 404, json: { error: "We couldn't find that alert." } }, 1],
  ])('a dismiss that %s is silent; only a success reloads', async (_case, answer, loads) => {
    answerLists([wireAlert(1, 8)], []);
    fake.http.on('POST', '/helper/alerts/1/dismiss', answer);
    const home = await openHome();
    await home.dismiss(home.getSnapshot().alerts[0]!);
    await settle();
    expect(fake.http.sent('POST', '/helper/alerts/1/dismiss')[0]!.hasBody).toBe(false);
    expect(fake.http.sent('GET', '/helper/alerts')).toHaveLength(loads);
    expect(fake.dialogs.shown).toEqual([]);
  });

  // The phone line needs both a RESPONDED status and a phone. A new alert keeps the form even when
  // the wire data already contains a number, and an empty name is replaced by "Requester".
  it.each([
    ['a new alert', { status: 'SENT', job: { customer: { name: 'Rosa', phone: '555-0100' } } }, null],
    ['a responded alert without a phone', { status: 'RESPONDED', job: { customer: { name: 'Rosa' } } }, null],
    [
      'a responded alert with a phone',
      { status: 'RESPONDED', job: { customer: { name: 'Rosa', phone: '555-0100' } } },
      { name: 'Rosa', phone: '555-0100' },
    ],
    [
      'a responded alert with a phone and no name',
      { status: 'RESPONDED', job: { customer: { name: '', phone: '555-0100' } } },
      { name: 'Requester', phone: '555-0100' },
    ],
  ])('%s shows %j in place of the form', (_case, extra, line) => {
    expect(alertPhoneLine(alert(wireAlert(1, 2, extra)))).toEqual(line);
  });

  // An entry is dropped when it is no object or its id is missing or not a number; the string '2'
  // is not converted. A null job, customer or category is tolerated, so alert 3 and job 5 stay
  // listed.
  it('bad alerts are skipped and the good ones stay usable', async () => {
    answerLists(
      [
        wireAlert(1, 2),
        { distanceKm: 3 },
        'alert',
        { id: '2', distanceKm: 3 },
        wireAlert(3, 4, { job: null }),
      ],
      [wireJob(5, 'ACTIVE', { customer: null, category: null })],
    );
    const home = await openHome();
    expect(home.getSnapshot().alerts.map((a) => a.id)).toEqual([1, 3]);
    expect(suggestedMinutes(home.getSnapshot().alerts[1]!)).toBe(6);
    expect(alertPhoneLine(home.getSnapshot().alerts[1]!)).toBeNull();
    expect(home.getSnapshot().cards).toHaveLength(1);
  });

  // Distances arrive in kilometres and are shown in miles with one decimal: 8 / 1.609 is about
  // 4.97, shown as 5.0. Zero is a real distance and keeps its pill; a missing one gives null.
  it.each([
    ['8 km', 8, '5.0 mi'],
    ['0 km', 0, '0.0 mi'],
    ['no distance', undefined, null],
  ])('an alert with %s shows the pill %j', (_case, km, pill) => {
    expect(alertDistanceText(alert(wireAlert(1, km)))).toBe(pill);
  });

  // A missing distance neither drops the alert nor moves it in the list. The suggestion becomes 5,
  // the same value that fills the field, replaces a typed 0 and is sent, while a usable entry such
  // as 14 still wins.
  it('an alert without a distance is listed in its place, suggests 5 and sends 5 when nothing is typed', async () => {
    answerLists([wireAlert(1, 8), wireAlert(2, undefined), { id: 3, job: {} }], []);
    fake.http.on('POST', '/helper/alerts/2/respond', { json: { ok: true } });
    const home = await openHome();
    expect(home.getSnapshot().alerts.map((a) => a.id)).toEqual([1, 2, 3]);
    const far = home.getSnapshot().alerts[1]!;
    expect(far.job.address).toBe('4 Oak Lane');
    expect(suggestedMinutes(far)).toBe(5);
    expect(etaFieldText(home.getSnapshot(), far)).toBe('5');
    expect(offerMinutes(far, '0')).toBe(5);
    expect(offerMinutes(far, '14')).toBe(14);
    await home.respond(far);
    expect(fake.http.sent('POST', '/helper/alerts/2/respond')[0]!.body).toBe(
      JSON.stringify({ etaMinutes: 5 }),
    );
    expect(fake.dialogs.last.title).toBe('Offer sent');
  });
});
