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

  it('forgets the person: their job places and texts, SOS place and note, and the pushes that carry them', async () => {
    const leaver = await person(server, 'Lena Leaver', CENTER);
    const helper = await person(server, 'Hal Helper', NEAR);
    const requester = await person(server, 'Rory Requester', CENTER);
    await optIn(server, helper, { openToAny: true });
    await optIn(server, leaver, { openToAny: true });
    const active = await activeJob(server, leaver, helper, task);
    await server.call('POST', '/sos', {
      token: leaver.token,
      body: { lat: CENTER.lat, lng: CENTER.lng, address: '9 Secret Lane', note: 'Door code 1234' },
    });
    // The leaver offers help on another person's request: a push to that requester names them.
    const { id: othersJob } = await postJob(server, requester, task);
    const alertId = (
      await server.db.kysely
        .selectFrom('job_alerts')
        .select('id')
        .where('job_id', '=', othersJob)
        .where('helper_id', '=', leaver.id)
        .executeTakeFirstOrThrow()
    ).id;
    await server.call('POST', `/helper/alerts/${alertId}/respond`, {
      token: leaver.token,
      body: { etaMinutes: 5, introNote: 'I live at 9 Secret Lane' },
    });
    const before = await server.db.kysely
      .selectFrom('push_outbox')
      .select('id')
      .where((eb) =>
        eb.or([eb('user_id', '=', leaver.id), eb('job_id', '=', active), eb('job_id', '=', othersJob)]),
      )
      .execute();
    expect(before.length).toBeGreaterThan(0);

    expect((await server.call('POST', '/me/delete', { token: leaver.token })).status).toBe(200);

    const job = await server.db.kysely
      .selectFrom('jobs')
      .select(['status', 'address', 'lat', 'lng', 'description', 'requester_note'])
      .where('id', '=', active)
      .executeTakeFirstOrThrow();
    expect(job).toEqual({
      status: 'CANCELLED',
      address: 'Address removed',
      lat: 0,
      lng: 0,
      description: null,
      requester_note: null,
    });
    const sos = await server.db.kysely
      .selectFrom('sos')
      .select(['status', 'lat', 'lng', 'address', 'note'])
      .where('user_id', '=', leaver.id)
      .execute();
    expect(sos).toEqual([{ status: 'RESOLVED', lat: 0, lng: 0, address: null, note: null }]);
    const note = await server.db.kysely
      .selectFrom('job_alerts')
      .select('intro_note')
      .where('id', '=', alertId)
      .executeTakeFirstOrThrow();
    expect(note.intro_note).toBeNull();
    // No push to them, none with their name ("Lena can help"), none about their job or SOS but
    // the cancellation notice, which says nothing about them.
    const left = await server.db.kysely
      .selectFrom('push_outbox')
      .select(['user_id', 'job_id', 'sos_id', 'title', 'body'])
      .execute();
    expect(left.filter((p) => p.user_id === leaver.id)).toEqual([]);
    expect(left.filter((p) => /Lena|Secret Lane/.test(`${p.title} ${p.body}`))).toEqual([]);
    expect(left.filter((p) => p.job_id === active)).toEqual([
      {
        user_id: helper.id,
        job_id: active,
        sos_id: null,
        title: 'A request was cancelled',
        body: 'The requester cancelled the job you were helping with.',
      },
    ]);
  });

  it('deletes sent and skipped pushes after the retention period, and keeps pending ones', async () => {
    const someone = await person(server, 'Pia Pruned', CENTER);
    const old = new Date(Date.now() - 40 * 24 * 3600_000).toISOString();
    const row = (status: 'SENT' | 'SKIPPED' | 'PENDING', createdAt: string) => ({
      user_id: someone.id,
      type: 'need',
      title: 't',
      body: 'b',
      data: '{}',
      status,
      created_at: createdAt,
    });
    await server.db.kysely
      .insertInto('push_outbox')
      .values([
        row('SENT', old),
        row('SKIPPED', old),
        row('PENDING', old),
        row('SENT', new Date().toISOString()),
      ])
      .execute();
    expect(server.config.pushRetentionDays).toBe(30);
    expect(await server.app.services.push.prune()).toBeGreaterThanOrEqual(2);
    const kept = await server.db.kysely
      .selectFrom('push_outbox')
      .select('status')
      .where('user_id', '=', someone.id)
      .orderBy('id')
      .execute();
    expect(kept).toEqual([{ status: 'PENDING' }, { status: 'SENT' }]);
  });
});
