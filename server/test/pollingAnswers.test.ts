// The exact JSON the polling reads answer, byte for byte, for one neighbourhood with a job in every
// state: responders with reputation and notes, a chosen helper with a shared number and a live
// position, reviews on both sides, pro quotes (one with a price that needs all 17 digits), a
// withdrawn quote, a booking, and an SOS with a responder. However these answers are built, the app
// reads these keys, in this order, with these values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, startTestServer, type TestServer, type TestUser } from './harness';
import { CENTER, makeCategory, optIn, person, postJob, respond, verifiedVendor } from './marketFixtures';

/**
 * Both variables are filled once in beforeAll and shared by the tests below. Those tests send GET
 * requests and run database selects, so none of them builds on a step made by another.
 */
let server: TestServer;
/**
 * Holds the users, jobs, offer ids and timestamps that the expected answers are put together from.
 * Ids and times differ from run to run, so they are read from here and not written out.
 */
let w: Awaited<ReturnType<typeof buildWorld>>;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
  // The server has to be assigned first, because buildWorld and its helpers reach it through the
  // module variable.
  w = await buildWorld();
});
afterAll(async () => {
  await server.close();
});

/**
 * Each person has a number of their own, so a number shown for the wrong person fails the
 * comparison instead of passing by coincidence.
 */
const PHONES = {
  rae: '(555) 010-0001',
  hal: '(555) 010-0002',
  gia: '(555) 010-0003',
  vic: '(555) 010-0004',
  wes: '(555) 010-0005',
  pam: '(555) 010-0006',
};

/**
 * Runs one setup step and fails at once on a status of 300 or more, naming the request and the
 * server's error. Without this, a refused step would surface much later as a puzzling difference
 * in an expected answer.
 */
async function ok(method: string, url: string, user: TestUser, body?: unknown): Promise<Answer> {
  // The body key is left out altogether when no body is given, so steps such as neighbor-complete
  // send none.
  const answer = await server.call(method, url, {
    token: user.token,
    ...(body !== undefined ? { body } : {}),
  });
  expect(answer.status, `${method} ${url}: ${answer.body?.error}`).toBeLessThan(300);
  return answer;
}

/** The answer's body exactly as sent: the same keys in the same order, the same number texts. */
function exactly(answer: Answer, expected: unknown): void {
  expect(answer.status).toBe(200);
  // Comparing the parsed values first gives a readable difference when a value is wrong. It does
  // not look at key order.
  expect(JSON.parse(answer.raw.body)).toEqual(expected);
  // The text comparison catches what toEqual lets through: keys in another order, or a number
  // written differently. JSON.stringify follows insertion order, so the order of keys in the
  // expected literals matters.
  expect(answer.raw.body).toBe(JSON.stringify(expected));
}

