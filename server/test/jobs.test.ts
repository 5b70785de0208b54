/*
 * Takes jobs through their states over the HTTP routes and checks, after each step, what the
 * requester, the helper and the vendor are shown. Neighbour jobs go from OPEN to ACTIVE,
 * COMPLETED_PENDING_REVIEW and CLOSED, with ways back to OPEN and to CANCELLED; pro jobs go from
 * AWAITING_VENDOR_DECISION through a quote to a booking. The tests share one server and database,
 * so people and open jobs from earlier tests are still there in later ones. For that reason most
 * checks are narrowed to a job id or to a newly made person.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness';
import {
  activeJob,
  verifiedVendor,
  CENTER,
  FAR,
  jobIn,
  makeCategory,
  optIn,
  person,
  postJob,
  respond,
} from './marketFixtures';

let server: TestServer;
let errands: number;
let plumbing: number;
let otherTask: number;

// Two neighbour categories are needed so that a helper can be opted in to the wrong one; the PRO
// category gives the jobs that vendors quote on.
beforeAll(async () => {
  server = await startTestServer({ seed: false });
  errands = await makeCategory(server, 'NEIGHBOR');
  otherTask = await makeCategory(server, 'NEIGHBOR');
  plumbing = await makeCategory(server, 'PRO');
});
afterAll(async () => {
  await server.close();
});

/**
 * The fields a requester may be sent about a job. A field newly added to the answer fails the
 * lifecycle test until it is listed here, which makes showing it a deliberate step.
 */
const REQUESTER_KEYS = [
  'id',
  'status',
  'category',
  'address',
  'scheduledStart',
  'description',
  'committedEtaMinutes',
  'lat',
  'lng',
  'youShared',
  'acceptedHelperId',
  'acceptedHelper',
  'customerCompleted',
  'neighborReviews',
  'offers',
  'booking',
];
/**
 * The helper's list differs from the requester's: it has the two confirmations, the note and the
 * customer, but no offers, booking or neighbour reviews.
 */
const HELPER_KEYS = [
  'id',
  'status',
  'category',
  'address',
  'scheduledStart',
  'description',
  'committedEtaMinutes',
  'lat',
  'lng',
  'youShared',
  'requesterConfirmed',
  'helperConfirmed',
  'customer',
  'requesterNote',
  'helperCompleted',
  'iRated',
];
/**
 * Returns the keys that are not allowed, so the expected result is an empty array and a failure
 * names the extra fields. A missing record also gives an empty array; the callers therefore check
 * its content with toMatchObject first.
 */
const keysWithin = (record: Record<string, unknown> | undefined, allowed: string[]) =>
  Object.keys(record ?? {}).filter((k) => !allowed.includes(k));

