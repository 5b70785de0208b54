// What every request body goes through before its route sees it: a body nested deeper than any
// the app sends is refused with 400 on every route (also signed out, on sign-in and sign-up), and
// a broken UTF-16 text (a lone surrogate) is stored as one U+FFFD on SQLite and PostgreSQL alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_DEPTH } from '../src/services/text';
import { startTestServer, type TestServer, type TestUser } from './harness';
import { CENTER, makeCategory, NEAR, person } from './marketFixtures';

let server: TestServer;
let user: TestUser;
let task: number;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
  user = await person(server, 'Tex Tester', CENTER);
  task = await makeCategory(server, 'NEIGHBOR');
});
afterAll(async () => {
  await server.close();
});

/** A JSON text nested `depth` levels, as arrays or as objects (about 6 KB at 3,000 levels). */
const nested = (depth: number, kind: 'array' | 'object') =>
  kind === 'array'
    ? `${'['.repeat(depth)}${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth - 1)}{}${'}'.repeat(depth - 1)}`;
const wrapped = (depth: number, kind: 'array' | 'object') => `{"name":${nested(depth - 1, kind)}}`;

const SIGNED_OUT_BODIES: [string, string][] = [
  ['POST', '/auth/register'],
  ['POST', '/auth/login'],
];
const SIGNED_IN_BODIES: [string, string][] = [
  ['POST', '/auth/logout'],
  ['PATCH', '/me'],
  ['POST', '/me/push-token'],
  ['POST', '/categories/custom'],
  ['POST', '/jobs/create'],
  ['POST', '/jobs/1/accept-helper'],
  ['POST', '/jobs/1/unmatch'],
  ['POST', '/jobs/cancel-job'],
  ['POST', '/jobs/1/helper-confirm'],
  ['POST', '/jobs/1/helper-withdraw'],
  ['POST', '/jobs/1/neighbor-complete'],
  ['POST', '/jobs/1/neighbor-review'],
  ['POST', '/jobs/1/share-contact'],
  ['POST', '/jobs/1/revoke-contact'],
  ['POST', '/helper/opt-in'],
  ['POST', '/helper/online'],
  ['POST', '/helper/open-to-any'],
  ['POST', '/helper/show-referrals'],
  ['POST', '/helper/alerts/1/respond'],
  ['POST', '/helper/alerts/1/dismiss'],
  ['POST', '/helper/location'],
  ['POST', '/vendor/jobs/1/quote'],
  ['POST', '/vendor/jobs/1/book'],
  ['POST', '/vendor/jobs/1/complete'],
  ['POST', '/sos'],
  ['POST', '/sos/1/respond'],
  ['POST', '/sos/1/resolve'],
  ['POST', '/reports'],
  // Last: it takes no body and ignores one, yet a deep one is refused before it runs.
  ['POST', '/me/delete'],
];
const DEEP = `The request body is nested too deeply (more than ${MAX_BODY_DEPTH} levels).`;

describe('a deeply nested body', () => {
  it.each([...SIGNED_OUT_BODIES, ...SIGNED_IN_BODIES])(
    '%s %s answers 400 with a sentence, 3,000 levels of arrays or objects',
    async (method, url) => {
      const token = SIGNED_OUT_BODIES.some(([, u]) => u === url) ? undefined : user.token;
      for (const kind of ['array', 'object'] as const) {
        for (const body of [nested(3000, kind), wrapped(3000, kind)]) {
          const answer = await server.call(method, url, { token, body });
          expect(answer.status, body.slice(0, 20)).toBe(400);
          expect(answer.body).toEqual({ error: DEEP });
        }
      }
      // The person is still there, signed in, and nothing of the body was acted on.
      if (token) expect((await server.call('GET', '/me', { token })).status).toBe(200);
    },
  );

  it('takes a body at the depth limit and refuses one level more', async () => {
    const at = await server.call('POST', '/auth/login', { body: wrapped(MAX_BODY_DEPTH, 'object') });
    expect(at.status).toBe(400);
    expect(at.body.error).not.toBe(DEEP);
    const over = await server.call('POST', '/auth/login', { body: wrapped(MAX_BODY_DEPTH + 1, 'object') });
    expect(over.body).toEqual({ error: DEEP });
  });

  it('still names a control character wherever it sits', async () => {
    const answer = await server.call('POST', '/helper/opt-in', {
      token: user.token,
      body: { taskCategoryIds: [1, 2], extra: { deeper: ['ok', 'bell\u0007'] } },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'The field "extra.deeper.1" must not contain control characters.' });
  });
});

describe('a lone surrogate', () => {
  it('is stored and answered as one U+FFFD, the rest of the text as sent', async () => {
    const posted = await server.call('POST', '/jobs/create', {
      token: user.token,
      body: {
        categoryId: task,
        address: '12 Oak Lane \udc00',
        lat: NEAR.lat,
        lng: NEAR.lng,
        description: 'Bring tea \ud83d and \ud83d\ude00 cake',
      },
    });
    expect(posted.status, posted.body.error).toBe(201);
    const expected = { address: '12 Oak Lane \ufffd', description: 'Bring tea \ufffd and \ud83d\ude00 cake' };
    expect(posted.body.job).toMatchObject(expected);
    const jobs = (await server.call('GET', '/customer/jobs', { token: user.token })).body.jobs as object[];
    expect(jobs[0]).toMatchObject(expected);
    const row = await server.db.kysely
      .selectFrom('jobs')
      .select(['address', 'description'])
      .where('requester_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual(expected);
  });

  it('in a name is one U+FFFD too', async () => {
    const answer = await server.call('PATCH', '/me', {
      token: user.token,
      body: { name: 'Tex \ud800 Tester' },
    });
    expect(answer.status).toBe(200);
    expect((answer.body.user as { name: string }).name).toBe('Tex \ufffd Tester');
    expect(
      ((await server.call('GET', '/me', { token: user.token })).body.user as { name: string }).name,
    ).toBe('Tex \ufffd Tester');
  });
});
