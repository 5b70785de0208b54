/*
 * Drives jobs and SOS calls through the API and checks which notifications come out of them, in
 * two places: the push_outbox table and the messages that reach a local HTTP server. The app is
 * pointed at that server through its environment, so the local server must be listening before the
 * app starts. Sending goes on after a request has been answered, so the tests wait for the push
 * service to be idle before they read statuses or messages. A second group starts the app without
 * an access token and expects the notification to be recorded but not sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness';
import { activeJob, CENTER, makeCategory, NEAR, optIn, person, postJob, respond } from './marketFixtures';

/** A stand-in for the push service on loopback: records each batch, answers one ticket per message. */
function fakePushService() {
  // Keeps the authorization header beside the messages of each request, so that a test can check
  // both what was sent and with which token.
  const batches: {
    auth: string | undefined;
    messages: { to: string; title: string; body: string; data: Record<string, unknown> }[];
  }[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const messages = JSON.parse(text);
      batches.push({ auth: req.headers.authorization, messages });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: 'ticket' })) }));
    });
  });
  // The server is returned before it listens; the caller starts it and has to close it.
  return { server, batches };
}

/**
 * Ordered by id, so the rows come in the order in which the events were written.
 */
const outbox = (server: TestServer) =>
  server.db.kysely
    .selectFrom('push_outbox')
    .select(['user_id', 'type', 'job_id', 'sos_id', 'status', 'data'])
    .orderBy('id')
    .execute();

