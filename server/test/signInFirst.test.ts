// Every signed-in route checks the token before it reads or validates a body: a signed-out
// caller with a bad or large body gets 401, never the schema's 400.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(async () => {
  await server.close();
});

const SIGNED_IN: [string, string][] = [
  ['POST', '/auth/logout'],
  ['GET', '/me'],
  ['PATCH', '/me'],
  ['POST', '/me/push-token'],
  ['GET', '/me/web-push'],
  ['PUT', '/me/web-push'],
  ['DELETE', '/me/web-push'],
  ['POST', '/me/delete'],
  ['POST', '/categories/custom'],
  ['POST', '/jobs/create'],
  ['GET', '/customer/jobs'],
  ['GET', '/jobs/1/responders'],
  ['POST', '/jobs/1/accept-helper'],
  ['POST', '/jobs/1/unmatch'],
  ['POST', '/jobs/cancel-job'],
  ['POST', '/jobs/1/helper-confirm'],
  ['POST', '/jobs/1/helper-withdraw'],
  ['POST', '/jobs/1/neighbor-complete'],
  ['POST', '/jobs/1/neighbor-review'],
  ['POST', '/jobs/1/share-contact'],
  ['POST', '/jobs/1/revoke-contact'],
  ['GET', '/helper/jobs'],
  ['GET', '/helper/me'],
  ['POST', '/helper/opt-in'],
  ['POST', '/helper/online'],
  ['POST', '/helper/open-to-any'],
  ['POST', '/helper/show-referrals'],
  ['GET', '/helper/alerts'],
  ['POST', '/helper/alerts/1/respond'],
  ['POST', '/helper/alerts/1/dismiss'],
  ['GET', '/helper/availability'],
  ['POST', '/helper/location'],
  ['GET', '/vendor/jobs'],
  ['POST', '/vendor/jobs/1/quote'],
  ['POST', '/vendor/jobs/1/book'],
  ['POST', '/vendor/jobs/1/complete'],
  ['POST', '/sos'],
  ['GET', '/sos/active'],
  ['GET', '/sos/mine'],
  ['POST', '/sos/1/respond'],
  ['POST', '/sos/1/resolve'],
  ['POST', '/sos/1/position'],
  ['POST', '/reports'],
];

describe('signed-in routes', () => {
  it.each(SIGNED_IN)('%s %s answers 401 to a signed-out caller with a bad body', async (method, path) => {
    for (const token of [undefined, 'not-a-token']) {
      for (const body of [
        '{"not json',
        { unknownKey: '\u0000', nested: { deep: [1, 2] } },
        `"${'x'.repeat(60_000)}"`,
      ]) {
        const answer = await server.call(method, method === 'GET' ? `${path}?lat=999&q=%00` : path, {
          token,
          body,
        });
        expect(answer.status).toBe(401);
        expect(answer.body.error).toBe('Please sign in to continue.');
      }
    }
  });
});
