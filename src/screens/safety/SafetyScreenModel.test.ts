/*
 * Exercises the safety screen's model against a fake platform that covers the clock, location,
 * HTTP, dialogs, opened links and visibility. Before each test a new fake is installed with the
 * device at a known place and empty server answers, which tests then override. They drive the
 * model through its methods and by pressing dialog buttons, and read back its snapshot, the view
 * built from it, and the requests and dialogs the fake recorded. The model works asynchronously,
 * so most checks follow a `settle()`, and polls come due when a test advances the fake clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import { alertOffers, installWebBrowser } from '../../testing/webAlerts';
import { WEB_ALERTS_TEXT } from '../../core/webAlerts';
import {
  minsAgo,
  movedLine,
  safetyMiles,
  safetyView,
  SafetyScreenModel,
  sentBody,
} from './SafetyScreenModel';

/**
 * Lets pending promise chains run out: each zero-delay timer gives the event loop a turn in which
 * queued callbacks finish, and eight turns cover chains that queue more work as they go. It uses
 * the real `setTimeout`, not `fake.timers`, so the clock the model sees stands still. A step that
 * needs a poll or a time limit has to advance the fake clock first.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@corvala.test' };
const HERE = { lat: 40.731, lng: -74.274 };
const DANGER = '#dc2626';

let fake: FakePlatform;
const models: SafetyScreenModel[] = [];

/** The clock's now, minus some minutes, as the server writes times. */
const minutesAgo = (m: number) => new Date(fake.timers.now() - m * 60_000).toISOString();

/**
 * A function, not a constant, because its time counts back from the fake clock at the moment of
 * the call: built again after the clock has moved on 10 s, it is still 4 minutes old. Its id 3 is
 * the one in the `/sos/3/…` paths further down.
 */
const MINE = () => ({
  id: 3,
  createdAt: minutesAgo(4),
  address: '412 Elm Street',
  lat: 40.7301,
  lng: -74.2601,
  responders: [],
});
/**
 * Has name, note, address, distance and phone filled in; tests spread it and drop or replace
 * fields. It has one responder although `iResponded` is false, so that responder is somebody else.
 */
const NEARBY = () => ({
  id: 5,
  requesterName: 'Bea',
  createdAt: minutesAgo(12),
  distanceKm: 3.46,
  address: '120 Valley Road',
  note: 'Fell on the stairs',
  responders: [{ respondedAt: minutesAgo(1) }],
  lat: 40.7279,
  lng: -74.2656,
  iResponded: false,
  requesterPhone: '555-0100',
});

/**
 * Opening starts the first load, and `settle()` lets it finish unless the test holds the answers.
 * Location and server answers that the first load should see must be set before this call. The
 * model is also put in `models`, so that the next setup can close it.
 */
async function openScreen(): Promise<SafetyScreenModel> {
  const model = new SafetyScreenModel(ANN);
  models.push(model);
  model.open();
  await settle();
  return model;
}
const view = (model: SafetyScreenModel) => safetyView(model.getSnapshot(), fake.timers.now());
/** Moves the clock on and lets what its timers set off finish. */
async function wait(ms: number): Promise<void> {
  fake.timers.advance(ms);
  await settle();
}
/**
 * The query of each request for the nearby list, oldest first. A request made without a position
 * has an empty query, and the length counts the loads.
 */
const activeQueries = () => fake.http.sent('GET', '/sos/active').map((r) => r.query);

// `splice(0)` empties the list while handing over its models, so none is carried into a later
// test. They are closed before the new platform goes in. A nested `beforeEach` runs after this
// one, which is why it can replace these default answers.
beforeEach(() => {
  for (const model of models.splice(0)) model.close();
  fake = installFakeApp();
  fake.location.moveTo(HERE.lat, HERE.lng);
  fake.http.on('GET', '/sos/mine', { json: { sos: null } });
  fake.http.on('GET', '/sos/active', { json: { active: [] } });
});

describe('first load', () => {
  it('with the permission: the position, then both lists for it; the card to send an SOS shows the map', async () => {
    const model = await openScreen();
    expect(fake.location.permissionRequests).toBe(1);
    expect(model.getSnapshot().position).toEqual(HERE);
    expect(activeQueries()).toEqual(['?lat=40.731&lng=-74.274']);
    expect(fake.http.sent('GET', '/sos/mine')).toHaveLength(1);
    expect(fake.http.last.header('Authorization')).toBe('Bearer tok-ann');
    expect(view(model)).toMatchObject({
      own: null,
      alert: {
        showLocation: false,
        map: { center: HERE, markers: [{ ...HERE, label: 'You', color: DANGER }] },
      },
      nearby: [],
    });
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('with the permission refused: asks without a place, shows "Show my location" and no map, and says nothing', async () => {
    // Has to be set before the screen opens, because opening asks at once. A refusal does not stop
    // the load: the nearby list is requested without a position. The dialog about the refusal
    // comes when the person taps for the location, not at opening.
    fake.location.answer = 'denied';
    const model = await openScreen();
    expect(activeQueries()).toEqual(['']);
    expect(view(model).alert).toEqual({ map: null, showLocation: true });
    expect(fake.dialogs.shown).toEqual([]);

    await model.showMyLocation();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Location needed',
      body: 'Allow location so we can share where you are and find emergencies near you.',
    });
    expect(model.getSnapshot().position).toBeNull();
  });

  it('without a fix although allowed: no load until the poll, and "Show my location" then says nothing', async () => {
    // Allowed but without a fix takes another path than refused: the first load sends nothing,
    // neither for the own SOS nor for the nearby list. Both wait for the tick at 10 s, which goes
    // ahead without a position.
    fake.location.positionFailure = 'No fix';
    const model = await openScreen();
    expect(fake.http.requests).toEqual([]);
    fake.timers.advance(10_000);
    await settle();
    expect(activeQueries()).toEqual(['']);
    await model.showMyLocation();
    expect(fake.dialogs.shown).toEqual([]);

    fake.location.positionFailure = null;
    await model.showMyLocation();
    expect(view(model).alert?.map?.center).toEqual(HERE);
  });
});