describe('push notifications', () => {
  const fake = fakePushService();
  let server: TestServer;
  let requester: TestUser;
  let helper: TestUser;
  let task: number;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. It is known only after listening has begun, and the
    // app needs it in its settings below.
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    const { port } = fake.server.address() as AddressInfo;
    server = await startTestServer({
      seed: false,
      env: { PUSH_ACCESS_TOKEN: 'test-push-token', PUSH_SERVICE_URL: `http://127.0.0.1:${port}/push/send` },
    });
    task = await makeCategory(server, 'NEIGHBOR');
    requester = await person(server, 'Pia Requester', CENTER);
    helper = await person(server, 'Hector Helper', NEAR);
    await optIn(server, helper, { openToAny: true });
    // Both devices are registered before the first job, so every notification in this group has
    // somewhere to go.
    for (const [user, device] of [
      [requester, 'ExponentPushToken[requester]'],
      [helper, 'ExponentPushToken[helper]'],
    ] as const) {
      await server.call('POST', '/me/push-token', { token: user.token, body: { expoPushToken: device } });
    }
  });
  afterAll(async () => {
    // The app goes first, as it is the client. Closing an HTTP server completes only when its
    // connections have ended.
    await server.close();
    await new Promise((resolve) => fake.server.close(resolve));
  });

  it('writes each event of a job to the outbox for the right person and sends it with its type and job id', async () => {
    const { id } = await postJob(server, requester, task);
    await respond(server, helper, id);
    await server.call('POST', `/jobs/${id}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: helper.id },
    });
    // Undoing the match and choosing the same helper again must write a second "chosen", so a
    // repeated event is not swallowed as a duplicate.
    await server.call('POST', `/jobs/${id}/unmatch`, { token: requester.token, body: {} });
    await server.call('POST', `/jobs/${id}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: helper.id },
    });
    await server.call('POST', `/jobs/${id}/helper-confirm`, { token: helper.token, body: { confirm: true } });
    await server.call('POST', `/jobs/${id}/helper-withdraw`, { token: helper.token, body: {} });
    // Without this wait the rows could be read before they are marked SENT, and the last messages
    // might not have arrived yet.
    await server.app.services.push.idle();

    // The tests of this group share one outbox, so the rows are narrowed to this job.
    const rows = (await outbox(server)).filter((r) => r.job_id === id);
    // One row for each call above, in the same order. In each case the notified person is the
    // other side: the requester's steps reach the helper, and the helper's reach the requester.
    expect(rows.map((r) => [r.type, r.user_id])).toEqual([
      ['need', helper.id],
      ['responder', requester.id],
      ['chosen', helper.id],
      ['unmatched', helper.id],
      ['chosen', helper.id],
      ['confirmed', requester.id],
      ['withdrew', requester.id],
    ]);
    expect(rows.every((r) => r.status === 'SENT')).toBe(true);
    // Flattens the batches, because how messages are grouped into requests does not matter here,
    // only their order and content.
    const sent = fake.batches.flatMap((b) => b.messages).filter((m) => m.data.jobId === id);
    expect(sent.map((m) => [m.to, m.data])).toEqual(
      rows.map((r) => [
        r.user_id === helper.id ? 'ExponentPushToken[helper]' : 'ExponentPushToken[requester]',
        { type: r.type, jobId: id },
      ]),
    );
    expect(fake.batches.every((b) => b.auth === 'Bearer test-push-token')).toBe(true);
  });

  it('sends "declined" on a decline, "reminder" when the helper marks done, and the sos types', async () => {
    const done = await activeJob(server, requester, helper, task);
    // Only the helper has marked the job done, so the requester is the one to be reminded.
    await server.call('POST', `/jobs/${done}/neighbor-complete`, { token: helper.token });
    const { id } = await postJob(server, requester, task);
    await respond(server, helper, id);
    await server.call('POST', `/jobs/${id}/accept-helper`, {
      token: requester.token,
      body: { helperUserId: helper.id },
    });
    await server.call('POST', `/jobs/${id}/helper-confirm`, {
      token: helper.token,
      body: { confirm: false },
    });

    // Puts the helper's current position close to the SOS before it is raised, so that the helper
    // is among those it reaches.
    await server.call('POST', '/helper/location', { token: helper.token, body: NEAR });
    const sos = await server.call('POST', '/sos', {
      token: requester.token,
      body: { lat: CENTER.lat, lng: CENTER.lng },
    });
    const sosId = (sos.body.sos as { id: number }).id;
    await server.call('POST', `/sos/${sosId}/respond`, { token: helper.token, body: {} });
    await server.call('POST', `/sos/${sosId}/resolve`, { token: requester.token, body: {} });
    await server.app.services.push.idle();

    const rows = await outbox(server);
    expect(rows.filter((r) => r.job_id === id).map((r) => r.type)).toContain('declined');
    // Compares just the last row of this job, so rows written while the active job was being set
    // up do not matter.
    expect(
      rows
        .filter((r) => r.job_id === done)
        .map((r) => [r.type, r.user_id])
        .at(-1),
    ).toEqual(['reminder', requester.id]);
    // The data column holds JSON text and is parsed before comparing. These rows are found by
    // their SOS id, and their data carries sosId where a job's carries jobId.
    expect(
      rows.filter((r) => r.sos_id === sosId).map((r) => [r.type, r.user_id, JSON.parse(r.data)]),
    ).toEqual([
      ['sos', helper.id, { type: 'sos', sosId }],
      ['sos_response', requester.id, { type: 'sos_response', sosId }],
      ['sos_resolved', helper.id, { type: 'sos_resolved', sosId }],
    ]);
  });
});

describe('push without an access token', () => {
  it('records the notification as skipped and sends nothing', async () => {
    // Starts a server of its own, without the access token that the group above sets.
    const server = await startTestServer({ seed: false });
    try {
      const task = await makeCategory(server, 'NEIGHBOR');
      const requester = await person(server, 'No Token', CENTER);
      const helper = await person(server, 'Quiet Helper');
      await optIn(server, helper, { openToAny: true });
      // The helper does have a device, so the skipping below is due to the missing access token
      // and not to a missing device.
      await server.call('POST', '/me/push-token', {
        token: helper.token,
        body: { expoPushToken: 'ExponentPushToken[x]' },
      });
      const { id } = await postJob(server, requester, task);
      // The database is new, so the whole outbox can be compared. There is no wait for the push
      // service: the row already stands at SKIPPED when the posting of the job returns.
      expect(await outbox(server)).toEqual([
        {
          user_id: helper.id,
          type: 'need',
          job_id: id,
          sos_id: null,
          status: 'SKIPPED',
          data: JSON.stringify({ type: 'need', jobId: id }),
        },
      ]);
    } finally {
      await server.close();
    }
  });
});
