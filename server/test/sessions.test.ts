// Sessions end: a token unused for TOKEN_IDLE_DAYS stops working, use renews it at most once a
// day, and POST /auth/logout revokes the calling token only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/services/tokens';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(async () => {
  await server.close();
});

const DAY = 24 * 3600_000;
const lastUsed = async (token: string) =>
  (
    await server.db.kysely
      .selectFrom('auth_tokens')
      .select('last_used_at')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst()
  )?.last_used_at;

describe('token idle expiry', () => {
  it('defaults to 60 days', () => {
    expect(server.config.tokenIdleDays).toBe(60);
  });

  it('ends a token left unused for longer than the idle time', async () => {
    const user = await server.register();
    server.clock.advance(61 * DAY);
    const answer = await server.call('GET', '/me', { token: user.token });
    expect(answer.status).toBe(401);
    expect(await lastUsed(user.token)).toBeUndefined();
  });

  it('keeps a token in use alive, writing its last use at most once a day', async () => {
    const user = await server.register();
    const first = await lastUsed(user.token);
    server.clock.advance(3600_000);
    expect((await server.call('GET', '/me', { token: user.token })).status).toBe(200);
    expect(await lastUsed(user.token)).toBe(first);
    // Used every 50 days, it lives on past 60 days from sign-up.
    server.clock.advance(50 * DAY);
    expect((await server.call('GET', '/me', { token: user.token })).status).toBe(200);
    const renewed = await lastUsed(user.token);
    expect(renewed).not.toBe(first);
    server.clock.advance(50 * DAY);
    expect((await server.call('GET', '/me', { token: user.token })).status).toBe(200);
    server.clock.advance(2 * 3600_000);
    expect((await server.call('GET', '/me', { token: user.token })).status).toBe(200);
    expect(Date.parse(String(await lastUsed(user.token))) - Date.parse(String(renewed))).toBeLessThan(
      51 * DAY,
    );
  });
});

describe('POST /auth/logout', () => {
  it('revokes the calling token and leaves the other sessions of the account', async () => {
    const user = await server.register();
    const other = await server.login(user.email, user.password);
    const otherToken = String(other.body.token);
    const out = await server.call('POST', '/auth/logout', { token: user.token });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ ok: true });
    expect((await server.call('GET', '/me', { token: user.token })).status).toBe(401);
    expect((await server.call('GET', '/me', { token: otherToken })).status).toBe(200);
    expect((await server.call('POST', '/auth/logout', { token: user.token })).status).toBe(401);
    expect((await server.call('POST', '/auth/logout')).status).toBe(401);
  });
});
