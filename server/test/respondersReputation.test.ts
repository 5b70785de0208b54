// The responders list shows each helper's reputation by the same rule as the requester's job list:
// the ratings the helper got from the requesters of the jobs they helped with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness';
import { CENTER, closedJob, makeCategory, optIn, person, postJob, respond } from './marketFixtures';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(async () => {
  await server.close();
});

/** A finished job of `requester` that `helper` helped with, and the ratings given on it. */
async function pastJob(
  requester: TestUser,
  helper: TestUser,
  categoryId: number,
  ratings: { rater: TestUser; ratee: TestUser; rating: number; referred: boolean }[],
) {
  const id = await closedJob(server, requester.id, helper.id, categoryId);
  const now = new Date().toISOString();
  for (const r of ratings) {
    await server.db.kysely
      .insertInto('ratings')
      .values({
        job_id: id,
        rater_id: r.rater.id,
        ratee_id: r.ratee.id,
        rating: r.rating,
        referred: r.referred ? 1 : 0,
        created_at: now,
      })
      .execute();
  }
}

describe('GET /jobs/:id/responders', () => {
  it('shows the ratings a helper got from requesters, and referrals only when they show them', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const requester = await person(server, 'Rita Requester', CENTER);
    const helper = await person(server, 'Hal Helper');
    const newcomer = await person(server, 'Nell Newcomer');
    const past1 = await person(server, 'Paul Past');
    const past2 = await person(server, 'Pia Past');
    for (const h of [helper, newcomer]) await optIn(server, h, { taskCategoryIds: [task] });
    await pastJob(past1, helper, task, [
      { rater: past1, ratee: helper, rating: 5, referred: true },
      // The helper's own rating of the requester is not the helper's reputation.
      { rater: helper, ratee: past1, rating: 1, referred: false },
    ]);
    await pastJob(past2, helper, task, [{ rater: past2, ratee: helper, rating: 4, referred: false }]);
    // A rating given by somebody who was not the requester of that job does not count.
    await pastJob(past2, newcomer, task, [{ rater: past1, ratee: newcomer, rating: 1, referred: true }]);

    const { id } = await postJob(server, requester, task);
    await respond(server, newcomer, id, 20);
    await respond(server, helper, id, 7, 'Around the corner');
    const list = async () =>
      (await server.call('GET', `/jobs/${id}/responders`, { token: requester.token })).body.responders;
    expect(await list()).toEqual([
      { userId: newcomer.id, name: 'Nell Newcomer', etaMinutes: 20, ratingCount: 0 },
      {
        userId: helper.id,
        name: 'Hal Helper',
        etaMinutes: 7,
        ratingAvg: 4.5,
        ratingCount: 2,
        introNote: 'Around the corner',
      },
    ]);
    await server.call('POST', '/helper/show-referrals', {
      token: helper.token,
      body: { showReferrals: true },
    });
    expect(((await list()) as { referrals?: number }[])[1]?.referrals).toBe(1);
    // The requester's list shows the same reputation once the helper is chosen.
    await server.call('POST', `/jobs/${id}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: helper.id },
    });
    const jobs = (await server.call('GET', '/customer/jobs', { token: requester.token })).body.jobs as {
      id: number;
      acceptedHelper?: unknown;
    }[];
    expect(jobs.find((j) => j.id === id)?.acceptedHelper).toMatchObject({
      ratingAvg: 4.5,
      ratingCount: 2,
      referrals: 1,
    });
  });

  it('refuses the other parties of the job and hides it from strangers', async () => {
    const task = await makeCategory(server, 'NEIGHBOR');
    const requester = await person(server, 'Rob Requester', CENTER);
    const helper = await person(server, 'Hedy Helper');
    await optIn(server, helper, { taskCategoryIds: [task] });
    const stranger = await person(server, 'Stu Stranger');
    const { id } = await postJob(server, requester, task);
    const by = (user: TestUser) => server.call('GET', `/jobs/${id}/responders`, { token: user.token });
    expect((await by(helper)).status).toBe(403);
    expect((await by(stranger)).status).toBe(404);
    expect((await server.call('GET', '/jobs/999999/responders', { token: requester.token })).status).toBe(
      404,
    );
  });
});
