import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { activeJob, CENTER, jobIn, makeCategory, NEAR, optIn, person, postJob } from './marketFixtures';

let server: TestServer;
let task: number;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
  task = await makeCategory(server, 'NEIGHBOR');
});
afterAll(async () => {
  await server.close();
});

const statusOf = async (id: number) =>
  await server.db.kysely
    .selectFrom('jobs')
    .select(['status', 'accepted_helper_id'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('deleting an account', () => {
  it('cancels the person’s open requests, clears their SOS, and frees the jobs they were helping with', async () => {
    const leaver = await person(server, 'Lee Leaver', CENTER);
    const helper = await person(server, 'Helga Helper', NEAR);
    const other = await person(server, 'Olga Other', CENTER);
    await optIn(server, helper, { openToAny: true });
    await optIn(server, leaver, { openToAny: true });

    const open = (await postJob(server, leaver, task)).id;
    const active = await activeJob(server, leaver, helper, task);
    const finished = await activeJob(server, leaver, helper, task);
    await server.call('POST', `/jobs/${finished}/neighbor-complete`, { token: helper.token });
    await server.call('POST', `/jobs/${finished}/neighbor-complete`, { token: leaver.token });
    const helpingWith = await activeJob(server, other, leaver, task);
    await server.call('POST', '/sos', { token: leaver.token, body: { lat: CENTER.lat, lng: CENTER.lng } });
    const othersSos = await server.call('POST', '/sos', {
      token: other.token,
      body: { lat: CENTER.lat, lng: CENTER.lng },
    });
    const othersSosId = (othersSos.body.sos as { id: number }).id;
    await server.call('POST', `/sos/${othersSosId}/respond`, { token: leaver.token, body: {} });

    const deleted = await server.call('POST', '/me/delete', { token: leaver.token });
    expect(deleted.status).toBe(200);

    expect(await statusOf(open)).toMatchObject({ status: 'CANCELLED' });
    expect(await statusOf(active)).toMatchObject({ status: 'CANCELLED' });
    expect(await statusOf(finished)).toMatchObject({ status: 'COMPLETED_PENDING_REVIEW' });
    expect(await statusOf(helpingWith)).toEqual({ status: 'OPEN', accepted_helper_id: null });
    const sos = await server.db.kysely
      .selectFrom('sos')
      .select('status')
      .where('user_id', '=', leaver.id)
      .execute();
    expect(sos).toEqual([{ status: 'RESOLVED' }]);
    expect((await server.call('GET', '/sos/mine', { token: other.token })).body.sos).toMatchObject({
      responders: [],
    });
    const alerts = await server.db.kysely
      .selectFrom('job_alerts')
      .select('status')
      .where('helper_id', '=', leaver.id)
      .execute();
    expect(alerts.every((a) => a.status === 'DISMISSED')).toBe(true);

    // The helper keeps the cancelled job in their history; the other requester is told.
    expect(await jobIn(server, '/helper/jobs', helper, active)).toMatchObject({ status: 'CANCELLED' });
    const told = await server.db.kysely
      .selectFrom('push_outbox')
      .select(['user_id', 'type'])
      .where('job_id', 'in', [active, helpingWith])
      .where('type', 'in', ['unmatched', 'withdrew'])
      .execute();
    expect(told).toEqual(
      expect.arrayContaining([
        { user_id: helper.id, type: 'unmatched' },
        { user_id: other.id, type: 'withdrew' },
      ]),
    );
    expect((await server.call('GET', '/customer/jobs', { token: leaver.token })).status).toBe(401);
  });
});
