// Alerting and seeing an SOS trust only what the server saw: a new or moved home counts for SOS
// once it has aged (a day), a helper base set out of reach likewise (it counts for job alerts at
// once), and reported positions move no faster than a traveller, with the reach of a long rest
// capped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REACH_KM, SETTLE_MS, SLACK_KM, TRAVEL_KMH } from '../src/services/sightings';
import { startTestServer, type TestServer, type TestUser } from './harness';
import { CENTER, makeCategory, newcomer, optIn, person, postJob } from './marketFixtures';

let server: TestServer;
let errands: number;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
  errands = await makeCategory(server, 'NEIGHBOR');
});
afterAll(async () => {
  await server.close();
});

const MINUTE = 60_000;
const KM_PER_DEGREE = 111.195;
const north = (p: { lat: number; lng: number }, km: number) => ({
  lat: p.lat + km / KM_PER_DEGREE,
  lng: p.lng,
});
const east = (p: { lat: number; lng: number }, km: number) => ({
  lat: p.lat,
  lng: p.lng + km / (KM_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180)),
});

/** A place of its own for each test, far from the others' (each 400 km further east). */
let places = 0;
const somewhere = () => east(CENTER, 400 * ++places);

async function sendSos(at: { lat: number; lng: number }): Promise<{ id: number; sender: TestUser }> {
  const sender = await person(server, 'Sam Sender', at);
  const sent = await server.call('POST', '/sos', { token: sender.token, body: at });
  expect(sent.status).toBe(201);
  return { id: (sent.body.sos as { id: number }).id, sender };
}

const resolve = (sos: { id: number; sender: TestUser }) =>
  server.call('POST', `/sos/${sos.id}/resolve`, { token: sos.sender.token, body: {} });

const seenBy = async (user: TestUser, point?: { lat: number; lng: number }) => {
  const url = point ? `/sos/active?lat=${point.lat}&lng=${point.lng}` : '/sos/active';
  const answer = await server.call('GET', url, { token: user.token });
  expect(answer.status).toBe(200);
  return (answer.body.active as { id: number }[]).map((s) => s.id);
};

const notified = async (sosId: number) =>
  (
    await server.db.kysely.selectFrom('sos_notified').select('user_id').where('sos_id', '=', sosId).execute()
  ).map((r) => r.user_id);

const respond = (user: TestUser, sosId: number) =>
  server.call('POST', `/sos/${sosId}/respond`, { token: user.token, body: {} });

describe('a new or moved home', () => {
  it('a newcomer with a home 6 km from an active SOS neither sees nor answers it until the home has aged', async () => {
    const place = somewhere();
    const sos = await sendSos(place);
    const home = east(place, 6);
    const fresh = await newcomer(server, 'Nat Newcomer', home);
    expect(await seenBy(fresh)).toEqual([]);
    expect(await seenBy(fresh, home)).toEqual([]);
    expect((await respond(fresh, sos.id)).status).toBe(404);
    // Nor is the newcomer alerted to an SOS sent next door.
    const nextDoor = await sendSos(east(home, 0.5));
    expect(await notified(nextDoor.id)).not.toContain(fresh.id);
    await resolve(nextDoor);

    server.clock.advance(SETTLE_MS + MINUTE);
    expect(await seenBy(fresh)).toEqual([sos.id]);
    expect((await respond(fresh, sos.id)).status).toBe(200);
    const later = await sendSos(east(home, 0.5));
    expect(await notified(later.id)).toContain(fresh.id);
    await resolve(later);
    await resolve(sos);
  });

  it('a home moved 100 km with PATCH /me is not alerted to the next SOS there until it has aged', async () => {
    const place = somewhere();
    const mover = await person(server, 'Mo Mover', place);
    const there = north(place, 100);
    const moved = await server.call('PATCH', '/me', {
      token: mover.token,
      body: { homeAddress: '1 Far Street', homeLat: there.lat, homeLng: there.lng },
    });
    expect(moved.status).toBe(200);
    expect(moved.body.user).toMatchObject({ homeLat: there.lat, homeLng: there.lng });
    server.clock.advance(MINUTE);
    const first = await sendSos(there);
    expect(await notified(first.id)).not.toContain(mover.id);
    expect(await seenBy(mover)).toEqual([]);
    expect((await respond(mover, first.id)).status).toBe(404);
    await resolve(first);
    // Changing the name or the address text alone leaves the home's standing as it is.
    server.clock.advance(SETTLE_MS);
    await server.call('PATCH', '/me', { token: mover.token, body: { name: 'Mo Settled' } });
    const next = await sendSos(there);
    expect(await notified(next.id)).toContain(mover.id);
    await resolve(next);
  });
});