describe('the 10 s poll', () => {
  it('reloads every 10 s with the position of that moment', async () => {
    await openScreen();
    fake.timers.advance(9_999);
    await settle();
    expect(activeQueries()).toHaveLength(1);
    fake.timers.advance(1);
    await settle();
    fake.timers.advance(10_000);
    await settle();
    expect(activeQueries()).toEqual(Array(3).fill('?lat=40.731&lng=-74.274'));
  });

  it('starts anew when the position changes, and keeps its rhythm when a fix finds the same place', async () => {
    fake.location.answer = 'denied';
    const model = await openScreen();
    // Counted from opening, the position arrives at 7 s. The old tick due at 10 s must therefore
    // be gone when the clock reads 14 s, and the load comes at 17 s, ten seconds after the
    // restart.
    fake.timers.advance(7_000);
    fake.location.answer = 'granted';
    fake.location.moveTo(40.74, -74.28);
    await model.showMyLocation(); // position known now: the poll starts over
    fake.timers.advance(7_000);
    await settle();
    expect(activeQueries()).toEqual(['']);
    fake.timers.advance(3_000);
    await settle();
    expect(activeQueries()).toEqual(['', '?lat=40.74&lng=-74.28']);

    // From the load at 17 s, 6 s pass before the fix and 4 s after it. The third load at 27 s
    // shows that the interval was kept; a restart would have put it off to 33 s.
    fake.timers.advance(6_000);
    await model.showMyLocation(); // the same place: no restart
    fake.timers.advance(4_000);
    await settle();
    expect(activeQueries()).toHaveLength(3);
  });

  it('stops when the screen closes, and drops an answer that arrives after', async () => {
    const model = await openScreen();
    // Both requests of the next poll stay unanswered, so the screen closes with a load under way.
    // The nearby SOS registered next must not appear once they are released.
    fake.http.hold('GET');
    fake.http.on('GET', '/sos/active', { json: { active: [NEARBY()] } });
    fake.timers.advance(10_000);
    await fake.http.whenWaiting(2);
    model.close();
    fake.http.release();
    await settle();
    expect(model.getSnapshot().nearby).toEqual([]);
    // Closing must clear the poll and any timer belonging to the load under way; a leftover one
    // would be counted here.
    expect(fake.timers.pending).toBe(0);
  });

  it('a failed load keeps what is shown, silently; a load where one of the two fails changes neither', async () => {
    fake.http.on('GET', '/sos/mine', { json: { sos: MINE() } });
    fake.http.on('GET', '/sos/active', { json: { active: [NEARBY()] } });
    const model = await openScreen();
    const shown = model.getSnapshot();
    // This half of the load would succeed and clear the own SOS while the other half fails. That
    // both stay shows the two answers are applied together or not at all.
    fake.http.on('GET', '/sos/mine', { json: { sos: null } });
    fake.http.once('GET', '/sos/active', { status: 500, json: { error: 'Down' } });
    await model.reload();
    expect(model.getSnapshot().mySos).toBe(shown.mySos);
    expect(model.getSnapshot().nearby).toBe(shown.nearby);
    fake.http.offline();
    fake.timers.advance(10_000);
    await settle();
    expect(model.getSnapshot().nearby).toBe(shown.nearby);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('a pull shows its indicator until the load that covers it is done', async () => {
    const model = await openScreen();
    fake.http.hold('GET');
    const pull = model.pull();
    // Read without waiting, so `pull()` has to set the flag before its first await.
    expect(model.getSnapshot().refreshing).toBe(true);
    await fake.http.whenWaiting(2);
    fake.http.release();
    await pull;
    expect(model.getSnapshot().refreshing).toBe(false);
    expect(activeQueries()).toHaveLength(2);
  });
});

describe('sending an SOS', () => {
  beforeEach(() => {
    // Posting an SOS changes what the own-SOS request returns from then on, so the reload after
    // the send finds it. Spreading the request body over `MINE()` puts that SOS at the position
    // that was sent.
    fake.http.on('POST', '/sos', (request) => {
      fake.http.on('GET', '/sos/mine', { json: { sos: { ...MINE(), ...(request.json() as object) } } });
      return { status: 201, json: { sos: MINE(), alerted: 2, alreadyActive: false } };
    });
  });

  it('asks first; "Cancel" sends nothing', async () => {
    const model = await openScreen();
    model.sendSOS();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Send an SOS to people nearby?',
      body: 'Nearby Corvala users will see that you need help, with your location. It stays active until you mark yourself safe.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Send SOS', style: 'destructive' },
      ],
    });
    fake.dialogs.press('Cancel');
    await settle();
    expect(fake.http.sent('POST', '/sos')).toEqual([]);
  });

  it('"Send SOS" sends exactly the position, reloads, shows the own SOS and says how many were alerted', async () => {
    const model = await openScreen();
    model.sendSOS();
    fake.http.hold('POST', '/sos');
    fake.dialogs.press('Send SOS');
    // Pressing the button must set `busy` at once, before the request is even waiting; otherwise a
    // second tap could get in between and open another dialog.
    expect(model.getSnapshot().busy).toBe(true);
    model.sendSOS(); // the button is busy: no second dialog
    expect(fake.dialogs.shown).toHaveLength(1);
    await fake.http.whenWaiting(1);
    expect(fake.http.waiting[0]!.request.json()).toEqual(HERE);
    fake.http.release();
    await settle();

    expect(fake.http.sent('GET', '/sos/mine')).toHaveLength(2);
    expect(fake.dialogs.last).toMatchObject({
      title: 'SOS active',
      body: 'We alerted 2 nearby people. Your SOS stays active until you tap "I\'m safe." If you\'re in danger, call 911.',
    });
    expect(model.getSnapshot().busy).toBe(false);
    const shown = view(model);
    expect(shown.alert).toBeNull();
    expect(shown.own).toMatchObject({
      sentLine: 'Sent 4 min ago · 412 Elm Street',
      respondersLine: 'Waiting for someone to respond…',
    });
  });

  it('in the web build, a sent SOS is followed by the offer of alerts in this browser; a failed one is not', async () => {
    installWebBrowser(fake);
    const model = await openScreen();
    model.sendSOS();
    fake.dialogs.press('Send SOS');
    await settle();
    // Both dialogs are open together, confirmation first, so the offer does not replace the
    // message that the SOS is active.
    expect(fake.dialogs.open.map((d) => d.title)).toEqual(['SOS active', WEB_ALERTS_TEXT.offerTitle]);
    expect(alertOffers(fake)).toEqual([WEB_ALERTS_TEXT.offerReason.sos]);
  });

  it('a failed SOS is not followed by an offer of alerts', async () => {
    installWebBrowser(fake);
    fake.http.on('POST', '/sos', { status: 500, json: { error: 'Down' } });
    const model = await openScreen();
    model.sendSOS();
    fake.dialogs.press('Send SOS');
    await settle();
    expect(fake.http.sent('POST', '/sos')).toHaveLength(1);
    expect(fake.dialogs.open.map((d) => d.body)).toEqual(['Down']);
    expect(alertOffers(fake)).toEqual([]);
  });

  it.each([
    [1, 'We alerted 1 nearby person.'],
    [0, 'We alerted 0 nearby people.'],
    [2, 'We alerted 2 nearby people.'],
  ])('%d alerted reads "%s"', (alerted, start) => {
    expect(sentBody(alerted).startsWith(`${start} Your SOS`)).toBe(true);
  });

  it('a poll that hangs does not hold up the SOS: its own reload shows it and "SOS active" comes at once', async () => {
    const model = await openScreen();
    // Holds just the nearby list; the own-SOS request still answers. One hung half keeps a whole
    // load open, so each unfinished load counts as one waiting request.
    fake.http.hold('GET', '/sos/active');
    fake.timers.advance(10_000); // the poll asks, and gets no answer
    await fake.http.whenWaiting(1);
    model.sendSOS();
    fake.dialogs.press('Send SOS');
    await fake.http.whenWaiting(2); // the SOS's own reload, beside the hung poll
    // Index 1 is the newer request. Answering it alone shows that the reload after a send neither
    // joins nor queues behind a poll that began before the SOS and so may know nothing of it.
    fake.http.waiting[1]!.respond();
    await settle();
    expect(fake.dialogs.last.title).toBe('SOS active');
    expect(model.getSnapshot().busy).toBe(false);
    expect(view(model).own).not.toBeNull();
    // The hung poll's answer, read before the SOS, changes nothing when it comes at last.
    fake.http.waiting[0]!.respond({ json: { active: [NEARBY()] } });
    // From here another load would clear the own SOS. The card staying shows that the late answer
    // started none, and that the poll's own-SOS half, read before the send, was not applied
    // either.
    fake.http.on('GET', '/sos/mine', { json: { sos: null } });
    await settle();
    expect(view(model).own).not.toBeNull();
    expect(view(model).nearby).toEqual([]);
  });

  it('an SOS whose own reload hangs is confirmed at the time limit, and polling goes on', async () => {
    const model = await openScreen();
    fake.http.hold('GET', '/sos/active');
    model.sendSOS();
    fake.dialogs.press('Send SOS');
    await fake.http.whenWaiting(1);
    expect(model.getSnapshot().busy).toBe(true);
    fake.timers.advance(20_000); // the reload's time limit; the poll at 10 s joined it
    await settle();
    // The SOS counts as sent once the POST has succeeded. The reload behind it refreshes the
    // cards, so its running out of time must not turn the message into an error or leave the
    // button busy.
    expect(fake.dialogs.last.title).toBe('SOS active');
    expect(model.getSnapshot().busy).toBe(false);
    fake.http.release();
    // A load that fails changes nothing on the screen, so the own card is checked after one more
    // interval with the hold lifted.
    fake.timers.advance(10_000);
    await settle();
    expect(view(model).own).not.toBeNull();
  });

  it('without a known position asks for it; refused, "Location needed" is the only message and nothing is sent', async () => {
    fake.location.answer = 'denied';
    const model = await openScreen();
    model.sendSOS();
    fake.dialogs.press('Send SOS');
    await settle();
    // Compares the full list of titles, so a second message such as "Couldn't send SOS" on top of
    // the refusal would fail here.
    expect(fake.dialogs.titles).toEqual(['Send an SOS to people nearby?', 'Location needed']);
    expect(fake.http.sent('POST', '/sos')).toEqual([]);
    expect(model.getSnapshot().busy).toBe(false);
  });

  it('without a known position but allowed now: sends where the device is', async () => {
    // Refused at opening and allowed afterwards leaves the model without a position although it
    // may now have one, so the send has to find it before posting.
    fake.location.answer = 'denied';
    const model = await openScreen();
    fake.location.answer = 'granted';
    model.sendSOS();
    fake.dialogs.press('Send SOS');
    await settle();
    expect(fake.http.sent('POST', '/sos')[0]?.json()).toEqual(HERE);
    expect(fake.dialogs.last.title).toBe('SOS active');
  });

  it.each([
    [
      'the server refuses it',
      () => fake.http.on('POST', '/sos', { status: 429, json: { error: 'Too many SOS.' } }),
      'Too many SOS.',
    ],
    [
      'the position cannot be had',
      () => {
        fake.location.positionFailure = 'Your position could not be determined.';
      },
      'Your position could not be determined.',
    ],
  ])(
    'when %s: "Couldn\'t send SOS" with the message, and the button is free again',
    async (_case, arrange, message) => {
      // Starting without a position makes the send look for one. The second case depends on that,
      // as its failure comes from the position and not from the server. `arrange()` runs after
      // opening, so it hits the send and not the first load.
      fake.location.answer = 'denied';
      const model = await openScreen();
      fake.location.answer = 'granted';
      arrange();
      model.sendSOS();
      fake.dialogs.press('Send SOS');
      await settle();
      expect(fake.dialogs.last).toMatchObject({ title: "Couldn't send SOS", body: message });
      expect(model.getSnapshot()).toMatchObject({ busy: false, mySos: null });
    },
  );
});

