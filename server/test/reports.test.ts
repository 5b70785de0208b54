/*
 * Checks who may report whom over a job, and that a refused report leaves nothing in the table.
 * One job is set up for all tests with four people in different relations to it: its requester, a
 * helper who responded, a helper who was only alerted, and someone with no tie to it. The tables
 * of cases pair these people up and send each report through the API, then compare the answer and
 * the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness';
import { CENTER, makeCategory, optIn, person, postJob, respond } from './marketFixtures';

/**
 * Filled in by beforeAll, so these have no value yet while the test tables below are being built.
 */
let server: TestServer;
let requester: TestUser;
let helper: TestUser;
let alerted: TestUser;
let stranger: TestUser;
let jobId: number;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  const task = await makeCategory(server, 'NEIGHBOR');
  requester = await person(server, 'Rae Requester', CENTER);
  helper = await person(server, 'Hank Helper');
  alerted = await person(server, 'Al Alerted');
  stranger = await person(server, 'Stan Stranger');
  // Both helpers opt in before the job is posted, so that both are alerted. Only one of them
  // responds afterwards, and that is the difference the cases rely on.
  await optIn(server, helper, { openToAny: true });
  await optIn(server, alerted, { openToAny: true });
  jobId = (await postJob(server, requester, task)).id;
  await respond(server, helper, jobId);
});
afterAll(async () => {
  await server.close();
});

/**
 * The default for the job is evaluated at each call, so it picks up the id that beforeAll has set.
 */
const report = (from: TestUser, about: TestUser, reason = 'harassment', job = jobId) =>
  server.call('POST', '/reports', {
    token: from.token,
    body: { reportedUserId: about.id, jobId: job, reason },
  });

describe('reports', () => {
  // The pairs are functions because vitest reads this table before beforeAll runs; plain values
  // would all be undefined.
  it.each([
    ['the requester about a responder', (): [TestUser, TestUser] => [requester, helper], 'fraud'],
    ['a responder about the requester', (): [TestUser, TestUser] => [helper, requester], 'unlicensed work'],
    ['an alerted helper about the requester', (): [TestUser, TestUser] => [alerted, requester], 'harassment'],
  ] as const)('stores a report by %s', async (_label, who, reason) => {
    const [from, about] = who();
    const answer = await report(from, about, reason);
    expect(answer.status).toBe(201);
    const row = await server.db.kysely
      .selectFrom('reports')
      .select(['reporter_id', 'reported_user_id', 'job_id', 'reason'])
      .where('id', '=', Number(answer.body.id))
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ reporter_id: from.id, reported_user_id: about.id, job_id: jobId, reason });
  });

  // The rule is not symmetric: an alerted helper may report the requester, as shown above, but not
  // the other way round. A stranger gets 404 instead of 403, so the answer does not reveal that
  // the job exists.
  it.each([
    [
      'about someone not met on the job',
      (): [TestUser, TestUser] => [requester, alerted],
      403,
      'You can only report someone you met on this job.',
    ],
    [
      'between two helpers',
      (): [TestUser, TestUser] => [helper, alerted],
      403,
      'You can only report someone you met on this job.',
    ],
    [
      'by a stranger to the job',
      (): [TestUser, TestUser] => [stranger, requester],
      404,
      "We couldn't find that job.",
    ],
    ['about oneself', (): [TestUser, TestUser] => [requester, requester], 400, "You can't report yourself."],
  ] as const)('refuses a report %s', async (_label, who, status, error) => {
    const [from, about] = who();
    // Earlier tests have stored reports in the same table, so the number of rows is compared with
    // the one before and not with zero.
    const before = await server.db.kysely.selectFrom('reports').select('id').execute();
    const answer = await report(from, about);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
    expect(await server.db.kysely.selectFrom('reports').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses a reason outside the three', async () => {
    // The requester may report this helper, as the first case above shows, so the refusal comes
    // from the reason alone.
    const answer = await report(requester, helper, 'rude');
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('The field "reason" must be one of: harassment, fraud, unlicensed work.');
  });
});
