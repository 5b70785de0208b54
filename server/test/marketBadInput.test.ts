// Bad input on the marketplace routes: a wrong type, a missing key, an unknown key, a huge body or
// an unknown id gets a 4xx with an error sentence, never a 500 and never a stored half-change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness';
import { alertIdOf, CENTER, makeCategory, optIn, person, postJob } from './marketFixtures';

/**
 * The hooks fill these once and all cases share them, so a case works only while the others leave
 * the rows alone. Each bad request is sent between two readings of the marketplace tables, and the
 * readings must match. That comparison both proves the refusal and keeps the shared job and alert
 * fit for the next case.
 */
let server: TestServer;
let requester: TestUser;
let helper: TestUser;
let task: number;
let jobId: number;
let alertId: number;

beforeAll(async () => {
  // A limit of 4096 lets the case with a description of 8000 characters go over it, while the
  // ordinary bodies here stay far below.
  server = await startTestServer({ seed: false, env: { BODY_LIMIT: '4096' } });
  task = await makeCategory(server, 'NEIGHBOR');
  requester = await person(server, 'Bert Requester', CENTER);
  helper = await person(server, 'Hilda Helper');
  // The opt-in must come before the post: the alert row looked up below exists only if the helper
  // could be reached when the job was created. Her home is far away by default, but the helper
  // base is the centre with a radius of 8 km, and the job lies about 1.1 km from it.
  await optIn(server, helper, { openToAny: true });
  jobId = (await postJob(server, requester, task)).id;
  // Throws if the helper was not alerted, so a broken setup stops here rather than turning up as
  // odd 404s in the respond cases.
  alertId = await alertIdOf(server, helper, jobId);
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads whole rows, so a changed column shows as well as an added or lost row. Jobs and alerts are
 * sorted by id because the comparison goes by position. A table that is not listed here is not
 * checked; a route that writes elsewhere needs its table added.
 */
async function snapshot() {
  const db = server.db.kysely;
  return {
    jobs: await db.selectFrom('jobs').selectAll().orderBy('id').execute(),
    alerts: await db.selectFrom('job_alerts').selectAll().orderBy('id').execute(),
    profiles: await db.selectFrom('helper_profiles').selectAll().execute(),
    tasks: await db.selectFrom('helper_task_categories').selectAll().execute(),
    sos: await db.selectFrom('sos').selectAll().execute(),
    reports: await db.selectFrom('reports').selectAll().execute(),
  };
}

/**
 * A body the route would accept, with the fault put in by `extra`. It is spread last, so `job({
 * lat: '40.7' })` replaces the good latitude and `job({ status: 'CLOSED' })` adds a key. Having
 * one fault per body ties the expected sentence to that fault.
 */
const job = (extra: Record<string, unknown> = {}) => ({
  categoryId: task,
  address: '1 Main St',
  lat: 40.7,
  lng: -74.2,
  ...extra,
});
/**
 * The empty task list is acceptable only because `openToAny` is true; the case that sets it to
 * false relies on that to be refused.
 */
const optInBody = (extra: Record<string, unknown> = {}) => ({
  baseLat: 40.7,
  baseLng: -74.2,
  radiusKm: 5,
  taskCategoryIds: [],
  waiverAccepted: true,
  openToAny: true,
  ...extra,
});

/**
 * In order: label, who sends it, HTTP method, path, body, expected status, expected sentence. Path
 * and body are functions because the table is built when the module loads, before `beforeAll` has
 * run; a plain `/jobs/${jobId}/...` would hold "undefined" for the id.
 */
type Case = [string, 'requester' | 'helper', string, () => string, () => unknown, number, string];
/**
 * The sender matters in some cases. The requester never opts in, which is what makes the location
 * case answer 404. The helper has an alert for the job but never responds to it, so accepting her
 * gives 409 rather than success. Keep it that way when adding cases: one that succeeds would
 * change the state the others count on.
 */
const CASES: Case[] = [
  [
    'create: text for a number',
    'requester',
    'POST',
    () => '/jobs/create',
    () => job({ lat: '40.7' }),
    400,
    'The field "lat" must be a number.',
  ],
  [
    'create: missing address',
    'requester',
    'POST',
    () => '/jobs/create',
    () => ({ categoryId: task, lat: 1, lng: 1 }),
    400,
    'The field "address" is required.',
  ],
  [
    'create: unknown key',
    'requester',
    'POST',
    () => '/jobs/create',
    () => job({ status: 'CLOSED' }),
    400,
    'The field "status" is not accepted here.',
  ],
  [
    'create: latitude off the map',
    'requester',
    'POST',
    () => '/jobs/create',
    () => job({ lat: 91 }),
    400,
    'The field "lat" must be at most 90.',
  ],
  [
    'create: no body',
    'requester',
    'POST',
    () => '/jobs/create',
    () => undefined,
    400,
    'The request body must be a JSON object.',
  ],
  [
    'create: a huge body',
    'requester',
    'POST',
    () => '/jobs/create',
    () => job({ description: 'x'.repeat(8000) }),
    413,
    'The request body is too large.',
  ],
  [
    'accept: unknown job',
    'requester',
    'POST',
    () => '/jobs/987654/accept-helper',
    () => ({ helperUserId: helper.id }),
    404,
    "We couldn't find that job.",
  ],
  [
    'accept: id not a number',
    'requester',
    'POST',
    () => '/jobs/abc/accept-helper',
    () => ({ helperUserId: helper.id }),
    400,
    'The path value "id" must be an integer.',
  ],
  [
    'accept: helper id as text',
    'requester',
    'POST',
    () => `/jobs/${jobId}/accept-helper`,
    () => ({ helperUserId: String(helper.id) }),
    400,
    'The field "helperUserId" must be an integer.',
  ],
  [
    'accept: not a responder',
    'requester',
    'POST',
    () => `/jobs/${jobId}/accept-helper`,
    () => ({ helperUserId: helper.id }),
    409,
    'That person has not offered to help on this request.',
  ],
  [
    'cancel: job id missing',
    'requester',
    'POST',
    () => '/jobs/cancel-job',
    () => ({}),
    400,
    'The field "jobId" is required.',
  ],
  [
    'cancel: unknown job',
    'requester',
    'POST',
    () => '/jobs/cancel-job',
    () => ({ jobId: 2147483647 }),
    404,
    "We couldn't find that job.",
  ],
  [
    'confirm: flag as text',
    'helper',
    'POST',
    () => `/jobs/${jobId}/helper-confirm`,
    () => ({ confirm: 'yes' }),
    400,
    'The field "confirm" must be a boolean.',
  ],
  [
    'review: six stars',
    'requester',
    'POST',
    () => `/jobs/${jobId}/neighbor-review`,
    () => ({ rating: 6, referred: false }),
    400,
    'The field "rating" must be at most 5.',
  ],
  [
    'review: half a star',
    'requester',
    'POST',
    () => `/jobs/${jobId}/neighbor-review`,
    () => ({ rating: 4.5, referred: false }),
    400,
    'The field "rating" must be an integer.',
  ],
  [
    'review: referred missing',
    'requester',
    'POST',
    () => `/jobs/${jobId}/neighbor-review`,
    () => ({ rating: 4 }),
    400,
    'The field "referred" is required.',
  ],
  [
    'respond: zero minutes',
    'helper',
    'POST',
    () => `/helper/alerts/${alertId}/respond`,
    () => ({ etaMinutes: 0 }),
    400,
    'The field "etaMinutes" must be at least 1.',
  ],
  [
    'respond: fractional minutes',
    'helper',
    'POST',
    () => `/helper/alerts/${alertId}/respond`,
    () => ({ etaMinutes: 12.5 }),
    400,
    'The field "etaMinutes" must be an integer.',
  ],
  [
    'respond: unknown alert',
    'helper',
    'POST',
    () => '/helper/alerts/999999/respond',
    () => ({ etaMinutes: 5 }),
    404,
    "We couldn't find that alert.",
  ],
  [
    'opt-in: waiver refused',
    'helper',
    'POST',
    () => '/helper/opt-in',
    () => optInBody({ waiverAccepted: false }),
    400,
    'Please accept the liability waiver to help.',
  ],
  [
    'opt-in: no task, not open to any',
    'helper',
    'POST',
    () => '/helper/opt-in',
    () => optInBody({ openToAny: false }),
    400,
    'Pick at least one task, or choose to be open to any request.',
  ],
  [
    'opt-in: unknown task',
    'helper',
    'POST',
    () => '/helper/opt-in',
    () => optInBody({ taskCategoryIds: [999999] }),
    400,
    'There is no task with the id 999999.',
  ],
  [
    'opt-in: zero radius',
    'helper',
    'POST',
    () => '/helper/opt-in',
    () => optInBody({ radiusKm: 0 }),
    400,
    'The field "radiusKm" must be more than 0.',
  ],
  [
    'opt-in: tasks not a list',
    'helper',
    'POST',
    () => '/helper/opt-in',
    () => optInBody({ taskCategoryIds: 5 }),
    400,
    'The field "taskCategoryIds" must be an array.',
  ],
  [
    'online: missing flag',
    'helper',
    'POST',
    () => '/helper/online',
    () => ({}),
    400,
    'The field "online" is required.',
  ],
  [
    'availability: no position',
    'requester',
    'GET',
    () => '/helper/availability',
    () => undefined,
    400,
    'The query value "lat" is required.',
  ],
  [
    'availability: position not a number',
    'requester',
    'GET',
    () => '/helper/availability?lat=north&lng=1',
    () => undefined,
    400,
    'The query value "lat" must be a number.',
  ],
  [
    'availability: unknown category',
    'requester',
    'GET',
    () => '/helper/availability?lat=1&lng=1&categoryId=999999',
    () => undefined,
    404,
    "We couldn't find that service.",
  ],
  [
    'location: not opted in',
    'requester',
    'POST',
    () => '/helper/location',
    () => ({ lat: 1, lng: 1 }),
    404,
    'Opt in as a helper first.',
  ],
  [
    'sos: missing position',
    'requester',
    'POST',
    () => '/sos',
    () => ({ lat: 1 }),
    400,
    'The field "lng" is required.',
  ],
  [
    'sos: unknown id',
    'requester',
    'POST',
    () => '/sos/999999/respond',
    () => ({}),
    404,
    "We couldn't find that SOS.",
  ],
  [
    'report: unknown job',
    'requester',
    'POST',
    () => '/reports',
    () => ({ reportedUserId: helper.id, jobId: 999999, reason: 'fraud' }),
    404,
    "We couldn't find that job.",
  ],
  [
    'report: id as text',
    'requester',
    'POST',
    () => '/reports',
    () => ({ reportedUserId: 'x', jobId, reason: 'fraud' }),
    400,
    'The field "reportedUserId" must be an integer.',
  ],
];

describe('bad input on the marketplace routes', () => {
  // Vitest puts the first element, the label, in place of `%s`, so a failing row is named in the
  // report; the callback itself has no use for it.
  it.each(CASES)('%s', async (_label, who, method, path, body, status, error) => {
    // Taken anew for each case, so a difference is blamed on the request that caused it.
    const before = await snapshot();
    // The path and body functions are called only here, when the ids from the setup are known.
    const answer = await server.call(method, path(), {
      token: (who === 'helper' ? helper : requester).token,
      body: body(),
    });
    expect(answer.status).toBe(status);
    // Compares the whole body, so an answer that carried further keys beside the sentence would
    // fail too.
    expect(answer.body).toEqual({ error });
    // Checked after the answer, since a correct 4xx alone does not show that nothing was written
    // before the refusal.
    expect(await snapshot()).toEqual(before);
  });

  // The list mixes a task the helper may take with one she may not. Were the rows replaced one by
  // one, the good task could be stored before the other is refused, and the earlier opt-in would
  // be lost.
  it('keeps an earlier opt-in whole when a new one is refused', async () => {
    const profile = await server.call('GET', '/helper/me', { token: helper.token });
    // Made inside the test, as no other case needs a category of this kind.
    const pro = await makeCategory(server, 'PRO');
    const answer = await server.call('POST', '/helper/opt-in', {
      token: helper.token,
      body: optInBody({ taskCategoryIds: [task, pro] }),
    });
    expect(answer.status).toBe(400);
    // Matches a fragment, so the rest of the sentence is free to vary, unlike in the table above.
    expect(answer.body.error).toMatch(/is licensed work for pros/);
    // Read back through the route, so this compares what the helper sees of her profile, where the
    // table cases compare stored rows.
    expect((await server.call('GET', '/helper/me', { token: helper.token })).body).toEqual(profile.body);
  });
});