describe('marking oneself safe', () => {
  beforeEach(() => {
    fake.http.on('GET', '/sos/mine', { json: { sos: MINE() } });
  });

  it('asks first; "Not yet" keeps the SOS; "I\'m safe" clears it and the card to send one comes back', async () => {
    // The own-SOS answer flips inside the handler, so a load before the clear still finds the SOS
    // and one after it finds none.
    fake.http.on('POST', '/sos/3/resolve', () => {
      fake.http.on('GET', '/sos/mine', { json: { sos: null } });
      return { json: { ok: true } };
    });
    const model = await openScreen();
    model.markSafe();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Mark yourself safe?',
      body: "This clears your SOS and lets everyone know you're okay.",
      buttons: [{ text: 'Not yet', style: 'cancel' }, { text: "I'm safe" }],
    });
    // `toMatchObject` ignores extra properties, so the absence of a style needs a check of its
    // own.
    expect(fake.dialogs.last.buttons[1]?.style).toBeUndefined();
    fake.dialogs.press('Not yet');
    await settle();
    expect(fake.http.sent('POST', /resolve/)).toEqual([]);

    model.markSafe();
    fake.dialogs.press("I'm safe");
    expect(model.getSnapshot().busy).toBe(true);
    await settle();
    const [resolve] = fake.http.sent('POST', '/sos/3/resolve');
    expect(resolve?.body).toBe('{}');
    expect(model.getSnapshot()).toMatchObject({ busy: false, mySos: null });
    expect(view(model).alert).not.toBeNull();
    expect(fake.dialogs.shown).toHaveLength(2);
  });

  it('a failed clear shows "Error" with the message and keeps the SOS', async () => {
    fake.http.on('POST', '/sos/3/resolve', { status: 409, json: { error: 'This SOS is already resolved.' } });
    const model = await openScreen();
    model.markSafe();
    fake.dialogs.press("I'm safe");
    await settle();
    expect(fake.dialogs.last).toMatchObject({ title: 'Error', body: 'This SOS is already resolved.' });
    // `busy` has to fall back to false after a failure too, or the person could not try again.
    expect(model.getSnapshot()).toMatchObject({ busy: false, mySos: { id: 3 } });
  });

  it('"I\'m safe" behind a poll that hangs clears the card as soon as its own reload answers', async () => {
    fake.http.on('POST', '/sos/3/resolve', () => {
      fake.http.on('GET', '/sos/mine', { json: { sos: null } });
      return { json: { ok: true } };
    });
    const model = await openScreen();
    fake.http.hold('GET', '/sos/active');
    fake.timers.advance(10_000);
    await fake.http.whenWaiting(1);
    model.markSafe();
    fake.dialogs.press("I'm safe");
    await fake.http.whenWaiting(2);
    // The second waiting request is the reload after the clear. The poll's request stays
    // unanswered to the end of the test, so nothing here can depend on it.
    fake.http.waiting[1]!.respond();
    await settle();
    expect(model.getSnapshot()).toMatchObject({ busy: false, mySos: null });
  });

  it('does nothing without an SOS', async () => {
    fake.http.on('GET', '/sos/mine', { json: { sos: null } });
    const model = await openScreen();
    model.markSafe();
    expect(fake.dialogs.shown).toEqual([]);
  });
});

