// Who sees an SOS: the people alerted when it was sent and its responders, and a caller whose
// point is within the radius and reachable from where the server last saw them; once resolved,
// only its sender and its responders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness';
import { CENTER, FAR, NEAR, person } from './marketFixtures';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(async () => {
  await server.close();
});

const MINUTE = 60_000;

async function sendSos(sender: TestUser): Promise<number> {
  const sent = await server.call('POST', '/sos', {
    token: sender.token,
    body: { lat: CENTER.lat, lng: CENTER.lng, address: '100 Elm Street', note: 'Fell on the stairs' },
  });
  expect(sent.status).toBe(201);
  return (sent.body.sos as { id: number }).id;
}

const activeIds = async (user: TestUser, point?: { lat: number; lng: number }) => {
  const answer = await server.call(
    'GET',
    point ? `/sos/active?lat=${point.lat}&lng=${point.lng}` : '/sos/active',
    {
      token: user.token,
    },
  );
  expect(answer.status).toBe(200);
  return (answer.body.active as { id: number }[]).map((s) => s.id);
};

const respond = (user: TestUser, sosId: number) =>
  server.call('POST', `/sos/${sosId}/respond`, { token: user.token, body: {} });

describe('who sees an SOS', () => {
  it('a caller far away sees nothing, whatever point they name, and cannot respond', async () => {
    const sender = await person(server, 'Sam Sender', CENTER);
    const sosId = await sendSos(sender);
    const stranger = await person(server, 'Stan Stranger', FAR);
    // A sweep: every point near the SOS, asked for at once.
    for (const point of [CENTER, NEAR, { lat: CENTER.lat, lng: CENTER.lng + 0.05 }]) {
      expect(await activeIds(stranger, point)).not.toContain(sosId);
    }
    expect(await activeIds(stranger)).not.toContain(sosId);
    const answer = await respond(stranger, sosId);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe("We couldn't find that SOS.");
    // The unreachable points were not taken as the stranger's position either.
    const row = await server.db.kysely
      .selectFrom('users')
      .select(['last_lat'])
      .where('id', '=', stranger.id)
      .executeTakeFirstOrThrow();
    expect(row.last_lat).toBeNull();
  });

  it('a caller nearby sees it (alerted or not) and can respond', async () => {
    const sender = await person(server, 'Nora Sender', CENTER);
    const alerted = await person(server, 'Al Alerted', NEAR);
    const sosId = await sendSos(sender);
    // Their home started to count after the SOS was sent: not alerted, but at home within the radius.
    const newcomer = await person(server, 'Nick Newcomer', NEAR);
    expect(await activeIds(alerted)).toContain(sosId);
    expect(await activeIds(alerted, FAR)).toContain(sosId);
    expect(await activeIds(newcomer)).toContain(sosId);
    expect(await activeIds(newcomer, NEAR)).toContain(sosId);
    expect((await respond(newcomer, sosId)).status).toBe(200);
    expect((await respond(alerted, sosId)).status).toBe(200);
  });

  it('a caller who moved plausibly sees it once they could be there', async () => {
    const sender = await person(server, 'Paula Sender', CENTER);
    const sosId = await sendSos(sender);
    const traveller = await person(server, 'Tom Traveller', FAR);
    // About 50 km away: not reachable at once…
    expect(await activeIds(traveller, NEAR)).not.toContain(sosId);
    expect((await respond(traveller, sosId)).status).toBe(404);
    // …but after twenty minutes (a car on the motorway could have covered it), and on the way the
    // position is taken as theirs.
    server.clock.advance(20 * MINUTE);
    expect(await activeIds(traveller, NEAR)).toContain(sosId);
    expect((await respond(traveller, sosId)).status).toBe(200);
    // A point across the country a minute later does not count.
    server.clock.advance(MINUTE);
    expect(await activeIds(traveller, { lat: 34.05, lng: -118.24 })).toEqual([sosId]);
    const row = await server.db.kysely
      .selectFrom('users')
      .select(['last_lat'])
      .where('id', '=', traveller.id)
      .executeTakeFirstOrThrow();
    expect(row.last_lat).toBeCloseTo(NEAR.lat, 5);
  });

  it('a home moved through PATCH /me counts once it has aged, and not before', async () => {
    const mover = await person(server, 'Mo Mover', FAR);
    const sender = await person(server, 'Dee Sender', CENTER);
    const sosId = await sendSos(sender);
    const elsewhere = { lat: 39.95, lng: -75.16 }; // about 120 km from the centre
    const farSender = await person(server, 'Fey Sender', elsewhere);
    const farSos = (
      await server.call('POST', '/sos', {
        token: farSender.token,
        body: { lat: elsewhere.lat, lng: elsewhere.lng },
      })
    ).body.sos as { id: number };
    const moveHome = (to: { lat: number; lng: number }) =>
      server.call('PATCH', '/me', { token: mover.token, body: { homeLat: to.lat, homeLng: to.lng } });
    // A home moved near the SOS does not count at once…
    await moveHome(NEAR);
    expect(await activeIds(mover)).not.toContain(sosId);
    expect((await respond(mover, sosId)).status).toBe(404);
    // …a day later it does…
    server.clock.advance(24 * 60 * MINUTE);
    expect(await activeIds(mover)).toContain(sosId);
    // …and a home moved on to another town does not count there at once either.
    server.clock.advance(2 * MINUTE);
    await moveHome(elsewhere);
    expect(await activeIds(mover)).not.toContain(farSos.id);
    expect((await respond(mover, farSos.id)).status).toBe(404);
  });

  it('a resolved SOS is only its sender’s and responders’ business', async () => {
    const sender = await person(server, 'Rosa Sender', CENTER);
    const responder = await person(server, 'Ray Responder', NEAR);
    const bystander = await person(server, 'Bea Bystander', NEAR);
    const sosId = await sendSos(sender);
    expect((await respond(responder, sosId)).status).toBe(200);
    expect(
      (await server.call('POST', `/sos/${sosId}/resolve`, { token: sender.token, body: {} })).status,
    ).toBe(200);
    expect(await activeIds(bystander)).not.toContain(sosId);
    expect(await activeIds(responder)).not.toContain(sosId);
    // The bystander was alerted, yet learns nothing of it now; the responder is told it is over.
    const late = await respond(bystander, sosId);
    expect(late.status).toBe(404);
    const again = await respond(responder, sosId);
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('This SOS is over: the person marked themself safe.');
    const resolveAgain = await server.call('POST', `/sos/${sosId}/resolve`, {
      token: sender.token,
      body: {},
    });
    expect(resolveAgain.status).toBe(409);
  });

  it('alerts a device position only while it is recent (30 minutes)', async () => {
    const walker = await person(server, 'Walt Walker', FAR);
    // Twenty minutes later the walker reports a position near the centre (a counted point).
    server.clock.advance(20 * MINUTE);
    await activeIds(walker, NEAR);
    const first = await person(server, 'Fay First', CENTER);
    const fresh = await server.call('POST', '/sos', {
      token: first.token,
      body: { lat: CENTER.lat, lng: CENTER.lng },
    });
    const notifiedOf = async (sosId: number) =>
      (
        await server.db.kysely
          .selectFrom('sos_notified')
          .select('user_id')
          .where('sos_id', '=', sosId)
          .execute()
      ).map((r) => r.user_id);
    expect(await notifiedOf((fresh.body.sos as { id: number }).id)).toContain(walker.id);
    server.clock.advance(31 * MINUTE);
    const later = await person(server, 'Lou Later', CENTER);
    const stale = await server.call('POST', '/sos', {
      token: later.token,
      body: { lat: CENTER.lat, lng: CENTER.lng },
    });
    expect(await notifiedOf((stale.body.sos as { id: number }).id)).not.toContain(walker.id);
  });
});
