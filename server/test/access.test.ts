// Who may do what: every job, alert, SOS and report route called with the token of a person who
// has no part in it gets 404 or 403, an error sentence that gives nothing away, and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness';
import { alertIdOf, CENTER, FAR, makeCategory, optIn, person, postJob, respond } from './marketFixtures';

let server: TestServer;
let requester: TestUser;
let helper: TestUser;
let bystander: TestUser;
let stranger: TestUser;
let jobId: number;
let openJobId: number;
let alertId: number;
let sosId: number;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  const task = await makeCategory(server, 'NEIGHBOR');
  requester = await person(server, 'Ruth Requester', CENTER);
  helper = await person(server, 'Henry Helper');
  bystander = await person(server, 'Bea Bystander');
  stranger = await person(server, 'Steve Stranger', FAR);
  await optIn(server, helper, { openToAny: true });
  await optIn(server, bystander, { openToAny: true });
  jobId = (await postJob(server, requester, task)).id;
  await respond(server, helper, jobId);
  await respond(server, bystander, jobId);
  await server.call('POST', `/jobs/${jobId}/accept-helper`, {
    token: requester.token,
    body: { helperUserId: helper.id },
  });
  await server.call('POST', `/jobs/${jobId}/helper-confirm`, {
    token: helper.token,
    body: { confirm: true },
  });
  openJobId = (await postJob(server, requester, task)).id;
  alertId = await alertIdOf(server, helper, openJobId);
  const sos = await server.call('POST', '/sos', {
    token: requester.token,
    body: { lat: CENTER.lat, lng: CENTER.lng, note: 'Secret note' },
  });
  sosId = (sos.body.sos as { id: number }).id;
});
afterAll(async () => {
  await server.close();
});

/** Everything a refused call must leave as it was. */
async function snapshot() {
  const db = server.db.kysely;
  return {
    jobs: await db.selectFrom('jobs').selectAll().orderBy('id').execute(),
    alerts: await db.selectFrom('job_alerts').selectAll().orderBy('id').execute(),
    shares: await db.selectFrom('contact_shares').selectAll().execute(),
    ratings: await db.selectFrom('ratings').selectAll().execute(),
    sos: await db.selectFrom('sos').selectAll().execute(),
    responders: await db.selectFrom('sos_responders').selectAll().execute(),
    reports: await db.selectFrom('reports').selectAll().execute(),
  };
}

type Route = [string, string, () => string, () => unknown];
const ROUTES: Route[] = [
  ['responders', 'GET', () => `/jobs/${jobId}/responders`, () => undefined],
  ['accept-helper', 'POST', () => `/jobs/${openJobId}/accept-helper`, () => ({ helperUserId: helper.id })],
  ['unmatch', 'POST', () => `/jobs/${jobId}/unmatch`, () => ({})],
  ['cancel-job', 'POST', () => '/jobs/cancel-job', () => ({ jobId })],
  ['helper-confirm', 'POST', () => `/jobs/${jobId}/helper-confirm`, () => ({ confirm: false })],
  ['helper-withdraw', 'POST', () => `/jobs/${jobId}/helper-withdraw`, () => ({})],
  ['neighbor-complete', 'POST', () => `/jobs/${jobId}/neighbor-complete`, () => undefined],
  ['neighbor-review', 'POST', () => `/jobs/${jobId}/neighbor-review`, () => ({ rating: 1, referred: false })],
  ['share-contact', 'POST', () => `/jobs/${jobId}/share-contact`, () => undefined],
  ['revoke-contact', 'POST', () => `/jobs/${jobId}/revoke-contact`, () => undefined],
  ['alert respond', 'POST', () => `/helper/alerts/${alertId}/respond`, () => ({ etaMinutes: 5 })],
  ['alert dismiss', 'POST', () => `/helper/alerts/${alertId}/dismiss`, () => undefined],
  ['sos respond', 'POST', () => `/sos/${sosId}/respond`, () => ({})],
  ['sos resolve', 'POST', () => `/sos/${sosId}/resolve`, () => ({})],
  ['report', 'POST', () => '/reports', () => ({ reportedUserId: requester.id, jobId, reason: 'fraud' })],
  ['vendor quote', 'POST', () => `/vendor/jobs/${jobId}/quote`, () => ({ price: 10 })],
  ['vendor book', 'POST', () => `/vendor/jobs/${jobId}/book`, () => undefined],
];

describe('a stranger', () => {
  it.each(ROUTES)('gets 404/403 from %s and learns nothing', async (_name, method, path, body) => {
    const before = await snapshot();
    const answer = await server.call(method, path(), { token: stranger.token, body: body() });
    expect([403, 404]).toContain(answer.status);
    expect(Object.keys(answer.body)).toEqual(['error']);
    expect(answer.body.error).toMatch(/^[A-Z].*\.$/);
    expect(answer.body.error).not.toMatch(/Ruth|Oak Lane|Secret|Henry/);
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['/customer/jobs', 'jobs'],
    ['/helper/jobs', 'jobs'],
    ['/helper/alerts', 'alerts'],
    ['/sos/active', 'active'],
  ])('sees nothing of theirs in %s', async (path, key) => {
    const answer = await server.call('GET', path, { token: stranger.token });
    expect(answer.status).toBe(200);
    expect(answer.body[key]).toEqual([]);
  });

  it('has no SOS of their own', async () => {
    expect((await server.call('GET', '/sos/mine', { token: stranger.token })).body).toEqual({ sos: null });
  });
});

describe('someone with a part in the job, but not this step’s', () => {
  it.each([
    ['an alerted helper', 'responders', () => bystander],
    ['an alerted helper', 'cancel-job', () => bystander],
    ['an alerted helper', 'helper-confirm', () => bystander],
    ['an alerted helper', 'neighbor-complete', () => bystander],
    ['an alerted helper', 'share-contact', () => bystander],
    ['the chosen helper', 'cancel-job', () => helper],
    ['the chosen helper', 'unmatch', () => helper],
    ['the requester', 'helper-confirm', () => requester],
    ['the requester', 'helper-withdraw', () => requester],
  ] as const)('%s is refused %s with 403', async (_who, name, who) => {
    const [, method, path, body] = ROUTES.find((r) => r[0] === name) as Route;
    const before = await snapshot();
    const answer = await server.call(method, path(), { token: who().token, body: body() });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toMatch(/^Only /);
    expect(await snapshot()).toEqual(before);
  });

  it('a helper cannot act on another helper’s alert', async () => {
    const answer = await server.call('POST', `/helper/alerts/${alertId}/dismiss`, { token: bystander.token });
    expect(answer.status).toBe(404);
  });
});

describe('without a token', () => {
  it.each(ROUTES)('%s answers 401', async (_name, method, path, body) => {
    const answer = await server.call(method, path(), { body: body() });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Please sign in to continue.' });
  });
});
