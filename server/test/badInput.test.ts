/*
 * Sends broken, oversized and misplaced requests and checks that each gets its own 4xx status and
 * a readable sentence. Text bodies go out exactly as written, which is how broken JSON reaches the
 * server, while objects are encoded first. Most cases use the sign-in path, which needs no token;
 * the last group turns to paths that do need one and shows that the token is checked before the
 * body. One signed-in user is shared, so no test may delete that account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpFields, startTestServer, type TestServer, type TestUser } from './harness';

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  // The limit is set low enough that a single long field goes over it.
  server = await startTestServer({ seed: false, env: { BODY_LIMIT: '4096' } });
  user = await server.register();
});
afterAll(async () => {
  await server.close();
});

describe('bad input gets a 4xx with an error sentence, never a 500', () => {
  // The rows walk through the checks in turn: is it JSON, is it an object, is the key there, does
  // it have the right type. A null counts as present with the wrong type, so it gets "must be a
  // string", while a key left out gets "is required". A wrong method on a known path is answered
  // with 404, like an unknown path.
  it.each([
    [
      'invalid JSON',
      'POST',
      '/auth/login',
      '{"email": "a@b.c", ',
      400,
      'The request body is not valid JSON.',
    ],
    ['a JSON array', 'POST', '/auth/login', '[1, 2]', 400, 'The request body must be a JSON object.'],
    ['a JSON text', 'POST', '/auth/login', '"hello"', 400, 'The request body must be a JSON object.'],
    ['JSON null', 'POST', '/auth/login', 'null', 400, 'The request body must be a JSON object.'],
    ['no body at all', 'POST', '/auth/login', undefined, 400, 'The request body must be a JSON object.'],
    [
      'a prototype-polluting key',
      'POST',
      '/auth/login',
      '{"__proto__": {"admin": true}, "email": "a@b.c", "password": "x"}',
      400,
      'The request body is not valid JSON.',
    ],
    [
      'a number where a text belongs',
      'POST',
      '/auth/login',
      { email: 5, password: 'x' },
      400,
      'The field "email" must be a string.',
    ],
    [
      'null where a text belongs',
      'POST',
      '/auth/login',
      { email: null, password: 'x' },
      400,
      'The field "email" must be a string.',
    ],
    ['a missing key', 'POST', '/auth/login', { email: 'a@b.c' }, 400, 'The field "password" is required.'],
    ['an unknown path', 'GET', '/no/such/thing', undefined, 404, 'There is nothing at GET /no/such/thing.'],
    [
      'an unknown method on a known path',
      'DELETE',
      '/auth/login',
      undefined,
      404,
      'There is nothing at DELETE /auth/login.',
    ],
  ])('%s', async (_label, method, url, body, status, error) => {
    const answer = await server.call(method, url, { body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
  });

  it('refuses a body over the size limit with 413 and stores nothing', async () => {
    // The address alone has 5000 characters against a limit of 4096, while the other fields stay
    // valid, so size is the only reason to refuse.
    const fields = signUpFields({ name: 'Big', homeAddress: 'x'.repeat(5000) });
    const answer = await server.call('POST', '/auth/register', { body: fields });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ error: 'The request body is too large.' });
    const rows = await server.db.kysely
      .selectFrom('users')
      .select('id')
      .where('email', '=', String(fields.email))
      .execute();
    expect(rows).toEqual([]);
  });

  it('refuses a body that is not JSON with 415', async () => {
    // The content type is replaced by hand, so the refusal rests on the declared type before
    // anyone tries to parse the text.
    const answer = await server.call('POST', '/auth/login', {
      body: 'email=a@b.c',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.status).toBe(415);
    expect(answer.body.error).toBe('Send the request body as JSON (Content-Type: application/json).');
  });

  it('takes a POST with the JSON content type and no body as a call without a body', async () => {
    // Registers a separate account because the call deletes it; the shared user's token is still
    // needed by the next test.
    const other = await server.register();
    const answer = await server.call('POST', '/me/delete', { token: other.token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ ok: true });
  });

  it('refuses a PATCH /me without a body', async () => {
    // A valid token takes the call past the sign-in check, so the answer is about the body. Here a
    // body is required, unlike in the deletion above.
    const answer = await server.call('PATCH', '/me', { token: user.token });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'The request body must be a JSON object.' });
  });

  it.each([
    ['/me', 'GET'],
    ['/me', 'PATCH'],
    ['/me/push-token', 'POST'],
    ['/me/delete', 'POST'],
    ['/categories/custom', 'POST'],
  ])('answers %s (%s) without a token with 401 before reading the body', async (url, method) => {
    // This body could not be parsed. Were it read first, the answer would be 400, so the 401
    // proves the order of the checks.
    const broken = await server.call(method, url, { body: '{"broken": ' });
    expect(broken.status).toBe(401);
    // A well-formed body gets the same refusal, which shows that the first 401 did not depend on
    // the broken text.
    const signedOut = await server.call(method, url, { body: {} });
    expect(signedOut.status).toBe(401);
    expect(signedOut.body).toEqual({ error: 'Please sign in to continue.' });
  });
});