describe('a confirmed SOS, clear or call is never lost', () => {
  beforeEach(() => {
    fake.http.on('POST', '/sos', () => {
      fake.http.on('GET', '/sos/mine', { json: { sos: MINE() } });
      return { status: 201, json: { sos: MINE(), alerted: 3 } };
    });
  });

  it('"Send SOS" confirmed after the person left the tab with the dialog open is sent and confirmed', async () => {
    const model = await openScreen();
    model.sendSOS();
    // Closing comes between question and answer. The dialog outlives the open screen, so its
    // button must still send: `close()` drops the answers of loads, not what the person has
    // confirmed.
    model.close();
    fake.dialogs.press('Send SOS');
    await settle();
    expect(fake.http.sent('POST', '/sos').map((r) => r.json())).toEqual([HERE]);
    expect(fake.dialogs.last).toMatchObject({ title: 'SOS active', body: sentBody(3) });
  });

  it('"Send SOS" whose call is still out when the tab is left is confirmed when it answers', async () => {
    fake.location.answer = 'denied';
    const model = await openScreen();
    fake.location.answer = 'granted';
    model.sendSOS();
    fake.http.hold('POST', '/sos');
    fake.dialogs.press('Send SOS'); // no known position yet: asks for it first
    await fake.http.whenWaiting(1);
    model.close();
    await settle();
    expect(fake.dialogs.last.title).toBe('Send an SOS to people nearby?');
    fake.http.release();
    await settle();
    expect(fake.http.sent('POST', '/sos')).toHaveLength(1);
    expect(fake.dialogs.last.title).toBe('SOS active');
  });

  it('a second "I\'m safe" confirmed while the first runs waits for it, then is sent and its refusal explained', async () => {
    fake.http.on('GET', '/sos/mine', { json: { sos: MINE() } });
    // Makes the server accept the first clear and refuse the second, so the final "Error" dialog
    // can come only from a second request that was really sent.
    let clears = 0;
    fake.http.on('POST', '/sos/3/resolve', () => {
      clears++;
      fake.http.on('GET', '/sos/mine', { json: { sos: null } });
      return clears === 1 ? { json: { ok: true } } : { status: 409, json: { error: 'Already resolved.' } };
    });
    const model = await openScreen();
    model.markSafe();
    model.markSafe(); // two taps before the first dialog was answered: two dialogs
    fake.http.hold('POST', '/sos/3/resolve');
    fake.dialogs.press("I'm safe");
    fake.dialogs.press("I'm safe");
    await fake.http.whenWaiting(1);
    await settle();
    // Two presses, one request so far: the second is queued behind the first, neither sent beside
    // it nor dropped. `busy` stays true meanwhile.
    expect(fake.http.waiting).toHaveLength(1);
    expect(model.getSnapshot().busy).toBe(true);
    fake.http.release();
    await settle();
    expect(fake.http.sent('POST', '/sos/3/resolve')).toHaveLength(2);
    expect(fake.dialogs.last).toMatchObject({ title: 'Error', body: 'Already resolved.' });
    expect(model.getSnapshot()).toMatchObject({ busy: false, mySos: null });
  });

  it('a second "Send SOS" confirmed while the first is on its way waits for it, then is sent and confirmed', async () => {
    const model = await openScreen();
    model.sendSOS();
    model.sendSOS(); // two taps before the first dialog was answered: two dialogs
    fake.http.hold('POST', '/sos');
    fake.dialogs.press('Send SOS');
    fake.dialogs.press('Send SOS');
    await fake.http.whenWaiting(1);
    await settle();
    expect(fake.http.waiting).toHaveLength(1);
    fake.http.release();
    await settle();
    expect(fake.http.sent('POST', '/sos')).toHaveLength(2);
    // Each confirmed send gets its own message. `titles` also holds the two questions, hence the
    // filter.
    expect(fake.dialogs.titles.filter((t) => t === 'SOS active')).toHaveLength(2);
    expect(model.getSnapshot().busy).toBe(false);
  });

  it('"I\'m safe" confirmed after the tab was left is still sent', async () => {
    fake.http.on('GET', '/sos/mine', { json: { sos: MINE() } });
    fake.http.on('POST', '/sos/3/resolve', { json: { ok: true } });
    const model = await openScreen();
    model.markSafe();
    model.close();
    fake.dialogs.press("I'm safe");
    await settle();
    expect(fake.http.sent('POST', '/sos/3/resolve')).toHaveLength(1);
  });

  it('"Call 911" confirmed after the tab was left still dials', async () => {
    const model = await openScreen();
    model.call911();
    model.close();
    fake.dialogs.press('Call 911');
    await settle();
    expect(fake.urls.opened).toEqual(['tel:911']);
  });
});

