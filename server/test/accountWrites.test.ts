// Every write of an account goes through accountWrite: once the account is deleted, each one is
// refused with 401 inside its own transaction and changes nothing, even when the request's
// sign-in check passed before the deletion (here the services are called directly, as a request
// that was signed in a moment before the deletion would reach them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from '../src/services';
import { ACCOUNT_GONE } from '../src/services/accountWrites';
import { startTestServer, type TestServer } from './harness';
import { alertIdOf, CENTER, makeCategory, NEAR, optIn, person, postJob } from './marketFixtures';

/**
 * Filled once in beforeAll and then only read. The cases can share one deleted account because
 * none of them may change anything, so their order does not matter.
 */
let server: TestServer;
let leaver: number;
let task: number;
let ownJob: number;
let ownSos: number;
let othersJob: number;
let othersSos: number;
let alertId: number;
let requester: number;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  task = await makeCategory(server, 'NEIGHBOR');
  // Two people are needed: some writes touch the leaver's own job or SOS, others answer something
  // that belongs to somebody else.
  const other = await person(server, 'Otto Other', CENTER);
  const gone = await person(server, 'Lea Leaver', CENTER);
  requester = other.id;
  leaver = gone.id;
  // Both opt in before any job is posted, so that the other person's job finds the leaver as a
  // helper and alertIdOf has an alert to return.
  await optIn(server, gone, { openToAny: true });
  await optIn(server, other, { openToAny: true });
  ownJob = (await postJob(server, gone, task)).id;
  othersJob = (await postJob(server, other, task)).id;
  alertId = await alertIdOf(server, gone, othersJob);
  // One SOS from each: the leaver's own is for resolving, the other one for answering.
  const mine = await server.call('POST', '/sos', { token: gone.token, body: CENTER });
  ownSos = (mine.body.sos as { id: number }).id;
  const theirs = await server.call('POST', '/sos', { token: other.token, body: NEAR });
  othersSos = (theirs.body.sos as { id: number }).id;
  // Deletion comes last because the steps above need the leaver's token. The status is checked
  // here, since a failed deletion would leave the cases below running on a live account.
  expect((await server.call('POST', '/me/delete', { token: gone.token })).status).toBe(200);
});
afterAll(async () => {
  await server.close();
});

/** Everything a write of the deleted person could change. */
async function snapshot() {
  const db = server.db.kysely;
  // Takes whole tables, not just the leaver's rows, so a write that touched the other person's
  // job, alert or SOS would show as well.
  const all = async (table: 'jobs' | 'job_alerts' | 'sos' | 'sos_responders' | 'helper_profiles') =>
    db.selectFrom(table).selectAll().execute();
  // For pushes the id, receiver and type are enough to reveal a new one, while a delivery attempt
  // that updates a push's status makes no difference.
  return {
    user: await db.selectFrom('users').selectAll().where('id', '=', leaver).executeTakeFirst(),
    jobs: await all('jobs'),
    alerts: await all('job_alerts'),
    sos: await all('sos'),
    responders: await all('sos_responders'),
    profiles: await all('helper_profiles'),
    categories: await db.selectFrom('categories').selectAll().execute(),
    reports: await db.selectFrom('reports').selectAll().execute(),
    pushes: await db.selectFrom('push_outbox').select(['id', 'user_id', 'type']).execute(),
    contacts: await db.selectFrom('contact_shares').selectAll().execute(),
  };
}

describe('writes of a deleted account', () => {
  // The table is built before beforeAll has run, when the ids are still unset. Each write is
  // therefore a function that reads them, and receives the services, only when its test runs.
  it.each<[string, (s: Services) => Promise<unknown>]>([
    [
      'a profile change',
      (s) => s.accounts.updateProfile(leaver, { name: 'Back Again', phone: '555 222 3333' }),
    ],
    ['a push token', (s) => s.accounts.setPushToken(leaver, 'ExponentPushToken[after-deletion]')],
    ['a need of their own', (s) => s.catalogue.custom(leaver, 'Tune my harp after deletion')],
    ['a job post', (s) => s.jobs.create(leaver, { categoryId: task, address: '1 Elm St', ...NEAR })],
    ['cancelling their job', (s) => s.jobs.cancel(leaver, ownJob)],
    ['sharing their number', (s) => s.jobs.setContactShared(leaver, ownJob, true)],
    [
      'an opt-in',
      (s) =>
        s.helpers.optIn(leaver, {
          baseLat: CENTER.lat,
          baseLng: CENTER.lng,
          radiusKm: 5,
          taskCategoryIds: [task],
          waiverAccepted: true,
          openToAny: false,
        }),
    ],
    ['going online', (s) => s.helpers.setSwitch(leaver, 'online', true)],
    ['an answer to an alert', (s) => s.helpers.respond(leaver, alertId, 10, 'On my way')],
    ['dismissing an alert', (s) => s.helpers.dismiss(leaver, alertId)],
    ['a live position', (s) => s.helpers.setLocation(leaver, NEAR.lat, NEAR.lng)],
    ['an SOS', (s) => s.sos.send(leaver, { ...CENTER, note: 'after deletion' })],
    ['answering an SOS', (s) => s.sos.respond(leaver, othersSos)],
    ['resolving their SOS', (s) => s.sos.resolve(leaver, ownSos)],
    [
      'a report',
      (s) => s.reports.create(leaver, { reportedUserId: requester, jobId: othersJob, reason: 'fraud' }),
    ],
  ])('refuses %s with 401 and changes nothing', async (_what, write) => {
    const before = await snapshot();
    // The message is compared along with the status, so a refusal for some other reason, such as a
    // job that cannot be cancelled, does not pass.
    await expect(write(server.app.services)).rejects.toMatchObject({ status: 401, message: ACCOUNT_GONE });
    expect(await snapshot()).toEqual(before);
  });

  // Unlike the writes above, a repeated deletion resolves instead of being refused. The snapshot
  // holds the whole user row, so a newly set deletion time would count as a change.
  it('answers a second deletion without changing anything', async () => {
    const before = await snapshot();
    await server.app.services.accounts.deleteAccount(leaver);
    expect(await snapshot()).toEqual(before);
  });
});
