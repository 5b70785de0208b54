// An SOS follows its sender: POST /sos/{id}/position moves it, only for its sender, only while it
// is active, only to where they could have travelled; the people it reaches see the new place with
// movedAt in the answers they poll, nobody else does, and deleting the account clears it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness';
import { FAR, person } from './marketFixtures';

const MINUTE = 60_000;
/**
 * Kilometres in one degree of latitude. Because north() changes latitude alone, it needs no cosine
 * correction for longitude: 1 km is 1 / 111.195, about 0.009 degrees.
 */
const KM_PER_DEGREE = 111.195;
type Point = { lat: number; lng: number };
const north = (p: Point, km: number): Point => ({ lat: p.lat + km / KM_PER_DEGREE, lng: p.lng });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(async () => {
  await server.close();
});

/**
 * Shared by the whole file and raised by each scene() call, because all the tests run against one
 * server and its data.
 */
let scenes = 0;
/**
 * Each call lands half a degree, about 56 km, north of the one before (30.5, then 31, and so on),
 * so the people of one test stay well away from the SOSes of another. Widen the step if a test
 * needs people further apart than that.
 */
const scene = (): Point => ({ lat: 30 + (scenes += 1) * 0.5, lng: -80.1 });

async function sendSos(sender: TestUser, at: Point): Promise<number> {
  const sent = await server.call('POST', '/sos', { token: sender.token, body: at });
  // The server's error text goes in as the assertion message, so a refused send shows its reason
  // and not just a status mismatch.
  expect(sent.status, sent.body?.error).toBe(201);
  return (sent.body.sos as { id: number }).id;
}

const move = (user: TestUser, sosId: number, at: Point) =>
  server.call('POST', `/sos/${sosId}/position`, { token: user.token, body: at });

/**
 * Polls without a point, so the answer rests on what the server already knows of the user. Gives
 * undefined when the SOS is not in their list.
 */
async function seenBy(user: TestUser, sosId: number) {
  const answer = await server.call('GET', '/sos/active', { token: user.token });
  expect(answer.status).toBe(200);
  return (answer.body.active as Record<string, unknown>[]).find((s) => s.id === sosId);
}

/**
 * Reads the row itself, because the API shows one place while the table keeps the sending place
 * and the last position in separate columns. It throws when the row is gone, so the deletion tests
 * also prove that the row outlives the account.
 */
const storedPlace = (sosId: number) =>
  server.db.kysely
    .selectFrom('sos')
    .select(['lat', 'lng', 'moved_lat', 'moved_lng', 'moved_at'])
    .where('id', '=', sosId)
    .executeTakeFirstOrThrow();

