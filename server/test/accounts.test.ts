import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, signUpFields, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('sign-up and sign-in', () => {
  it('signs up, answers the session, and the token reads /me', async () => {
    const fields = signUpFields({ name: '  Robin  Gale ' });
    const answer = await server.call('POST', '/auth/register', { body: fields });
    expect(answer.status).toBe(201);
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body.user).toEqual({ id: expect.any(Number), role: 'CUSTOMER', name: 'Robin Gale', email: fields.email });

    const me = await server.call('GET', '/me', { token: String(answer.body.token) });
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ homeAddress: fields.homeAddress, homeLat: fields.homeLat, homeLng: fields.homeLng });
  });

  it('logs in with the right password and refuses a wrong one with a readable error', async () => {
    const user = await server.register();
    const ok = await server.login(user.email.toUpperCase(), user.password);
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ id: user.id });
    const wrong = await server.login(user.email, 'not the password');
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ error: 'Wrong e-mail or password.' });
  });

  it('refuses a request without a token with 401 and an error sentence', async () => {
    const answer = await server.call('GET', '/me');
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe('Please sign in to continue.');
  });
});