describe('the own SOS card', () => {
  // The verb follows the number of responders and the names are joined with commas. A responder
  // without a name reads "Neighbor" and is still counted, which is why the third case says "are".
  it.each([
    [[{ name: 'Cal' }], '🚑 Cal is responding'],
    [[{ name: 'Cal' }, { name: 'Dee' }], '🚑 Cal, Dee are responding'],
    [[{ name: 'Cal' }, {}], '🚑 Cal, Neighbor are responding'],
    [[], 'Waiting for someone to respond…'],
  ])('responders %j read "%s"', async (responders, line) => {
    fake.http.on('GET', '/sos/mine', { json: { sos: { ...MINE(), responders } } });
    expect(view(await openScreen()).own?.respondersLine).toBe(line);
  });

  // The centre is the place stored with the SOS, not `HERE`, where the device is. The device
  // position just decides whether there is a map, so the second model, opened with the permission
  // refused, gets the same SOS without one.
  it("shows its map at the SOS's own place, only while the device position is known", async () => {
    fake.http.on('GET', '/sos/mine', { json: { sos: MINE() } });
    expect(view(await openScreen()).own?.map).toEqual({
      center: { lat: 40.7301, lng: -74.2601 },
      markers: [{ lat: 40.7301, lng: -74.2601, label: 'You', color: DANGER }],
    });
    fake.location.answer = 'denied';
    expect(view(await openScreen()).own?.map).toBeNull();
  });

  // An own SOS needs no more than its id to count as active. Missing or unreadable parts drop out
  // of the line one by one, and the map needs both coordinates. Reading such an SOS as none would
  // offer to send another while one is active.
  it.each([
    [
      'without a time',
      { id: 3, address: '412 Elm Street', lat: 40.73, lng: -74.26 },
      'Sent · 412 Elm Street',
      true,
    ],
    ['without a place or address', { id: 3, createdAt: 'not a time', responders: 'none' }, 'Sent', false],
    ['with half a place', { id: 3, createdAt: '', address: '', lat: 40.73 }, 'Sent', false],
  ])(
    'an SOS %s is still the active one, and "Send SOS" is not offered',
    async (_case, sos, sentLine, map) => {
      fake.http.on('GET', '/sos/mine', { json: { sos } });
      const model = await openScreen();
      expect(view(model)).toMatchObject({ own: { sentLine }, alert: null });
      // Relies on the check above having found `own`: if it were missing, `undefined !== null`
      // would count as a map.
      expect(view(model).own?.map !== null).toBe(map);
      // Calls the method directly although the view has no card to send from: the model itself
      // must refuse while an SOS is active.
      model.sendSOS();
      expect(fake.dialogs.shown).toEqual([]);
    },
  );

  // None of these holds an object with an id; the last has just a time. They are read as "no SOS"
  // and not as errors, so they raise no dialog.
  it.each([{ sos: 5 }, { sos: 'yes' }, { sos: [] }, [], 'text', { sos: { createdAt: 'x' } }])(
    'an answer %j reads as no SOS, without a failure',
    async (answer) => {
      fake.http.on('GET', '/sos/mine', { json: answer });
      const model = await openScreen();
      expect(view(model).own).toBeNull();
      expect(fake.dialogs.shown).toEqual([]);
    },
  );
});