describe('an SOS that follows its sender', () => {
  it('moves for its sender; the people it reaches see the new place and when it moved', async () => {
    const place = scene();
    const sender = await person(server, 'Sky Sender', place);
    const neighbor = await person(server, 'Nat Neighbor', north(place, 2));
    const sosId = await sendSos(sender, place);
    expect(await seenBy(neighbor, sosId)).not.toHaveProperty('movedAt');

    server.clock.advance(2 * MINUTE);
    const there = north(place, 1);
    // Read before the request: the server runs on this same clock, so the stored moved_at can't be
    // earlier.
    const movedFrom = server.clock.now().getTime();
    const moved = await move(sender, sosId, there);
    expect(moved.status, moved.body?.error).toBe(200);
    expect(moved.body).toEqual({ ok: true });

    const at = String((await storedPlace(sosId)).moved_at);
    expect(Date.parse(at)).toBeGreaterThanOrEqual(movedFrom);
    // The neighbour lives 2 km north of the start and the SOS is now 1 km north, so the distance
    // falls from 2 to 1. That shows it is measured to the new place.
    expect(await seenBy(neighbor, sosId)).toMatchObject({
      lat: there.lat,
      lng: there.lng,
      movedAt: at,
      distanceKm: 1,
    });
    const mine = await server.call('GET', '/sos/mine', { token: sender.token });
    expect(mine.body.sos).toMatchObject({ id: sosId, lat: there.lat, lng: there.lng });
    // Only the last position is kept; the place it was sent from stays for who may see it.
    expect(await storedPlace(sosId)).toEqual({
      lat: place.lat,
      lng: place.lng,
      moved_lat: there.lat,
      moved_lng: there.lng,
      moved_at: at,
    });

    // A step of less than 50 m writes nothing.
    server.clock.advance(MINUTE);
    expect((await move(sender, sosId, north(there, 0.03))).status).toBe(200);
    // The clock went on a minute before this 30 m step, so a write would have left a later time
    // than the first move's.
    expect((await storedPlace(sosId)).moved_at).toBe(at);
  });

  it('refuses everyone but its sender, and a place the sender could not have reached', async () => {
    const place = scene();
    const sender = await person(server, 'Sam Sender', place);
    const neighbor = await person(server, 'Nia Near', north(place, 2));
    const stranger = await person(server, 'Stu Stranger', FAR);
    const sosId = await sendSos(sender, place);

    const byNeighbor = await move(neighbor, sosId, north(place, 1));
    expect(byNeighbor.status).toBe(403);
    expect(byNeighbor.body.error).toBe('Only the person who sent an SOS can move it.');
    // Somebody the SOS never reached gets the same 404 as for an id that doesn't exist, while the
    // neighbour, who can see it, gets 403.
    expect((await move(stranger, sosId, north(place, 1))).status).toBe(404);
    expect(
      (await server.call('POST', '/sos/999999/position', { token: sender.token, body: place })).status,
    ).toBe(404);
    // Latitude out of range, longitude missing, an unknown key, and numbers sent as text. The
    // sender posts them to their own active SOS, so only the body can be the cause of the 400.
    for (const body of [
      { lat: 91, lng: 0 },
      { lat: place.lat },
      { ...place, note: 'x' },
      { lat: '1', lng: '2' },
    ]) {
      expect(
        (await server.call('POST', `/sos/${sosId}/position`, { token: sender.token, body })).status,
      ).toBe(400);
    }

    // Across the country a moment after sending: no traveller gets there.
    const far = await move(sender, sosId, { lat: place.lat + 10, lng: place.lng });
    // Ten degrees of latitude is about 1,112 km, and the clock has not been advanced since the SOS
    // was sent.
    expect(far.status).toBe(409);
    expect(far.body.error).toBe(
      'That position is too far from where you were last seen to be reached since, so your SOS stays where it was.',
    );
    // Comes last so that it covers every refused attempt above, not just the far one: none of them
    // left a position.
    expect(await storedPlace(sosId)).toMatchObject({ moved_lat: null, moved_at: null });
  });

  it('takes the new place to nobody it did not reach already', async () => {
    const place = scene();
    const sender = await person(server, 'Sid Sender', place);
    const neighbor = await person(server, 'Noor Near', north(place, 2));
    const sosId = await sendSos(sender, place);
    // Twenty minutes on, 20 km away: near somebody who was never near it.
    server.clock.advance(20 * MINUTE);
    const away = north(place, 20);
    // Made after the SOS was sent, 21 km from where that happened but 1 km from where it goes, so
    // being near the new place is all that could let them in.
    const bystander = await person(server, 'Bea Bystander', north(away, 1));
    expect((await move(sender, sosId, away)).status).toBe(200);
    // 20 km less the neighbour's 2 km is 18: whoever was reached at the start keeps seeing the SOS
    // as it moves away.
    expect(await seenBy(neighbor, sosId)).toMatchObject({ lat: away.lat, distanceKm: 18 });
    expect(await seenBy(bystander, sosId)).toBeUndefined();
    // Naming the exact spot of the SOS as their own point doesn't bring it into the bystander's
    // list either.
    const asked = await server.call('GET', `/sos/active?lat=${away.lat}&lng=${away.lng}`, {
      token: bystander.token,
    });
    expect((asked.body.active as { id: number }[]).map((s) => s.id)).not.toContain(sosId);
    expect((await server.call('POST', `/sos/${sosId}/respond`, { token: bystander.token })).status).toBe(404);
  });

  it('is refused once resolved, and keeps no position after the account is deleted', async () => {
    const place = scene();
    const sender = await person(server, 'Rue Resolved', place);
    const sosId = await sendSos(sender, place);
    server.clock.advance(MINUTE);
    expect((await move(sender, sosId, north(place, 1))).status).toBe(200);
    expect(
      (await server.call('POST', `/sos/${sosId}/resolve`, { token: sender.token, body: {} })).status,
    ).toBe(200);
    // Only 1 km past the last accepted position, so distance is no reason to refuse. An
    // unreachable place also answers 409, which is why the message is checked too.
    const after = await move(sender, sosId, north(place, 2));
    expect(after.status).toBe(409);
    expect(after.body.error).toBe('This SOS is over: you marked yourself safe.');
    expect((await storedPlace(sosId)).moved_lat).toBe(north(place, 1).lat);

    const deleted = await server.call('POST', '/me/delete', { token: sender.token });
    expect(deleted.status).toBe(200);
    // The sending place can't be told from the row any more, as its coordinates become 0, while
    // the three moved columns go back to null as if it had never moved.
    expect(await storedPlace(sosId)).toEqual({
      lat: 0,
      lng: 0,
      moved_lat: null,
      moved_lng: null,
      moved_at: null,
    });
  });

  // The test above deletes after resolving; here the SOS is still active, so the clearing can't
  // depend on it having been resolved first.
  it('clears the last position of an active SOS when its sender deletes the account', async () => {
    const place = scene();
    const sender = await person(server, 'Dot Deleted', place);
    const sosId = await sendSos(sender, place);
    server.clock.advance(MINUTE);
    expect((await move(sender, sosId, north(place, 1))).status).toBe(200);
    expect((await server.call('POST', '/me/delete', { token: sender.token })).status).toBe(200);
    expect(await storedPlace(sosId)).toEqual({
      lat: 0,
      lng: 0,
      moved_lat: null,
      moved_lng: null,
      moved_at: null,
    });
  });
});
