// Small builders for the marketplace tests: categories of their own, people at known places,
// helpers opted in around the demo centre, and a posted job with responders.
import { expect } from 'vitest';
import { verifyVendor } from '../src/repositories/users';
import type { TestServer, TestUser } from './harness';

/** The demo centre and points at known distances from it. */
export const CENTER = { lat: 40.7279, lng: -74.2656 };
/** About 1.1 km north of the centre. */
export const NEAR = { lat: 40.7379, lng: -74.2656 };
/** About 50 km away. */
export const FAR = { lat: 41.18, lng: -74.2656 };

let serial = 0;

export async function makeCategory(
  server: TestServer,
  kind: 'NEIGHBOR' | 'PRO',
  name?: string,
): Promise<number> {
  serial += 1;
  const label = name ?? `Test ${kind.toLowerCase()} task ${process.pid}-${serial}`;
  const { id } = await server.db.kysely
    .insertInto('categories')
    .values({
      name: label,
      name_key: label.toLowerCase(),
      kind,
      group_name: 'Test group',
      sort_order: 10_000 + serial,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * A person who has lived at the given place for a while (far away by default: a stranger to
 * everything): signed up there, with the home counting for SOS from now on, as it does once it
 * has aged (see `newcomer` for one who just signed up).
 */
export async function person(
  server: TestServer,
  name: string,
  home = FAR,
  extra: Record<string, unknown> = {},
): Promise<TestUser> {
  const user = await newcomer(server, name, home, extra);
  await settleHome(server, user);
  return user;
}

/** A person who has just signed up with a home at the place: it counts for SOS only a day later. */
export async function newcomer(
  server: TestServer,
  name: string,
  home = FAR,
  extra: Record<string, unknown> = {},
): Promise<TestUser> {
  return server.register({ name, homeLat: home.lat, homeLng: home.lng, ...extra });
}

/** Lets the person's home count for SOS from now on, as a day's wait would. */
export async function settleHome(server: TestServer, user: TestUser): Promise<void> {
  await server.db.kysely
    .updateTable('users')
    .set({ home_sos_from: server.clock.now().toISOString() })
    .where('id', '=', user.id)
    .execute();
}

/**
 * A provider account at the given place, verified by the operator (as `verify-vendor` does) with
 * a service radius of `radiusKm` around that place (100 km by default: the whole test area).
 */
export async function verifiedVendor(
  server: TestServer,
  name: string,
  home = FAR,
  extra: Record<string, unknown> = {},
  radiusKm = 100,
): Promise<TestUser> {
  const user = await person(server, name, home, { role: 'VENDOR', ...extra });
  await verifyVendor(server.db.kysely, user.id, radiusKm, new Date().toISOString());
  return user;
}

export async function optIn(
  server: TestServer,
  user: TestUser,
  options: {
    taskCategoryIds?: number[];
    openToAny?: boolean;
    base?: { lat: number; lng: number };
    radiusKm?: number;
  } = {},
): Promise<void> {
  const base = options.base ?? CENTER;
  const answer = await server.call('POST', '/helper/opt-in', {
    token: user.token,
    body: {
      baseLat: base.lat,
      baseLng: base.lng,
      radiusKm: options.radiusKm ?? 8,
      taskCategoryIds: options.taskCategoryIds ?? [],
      waiverAccepted: true,
      openToAny: options.openToAny ?? false,
    },
  });
  expect(answer.status, answer.body?.error).toBe(200);
}

export async function postJob(
  server: TestServer,
  requester: TestUser,
  categoryId: number,
  extra: Record<string, unknown> = {},
): Promise<{ id: number; alertedCount: number; job: Record<string, unknown> }> {
  const answer = await server.call('POST', '/jobs/create', {
    token: requester.token,
    body: { categoryId, address: '12 Oak Lane, Maplewood, NJ', lat: NEAR.lat, lng: NEAR.lng, ...extra },
  });
  expect(answer.status, answer.body?.error).toBe(201);
  const job = answer.body.job as Record<string, unknown>;
  return { id: Number(job.id), alertedCount: Number(answer.body.alertedCount), job };
}

export async function alertIdOf(server: TestServer, helper: TestUser, jobId: number): Promise<number> {
  const row = await server.db.kysely
    .selectFrom('job_alerts')
    .select('id')
    .where('job_id', '=', jobId)
    .where('helper_id', '=', helper.id)
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function respond(
  server: TestServer,
  helper: TestUser,
  jobId: number,
  etaMinutes = 10,
  introNote?: string,
) {
  const alertId = await alertIdOf(server, helper, jobId);
  const answer = await server.call('POST', `/helper/alerts/${alertId}/respond`, {
    token: helper.token,
    body: { etaMinutes, ...(introNote !== undefined ? { introNote } : {}) },
  });
  expect(answer.status, answer.body?.error).toBe(200);
  return alertId;
}

/** Finds one job in a list answer. */
export async function jobIn(
  server: TestServer,
  path: '/customer/jobs' | '/helper/jobs',
  user: TestUser,
  jobId: number,
): Promise<Record<string, unknown> | undefined> {
  const answer = await server.call('GET', path, { token: user.token });
  expect(answer.status).toBe(200);
  return (answer.body.jobs as Record<string, unknown>[]).find((j) => j.id === jobId);
}

/** A job posted, answered by the helper and the helper chosen and confirmed: ACTIVE. */
export async function activeJob(
  server: TestServer,
  requester: TestUser,
  helper: TestUser,
  categoryId: number,
): Promise<number> {
  const { id } = await postJob(server, requester, categoryId);
  await respond(server, helper, id);
  const chosen = await server.call('POST', `/jobs/${id}/accept-helper`, {
    token: requester.token,
    body: { helperUserId: helper.id },
  });
  expect(chosen.status, chosen.body?.error).toBe(200);
  const confirmed = await server.call('POST', `/jobs/${id}/helper-confirm`, {
    token: helper.token,
    body: { confirm: true },
  });
  expect(confirmed.status, confirmed.body?.error).toBe(200);
  return id;
}

/** A closed job of the requester that the helper helped with, written straight into the table. */
export async function closedJob(
  server: TestServer,
  requesterId: number,
  helperId: number,
  categoryId: number,
): Promise<number> {
  const now = new Date().toISOString();
  const { id } = await server.db.kysely
    .insertInto('jobs')
    .values({
      requester_id: requesterId,
      category_id: categoryId,
      kind: 'NEIGHBOR',
      status: 'CLOSED',
      address: '1 Past Lane',
      lat: CENTER.lat,
      lng: CENTER.lng,
      accepted_helper_id: helperId,
      created_at: now,
      updated_at: now,
      closed_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
