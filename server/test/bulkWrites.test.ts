// The bulk writes of a fan-out (alerts, SOS notices, pushes), which PostgreSQL takes as one array
// per column: every text arrives as it was given, whatever characters it holds (quotes,
// backslashes, braces and commas mean something in an array's text form), nulls stay null, and
// the people already written are neither written again nor answered as added.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAlerts } from '../src/repositories/alerts';
import { insertJob } from '../src/repositories/jobs';
import { insertPushes, type NewPush } from '../src/repositories/pushOutbox';
import { insertNotified, insertSos } from '../src/repositories/sos';
import { startTestServer, type TestServer } from './harness';
import { CENTER, makeCategory } from './marketFixtures';
import { seedCrowd } from './seedCrowd';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(async () => {
  await server.close();
});

/**
 * One fixed text for all writes, so the timestamps read back can be compared letter by letter.
 */
const NOW = '2030-05-01T09:30:00.000Z';

/**
 * Some entries guard against mix-ups: in PostgreSQL's array text an unquoted NULL means a null
 * element, and an empty text or outer spaces survive only inside quotes.
 */
const AWKWARD = [
  'plain',
  '',
  'NULL',
  'quote " and \' apostrophe',
  'back\\slash \\" and \\\\',
  '{braces}, commas, {"a":1}',
  ' leading and trailing spaces ',
  'line\nbreak\ttab',
  '🆘 Ana needs help nearby · café',
];

describe('bulk writes of a fan-out', () => {
  it('writes every push as given: awkward texts, nulls and data', async () => {
    // One person per text. The rows are read back in the order of user_id, so the ids must come in
    // ascending order for row i to meet text i.
    const { ids } = await seedCrowd(server.db.kysely, AWKWARD.length, CENTER, { tag: 'pushes' });
    // The remainders mix nulls and values within a column, so a value that slipped to a
    // neighbouring row would show. For i = 0: type need, jobId 1000, sosId null, SKIPPED with the
    // text as lastError. For i = 1: type sos, jobId null, sosId 2001, PENDING with lastError null.
    const pushes: NewPush[] = AWKWARD.map((text, i) => ({
      userId: ids[i] as number,
      type: i % 2 ? 'sos' : 'need',
      jobId: i % 2 ? null : 1000 + i,
      sosId: i % 2 ? 2000 + i : null,
      title: text,
      body: `${text} (${i})`,
      data: { type: 'sos', note: text },
      status: i % 3 ? 'PENDING' : 'SKIPPED',
      lastError: i % 3 ? null : text,
      actorId: i === 0 ? null : (ids[0] as number),
      webSubscriptionId: null,
      now: NOW,
    }));
    await insertPushes(server.db.kysely, pushes);
    const rows = await server.db.kysely
      .selectFrom('push_outbox')
      .select([
        'user_id',
        'type',
        'job_id',
        'sos_id',
        'title',
        'body',
        'data',
        'status',
        'last_error',
        'actor_id',
        'web_subscription_id',
        'created_at',
        'attempts',
      ])
      .where('user_id', 'in', ids)
      .orderBy('user_id')
      .execute();
    // The data column comes back as JSON text, so the order of its keys counts as well. No push
    // passes attempts in; a new row starts at 0.
    expect(rows).toEqual(
      pushes.map((p) => ({
        user_id: p.userId,
        type: p.type,
        job_id: p.jobId,
        sos_id: p.sosId,
        title: p.title,
        body: p.body,
        data: JSON.stringify(p.data),
        status: p.status,
        last_error: p.lastError,
        actor_id: p.actorId,
        web_subscription_id: null,
        created_at: NOW,
        attempts: 0,
      })),
    );
    // Nothing to write writes nothing.
    await insertPushes(server.db.kysely, []);
  });

  it('alerts each helper once and answers only those added by this write', async () => {
    // The first of the five posts the job, which leaves four helpers to alert.
    const { ids } = await seedCrowd(server.db.kysely, 5, CENTER, { helpers: true, tag: 'alerts' });
    const category = await makeCategory(server, 'NEIGHBOR');
    const jobId = await insertJob(server.db.kysely, {
      requester_id: ids[0] as number,
      category_id: category,
      kind: 'NEIGHBOR',
      status: 'OPEN',
      address: '1 Crowd Street',
      lat: CENTER.lat,
      lng: CENTER.lng,
      description: null,
      scheduled_start: null,
      created_at: NOW,
      updated_at: NOW,
      fanout_pending: 1,
    });
    // The distances must come back exactly as computed: the third is 0.1 * 3, which is
    // 0.30000000000000004 in floating point, so a column that rounds would fail the comparison
    // below.
    const helpers = ids.slice(1).map((helperId, i) => ({ helperId, distanceKm: 0.1 * (i + 1) }));
    // The first write takes two helpers and the second takes all four. The overlap must be passed
    // over quietly, and the second answer must name just the two new ones, since a caller that
    // trusted a longer answer would notify people twice.
    const first = await insertAlerts(server.db.kysely, jobId, helpers.slice(0, 2), NOW);
    // The order of the answer is left open, so both sides are sorted the same way. slice makes a
    // copy, which keeps ids itself in order for the later steps.
    expect([...first].sort()).toEqual(ids.slice(1, 3).sort());
    const second = await insertAlerts(server.db.kysely, jobId, helpers, NOW);
    expect([...second].sort()).toEqual(ids.slice(3).sort());
    // An empty list gives an empty set, so callers need no check of their own before calling.
    expect(await insertAlerts(server.db.kysely, jobId, [], NOW)).toEqual(new Set());
    const rows = await server.db.kysely
      .selectFrom('job_alerts')
      .select(['helper_id', 'distance_km', 'status', 'created_at'])
      .where('job_id', '=', jobId)
      .orderBy('helper_id')
      .execute();
    // Four rows, not six: the repeated helpers got no second alert.
    expect(rows).toEqual(
      helpers.map((h) => ({
        helper_id: h.helperId,
        distance_km: h.distanceKm,
        status: 'SENT',
        created_at: NOW,
      })),
    );
  });

  it('notes each person an SOS told once and answers only those added by this write', async () => {
    const { ids } = await seedCrowd(server.db.kysely, 4, CENTER, { tag: 'told' });
    const sosId = await insertSos(server.db.kysely, {
      userId: ids[0] as number,
      lat: CENTER.lat,
      lng: CENTER.lng,
      address: null,
      note: null,
      now: NOW,
    });
    // The sender is left out; the other three get the distances 1.5, 2.5 and 3.5.
    const people = ids.slice(1).map((userId, i) => ({ userId, distanceKm: 1.5 + i }));
    // The last two people are written first, so in the next call the new person stands at the
    // front of the list. Going by position or by how many were already there would then name the
    // wrong one.
    expect([...(await insertNotified(server.db.kysely, sosId, people.slice(1), NOW))].sort()).toEqual(
      ids.slice(2).sort(),
    );
    expect([...(await insertNotified(server.db.kysely, sosId, people, NOW))]).toEqual([ids[1]]);
    const rows = await server.db.kysely
      .selectFrom('sos_notified')
      .select(['user_id', 'distance_km', 'created_at'])
      .where('sos_id', '=', sosId)
      .orderBy('user_id')
      .execute();
    // Three rows for five attempted writes, each with the distance that belongs to its person.
    expect(rows).toEqual(
      people.map((p) => ({ user_id: p.userId, distance_km: p.distanceKm, created_at: NOW })),
    );
  });
});