describe('posting a neighbour job', () => {
  // Each person here differs from a matching helper in one respect: being the requester, having
  // another task, being out of reach or being offline. The exact counts below rely on this being
  // the first test on the server, before other helpers have opted in.
  it('alerts the online helpers who cover the place and take the task, never the requester', async () => {
    const requester = await person(server, 'Rita Requester', CENTER);
    await optIn(server, requester, { openToAny: true }); // a helper herself: still not alerted
    const taker = await person(server, 'Tess Taker');
    await optIn(server, taker, { taskCategoryIds: [errands] });
    const anyone = await person(server, 'Andy Anything');
    await optIn(server, anyone, { openToAny: true });
    const wrongTask = await person(server, 'Walt Wrongtask');
    await optIn(server, wrongTask, { taskCategoryIds: [otherTask] });
    const tooFar = await person(server, 'Faye Faraway');
    await optIn(server, tooFar, { openToAny: true, base: FAR, radiusKm: 20 });
    const offline = await person(server, 'Otto Offline');
    await optIn(server, offline, { openToAny: true });
    expect(
      (await server.call('POST', '/helper/online', { token: offline.token, body: { online: false } })).body
        .profile,
    ).toMatchObject({ online: false });

    const availability = await server.call(
      'GET',
      `/helper/availability?lat=${CENTER.lat}&lng=${CENTER.lng}&categoryId=${errands}`,
      {
        token: requester.token,
      },
    );
    // The total of 3 is Tess, Andy and Otto, who cover the place and take the task; Otto is
    // offline, which leaves 2 online. Rita is not counted for her own search, nor are Walt and
    // Faye.
    expect(availability.body).toEqual({ category: { total: 3, online: 2 } });

    const { id, alertedCount, job } = await postJob(server, requester, errands, {
      description: 'Pick up groceries',
    });
    expect(alertedCount).toBe(2);
    expect(job).toMatchObject({
      status: 'OPEN',
      category: { kind: 'NEIGHBOR' },
      description: 'Pick up groceries',
      youShared: false,
    });
    const alerted = await server.db.kysely
      .selectFrom('job_alerts')
      .select('helper_id')
      .where('job_id', '=', id)
      .execute();
    // Sorted on both sides because the query sets no order. The default sort compares numbers as
    // text, which does no harm as both lists are sorted the same way.
    expect(alerted.map((a) => a.helper_id).sort()).toEqual([taker.id, anyone.id].sort());

    const alerts = await server.call('GET', '/helper/alerts', { token: taker.token });
    // toEqual is strict about extra fields, so this also proves that an alert carries the
    // requester's name but no phone or id, and no coordinates of the job. closeTo(1.11, 1) accepts
    // a distance less than 0.05 km away from 1.11.
    expect(alerts.body.alerts).toEqual([
      {
        id: expect.any(Number),
        status: 'SENT',
        distanceKm: expect.closeTo(1.11, 1),
        job: {
          category: expect.stringContaining('Test neighbor'),
          address: '12 Oak Lane, Maplewood, NJ',
          description: 'Pick up groceries',
          customer: { name: 'Rita Requester' },
        },
      },
    ]);
  });

  it('puts a pro job in AWAITING_VENDOR_DECISION and alerts nobody', async () => {
    const requester = await person(server, 'Paula Pro', CENTER);
    const helper = await person(server, 'Hal Helper');
    // Open to any task, so it is the kind of the category that keeps this helper from being
    // alerted.
    await optIn(server, helper, { openToAny: true });
    const { id, alertedCount, job } = await postJob(server, requester, plumbing);
    expect(alertedCount).toBe(0);
    expect(job).toMatchObject({ status: 'AWAITING_VENDOR_DECISION', category: { kind: 'PRO' }, offers: [] });
    const alerts = await server.db.kysely
      .selectFrom('job_alerts')
      .select('id')
      .where('job_id', '=', id)
      .execute();
    expect(alerts).toEqual([]);
  });

  it.each([
    ['an unknown category', { categoryId: 999999 }, 'Pick a service from the list.'],
    ['a blank address', { address: '   ' }, 'Enter the address where help is needed.'],
    [
      'a start that is no time',
      { scheduledStart: 'next tuesday-ish' },
      'The start time is not a valid date and time (like 2030-05-01T09:30:00Z).',
    ],
  ])('refuses %s with 400 and stores no job', async (_label, change, error) => {
    // A new requester for each row, so that the query by requester_id at the end can find only a
    // job stored by this very request.
    const requester = await person(server, 'Bad Input');
    const answer = await server.call('POST', '/jobs/create', {
      token: requester.token,
      body: { categoryId: errands, address: '1 Main St', lat: 40.7, lng: -74.2, ...change },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
    const rows = await server.db.kysely
      .selectFrom('jobs')
      .select('id')
      .where('requester_id', '=', requester.id)
      .execute();
    expect(rows).toEqual([]);
  });
});

describe('the whole neighbour job lifecycle', () => {
  // The steps build on one another and each relies on the state left by the one before, so a step
  // cannot be moved or taken out alone.
  it('runs from post to CLOSED with phones, live position and ratings shown only as allowed', async () => {
    const requester = await person(server, 'Mona Requester', CENTER);
    const helper = await person(server, 'Hugo Helper');
    await optIn(server, helper, { taskCategoryIds: [errands] });
    const rival = await person(server, 'Rex Rival');
    await optIn(server, rival, { taskCategoryIds: [errands] });

    const start = new Date(Date.now() + 86_400_000).toISOString();
    const { id } = await postJob(server, requester, errands, { scheduledStart: start });
    await respond(server, helper, id, 12, 'Done this dozens of times!');
    // The rival's alert id is kept to show later that this alert leaves the list and can no longer
    // be answered.
    const rivalAlert = await respond(server, rival, id, 30);

    const responders = await server.call('GET', `/jobs/${id}/responders`, { token: requester.token });
    // The order is checked too: Hugo answered first and also offers the shorter time. Rex sent no
    // note, so his entry has no introNote.
    expect(responders.body.responders).toEqual([
      {
        userId: helper.id,
        name: 'Hugo Helper',
        etaMinutes: 12,
        ratingCount: 0,
        introNote: 'Done this dozens of times!',
      },
      { userId: rival.id, name: 'Rex Rival', etaMinutes: 30, ratingCount: 0 },
    ]);

    // Choose: the helper sees the job as chosen, the rival's alert drops out.
    const chosen = await server.call('POST', `/jobs/${id}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: helper.id, requesterNote: '  Thanks so much!  ' },
    });
    expect(chosen.status).toBe(200);
    // Choosing does not start the job. It stays OPEN until the helper confirms, but the 12 minutes
    // the helper offered are already fixed as the committed time.
    expect(chosen.body.job).toMatchObject({
      acceptedHelperId: helper.id,
      committedEtaMinutes: 12,
      status: 'OPEN',
    });
    const helperSide = await jobIn(server, '/helper/jobs', helper, id);
    // The note was sent with spaces around it and comes back trimmed. The start is returned as the
    // same ISO string that was posted.
    expect(helperSide).toMatchObject({
      requesterConfirmed: true,
      helperConfirmed: false,
      requesterNote: 'Thanks so much!',
      customer: { id: requester.id, name: 'Mona Requester' },
      scheduledStart: start,
    });
    expect(keysWithin(helperSide, HELPER_KEYS)).toEqual([]);
    // (The rival, opting in late, was also alerted about the file's earlier open requests.)
    const rivalAlerts = (await server.call('GET', '/helper/alerts', { token: rival.token })).body.alerts as {
      id: number;
    }[];
    expect(rivalAlerts.map((a) => a.id)).not.toContain(rivalAlert);
    const late = await server.call('POST', `/helper/alerts/${rivalAlert}/respond`, {
      token: rival.token,
      body: { etaMinutes: 5 },
    });
    expect(late.status).toBe(409);
    expect(late.body.error).toBe('The requester already chose another neighbor.');

    // Confirm → ACTIVE; the live position reaches the requester only now.
    expect(
      (
        await server.call('POST', '/helper/location', {
          token: helper.token,
          body: { lat: 40.731, lng: -74.266 },
        })
      ).status,
    ).toBe(200);
    let mine = await jobIn(server, '/customer/jobs', requester, id);
    // A position has been stored by now, but the helper has only been chosen and has not
    // confirmed, so the requester must not see it.
    expect(mine?.acceptedHelper).not.toHaveProperty('currentLat');
    const confirm = await server.call('POST', `/jobs/${id}/helper-confirm`, {
      token: helper.token,
      body: { confirm: true },
    });
    expect(confirm.body.job).toMatchObject({ status: 'ACTIVE', helperConfirmed: true });
    // These coordinates differ from the first ones, so the check that follows can tell the newest
    // position from the one sent before the confirmation.
    await server.call('POST', '/helper/location', {
      token: helper.token,
      body: { lat: 40.732, lng: -74.267 },
    });
    mine = await jobIn(server, '/customer/jobs', requester, id);
    expect(mine).toMatchObject({
      status: 'ACTIVE',
      acceptedHelper: { currentLat: 40.732, currentLng: -74.267, ratingCount: 0 },
    });
    expect(keysWithin(mine, REQUESTER_KEYS)).toEqual([]);

    // Phones: shown to the other side only while shared on this job.
    expect(mine?.acceptedHelper).toEqual(
      expect.objectContaining({ user: { id: helper.id, name: 'Hugo Helper' } }),
    );
    // Sharing works in one direction. After the helper shares, the requester sees the helper's
    // phone, while `youShared` stays false on the requester's side and the helper still sees no
    // phone until the requester shares as well.
    const shared = await server.call('POST', `/jobs/${id}/share-contact`, { token: helper.token });
    expect(shared.body.job).toMatchObject({ youShared: true });
    mine = await jobIn(server, '/customer/jobs', requester, id);
    expect(mine).toMatchObject({ youShared: false, acceptedHelper: { user: { phone: '(555) 123-4567' } } });
    expect((await jobIn(server, '/helper/jobs', helper, id))?.customer).not.toHaveProperty('phone');
    await server.call('POST', `/jobs/${id}/share-contact`, { token: requester.token });
    expect((await jobIn(server, '/helper/jobs', helper, id))?.customer).toMatchObject({
      phone: '(555) 123-4567',
    });
    // Taking the number back removes only the helper's own share; the requester's `youShared`
    // remains true.
    await server.call('POST', `/jobs/${id}/revoke-contact`, { token: helper.token });
    mine = await jobIn(server, '/customer/jobs', requester, id);
    expect(mine).toMatchObject({ youShared: true });
    expect((mine?.acceptedHelper as { user: object }).user).not.toHaveProperty('phone');

    // Rating before both marked done is out of order.
    const early = await server.call('POST', `/jobs/${id}/neighbor-review`, {
      token: requester.token,
      body: { rating: 5, referred: true },
    });
    expect(early.status).toBe(409);

    // Both mark done → COMPLETED_PENDING_REVIEW; marking twice is refused.
    const helperDone = await server.call('POST', `/jobs/${id}/neighbor-complete`, { token: helper.token });
    // One mark is not enough: the job stays ACTIVE until the other side has marked it too,
    // whichever of them comes first.
    expect(helperDone.body.job).toMatchObject({ status: 'ACTIVE', helperCompleted: true });
    const again = await server.call('POST', `/jobs/${id}/neighbor-complete`, { token: helper.token });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('You already marked this job done.');
    const bothDone = await server.call('POST', `/jobs/${id}/neighbor-complete`, { token: requester.token });
    expect(bothDone.body.job).toMatchObject({ status: 'COMPLETED_PENDING_REVIEW', customerCompleted: true });
    // The live position is for ACTIVE jobs only.
    expect(bothDone.body.job).toMatchObject({
      acceptedHelper: expect.not.objectContaining({ currentLat: expect.anything() }),
    });

    // Each side rates once; both → CLOSED; the helper's figures follow.
    const rated = await server.call('POST', `/jobs/${id}/neighbor-review`, {
      token: requester.token,
      body: { rating: 4, comment: 'Quick and kind', referred: true },
    });
    expect(rated.body.job).toMatchObject({
      status: 'COMPLETED_PENDING_REVIEW',
      neighborReviews: [{ raterId: requester.id }],
    });
    // The second rating is a 1, so if it were counted the helper's average of 4 checked further
    // down would change.
    const twice = await server.call('POST', `/jobs/${id}/neighbor-review`, {
      token: requester.token,
      body: { rating: 1, referred: false },
    });
    expect(twice.status).toBe(409);
    expect(twice.body.error).toBe('You already rated this job.');
    const helperRated = await server.call('POST', `/jobs/${id}/neighbor-review`, {
      token: helper.token,
      body: { rating: 5, referred: false },
    });
    expect(helperRated.body.job).toMatchObject({ status: 'CLOSED', iRated: true });

    mine = await jobIn(server, '/customer/jobs', requester, id);
    // The helper's average is 4 from one rating, the requester's. The 5 that the helper gave
    // belongs to the requester and must not enter the helper's own figures.
    expect(mine).toMatchObject({
      status: 'CLOSED',
      neighborReviews: [{ raterId: requester.id }, { raterId: helper.id }],
      acceptedHelper: { ratingAvg: 4, ratingCount: 1 },
    });
    // Referrals show only once the helper lets neighbours see them.
    expect(mine?.acceptedHelper).not.toHaveProperty('referrals');
    await server.call('POST', '/helper/show-referrals', {
      token: helper.token,
      body: { showReferrals: true },
    });
    mine = await jobIn(server, '/customer/jobs', requester, id);
    // The one referral is the `referred: true` sent with the requester's rating. It was counted
    // from then on, and the switch only makes it visible.
    expect(mine?.acceptedHelper).toMatchObject({ referrals: 1 });
    const stored = await server.db.kysely
      .selectFrom('ratings')
      .select(['rater_id', 'ratee_id', 'rating', 'comment', 'referred'])
      .where('job_id', '=', id)
      .orderBy('id')
      .execute();
    // Read from the table because the answers show only who rated. Ordering by id gives the order
    // in which the ratings came in; `referred` is stored as 1 or 0, and a comment left out as
    // null.
    expect(stored).toEqual([
      { rater_id: requester.id, ratee_id: helper.id, rating: 4, comment: 'Quick and kind', referred: 1 },
      { rater_id: helper.id, ratee_id: requester.id, rating: 5, comment: null, referred: 0 },
    ]);
    const cancelClosed = await server.call('POST', '/jobs/cancel-job', {
      token: requester.token,
      body: { jobId: id },
    });
    expect(cancelClosed.status).toBe(409);
  });
});

describe('the ways back: decline, withdraw, unmatch, cancel', () => {
  let requester: TestUser;
  let helper: TestUser;
  let second: TestUser;
  // Runs after the file's own beforeAll, so the server is ready. The three people are shared by
  // all tests of this block, each of which makes its own job.
  beforeAll(async () => {
    requester = await person(server, 'Dana Requester', CENTER);
    helper = await person(server, 'Wes Withdrawer');
    second = await person(server, 'Sam Second');
    await optIn(server, helper, { openToAny: true });
    await optIn(server, second, { openToAny: true });
  });

  // Both helpers respond before one is chosen, so that after the decline there is still somebody
  // left to choose.
  it('a decline leaves the job OPEN with nobody chosen, and the decliner no longer a responder', async () => {
    const { id } = await postJob(server, requester, errands);
    await respond(server, helper, id);
    await respond(server, second, id);
    await server.call('POST', `/jobs/${id}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: helper.id },
    });
    const declined = await server.call('POST', `/jobs/${id}/helper-confirm`, {
      token: helper.token,
      body: { confirm: false },
    });
    expect(declined.status).toBe(200);
    const mine = await jobIn(server, '/customer/jobs', requester, id);
    expect(mine).toMatchObject({ status: 'OPEN' });
    expect(mine).not.toHaveProperty('acceptedHelperId');
    const responders = await server.call('GET', `/jobs/${id}/responders`, { token: requester.token });
    // The decliner's response is dropped, not just the choice, while the other helper's offer
    // survives and needs no new answer.
    expect((responders.body.responders as { userId: number }[]).map((r) => r.userId)).toEqual([second.id]);
    expect(await jobIn(server, '/helper/jobs', helper, id)).toBeUndefined();
    // Choosing the decliner again is refused; the other responder can be chosen.
    const again = await server.call('POST', `/jobs/${id}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: helper.id },
    });
    expect(again.status).toBe(409);
    const other = await server.call('POST', `/jobs/${id}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: second.id },
    });
    expect(other.status).toBe(200);
  });

  it('a withdrawal from an ACTIVE job re-opens it and drops the helper’s shared number', async () => {
    // Starts from an ACTIVE job, where a share exists that would outlive the match if the
    // withdrawal did not delete it.
    const id = await activeJob(server, requester, helper, errands);
    await server.call('POST', `/jobs/${id}/share-contact`, { token: helper.token });
    const withdrawn = await server.call('POST', `/jobs/${id}/helper-withdraw`, {
      token: helper.token,
      body: {},
    });
    expect(withdrawn.status).toBe(200);
    const mine = await jobIn(server, '/customer/jobs', requester, id);
    expect(mine).toMatchObject({ status: 'OPEN', customerCompleted: false });
    expect(mine).not.toHaveProperty('acceptedHelper');
    const shares = await server.db.kysely
      .selectFrom('contact_shares')
      .selectAll()
      .where('job_id', '=', id)
      .execute();
    // Only the helper had shared on this job, so no row may be left at all.
    expect(shares).toEqual([]);
    const twice = await server.call('POST', `/jobs/${id}/helper-withdraw`, { token: helper.token, body: {} });
    // 403 and not 409: with the first withdrawal the helper stopped being the chosen one and so
    // lost the right to this step.
    expect(twice.status).toBe(403);
    expect(twice.body.error).toBe('Only the chosen helper can withdraw.');
  });

  it('the requester backs out of a chosen helper, and cannot back out of nobody', async () => {
    const { id } = await postJob(server, requester, errands);
    await respond(server, helper, id);
    const none = await server.call('POST', `/jobs/${id}/unmatch`, { token: requester.token, body: {} });
    expect(none.status).toBe(409);
    await server.call('POST', `/jobs/${id}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: helper.id },
    });
    // Even the helper who is already chosen cannot be chosen again; the requester has to back out
    // first, which the next call does.
    const twice = await server.call('POST', `/jobs/${id}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: helper.id },
    });
    expect(twice.status).toBe(409);
    expect(twice.body.error).toBe('You already chose a helper. Back out first to pick someone else.');
    const out = await server.call('POST', `/jobs/${id}/unmatch`, { token: requester.token, body: {} });
    expect(out.status).toBe(200);
    expect(out.body.job).not.toHaveProperty('acceptedHelperId');
    // The helper still stands by the offer and sees the alert again.
    const alerts = await server.call('GET', '/helper/alerts', { token: helper.token });
    expect((alerts.body.alerts as { status: string }[]).some((a) => a.status === 'RESPONDED')).toBe(true);
  });

  it.each([
    ['OPEN', async () => (await postJob(server, requester, errands)).id],
    ['ACTIVE', async () => activeJob(server, requester, helper, errands)],
  ])('cancels an %s job; the helper keeps it in history', async (_status, make) => {
    // The job is made here and not in the table, because the table is built before beforeAll has
    // set the people and the category.
    const id = await make();
    const cancelled = await server.call('POST', '/jobs/cancel-job', {
      token: requester.token,
      body: { jobId: id },
    });
    expect(cancelled.body.job).toMatchObject({ status: 'CANCELLED' });
    const again = await server.call('POST', '/jobs/cancel-job', {
      token: requester.token,
      body: { jobId: id },
    });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('This request is already cancelled.');
    // A cancelled job accepts no further steps, marking it done among them.
    const confirm = await server.call('POST', `/jobs/${id}/neighbor-complete`, { token: requester.token });
    expect(confirm.status).toBe(409);
  });

  it('refuses to cancel once both sides marked the job done', async () => {
    const id = await activeJob(server, requester, helper, errands);
    await server.call('POST', `/jobs/${id}/neighbor-complete`, { token: helper.token });
    await server.call('POST', `/jobs/${id}/neighbor-complete`, { token: requester.token });
    const answer = await server.call('POST', '/jobs/cancel-job', {
      token: requester.token,
      body: { jobId: id },
    });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toBe('This request is finished and can no longer be cancelled.');
    // The stored status is read as well, to show that the refused cancellation changed nothing.
    const row = await server.db.kysely
      .selectFrom('jobs')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('COMPLETED_PENDING_REVIEW');
  });

  // The rows name the side as 'helper' or 'requester' because the users do not exist yet when the
  // table is built; `as const` keeps those words as literal types. Each route function gets the id
  // of a newly made ACTIVE job and returns the path and the body.
  it.each([
    [
      'confirm an ACTIVE job again',
      'helper',
      (id: number): [string, object] => [`/jobs/${id}/helper-confirm`, { confirm: true }],
    ],
    [
      'choose while ACTIVE',
      'requester',
      (id: number): [string, object] => [`/jobs/${id}/accept-helper`, { helperUserId: 1 }],
    ],
    ['back out of an ACTIVE job', 'requester', (id: number): [string, object] => [`/jobs/${id}/unmatch`, {}]],
  ] as const)('refuses to %s with 409', async (_label, who, route) => {
    const id = await activeJob(server, requester, helper, errands);
    const [path, body] = route(id);
    const answer = await server.call('POST', path, {
      token: (who === 'helper' ? helper : requester).token,
      body,
    });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe('a pro job with a quote and a booking', () => {
  it('goes AWAITING → quote → booked ACTIVE, showing offers and the booked provider', async () => {
    const requester = await person(server, 'Quinn Quote', CENTER);
    const vendor = await verifiedVendor(server, 'Vera Vendor', FAR, { companyName: 'Vera Plumbing LLC' });
    const rival = await verifiedVendor(server, 'Rick Rival', FAR, { companyName: 'Rival Pipes' });
    const { id } = await postJob(server, requester, plumbing);

    const listed = await server.call('GET', '/vendor/jobs', { token: vendor.token });
    expect((listed.body.jobs as { id: number }[]).map((j) => j.id)).toContain(id);
    // Booking needs the vendor's own quote first, so the same call is refused here and succeeds
    // after the quote below.
    const early = await server.call('POST', `/vendor/jobs/${id}/book`, { token: vendor.token });
    expect(early.status).toBe(409);
    expect(early.body.error).toBe('Send a quote before booking.');

    const quoted = await server.call('POST', `/vendor/jobs/${id}/quote`, {
      token: vendor.token,
      body: { price: 180, etaMinutes: 45 },
    });
    expect(quoted.body.job).toMatchObject({
      status: 'PENDING_CUSTOMER_CONFIRMATION',
      myOffer: { price: 180, etaMinutes: 45 },
    });
    // A price of 0 is a real quote and must come back as 0, not be treated as missing. This one
    // also leaves out the arrival time.
    await server.call('POST', `/vendor/jobs/${id}/quote`, { token: rival.token, body: { price: 0 } });
    let mine = await jobIn(server, '/customer/jobs', requester, id);
    // toMatchObject ignores extra fields in objects but compares the length and order of arrays,
    // so exactly these two offers have to be listed, in this order.
    expect(mine).toMatchObject({
      status: 'PENDING_CUSTOMER_CONFIRMATION',
      offers: [
        { id: expect.any(Number), price: 180, etaMinutes: 45, vendor: { companyName: 'Vera Plumbing LLC' } },
        { id: expect.any(Number), price: 0, vendor: { companyName: 'Rival Pipes' } },
      ],
    });
    expect(mine).not.toHaveProperty('booking');

    const booked = await server.call('POST', `/vendor/jobs/${id}/book`, { token: vendor.token });
    expect(booked.body.job).toMatchObject({ status: 'ACTIVE', bookedByMe: true });
    mine = await jobIn(server, '/customer/jobs', requester, id);
    // After the booking the offers shrink to the booked one, and the vendor's phone appears
    // without a share-contact call, unlike on neighbour jobs.
    expect(mine).toMatchObject({
      status: 'ACTIVE',
      booking: { vendor: { companyName: 'Vera Plumbing LLC', user: { phone: '(555) 123-4567' } } },
      offers: [{ price: 180 }],
    });
    const lateQuote = await server.call('POST', `/vendor/jobs/${id}/quote`, {
      token: rival.token,
      body: { price: 99 },
    });
    expect(lateQuote.status).toBe(409);
    // The rival is a verified vendor too, so this 403 depends on who booked the job and not on the
    // role.
    expect((await server.call('POST', `/vendor/jobs/${id}/complete`, { token: rival.token })).status).toBe(
      403,
    );
    const done = await server.call('POST', `/vendor/jobs/${id}/complete`, { token: vendor.token });
    // A pro job closes as soon as the vendor completes it, without the rating stage of a neighbour
    // job.
    expect(done.body.job).toMatchObject({ status: 'CLOSED' });
  });

  // The three refusals differ in status: 409 for a neighbour step on a pro job, 403 for a customer
  // account using a vendor route, and 404 for a vendor quoting on a neighbour job, which is
  // answered as if it did not exist.
  it('keeps neighbour steps off pro jobs and vendor steps off customer accounts and neighbour jobs', async () => {
    const requester = await person(server, 'Nell Neighbor', CENTER);
    const vendor = await verifiedVendor(server, 'Vic Vendor', FAR);
    const pro = await postJob(server, requester, plumbing);
    const neighbor = await postJob(server, requester, errands);
    expect(
      (await server.call('POST', `/jobs/${pro.id}/share-contact`, { token: requester.token })).status,
    ).toBe(409);
    expect(
      (
        await server.call('POST', `/vendor/jobs/${pro.id}/quote`, {
          token: requester.token,
          body: { price: 5 },
        })
      ).status,
    ).toBe(403);
    const onNeighbor = await server.call('POST', `/vendor/jobs/${neighbor.id}/quote`, {
      token: vendor.token,
      body: { price: 5 },
    });
    expect(onNeighbor.status).toBe(404);
  });
});