/** Rae's neighbourhood: every job of hers, Hal's and Gia's part in them, and Rae's SOS. */
async function buildWorld() {
  // These hold what postJob and optIn take as the category. Inside this function they hide the
  // module constants of the same names, which hold the category as the answers show it.
  const errands = await makeCategory(server, 'NEIGHBOR', 'Exact errands');
  const plumbing = await makeCategory(server, 'PRO', 'Exact plumbing');
  const rae = await person(server, 'Rae Requester', CENTER, { phone: PHONES.rae });
  const hal = await person(server, 'Hal Helper', CENTER, { phone: PHONES.hal });
  const gia = await person(server, 'Gia Second', CENTER, { phone: PHONES.gia });
  const pam = await person(server, 'Pam Past', CENTER, { phone: PHONES.pam });
  const vic = await verifiedVendor(server, 'Vic Vendor', CENTER, {
    companyName: 'Vic Pipes',
    phone: PHONES.vic,
  });
  const wes = await verifiedVendor(server, 'Wes Works', CENTER, {
    companyName: 'Wes Works LLC',
    phone: PHONES.wes,
  });
  // Hal and Gia take errands before any job is posted, and the alerts expected later are theirs.
  // Pam does not opt in, so she acts purely as a requester.
  for (const h of [hal, gia]) await optIn(server, h, { taskCategoryIds: [errands] });

  // Hal's past: a job for Pam, rated by her (5, referred) and by Hal.
  const past = await postJob(server, pam, errands);
  await respond(server, hal, past.id, 5);
  // An errand moves in a fixed order: the helper answers, the requester accepts, the helper
  // confirms, both sides complete, then both may review. The later jobs stop at different points
  // of this path to end in different states.
  await ok('POST', `/jobs/${past.id}/accept-helper`, pam, { helperUserId: hal.id });
  await ok('POST', `/jobs/${past.id}/helper-confirm`, hal, { confirm: true });
  await ok('POST', `/jobs/${past.id}/neighbor-complete`, hal);
  await ok('POST', `/jobs/${past.id}/neighbor-complete`, pam);
  await ok('POST', `/jobs/${past.id}/neighbor-review`, pam, { rating: 5, referred: true, comment: 'Lovely' });
  // This rates Pam, not Hal, so the 3 must not show up in Hal's average.
  await ok('POST', `/jobs/${past.id}/neighbor-review`, hal, { rating: 3, referred: false });

  // Rae's jobs, oldest first.
  const cancelled = await postJob(server, rae, errands, { description: 'Never mind' });
  await ok('POST', '/jobs/cancel-job', rae, { jobId: cancelled.id });
  const closed = await postJob(server, rae, errands);
  await respond(server, hal, closed.id, 15);
  await ok('POST', `/jobs/${closed.id}/accept-helper`, rae, { helperUserId: hal.id });
  await ok('POST', `/jobs/${closed.id}/helper-confirm`, hal, { confirm: true });
  await ok('POST', `/jobs/${closed.id}/neighbor-complete`, hal);
  await ok('POST', `/jobs/${closed.id}/neighbor-complete`, rae);
  // Hal's second rating. With Pam's 5 it gives (5 + 4) / 2 = 4.5 from 2 ratings, and both were
  // referred, hence 2 referrals.
  await ok('POST', `/jobs/${closed.id}/neighbor-review`, rae, { rating: 4, referred: true });
  await ok('POST', `/jobs/${closed.id}/neighbor-review`, hal, { rating: 5, referred: false });
  const reviewing = await postJob(server, rae, errands);
  await respond(server, gia, reviewing.id, 25);
  await ok('POST', `/jobs/${reviewing.id}/accept-helper`, rae, { helperUserId: gia.id });
  await ok('POST', `/jobs/${reviewing.id}/helper-confirm`, gia, { confirm: true });
  await ok('POST', `/jobs/${reviewing.id}/neighbor-complete`, gia);
  await ok('POST', `/jobs/${reviewing.id}/neighbor-complete`, rae);
  // Gia reviews but Rae does not, which leaves the job in COMPLETED_PENDING_REVIEW. Gia herself
  // stays unrated, so her card has a ratingCount of 0 and no ratingAvg.
  await ok('POST', `/jobs/${reviewing.id}/neighbor-review`, gia, { rating: 5, referred: true });
  // Drops the milliseconds and adds two days: 1,000,500 ms becomes 1,000,000 + 172,800,000 ms. The
  // text therefore ends in .000Z, and the start still lies well in the future when the job is
  // posted.
  const start = new Date(Math.floor(Date.now() / 1000) * 1000 + 2 * 86_400_000).toISOString();
  const waiting = await postJob(server, rae, errands, {
    description: 'Two bags of shopping',
    scheduledStart: start,
  });
  const offered = await postJob(server, rae, errands);
  await respond(server, gia, offered.id, 20);
  // Answers are ordered by the millisecond they came in; two in the same millisecond fall back to
  // the alert's id, so let the clock move on before the second one.
  await new Promise((resolve) => setTimeout(resolve, 3));
  // Hal answers later but with the shorter time, 7 minutes against Gia's 20, so ordering by
  // arrival and ordering by ETA give different lists.
  await respond(server, hal, offered.id, 7, 'Around the corner');
  // Rae shares her number on this job alone. It stays open with no helper chosen, so both helpers
  // who answered should see the number in their alerts.
  await ok('POST', `/jobs/${offered.id}/share-contact`, rae);
  const active = await postJob(server, rae, errands);
  await respond(server, hal, active.id, 12, 'On my way');
  await ok('POST', `/jobs/${active.id}/accept-helper`, rae, {
    helperUserId: hal.id,
    requesterNote: 'Side door',
  });
  await ok('POST', `/jobs/${active.id}/helper-confirm`, hal, { confirm: true });
  // Here it is the helper who shares. Rae's view of the job gains Hal's phone, while his view of
  // her stays without one.
  await ok('POST', `/jobs/${active.id}/share-contact`, hal);
  // Posted after the alerts exist. This point is roughly 0.67 km from the jobs, so the 1.11 km
  // expected in Hal's alerts shows that his live position does not change their distance.
  await ok('POST', '/helper/location', hal, { lat: 40.732, lng: -74.267 });
  // Hal's referral count is expected on his card after this switch is turned on.
  await ok('POST', '/helper/show-referrals', hal, { showReferrals: true });
  const quoted = await postJob(server, rae, plumbing, { description: 'Leaking tap' });
  // In floating point 0.1 + 0.2 is 0.30000000000000004, so any rounding or shortening on the way
  // through the database or the JSON changes the answer's text.
  await ok('POST', `/vendor/jobs/${quoted.id}/quote`, vic, { price: 0.1 + 0.2, etaMinutes: 45 });
  // No ETA is given, and the expected offer then has no etaMinutes key at all, rather than a null.
  await ok('POST', `/vendor/jobs/${quoted.id}/quote`, wes, { price: 180 });
  const booked = await postJob(server, rae, plumbing);
  await ok('POST', `/vendor/jobs/${booked.id}/quote`, wes, { price: 99.5, etaMinutes: 30 });
  await ok('POST', `/vendor/jobs/${booked.id}/quote`, vic, { price: 120 });
  // Booking is done by the vendor. Afterwards Rae's list holds just Wes's offer for this job, and
  // Vic's 120 is gone from it.
  await ok('POST', `/vendor/jobs/${booked.id}/book`, wes);
  // Left without a quote, so it stays in AWAITING_VENDOR_DECISION with an empty offers list.
  const awaiting = await postJob(server, rae, plumbing);

  const sos = await ok('POST', '/sos', rae, {
    lat: CENTER.lat,
    lng: CENTER.lng,
    address: '412 Elm Street',
    note: 'Fell on the stairs',
  });
  const sosId = (sos.body.sos as { id: number }).id;
  await ok('POST', `/sos/${sosId}/respond`, hal);
  // The server sets these times itself, so they are read back from the database to be compared to
  // the exact character.
  const sent = await server.db.kysely
    .selectFrom('sos')
    .select('created_at')
    .where('id', '=', sosId)
    .executeTakeFirstOrThrow();
  const answered = await server.db.kysely
    .selectFrom('sos_responders')
    .select('created_at')
    .where('sos_id', '=', sosId)
    .executeTakeFirstOrThrow();
  // Each vendor quotes at most once per job here, so job and vendor together pick out one offer. A
  // missing offer throws here instead of putting undefined into the expected answer.
  const offerOf = async (jobId: number, vendor: TestUser) =>
    (
      await server.db.kysely
        .selectFrom('offers')
        .select('id')
        .where('job_id', '=', jobId)
        .where('vendor_id', '=', vendor.id)
        .executeTakeFirstOrThrow()
    ).id;
  return {
    ...{ rae, hal, gia, pam },
    offers: {
      vicQuoted: await offerOf(quoted.id, vic),
      wesQuoted: await offerOf(quoted.id, wes),
      wesBooked: await offerOf(booked.id, wes),
    },
    ...{ past, cancelled, closed, reviewing, waiting, offered, active, quoted, booked, awaiting },
    start,
    sos: { id: sosId, createdAt: sent.created_at, respondedAt: answered.created_at },
  };
}

