/*
 * Checks the limits on sign-in and sign-up attempts, counted once per e-mail and once per client
 * address within a fixed time window. The server runs with small limits, and its clock is moved by
 * hand, so a window can pass without waiting. All tests share the counters in one database, so
 * each begins with freshWindow; otherwise the attempts of one test would use up the allowance of
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpFields, startTestServer, uniqueEmail, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  // The limits per e-mail are lower than those per address, so repeated attempts with one e-mail
  // run into the first kind while the address still has room.
  server = await startTestServer({
    seed: false,
    env: {
      RATE_LIMIT_WINDOW_SECONDS: '600',
      RATE_LIMIT_LOGIN_PER_EMAIL: '3',
      RATE_LIMIT_LOGIN_PER_ADDRESS: '6',
      RATE_LIMIT_REGISTER_PER_EMAIL: '2',
      RATE_LIMIT_REGISTER_PER_ADDRESS: '4',
    },
  });
});
afterAll(async () => {
  await server.close();
});

// Requests injected in-process all come from 127.0.0.1; each test takes a fresh window so that
// the counts of one test do not spill into the next, from its beginning, so that a slow run does
// not cross into the next window half way and find its counts reset.
async function freshWindow() {
  const windowMs = server.config.rateLimits.windowSeconds * 1000;
  // With windows of 600,000 ms and a clock 250,000 ms into one, this advances 350,001 ms, to one
  // millisecond after the next window begins.
  server.clock.advance(windowMs - (server.clock.now().getTime() % windowMs) + 1);
}

describe('sign-in limits', () => {
  it('refuses the fourth attempt on one e-mail with 429 and a readable error, even with the right password', async () => {
    await freshWindow();
    const user = await server.register();
    // Three wrong passwords use up the allowance of 3. The limit is therefore checked before the
    // password: the right one is refused too.
    for (let i = 0; i < 3; i++) expect((await server.login(user.email, 'wrong password')).status).toBe(401);
    const blocked = await server.login(user.email, user.password);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toMatch(/^Too many sign-in attempts\. Please try again in \d+ minutes?\.$/);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('opens again in the next window', async () => {
    await freshWindow();
    const user = await server.register();
    for (let i = 0; i < 4; i++) await server.login(user.email, 'wrong password');
    expect((await server.login(user.email, user.password)).status).toBe(429);
    // 601 seconds is longer than the window of 600, so a new window has begun wherever the clock
    // stood.
    server.clock.advance(601_000);
    expect((await server.login(user.email, user.password)).status).toBe(200);
  });

  it('counts the attempts of one address across e-mails, whatever X-Forwarded-For claims', async () => {
    await freshWindow();
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Each attempt has a new e-mail, so only the count per address can fill up. The header
      // claims a different address each time, and if it were believed, the seventh attempt would
      // still get 401.
      const answer = await server.call('POST', '/auth/login', {
        body: { email: uniqueEmail('probe'), password: 'some password' },
        headers: { 'x-forwarded-for': `203.0.113.${i}` },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
  });

  it('keeps the counters in the database, with hashed keys', async () => {
    await freshWindow();
    const email = uniqueEmail('counted');
    await server.login(email, 'some password');
    const rows = await server.db.kysely.selectFrom('rate_limits').selectAll().execute();
    expect(rows.some((r) => r.bucket.startsWith('login:email:'))).toBe(true);
    // Neither the e-mail nor the address may be readable in a key; only the prefix naming the kind
    // of limit stays in plain text.
    expect(rows.some((r) => r.bucket.includes(email) || r.bucket.includes('127.0.0.1'))).toBe(false);
  });
});

describe('sign-up limits', () => {
  it('refuses the third sign-up attempt with one e-mail', async () => {
    await freshWindow();
    const email = uniqueEmail('twice');
    expect((await server.call('POST', '/auth/register', { body: signUpFields({ email }) })).status).toBe(201);
    // The refusal of an e-mail already in use counts as an attempt as well, which is why the next
    // one is the third and gets 429.
    expect((await server.call('POST', '/auth/register', { body: signUpFields({ email }) })).status).toBe(409);
    const third = await server.call('POST', '/auth/register', { body: signUpFields({ email }) });
    expect(third.status).toBe(429);
    expect(third.body.error).toMatch(/^Too many sign-up attempts\./);
  });

  it('refuses the fifth sign-up from one address, also for new e-mails', async () => {
    await freshWindow();
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each call signs up with a new e-mail, so the fifth is stopped by the limit of 4 per
      // address.
      statuses.push((await server.call('POST', '/auth/register', { body: signUpFields() })).status);
    }
    expect(statuses).toEqual([201, 201, 201, 201, 429]);
  });
});