describe('emergencies nearby', () => {
  it('each card shows who, how long ago and how far, where, the note, the responders and a map', async () => {
    fake.http.on('GET', '/sos/active', { json: { active: [NEARBY()] } });
    // The distance is 3.46 / 1.609 = 2.15, shown as 2.2 mi. The responding line counts all
    // responders, while `responded` follows `iResponded`, so one neighbour responding and
    // `responded: false` go together.
    const [card] = view(await openScreen()).nearby;
    expect(card).toMatchObject({
      title: 'Bea needs help',
      ageLine: '12 min ago · 2.2 mi away',
      addressLine: '📍 120 Valley Road',
      noteLine: '“Fell on the stairs”',
      respondingLine: '🚑 1 responding',
      map: {
        center: { lat: 40.7279, lng: -74.2656 },
        markers: [{ lat: 40.7279, lng: -74.2656, label: 'Bea', color: DANGER }],
      },
      responded: false,
      canCall: true,
    });
  });

  it('follows a sender on the move: the new place on the map and "📍 Moved {age}"', async () => {
    // The move is 2 minutes old and the SOS 12, so the move is the later one and gets its line.
    // The map reads the same `lat` and `lng` as for an SOS that has not moved.
    const moved = { ...NEARBY(), lat: 40.7301, lng: -74.2702, movedAt: minutesAgo(2) };
    fake.http.on('GET', '/sos/active', { json: { active: [moved] } });
    const [card] = view(await openScreen()).nearby;
    expect(card).toMatchObject({
      movedLine: '📍 Moved 2 min ago',
      map: { center: { lat: 40.7301, lng: -74.2702 } },
    });
    expect(NEARBY()).not.toHaveProperty('movedAt');
  });

  // A number means minutes ago on the fake clock, with the SOS sent 12 minutes ago. The line needs
  // a readable time strictly later than the sending: 12 is the same moment and gives none, 11 is a
  // minute later and gives one.
  it.each([
    ['no movedAt', undefined, null],
    ['an empty one', '', null],
    ['one that is no time', 'soon', null],
    ['the moment it was sent', 12, null],
    ['before it was sent', 20, null],
    ['a minute after it was sent', 11, '📍 Moved 11 min ago'],
    ['just now', 0, '📍 Moved just now'],
  ] as const)('a nearby SOS with %s reads %j', (_what, movedAt, line) => {
    const at = typeof movedAt === 'number' ? minutesAgo(movedAt) : movedAt;
    const sos = { createdAt: minutesAgo(12), ...(at !== undefined && at !== '' ? { movedAt: at } : {}) };
    expect(movedLine(sos, fake.timers.now())).toBe(line);
  });

  // The divisor shows at the rounding edge: 3.46 / 1.609 is 2.1504 and rounds to 2.2, while 3.46 /
  // 1.609344 is 2.1499 and would round to 2.1. Changing the constant therefore changes what people
  // read.
  it.each([
    [3.46, '2.2'], // 1.609 km to the mile here; 1.609344 would give 2.1
    [0, '0.0'],
    [1.609, '1.0'],
    [0.08045, '0.1'], // half a tenth rounds up
  ])('%d km reads %s mi', (km, miles) => {
    expect(safetyMiles(km)).toBe(miles);
  });

  it('leaves out what the server did not send: distance, address, note, responders, phone', async () => {
    // `distanceKm` is absent, while the text fields are added below as empty strings; both forms
    // have to drop their part of the card. Without a distance the age stands alone, with no
    // separator after it.
    const bare = {
      id: 6,
      requesterName: '',
      createdAt: minutesAgo(0),
      lat: 40.7,
      lng: -74.2,
      responders: [],
    };
    fake.http.on('GET', '/sos/active', {
      json: { active: [{ ...bare, address: '', note: '', requesterPhone: '' }] },
    });
    const [card] = view(await openScreen()).nearby;
    expect(card).toMatchObject({
      title: 'A neighbor needs help',
      ageLine: 'just now',
      addressLine: null,
      noteLine: null,
      respondingLine: null,
      canCall: false,
    });
    expect(card?.map.markers[0]?.label).toBe('A neighbor');
  });

  it('skips emergencies without a place or an id, keeps those without a name or a time, in server order', async () => {
    // Destructuring copies the fixture without one key, so the field is absent and not just
    // undefined. `noPlace` still has its longitude, and half a place is not enough to be listed.
    const { lat: _lat, ...noPlace } = NEARBY();
    const { requesterName: _name, ...noName } = NEARBY();
    fake.http.on('GET', '/sos/active', {
      json: {
        active: [
          { ...noPlace, id: 1 },
          { ...noName, id: 2 },
          { ...NEARBY(), id: 9, requesterName: 'Ida' },
          'junk',
          null,
          { ...NEARBY(), id: 3, requesterName: null },
          { ...NEARBY(), id: 4, createdAt: 42 },
          { ...NEARBY(), id: 8, requesterName: 'Hal', createdAt: 'yesterday-ish' },
          { ...NEARBY(), id: 'x' },
        ],
      },
    });
    const model = await openScreen();
    // The ids come out as 2, 9, 3, 4, 8, the order of the answer, not sorted by id or age. An
    // unreadable time costs an entry just its age text. Dropped are 1, which has no latitude, the
    // two entries that are not objects, and the one whose id is a string.
    expect(view(model).nearby.map((c) => [c.sos.id, c.title, c.ageLine])).toEqual([
      [2, 'A neighbor needs help', '12 min ago · 2.2 mi away'],
      [9, 'Ida needs help', '12 min ago · 2.2 mi away'],
      [3, 'A neighbor needs help', '12 min ago · 2.2 mi away'],
      [4, 'Bea needs help', '2.2 mi away'],
      [8, 'Hal needs help', '2.2 mi away'],
    ]);
    expect(view(model).nearby[0]!.map.markers[0]!.label).toBe('A neighbor');
  });

  it('"I\'m responding" tells the server and reloads; the card then shows the answer', async () => {
    fake.http.on('GET', '/sos/active', { json: { active: [NEARBY()] } });
    fake.http.on('POST', '/sos/5/respond', () => {
      fake.http.on('GET', '/sos/active', { json: { active: [{ ...NEARBY(), iResponded: true }] } });
      return { json: { ok: true } };
    });
    const model = await openScreen();
    // Unlike sending or clearing an SOS, this asks no question first. The promise covers the
    // request and the reload after it, so the new answer can be read right away.
    await model.respond(model.getSnapshot().nearby[0]!);
    expect(fake.http.sent('POST', '/sos/5/respond')[0]?.body).toBe('{}');
    expect(view(model).nearby[0]?.responded).toBe(true);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('a second "I\'m responding" while the first is on its way sends nothing more', async () => {
    fake.http.on('GET', '/sos/active', { json: { active: [NEARBY()] } });
    fake.http.on('POST', '/sos/5/respond', { json: { ok: true } });
    const model = await openScreen();
    fake.http.hold('POST', '/sos/5/respond');
    const first = model.respond(model.getSnapshot().nearby[0]!);
    // Awaited while the first is still held, so this call has to return without waiting for it.
    // Queueing behind the first, as confirmed sends do, would hang the test here.
    await model.respond(model.getSnapshot().nearby[0]!);
    fake.http.release();
    await first;
    expect(fake.http.sent('POST', '/sos/5/respond')).toHaveLength(1);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('a failed answer shows "Couldn\'t respond" with the message', async () => {
    fake.http.on('GET', '/sos/active', { json: { active: [NEARBY()] } });
    fake.http.on('POST', '/sos/5/respond', { status: 409, json: { error: 'This SOS is over.' } });
    const model = await openScreen();
    await model.respond(model.getSnapshot().nearby[0]!);
    expect(fake.dialogs.last).toMatchObject({ title: "Couldn't respond", body: 'This SOS is over.' });
  });

  it('"Call" dials the sender, "Directions" opens the directions link', async () => {
    fake.http.on('GET', '/sos/active', { json: { active: [NEARBY()] } });
    const model = await openScreen();
    const sos = model.getSnapshot().nearby[0]!;
    model.callRequester(sos);
    model.directions(sos);
    await settle();
    expect(fake.urls.opened).toEqual([
      'tel:555-0100',
      'https://maps.corvala.test/maps/dir/?api=1&destination=40.7279,-74.2656',
    ]);
  });
});

describe('calling 911', () => {
  it('asks first; "Cancel" dials nothing, "Call 911" dials 911', async () => {
    const model = await openScreen();
    model.call911();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Call 911?',
      body: 'This places a real call to emergency services from your phone.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Call 911', style: 'destructive' },
      ],
    });
    // Opened links are checked once, at the end: a single entry after both rounds shows that
    // "Cancel" dialled nothing.
    fake.dialogs.press('Cancel');
    model.call911();
    fake.dialogs.press('Call 911');
    await settle();
    expect(fake.urls.opened).toEqual(['tel:911']);
  });

  it('says so when the phone cannot place the call', async () => {
    fake.urls.failure = "This device can't place calls (no dialler).";
    const model = await openScreen();
    model.call911();
    fake.dialogs.press('Call 911');
    await settle();
    expect(fake.dialogs.last).toMatchObject({
      title: "Couldn't place the call",
      body: "This device can't place calls (no dialler).",
    });
  });
});

