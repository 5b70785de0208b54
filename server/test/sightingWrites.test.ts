// GET /sos/active writes the caller's position only when they moved or the last one has aged, so
// that people polling from where they are do not write on every poll, and stay alerted there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOVED_KM, RECORD_GAP_MS, REFRESH_MS, shouldRecord } from '../src/services/sightings';
import { startTestServer, type TestServer, type TestUser } from './harness';
import { CENTER, NEAR, person } from './marketFixtures';

const MINUTE = 60_000;
const at = new Date('2030-01-01T12:00:00.000Z');
const sighting = { ...CENTER, at: at.toISOString(), travelAt: at.toISOString() };
const later = (ms: number) => new Date(at.getTime() + ms);
/** About 200 m north of the centre. */
const STEP = { lat: CENTER.lat + 0.0018, lng: CENTER.lng };

describe('shouldRecord', () => {
  it.each([
    ['no sighting yet', CENTER, undefined, 0, true],
    ['the same place a second later', CENTER, sighting, 1000, false],
    ['the same place nine minutes later', CENTER, sighting, 9 * MINUTE, false],
    ['the same place once it has aged', CENTER, sighting, REFRESH_MS, true],
    [
      'a few metres off (jitter) five minutes later',
      { lat: CENTER.lat + 0.0001, lng: CENTER.lng },
      sighting,
      5 * MINUTE,
      false,
    ],
    ['200 m on, under a minute later', STEP, sighting, RECORD_GAP_MS - 1, false],
    ['200 m on, a minute later', STEP, sighting, RECORD_GAP_MS, true],
  ] as const)('%s: %s', (_label, point, seen, ms, expected) => {
    expect(shouldRecord(point, seen, later(ms))).toBe(expected);
  });

  it('takes MOVED_KM as the edge of the same place', () => {
    expect(MOVED_KM).toBeGreaterThan(0);
    expect(REFRESH_MS).toBeLessThan(30 * MINUTE);
  });
});

describe('GET /sos/active and the caller position', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(async () => {
    await server.close();
  });

  const seen = async (user: TestUser) =>
    server.db.kysely
      .selectFrom('users')
      .select(['last_lat', 'last_lng', 'last_position_at'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
  const poll = async (user: TestUser, point: { lat: number; lng: number }) => {
    const answer = await server.call('GET', `/sos/active?lat=${point.lat}&lng=${point.lng}`, {
      token: user.token,
    });
    expect(answer.status).toBe(200);
  };

  it('writes a caller who stays put once it has aged, and one who moves after a minute', async () => {
    const caller = await person(server, 'Polly Poller', CENTER);
    server.clock.advance(REFRESH_MS);
    await poll(caller, NEAR);
    const first = await seen(caller);
    expect(first.last_lat).toBeCloseTo(NEAR.lat, 5);
    // Polling every ten seconds from the same place writes nothing…
    for (let i = 0; i < 12; i += 1) {
      server.clock.advance(10_000);
      await poll(caller, NEAR);
    }
    expect(await seen(caller)).toEqual(first);
    // …until the position has aged.
    server.clock.advance(REFRESH_MS);
    await poll(caller, NEAR);
    const refreshed = await seen(caller);
    expect(refreshed.last_position_at).not.toBe(first.last_position_at);
    // Moving on is written once the last one is a minute old.
    const onward = { lat: NEAR.lat + 0.0018, lng: NEAR.lng };
    server.clock.advance(30_000);
    await poll(caller, onward);
    expect(await seen(caller)).toEqual(refreshed);
    server.clock.advance(30_000);
    await poll(caller, onward);
    expect((await seen(caller)).last_lat).toBeCloseTo(onward.lat, 5);
  });

  it('keeps a person who polls from one place for an hour alerted there', async () => {
    const away = { lat: CENTER.lat + 0.2, lng: CENTER.lng };
    const stayer = await person(server, 'Stella Stayer', away);
    server.clock.advance(REFRESH_MS);
    for (let i = 0; i < 360; i += 1) {
      server.clock.advance(10_000);
      await poll(stayer, NEAR);
    }
    const sender = await person(server, 'Sid Sender', away);
    const sent = await server.call('POST', '/sos', {
      token: sender.token,
      body: { lat: NEAR.lat, lng: NEAR.lng },
    });
    expect(sent.status).toBe(201);
    const sosId = (sent.body.sos as { id: number }).id;
    const notified = await server.db.kysely
      .selectFrom('sos_notified')
      .select('user_id')
      .where('sos_id', '=', sosId)
      .execute();
    expect(notified.map((r) => r.user_id)).toContain(stayer.id);
  });
});
