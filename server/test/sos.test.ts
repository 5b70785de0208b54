import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { CENTER, FAR, NEAR, person } from './marketFixtures';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(async () => {
  await server.close();
});

describe('SOS', () => {
  it('alerts the people nearby, is answered by a neighbour and resolved by its sender', async () => {
    const sender = await person(server, 'Sara Sender', CENTER);
    const neighbor = await person(server, 'Ned Neighbor', NEAR);
    const farAway = await person(server, 'Fran Far', FAR);

    const sent = await server.call('POST', '/sos', {
      token: sender.token,
      body: { lat: CENTER.lat, lng: CENTER.lng, address: '100 Elm Street', note: 'Fell on the stairs' },
    });
    expect(sent.status).toBe(201);
    expect(sent.body).toMatchObject({
      alerted: 1,
      alreadyActive: false,
      sos: { address: '100 Elm Street', responders: [] },
    });
    const notified = await server.db.kysely.selectFrom('sos_notified').select('user_id').execute();
    expect(notified.map((n) => n.user_id)).toEqual([neighbor.id]);

    // A second SOS answers the active one and alerts nobody again.
    const second = await server.call('POST', '/sos', { token: sender.token, body: { lat: 0, lng: 0 } });
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({
      alreadyActive: true,
      alerted: 1,
      sos: { id: (sent.body.sos as { id: number }).id },
    });

    // The neighbour sees it near their home (no point given); the far person sees nothing there.
    const nearby = await server.call('GET', '/sos/active', { token: neighbor.token });
    expect(nearby.body.active).toEqual([
      {
        id: expect.any(Number),
        requesterName: 'Sara Sender',
        requesterPhone: '(555) 123-4567',
        createdAt: expect.any(String),
        distanceKm: expect.closeTo(1.11, 1),
        address: '100 Elm Street',
        note: 'Fell on the stairs',
        lat: CENTER.lat,
        lng: CENTER.lng,
        responders: [],
        iResponded: false,
      },
    ]);
    expect((await server.call('GET', '/sos/active', { token: farAway.token })).body.active).toEqual([]);
    // …nor by naming a point near it that they could not have reached; the sender never sees
    // their own.
    const atPoint = await server.call('GET', `/sos/active?lat=${NEAR.lat}&lng=${NEAR.lng}`, {
      token: farAway.token,
    });
    expect(atPoint.body.active).toEqual([]);
    expect((await server.call('GET', '/sos/active', { token: sender.token })).body.active).toEqual([]);

    const sosId = (sent.body.sos as { id: number }).id;
    expect(
      (await server.call('POST', `/sos/${sosId}/respond`, { token: sender.token, body: {} })).status,
    ).toBe(409);
    expect(
      (await server.call('POST', `/sos/${sosId}/respond`, { token: neighbor.token, body: {} })).status,
    ).toBe(200);
    expect(
      (await server.call('POST', `/sos/${sosId}/respond`, { token: neighbor.token, body: {} })).status,
    ).toBe(200);
    const mine = await server.call('GET', '/sos/mine', { token: sender.token });
    expect(mine.body.sos).toMatchObject({ id: sosId, responders: [{ name: 'Ned Neighbor' }] });
    const theirs = await server.call('GET', '/sos/active', { token: neighbor.token });
    expect(theirs.body.active).toMatchObject([
      { iResponded: true, responders: [{ respondedAt: expect.any(String) }] },
    ]);

    expect(
      (await server.call('POST', `/sos/${sosId}/resolve`, { token: neighbor.token, body: {} })).status,
    ).toBe(403);
    expect(
      (await server.call('POST', `/sos/${sosId}/resolve`, { token: sender.token, body: {} })).status,
    ).toBe(200);
    expect((await server.call('GET', '/sos/mine', { token: sender.token })).body).toEqual({ sos: null });
    expect((await server.call('GET', '/sos/active', { token: neighbor.token })).body.active).toEqual([]);
    const again = await server.call('POST', `/sos/${sosId}/resolve`, { token: sender.token, body: {} });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('This SOS is already resolved.');
  });

  it('refuses one coordinate without the other', async () => {
    const user = await person(server, 'Half Point');
    const answer = await server.call('GET', '/sos/active?lat=40.7', { token: user.token });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('Send lat and lng together, or neither.');
  });
});

describe('SOS responders', () => {
  it('lists every responder of an SOS nearby, in the order they answered', async () => {
    const sender = await person(server, 'Tess Sender', CENTER);
    const first = await person(server, 'Una First', NEAR);
    const second = await person(server, 'Vic Second', NEAR);
    const watcher = await person(server, 'Wes Watcher', NEAR);
    const sent = await server.call('POST', '/sos', {
      token: sender.token,
      body: { lat: CENTER.lat, lng: CENTER.lng },
    });
    const sosId = (sent.body.sos as { id: number }).id;
    const answer = async (token: string) => {
      expect((await server.call('POST', `/sos/${sosId}/respond`, { token, body: {} })).status).toBe(200);
      return (
        await server.db.kysely
          .selectFrom('sos_responders')
          .select('created_at')
          .where('sos_id', '=', sosId)
          .orderBy('created_at', 'desc')
          .executeTakeFirstOrThrow()
      ).created_at;
    };
    const atFirst = await answer(first.token);
    server.clock.advance(61_000);
    const atSecond = await answer(second.token);
    const seen = await server.call('GET', '/sos/active', { token: watcher.token });
    expect(seen.body.active).toMatchObject([
      { id: sosId, iResponded: false, responders: [{ respondedAt: atFirst }, { respondedAt: atSecond }] },
    ]);
    expect(
      (await server.call('POST', `/sos/${sosId}/resolve`, { token: sender.token, body: {} })).status,
    ).toBe(200);
  });
});