describe('minsAgo', () => {
  const NOW = Date.UTC(2026, 11, 22, 15, 0, 0);
  const ago = (ms: number) => minsAgo(new Date(NOW - ms).toISOString(), NOW);
  // Minutes round to the nearest: 29 s is 0.48 and reads "just now", 30 s is 0.5 and reads 1. From
  // 60 on, hours are rounded from the already rounded minutes: 89 min 30 s becomes 90 min, then
  // 1.5 h, and reads 2h, whereas 89.5 min taken directly would be 1.49 h and read 1h. There is no
  // step to days, so a full day is 24h. A time in the future reads "just now".
  it.each([
    [29_000, 'just now'],
    [30_000, '1 min ago'],
    [89_000, '1 min ago'],
    [90_000, '2 min ago'],
    [(59 * 60 + 29) * 1000, '59 min ago'],
    [(59 * 60 + 30) * 1000, '1h ago'],
    [(89 * 60 + 29) * 1000, '1h ago'],
    [(89 * 60 + 30) * 1000, '2h ago'],
    [24 * 3600_000, '24h ago'],
    [-5 * 60_000, 'just now'],
  ])('%d ms ago reads "%s"', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  // The empty text lets a caller leave the age out, as the nearby cards do when they show the
  // distance alone.
  it.each([undefined, null, '', 'soon'])('an unreadable time %j gives no text', (time) => {
    expect(minsAgo(time, NOW)).toBe('');
  });

  it('reads the platform clock when no time is given', () => {
    expect(minsAgo(new Date(fake.timers.now() - 3 * 60_000).toISOString())).toBe('3 min ago');
  });
});

describe('the own SOS follows the person', () => {
  const SOS_PLACE = { lat: 40.7301, lng: -74.2601 }; // where MINE() stands
  /** A place `m` metres north of the SOS's. */
  const north = (m: number) => ({ lat: SOS_PLACE.lat + m / 111_195, lng: SOS_PLACE.lng });
  const moves = () => fake.http.sent('POST', '/sos/3/position').map((r) => r.json());
  const goTo = (p: { lat: number; lng: number }) => fake.location.moveTo(p.lat, p.lng);

  // Puts the device exactly on the SOS. `HERE` is over a kilometre from it, so leaving the device
  // there would make a send due at the first tick.
  beforeEach(() => {
    fake.http.on('GET', '/sos/mine', { json: { sos: MINE() } });
    fake.http.on('POST', '/sos/3/position', { json: { ok: true } });
    goTo(SOS_PLACE);
  });

  it('sends the position at a poll tick once it lies more than 50 m from the last one sent, once a tick at most', async () => {
    await openScreen();
    await wait(10_000);
    goTo(north(40));
    await wait(10_000);
    expect(moves()).toEqual([]);

    goTo(north(120));
    // Now 120 m away but halfway between two ticks: moving does not send by itself, the next tick
    // does.
    await wait(5_000);
    expect(moves()).toEqual([]);
    await wait(5_000);
    expect(moves()).toEqual([north(120)]);
    expect(fake.http.sent('POST', '/sos/3/position')[0]!.header('Authorization')).toBe('Bearer tok-ann');
    await wait(10_000);
    expect(moves()).toHaveLength(1);

    // 150 m from where it was sent, but only 30 m from the last place sent: nothing.
    goTo(north(150));
    await wait(10_000);
    expect(moves()).toHaveLength(1);
    // Measured from the last place sent, 300 − 120 = 180 m, which is over the 50 m again.
    goTo(north(300));
    await wait(10_000);
    expect(moves()).toEqual([north(120), north(300)]);
  });

  it('tries a refused or lost send again at the next tick, and says nothing', async () => {
    fake.http.on('POST', '/sos/3/position', { status: 500, json: { error: 'Down' } });
    await openScreen();
    goTo(north(200));
    await wait(10_000);
    fake.http.on('POST', '/sos/3/position', new Error('Network request failed'));
    await wait(10_000);
    fake.http.on('POST', '/sos/3/position', { json: { ok: true } });
    await wait(10_000);
    await wait(10_000);
    // Three sends of the same place: a 500, a lost connection, then a success, after which the
    // fourth tick sends nothing. The last place sent moves on only when a send succeeds; moving it
    // on earlier would lose the new place after a failure.
    expect(moves()).toEqual([north(200), north(200), north(200)]);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('stops at "I\'m safe"', async () => {
    fake.http.on('POST', '/sos/3/resolve', () => {
      fake.http.on('GET', '/sos/mine', { json: { sos: null } });
      return { json: { ok: true } };
    });
    const model = await openScreen();
    goTo(north(100));
    await wait(10_000);
    expect(moves()).toHaveLength(1);
    model.markSafe();
    fake.dialogs.press("I'm safe");
    await settle();
    // Looking for a position asks for the permission, so a count that stays the same shows that
    // after the clear the model stopped looking and did not merely stop sending. Each step in the
    // loop is at least 200 m and gets its own tick.
    const fixes = fake.location.permissionRequests;
    for (const m of [300, 600, 900]) {
      goTo(north(m));
      await wait(10_000);
    }
    expect(moves()).toHaveLength(1);
    expect(fake.location.permissionRequests).toBe(fixes);
  });

  it('stops when the screen closes (a tab change, or signing out)', async () => {
    const model = await openScreen();
    goTo(north(100));
    await wait(10_000);
    model.close();
    goTo(north(400));
    // Three intervals, so a poll that survived the closing would have had time to send.
    await wait(30_000);
    expect(moves()).toEqual([north(100)]);
  });

  it('starts afresh from the SOS of the person now signed in', async () => {
    const model = await openScreen();
    goTo(north(100));
    await wait(10_000);
    // Another session: its SOS (id 4) stands where the device is, so nothing needs sending.
    fake.http.on('GET', '/sos/mine', { json: { sos: { ...MINE(), id: 4, ...north(100) } } });
    fake.http.on('POST', '/sos/4/position', { json: { ok: true } });
    // The id of the person stays and the token changes, and that alone must make the model load
    // again. It then measures from the new SOS, 100 m north, so the later move to 250 m is 150 m
    // away and goes out under the new token.
    model.receive({ session: { ...ANN, token: 'tok-other' } });
    await settle();
    await wait(10_000);
    expect(fake.http.sent('POST', '/sos/4/position')).toEqual([]);
    goTo(north(250));
    await wait(10_000);
    const [sent] = fake.http.sent('POST', '/sos/4/position');
    expect(sent?.json()).toEqual(north(250));
    expect(sent?.header('Authorization')).toBe('Bearer tok-other');
  });

  it.each([
    ['without an own SOS', () => fake.http.on('GET', '/sos/mine', { json: { sos: null } })],
    ['with the location permission taken back', () => undefined],
    ['while the app is in the background', () => undefined],
  ])('sends nothing %s', async (what, setup) => {
    setup();
    await openScreen();
    // The condition is picked by words in the case's title, so a reworded title must keep them. It
    // takes effect after opening, when the SOS and the position are already known; the 500 m move
    // would otherwise be sent at the next tick.
    if (what.includes('permission')) fake.location.answer = 'denied';
    if (what.includes('background')) fake.visibility.hide();
    goTo(north(500));
    await wait(10_000);
    await wait(10_000);
    expect(fake.http.sent('POST', /\/position$/)).toEqual([]);
    expect(fake.dialogs.shown).toEqual([]);
  });
});