/**
 * The category as the job lists show it, name before kind. The names must match those given to
 * makeCategory in buildWorld.
 */
const errands = { name: 'Exact errands', kind: 'NEIGHBOR' };
const plumbing = { name: 'Exact plumbing', kind: 'PRO' };
/**
 * No postJob call above passes an address or a position, so every job is expected to carry this
 * address and the point below it.
 */
const ADDRESS = '12 Oak Lane, Maplewood, NJ';
const AT = { lat: 40.7379, lng: -74.2656 };

describe('the polling answers, exactly', () => {
  // Newest first is the reverse of the posting order in buildWorld. Pam's job is absent because
  // the list belongs to the requester.
  it("GET /customer/jobs: every state of the requester's jobs, newest first", async () => {
    // These keys open every job. Optional ones are written by hand at their place in the text:
    // committedEtaMinutes, scheduledStart and description come after the address and before the
    // coordinates.
    const base = (id: number, status: string, category: object) => ({
      id,
      status,
      category,
      address: ADDRESS,
    });
    const none = { neighborReviews: [], offers: [] };
    // Hal's reputation from the two finished jobs. The active job adds his live position after
    // these keys, while the closed one shows neither position nor phone.
    const halCard = { ratingAvg: 4.5, ratingCount: 2, referrals: 2 };
    exactly(await server.call('GET', '/customer/jobs', { token: w.rae.token }), {
      jobs: [
        {
          ...base(w.awaiting.id, 'AWAITING_VENDOR_DECISION', plumbing),
          ...AT,
          youShared: false,
          customerCompleted: false,
          ...none,
        },
        {
          ...base(w.booked.id, 'ACTIVE', plumbing),
          ...AT,
          youShared: false,
          customerCompleted: false,
          neighborReviews: [],
          offers: [
            { id: w.offers.wesBooked, price: 99.5, etaMinutes: 30, vendor: { companyName: 'Wes Works LLC' } },
          ],
          booking: { vendor: { companyName: 'Wes Works LLC', user: { phone: PHONES.wes } } },
        },
        {
          ...base(w.quoted.id, 'PENDING_CUSTOMER_CONFIRMATION', plumbing),
          description: 'Leaking tap',
          ...AT,
          youShared: false,
          customerCompleted: false,
          neighborReviews: [],
          offers: [
            {
              id: w.offers.vicQuoted,
              price: 0.30000000000000004,
              etaMinutes: 45,
              vendor: { companyName: 'Vic Pipes' },
            },
            { id: w.offers.wesQuoted, price: 180, vendor: { companyName: 'Wes Works LLC' } },
          ],
        },
        {
          ...base(w.active.id, 'ACTIVE', errands),
          committedEtaMinutes: 12,
          ...AT,
          youShared: false,
          acceptedHelperId: w.hal.id,
          acceptedHelper: {
            user: { id: w.hal.id, name: 'Hal Helper', phone: PHONES.hal },
            ...halCard,
            currentLat: 40.732,
            currentLng: -74.267,
          },
          customerCompleted: false,
          ...none,
        },
        { ...base(w.offered.id, 'OPEN', errands), ...AT, youShared: true, customerCompleted: false, ...none },
        {
          ...base(w.waiting.id, 'OPEN', errands),
          scheduledStart: w.start,
          description: 'Two bags of shopping',
          ...AT,
          youShared: false,
          customerCompleted: false,
          ...none,
        },
        {
          ...base(w.reviewing.id, 'COMPLETED_PENDING_REVIEW', errands),
          committedEtaMinutes: 25,
          ...AT,
          youShared: false,
          acceptedHelperId: w.gia.id,
          acceptedHelper: { user: { id: w.gia.id, name: 'Gia Second' }, ratingCount: 0 },
          customerCompleted: true,
          neighborReviews: [{ raterId: w.gia.id }],
          offers: [],
        },
        {
          ...base(w.closed.id, 'CLOSED', errands),
          committedEtaMinutes: 15,
          ...AT,
          youShared: false,
          acceptedHelperId: w.hal.id,
          acceptedHelper: { user: { id: w.hal.id, name: 'Hal Helper' }, ...halCard },
          customerCompleted: true,
          neighborReviews: [{ raterId: w.rae.id }, { raterId: w.hal.id }],
          offers: [],
        },
        {
          ...base(w.cancelled.id, 'CANCELLED', errands),
          description: 'Never mind',
          ...AT,
          youShared: false,
          customerCompleted: false,
          ...none,
        },
      ],
    });
  });

  it('GET /jobs/:id/responders: first answer first, with reputation and notes', async () => {
    const of = (jobId: number) => server.call('GET', `/jobs/${jobId}/responders`, { token: w.rae.token });
    const hal = { userId: w.hal.id, name: 'Hal Helper' };
    const rep = { ratingAvg: 4.5, ratingCount: 2, referrals: 2 };
    // Gia comes first because she answered first, despite her longer ETA. Her entry has no
    // ratingAvg, referrals or introNote key, since absent values are left out.
    exactly(await of(w.offered.id), {
      responders: [
        { userId: w.gia.id, name: 'Gia Second', etaMinutes: 20, ratingCount: 0 },
        { ...hal, etaMinutes: 7, ...rep, introNote: 'Around the corner' },
      ],
    });
    // Choosing a helper does not empty the list: the answer and its note can still be read on an
    // active job.
    exactly(await of(w.active.id), {
      responders: [{ ...hal, etaMinutes: 12, ...rep, introNote: 'On my way' }],
    });
    // A job nobody answered gives an empty list with status 200, not an error.
    exactly(await of(w.waiting.id), { responders: [] });
  });

  it("GET /helper/jobs: the chosen helper's side, with the requester's number only while shared", async () => {
    // Both confirmations are fixed at true because each job listed here went through accept-helper
    // and helper-confirm. The shared flag is the helper's own sharing, not the requester's.
    const side = (id: number, status: string, eta: number, shared: boolean) => ({
      id,
      status,
      category: errands,
      address: ADDRESS,
      committedEtaMinutes: eta,
      ...AT,
      youShared: shared,
      requesterConfirmed: true,
      helperConfirmed: true,
    });
    // No phone key, since Rae did not share her number on the jobs where Hal or Gia was chosen.
    const rae = { id: w.rae.id, name: 'Rae Requester' };
    // Hal's list spans requesters, so Pam's job is included. The offered job is missing because he
    // answered it but was not chosen. Only the active job was accepted with a note, hence the
    // single requesterNote.
    exactly(await server.call('GET', '/helper/jobs', { token: w.hal.token }), {
      jobs: [
        {
          ...side(w.active.id, 'ACTIVE', 12, true),
          customer: rae,
          requesterNote: 'Side door',
          helperCompleted: false,
          iRated: false,
        },
        { ...side(w.closed.id, 'CLOSED', 15, false), customer: rae, helperCompleted: true, iRated: true },
        {
          ...side(w.past.id, 'CLOSED', 5, false),
          customer: { id: w.pam.id, name: 'Pam Past' },
          helperCompleted: true,
          iRated: true,
        },
      ],
    });
    // iRated is true from Gia's own review, even though the job still waits for Rae's.
    exactly(await server.call('GET', '/helper/jobs', { token: w.gia.token }), {
      jobs: [
        {
          ...side(w.reviewing.id, 'COMPLETED_PENDING_REVIEW', 25, false),
          customer: rae,
          helperCompleted: true,
          iRated: true,
        },
      ],
    });
  });

  it('GET /helper/alerts: open jobs only, the number once the helper offered and the requester shares', async () => {
    // Alert ids appear in no earlier answer kept by buildWorld, so they are looked up by job and
    // helper, which differ for each of the two people.
    const alertOf = async (helper: TestUser, jobId: number) =>
      (
        await server.db.kysely
          .selectFrom('job_alerts')
          .select('id')
          .where('job_id', '=', jobId)
          .where('helper_id', '=', helper.id)
          .executeTakeFirstOrThrow()
      ).id;
    // Both helpers answered the offered job and left the waiting one alone, so their lists match
    // except for the alert ids. Jobs that have moved past OPEN are absent, although both were
    // alerted to the same category.
    for (const helper of [w.hal, w.gia]) {
      exactly(await server.call('GET', '/helper/alerts', { token: helper.token }), {
        alerts: [
          {
            id: await alertOf(helper, w.offered.id),
            status: 'RESPONDED',
            distanceKm: 1.11,
            job: {
              category: 'Exact errands',
              address: ADDRESS,
              customer: { name: 'Rae Requester', phone: PHONES.rae },
            },
          },
          {
            id: await alertOf(helper, w.waiting.id),
            status: 'SENT',
            distanceKm: 1.11,
            job: {
              category: 'Exact errands',
              address: ADDRESS,
              scheduledStart: w.start,
              description: 'Two bags of shopping',
              customer: { name: 'Rae Requester' },
            },
          },
        ],
      });
    }
  });

  it('GET /sos/active and GET /sos/mine: the SOS with its sender, responders and distance', async () => {
    // What a helper sees of the SOS. Responders appear here by time alone, without names, and the
    // sender's number is present whether or not the reader has responded.
    const listed = (iResponded: boolean) => ({
      active: [
        {
          id: w.sos.id,
          requesterName: 'Rae Requester',
          createdAt: w.sos.createdAt,
          lat: CENTER.lat,
          lng: CENTER.lng,
          responders: [{ respondedAt: w.sos.respondedAt }],
          iResponded,
          requesterPhone: PHONES.rae,
          distanceKm: 0,
          address: '412 Elm Street',
          note: 'Fell on the stairs',
        },
      ],
    });
    const at = `lat=${CENTER.lat}&lng=${CENTER.lng}`;
    // The query places Hal at the SOS's own point, which gives a distance of 0.
    exactly(await server.call('GET', `/sos/active?${at}`, { token: w.hal.token }), listed(true));
    // Gia sends no position. She was created at CENTER, where the SOS was raised, and the same
    // distance of 0 is expected.
    exactly(await server.call('GET', '/sos/active', { token: w.gia.token }), listed(false));
    // The sender does not find her own SOS among the active ones. She reads it through /sos/mine,
    // which names the responders and leaves out distance and phone.
    exactly(await server.call('GET', `/sos/active?${at}`, { token: w.rae.token }), { active: [] });
    exactly(await server.call('GET', '/sos/mine', { token: w.rae.token }), {
      sos: {
        id: w.sos.id,
        createdAt: w.sos.createdAt,
        lat: CENTER.lat,
        lng: CENTER.lng,
        responders: [{ name: 'Hal Helper' }],
        address: '412 Elm Street',
        note: 'Fell on the stairs',
      },
    });
    // Responding does not make an SOS one's own, so Hal gets an explicit null here, not a missing
    // key.
    exactly(await server.call('GET', '/sos/mine', { token: w.hal.token }), { sos: null });
  });
});
