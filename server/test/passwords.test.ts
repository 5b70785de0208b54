// Passwords and guessing: weak and common passwords are refused with a reason, new hashes use
// OWASP's minimum scrypt cost and older hashes are made again at the next sign-in, and failed
// attempts on one e-mail slow it down without locking its owner out from another address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, SCRYPT_PARAMS, setScryptParams } from '../src/services/passwords';
import { signUpFields, startTestServer, TEST_SCRYPT_PARAMS, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    seed: false,
    env: {
      RATE_LIMIT_WINDOW_SECONDS: '600',
      RATE_LIMIT_LOGIN_PER_EMAIL: '3',
      RATE_LIMIT_LOGIN_PER_ADDRESS: '1000',
      RATE_LIMIT_LOGIN_SLOWDOWN_AFTER: '5',
      RATE_LIMIT_LOGIN_SLOWDOWN_MAX_MS: '400',
    },
  });
});
afterAll(async () => {
  await server.close();
});

describe('password strength', () => {
  it.each([
    ['password', /common passwords/],
    ['12345678', /common passwords/],
    ['        ', /Repeated characters/],
    ['qwertyuiop', /common passwords|Keyboard rows/],
    ['Password1!', /common passwords/],
    ['pat example 1', /too close to your name|too easy|common/],
  ])('refuses %j with 400 and a reason', async (password, reason) => {
    const answer = await server.call('POST', '/auth/register', {
      body: signUpFields({ password, name: 'Pat Example' }),
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(reason);
    expect(answer.body.error).toMatch(/Try three or four words/);
  });

  it('takes a long passphrase, and the passwords of the browser tests and benchmarks', async () => {
    for (const password of ['correct horse battery', 'a-long-password', 'demo-neighbor-2026']) {
      const answer = await server.call('POST', '/auth/register', { body: signUpFields({ password }) });
      expect(answer.status, answer.body?.error).toBe(201);
    }
  });
});

describe('scrypt cost', () => {
  it('hashes with N = 2^17, r = 8, p = 1 and re-hashes an older hash at the next sign-in', async () => {
    expect(SCRYPT_PARAMS).toEqual({ N: 131072, r: 8, p: 1 });
    setScryptParams(SCRYPT_PARAMS);
    try {
      expect(await hashPassword('correct horse battery')).toMatch(/^scrypt\$131072\$8\$1\$/);
      // An account whose hash was made at the old N = 16384.
      setScryptParams({ N: 16384, r: 8, p: 1 });
      const user = await server.register();
      setScryptParams(SCRYPT_PARAMS);
      const stored = async () =>
        (
          await server.db.kysely
            .selectFrom('users')
            .select('password_hash')
            .where('id', '=', user.id)
            .executeTakeFirstOrThrow()
        ).password_hash;
      expect(await stored()).toMatch(/^scrypt\$16384\$/);
      expect((await server.login(user.email, 'wrong password')).status).toBe(401);
      expect(await stored()).toMatch(/^scrypt\$16384\$/);
      expect((await server.login(user.email, user.password)).status).toBe(200);
      expect(await stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect((await server.login(user.email, user.password)).status).toBe(200);
    } finally {
      setScryptParams(TEST_SCRYPT_PARAMS);
    }
  }, 30_000);
});

describe('failed sign-ins on one e-mail', () => {
  it('refuse the guessing address, slow the e-mail down, and still let its owner in from another address', async () => {
    server.clock.advance(601_000);
    // The failures are counted per window of the clock: start at the beginning of one, so that a
    // slow run does not cross into the next window half way and find the e-mail's count reset.
    const windowMs = server.config.rateLimits.windowSeconds * 1000;
    server.clock.advance(windowMs - (server.clock.now().getTime() % windowMs) + 1);
    const owner = await server.register();
    const guess = (from: string) =>
      server.call('POST', '/auth/login', {
        body: { email: owner.email, password: 'wrong password' },
        remoteAddress: from,
      });
    // One address: three failures, then refused (even a right password from there).
    for (let i = 0; i < 3; i++) expect((await guess('198.51.100.1')).status).toBe(401);
    const blocked = await guess('198.51.100.1');
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // More addresses keep guessing: the e-mail is past its slowdown threshold.
    for (let i = 2; i <= 4; i++) expect((await guess(`198.51.100.${i}`)).status).toBe(401);
    const waitsBefore = server.clock.waits.length;
    const slowed = await guess('198.51.100.9');
    expect(slowed.status).toBe(401);
    expect(server.clock.waits.slice(waitsBefore)).toEqual([400]);
    // The owner, elsewhere, with the right password: slowed too, but in.
    const own = await server.call('POST', '/auth/login', {
      body: { email: owner.email, password: owner.password },
      remoteAddress: '192.0.2.50',
    });
    expect(own.status).toBe(200);
    expect(server.clock.waits.slice(waitsBefore)).toEqual([400, 400]);
  });
});