describe('a helper base', () => {
  it('set 300 km away counts for job alerts at once and for SOS alerting only once it has aged', async () => {
    const place = somewhere();
    const helper = await person(server, 'Bea Base', place);
    const away = north(place, 300);
    await optIn(server, helper, { base: away, openToAny: true });
    const requester = await person(server, 'Rita Requester', away);
    const job = await postJob(server, requester, errands, { lat: away.lat, lng: away.lng });
    expect(job.alertedCount).toBe(1);
    server.clock.advance(MINUTE);
    const sos = await sendSos(away);
    expect(await notified(sos.id)).not.toContain(helper.id);
    expect(await seenBy(helper)).toEqual([]);
    await resolve(sos);
    // Opting in again from the same place keeps the base's standing; a day after it was set it counts.
    server.clock.advance(SETTLE_MS - 2 * MINUTE);
    await optIn(server, helper, { base: away, openToAny: true });
    server.clock.advance(2 * MINUTE);
    const later = await sendSos(away);
    expect(await notified(later.id)).toContain(helper.id);
    await resolve(later);
  });

  it('set where the person could be counts for SOS at once', async () => {
    const place = somewhere();
    const helper = await person(server, 'Cal Commuter', place);
    // Twenty minutes after being seen at home, 40 km on: reachable (a car could have done it).
    await seenBy(helper, place);
    server.clock.advance(20 * MINUTE);
    const work = north(place, 40);
    await optIn(server, helper, { base: work, openToAny: true });
    // Forty minutes on (the device position has stopped counting), the base alerts them.
    server.clock.advance(40 * MINUTE);
    const sos = await sendSos(work);
    expect(await notified(sos.id)).toContain(helper.id);
    await resolve(sos);
  });
});

describe('reported positions', () => {
  it('an account claiming 95 km in 5 minutes sees only the SOSes it could have reached', async () => {
    const start = somewhere();
    const path = await Promise.all(Array.from({ length: 11 }, (_, i) => sendSos(north(start, 9.5 * i))));
    const racer = await person(server, 'Rex Racer', start);
    const seen = new Set<number>();
    for (let minute = 0; minute <= 5; minute++) {
      for (const id of await seenBy(racer, north(start, 19 * minute))) seen.add(id);
      server.clock.advance(MINUTE);
    }
    expect([...seen]).toEqual([path[0]!.id]);
    // Going on at a car's pace (2.5 km a minute) from where it was last seen, it reaches the rest.
    const driver = await person(server, 'Dee Driver', start);
    const met = new Set<number>();
    for (let minute = 0; minute <= 40; minute++) {
      for (const id of await seenBy(driver, north(start, (TRAVEL_KMH / 60) * minute))) met.add(id);
      server.clock.advance(MINUTE);
    }
    expect([...met].sort((a, b) => a - b)).toEqual(path.map((s) => s.id).sort((a, b) => a - b));
    for (const sos of path) await resolve(sos);
  });

  it('an account idle for 5 minutes cannot jump 80 km in one request; after a day, no more than the cap', async () => {
    const start = somewhere();
    const target = await sendSos(north(start, 80));
    const near = await sendSos(north(start, MAX_REACH_KM - 1));
    const idler = await person(server, 'Ida Idle', start);
    await seenBy(idler, start);
    server.clock.advance(5 * MINUTE);
    expect(await seenBy(idler, north(start, 80))).toEqual([]);
    expect((await respond(idler, target.id)).status).toBe(404);
    // Five minutes reach 5 km of slack and 12.5 km of road: the way towards it counts.
    const onTheWay = north(start, SLACK_KM + (TRAVEL_KMH * 5) / 60 - 0.5);
    expect(await seenBy(idler, onTheWay)).toEqual([]);
    const row = await server.db.kysely
      .selectFrom('users')
      .select('last_lat')
      .where('id', '=', idler.id)
      .executeTakeFirstOrThrow();
    expect(row.last_lat).toBeCloseTo(onTheWay.lat, 6);
    // Idle for a day, another account reaches no further than the cap.
    const rester = await person(server, 'Ray Rester', start);
    await seenBy(rester, start);
    server.clock.advance(24 * 60 * MINUTE);
    expect(await seenBy(rester, north(start, 80))).toEqual([]);
    expect(await seenBy(rester, north(start, MAX_REACH_KM - 1))).toEqual([near.id]);
    await resolve(target);
    await resolve(near);
  });

  it('a far place reported from counts once it has aged, as a moved home does', async () => {
    const home = somewhere();
    const traveller = await person(server, 'Tia Traveller', home);
    await seenBy(traveller, home);
    const abroad = north(home, 1000);
    const sos = await sendSos(east(abroad, 2));
    // Landed after a flight: not reachable by road, so not counted yet…
    server.clock.advance(2 * 60 * MINUTE);
    expect(await seenBy(traveller, abroad)).toEqual([]);
    // …nor from elsewhere in town an hour later…
    server.clock.advance(60 * MINUTE);
    expect(await seenBy(traveller, east(abroad, 3))).toEqual([]);
    // …but a day after the first report from there it is where the server sees them.
    server.clock.advance(SETTLE_MS - 60 * MINUTE);
    expect(await seenBy(traveller, east(abroad, 1))).toEqual([sos.id]);
    const row = await server.db.kysely
      .selectFrom('users')
      .select(['last_lat', 'far_lat'])
      .where('id', '=', traveller.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ last_lat: abroad.lat, far_lat: null });
    await resolve(sos);
  });
});
