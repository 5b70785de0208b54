// Web Push: the browser subscriptions a sign-in holds, and what the outbox sends to them, received
// by a stand-in push service on loopback that checks the VAPID signature and decrypts each message
// with the browser's keys.
import { Writable } from 'node:stream';
import { Migrator, sql } from 'kysely';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  freshDatabaseConfig,
  startTestServer,
  type TestServer,
  type TestUser,
  whileMigrating,
} from './harness';
import { CENTER, makeCategory, NEAR, optIn, person, postJob } from './marketFixtures';
import { loggerOptions } from '../src/app';
import { openDb } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { guardedLookup, mayReach } from '../src/services/webPush';
import { browserKeys, startStandInPushService, type StandInPushService, verifyVapid } from './webPushStandIn';

const VAPID = generateVAPIDKeys();
const SUBJECT = 'mailto:alerts@corvala.test';
const WEB_ENV = {
  VAPID_PUBLIC_KEY: VAPID.publicKey,
  VAPID_PRIVATE_KEY: VAPID.privateKey,
  VAPID_SUBJECT: SUBJECT,
  WEB_PUSH_ALLOW_LOOPBACK: '1',
};

const subscriptionsOf = (server: TestServer, userId: number) =>
  server.db.kysely
    .selectFrom('web_push_subscriptions')
    .select(['endpoint', 'auth_token_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

const outboxOf = (server: TestServer, userId: number) =>
  server.db.kysely
    .selectFrom('push_outbox')
    .select(['type', 'status', 'attempts', 'last_error', 'web_subscription_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

async function subscribe(server: TestServer, user: TestUser, subscription: unknown) {
  return server.call('PUT', '/me/web-push', { token: user.token, body: subscription });
}

describe('browser subscriptions', () => {
  let server: TestServer;
  let push: StandInPushService;

  beforeAll(async () => {
    push = await startStandInPushService();
    server = await startTestServer({ seed: false, env: WEB_ENV });
  });
  afterAll(async () => {
    await server.close();
    await push.close();
  });

  it('the server gives its public key; a sign-in subscribes, is subscribed, and unsubscribes', async () => {
    const ann = await person(server, 'Ann Browser');
    const state = await server.call('GET', '/me/web-push', { token: ann.token });
    expect(state.body).toEqual({ publicKey: VAPID.publicKey, subscribed: false });

    const endpoint = push.endpoint();
    expect((await subscribe(server, ann, browserKeys().subscription(endpoint))).status).toBe(200);
    expect((await server.call('GET', '/me/web-push', { token: ann.token })).body.subscribed).toBe(true);
    expect((await subscriptionsOf(server, ann.id)).map((s) => s.endpoint)).toEqual([endpoint]);

    // Another sign-in of the same person has no subscription of its own.
    const again = await server.login(ann.email, ann.password);
    const other = String(again.body.token);
    expect((await server.call('GET', '/me/web-push', { token: other })).body.subscribed).toBe(false);

    expect((await server.call('DELETE', '/me/web-push', { token: ann.token })).status).toBe(200);
    expect(await subscriptionsOf(server, ann.id)).toEqual([]);
    // Nothing left to remove is fine.
    expect((await server.call('DELETE', '/me/web-push', { token: ann.token })).status).toBe(200);
  });

  it('a sign-in holds one browser; an endpoint belongs to one sign-in and moves to the latest', async () => {
    const bea = await person(server, 'Bea Browser');
    const cy = await person(server, 'Cy Browser');
    const first = push.endpoint();
    const second = push.endpoint();
    await subscribe(server, bea, browserKeys().subscription(first));
    await subscribe(server, bea, browserKeys().subscription(second));
    expect((await subscriptionsOf(server, bea.id)).map((s) => s.endpoint)).toEqual([second]);

    // The same browser, now signed in as someone else.
    await subscribe(server, cy, browserKeys().subscription(second));
    expect(await subscriptionsOf(server, bea.id)).toEqual([]);
    expect((await subscriptionsOf(server, cy.id)).map((s) => s.endpoint)).toEqual([second]);
  });

  it('an account keeps its ten newest browsers', async () => {
    const dee = await person(server, 'Dee Many');
    const endpoints: string[] = [];
    for (let i = 0; i < 12; i++) {
      const login = await server.login(dee.email, dee.password);
      const endpoint = push.endpoint();
      endpoints.push(endpoint);
      await server.call('PUT', '/me/web-push', {
        token: String(login.body.token),
        body: browserKeys().subscription(endpoint),
      });
    }
    expect((await subscriptionsOf(server, dee.id)).map((s) => s.endpoint)).toEqual(endpoints.slice(2));
  });

  it('ends with its sign-in: a sign-out of that browser, an expired token, a deleted account', async () => {
    const eve = await person(server, 'Eve Leaving');
    await subscribe(server, eve, browserKeys().subscription(push.endpoint()));
    const phone = await server.login(eve.email, eve.password);
    const laptop = await server.login(eve.email, eve.password);
    for (const answer of [phone, laptop]) {
      await subscribe(
        server,
        { ...eve, token: String(answer.body.token) },
        browserKeys().subscription(push.endpoint()),
      );
    }
    expect(await subscriptionsOf(server, eve.id)).toHaveLength(3);

    await server.call('POST', '/auth/logout', { token: eve.token });
    expect(await subscriptionsOf(server, eve.id)).toHaveLength(2);

    // A token unused past the idle time is deleted at its next use, and its browser with it.
    server.clock.advance((server.config.tokenIdleDays + 1) * 24 * 60 * 60 * 1000);
    expect((await server.call('GET', '/me', { token: String(phone.body.token) })).status).toBe(401);
    expect(await subscriptionsOf(server, eve.id)).toHaveLength(1);

    // Deleting the account (from a fresh sign-in) removes the rest.
    const fresh = await server.login(eve.email, eve.password);
    expect((await server.call('POST', '/me/delete', { token: String(fresh.body.token) })).status).toBe(200);
    expect(await subscriptionsOf(server, eve.id)).toEqual([]);
    server.clock.advance(-(server.config.tokenIdleDays + 1) * 24 * 60 * 60 * 1000);
  });

  it("an operator's removal of tokens with SQL removes their browsers (a TRUNCATE on PostgreSQL)", async () => {
    const kim = await person(server, 'Kim Operator');
    await subscribe(server, kim, browserKeys().subscription(push.endpoint()));
    const other = await person(server, 'Lee Other');
    await subscribe(server, other, browserKeys().subscription(push.endpoint()));
    await sql`DELETE FROM auth_tokens WHERE user_id = ${kim.id}`.execute(server.db.kysely);
    expect(await subscriptionsOf(server, kim.id)).toEqual([]);
    expect(await subscriptionsOf(server, other.id)).toHaveLength(1);
    if (server.db.dialect === 'postgres') await sql`TRUNCATE auth_tokens`.execute(server.db.kysely);
    else await sql`DELETE FROM auth_tokens`.execute(server.db.kysely);
    expect(await subscriptionsOf(server, other.id)).toEqual([]);
  });

  it.each([
    [
      'a p256dh that is too short',
      { p256dh: 'BAAA', auth: 'x'.repeat(22) },
      '"p256dh" is not a P-256 public key',
    ],
    [
      'a p256dh that is not a point on the curve',
      { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') },
      '"p256dh" is not a P-256 public key',
    ],
    [
      'an auth secret of 8 bytes',
      { auth: Buffer.alloc(8, 1).toString('base64url') },
      '"auth" is not a 16-byte secret',
    ],
  ])('refuses %s', async (_case, keys, why) => {
    const gus = await person(server, 'Gus Keys');
    const good = browserKeys().subscription(push.endpoint());
    const answer = await subscribe(server, gus, { ...good, keys: { ...good.keys, ...keys } });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(`The push subscription's key ${why}.`);
  });

  it('refuses unknown keys and a missing endpoint with the usual sentences', async () => {
    const hal = await person(server, 'Hal Schema');
    const good = browserKeys().subscription(push.endpoint());
    expect((await subscribe(server, hal, { ...good, extra: 1 })).status).toBe(400);
    const missing = await subscribe(server, hal, { keys: good.keys });
    expect(missing.body).toEqual({ error: 'The field "endpoint" is required.' });
  });
});

describe('where a subscription may point', () => {
  let strict: TestServer;
  beforeAll(async () => {
    const { WEB_PUSH_ALLOW_LOOPBACK: _loopback, ...env } = WEB_ENV;
    strict = await startTestServer({ seed: false, env });
  });
  afterAll(async () => {
    await strict.close();
  });

  it.each([
    ['plain http', 'http://push.example.org/abc', 'must be an https address'],
    ['a user name', 'https://me:secret@push.example.org/abc', 'must not carry a user name or password'],
    ['localhost over https', 'https://localhost/abc', 'must name a push service on the internet'],
    ['a single-label name', 'https://metadata/computeMetadata', 'must name a push service on the internet'],
    ['a private address', 'https://10.0.0.5/abc', 'must not point at a private or reserved address'],
    [
      'the metadata address',
      'https://169.254.169.254/latest',
      'must not point at a private or reserved address',
    ],
    ['IPv6 loopback', 'https://[::1]/abc', 'must not point at a private or reserved address'],
    [
      'an IPv6 unique-local address',
      'https://[fd12::1]/abc',
      'must not point at a private or reserved address',
    ],
    [
      'an IPv4-mapped private address',
      'https://[::ffff:192.168.1.1]/abc',
      'must not point at a private or reserved address',
    ],
    ['not a URL', 'push service', 'is not a URL'],
    ['a file URL', 'file:///etc/passwd', 'must be an https address'],
    ['http to a private address', 'http://192.168.1.20:8080/abc', 'must be an https address'],
    ['http to loopback (only the tests allow it)', 'http://127.0.0.1:9/push/abc', 'must be an https address'],
  ])('refuses an endpoint with %s', async (_case, endpoint, why) => {
    const fay = await person(strict, 'Fay Checked');
    const answer = await subscribe(strict, fay, browserKeys().subscription(endpoint));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(`The push subscription's endpoint ${why}.`);
    expect(await subscriptionsOf(strict, fay.id)).toEqual([]);
  });

  it('takes a push service on the internet', async () => {
    const gil = await person(strict, 'Gil Public');
    const endpoint = 'https://push.example.org/wpush/v2/gAAAAABk';
    expect((await subscribe(strict, gil, browserKeys().subscription(endpoint))).status).toBe(200);
    expect((await subscriptionsOf(strict, gil.id)).map((s) => s.endpoint)).toEqual([endpoint]);
  });

  it.each([
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.0.10', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:93.184.216.34', true],
    ['not an address', false],
  ])('pushes may go to %s: %s', (address, reachable) => {
    expect(mayReach(address, false)).toBe(reachable);
  });

  it('only the tests may reach loopback, and never the private ranges', () => {
    expect(mayReach('127.0.0.1', true)).toBe(true);
    expect(mayReach('::1', true)).toBe(true);
    expect(mayReach('10.0.0.1', true)).toBe(false);
  });

  it('refuses a name that resolves to this machine when the push goes out', async () => {
    const lookup = (allowLoopback: boolean) =>
      new Promise<string>((resolve) =>
        guardedLookup(allowLoopback)('localhost', { all: false }, (err, address) =>
          resolve(err ? `refused: ${err.message}` : String(address)),
        ),
      );
    await expect(lookup(false)).resolves.toBe('refused: localhost does not resolve to a public address');
    await expect(lookup(true)).resolves.toMatch(/^(127\.0\.0\.1|::1)$/);
  });
});

describe('without VAPID keys', () => {
  it('gives no key, refuses subscriptions, and the phone path works as before', async () => {
    const server = await startTestServer({ seed: false, env: { WEB_PUSH_ALLOW_LOOPBACK: '1' } });
    try {
      const ivy = await person(server, 'Ivy Phone');
      expect((await server.call('GET', '/me/web-push', { token: ivy.token })).body).toEqual({
        publicKey: null,
        subscribed: false,
      });
      const answer = await subscribe(server, ivy, browserKeys().subscription('http://127.0.0.1:9/push/x'));
      expect(answer.status).toBe(409);
      expect(answer.body.error).toBe("This server doesn't send alerts to browsers.");
      const phone = await server.call('POST', '/me/push-token', {
        token: ivy.token,
        body: { expoPushToken: 'ExponentPushToken[ivy]' },
      });
      expect(phone.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('a browser subscribed earlier (keys since taken away) gets a skipped row', async () => {
    const server = await startTestServer({ seed: false, env: { WEB_PUSH_ALLOW_LOOPBACK: '1' } });
    try {
      const task = await makeCategory(server, 'NEIGHBOR');
      const requester = await person(server, 'Jo Requester', CENTER);
      const helper = await person(server, 'Kit Helper');
      await optIn(server, helper, { openToAny: true });
      const token = await server.db.kysely
        .selectFrom('auth_tokens')
        .select('id')
        .where('user_id', '=', helper.id)
        .executeTakeFirstOrThrow();
      const keys = browserKeys().subscription('http://127.0.0.1:9/push/old').keys;
      await server.db.kysely
        .insertInto('web_push_subscriptions')
        .values({
          user_id: helper.id,
          auth_token_id: token.id,
          endpoint: 'http://127.0.0.1:9/push/old',
          ...keys,
          created_at: new Date().toISOString(),
        })
        .execute();
      await postJob(server, requester, task);
      expect((await outboxOf(server, helper.id)).map((r) => [r.status, r.last_error])).toEqual([
        ['SKIPPED', 'web push is not configured (no VAPID keys)'],
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('the outbox by Web Push', () => {
  let push: StandInPushService;
  let server: TestServer;
  let task: number;

  beforeAll(async () => {
    push = await startStandInPushService();
    server = await startTestServer({ seed: false, env: WEB_ENV });
    task = await makeCategory(server, 'NEIGHBOR');
  });
  afterEach(async () => {
    push.received.length = 0;
    // Each case starts with no open request: a helper who opts in is alerted about the open
    // requests nearby, and earlier cases' requests would add rows to the outbox read here.
    await server.db.kysely
      .updateTable('jobs')
      .set({ status: 'CANCELLED' })
      .where('status', '=', 'OPEN')
      .execute();
  });
  afterAll(async () => {
    await server.close();
    await push.close();
  });

  /** What reached one browser's endpoint, decrypted with its keys. */
  const messagesTo = (endpoint: string, browser: { decrypt(body: Buffer): string }) =>
    push.received
      .filter((r) => r.path === new URL(endpoint).pathname)
      .map((r) => JSON.parse(browser.decrypt(r.body)) as Record<string, unknown>);

  async function helperWithBrowser(name: string) {
    const helper = await person(server, name, NEAR);
    await optIn(server, helper, { openToAny: true });
    const browser = browserKeys();
    const endpoint = push.endpoint();
    expect((await subscribe(server, helper, browser.subscription(endpoint))).status).toBe(200);
    return { helper, browser, endpoint };
  }

  it('sends a nearby request to the browser, signed with VAPID and encrypted for its keys', async () => {
    const { helper, browser, endpoint } = await helperWithBrowser('Lou Laptop');
    const requester = await person(server, 'Mia Requester', CENTER);
    const { id } = await postJob(server, requester, task);
    await server.app.services.push.idle();

    const received = push.received.find((r) => r.path === new URL(endpoint).pathname);
    expect(received!.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
      ttl: String(6 * 60 * 60),
      urgency: 'high',
    });
    const claims = verifyVapid(received!.headers.authorization, VAPID.publicKey);
    expect(claims.aud).toBe(push.origin);
    expect(claims.sub).toBe(SUBJECT);
    const nowSeconds = server.clock.now().getTime() / 1000;
    expect(claims.exp).toBeGreaterThan(nowSeconds);
    expect(claims.exp).toBeLessThanOrEqual(nowSeconds + 24 * 60 * 60);

    const row = await server.db.kysely
      .selectFrom('push_outbox')
      .select(['title', 'body', 'status', 'web_subscription_id'])
      .where('user_id', '=', helper.id)
      .where('job_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(browser.decrypt(received!.body))).toEqual({
      title: row.title,
      body: row.body,
      data: { type: 'need', jobId: id },
    });
    expect(row.title).toMatch(/^A neighbor needs help: /);
    expect(row.status).toBe('SENT');
    expect(row.web_subscription_id).not.toBeNull();
    // Another browser's keys cannot read it.
    expect(() => browserKeys().decrypt(received!.body)).toThrow();
  });

  it('sends an SOS nearby to the browser with its type and id', async () => {
    const { helper, browser, endpoint } = await helperWithBrowser('Ned Nearby');
    // Where the helper's device is now: an SOS alerts the people the server saw near it.
    await server.call('POST', '/helper/location', { token: helper.token, body: NEAR });
    const sender = await person(server, 'Ola Sender', CENTER);
    const sos = await server.call('POST', '/sos', { token: sender.token, body: CENTER });
    expect(sos.status, sos.body.error).toBeLessThan(300);
    const sosId = (sos.body.sos as { id: number }).id;
    await server.app.services.push.idle();
    expect(messagesTo(endpoint, browser)).toEqual([
      {
        title: '🆘 Ola needs help nearby',
        body: expect.stringMatching(/^About \d+\.\d mi away\. Open Safety to see where\.$/),
        data: { type: 'sos', sosId },
      },
    ]);
  });

  it('a person with a phone and a browser gets each notice on both, one row each', async () => {
    const phoneBatches: unknown[][] = [];
    const both = await startTestServer({
      seed: false,
      env: { ...WEB_ENV, PUSH_ACCESS_TOKEN: 'test-push-token', PUSH_SERVICE_URL: `${push.origin}/expo` },
    });
    try {
      // The phone service's stand-in is the same loopback server: it answers 201 with no tickets,
      // so the phone rows stay pending; only what reached it matters here.
      const task2 = await makeCategory(both, 'NEIGHBOR');
      const helper = await person(both, 'Pat Both');
      await optIn(both, helper, { openToAny: true });
      await both.call('POST', '/me/push-token', {
        token: helper.token,
        body: { expoPushToken: 'ExponentPushToken[pat]' },
      });
      const browser = browserKeys();
      await subscribe(both, helper, browser.subscription(push.endpoint()));
      const requester = await person(both, 'Quin Requester', CENTER);
      const { id } = await postJob(both, requester, task2);
      await both.app.services.push.idle();
      const received = await push.waitFor(2);
      for (const r of received.filter((r) => r.path === '/expo'))
        phoneBatches.push(JSON.parse(r.body.toString()));
      expect(phoneBatches).toEqual([
        [expect.objectContaining({ to: 'ExponentPushToken[pat]', data: { type: 'need', jobId: id } })],
      ]);
      const web = received.find((r) => r.path !== '/expo')!;
      expect(JSON.parse(browser.decrypt(web.body)).data).toEqual({ type: 'need', jobId: id });
      const rows = await outboxOf(both, helper.id);
      expect(rows.map((r) => r.web_subscription_id === null)).toEqual([true, false]);
    } finally {
      await both.close();
    }
  });

  it('a 410 removes the subscription; the next notice finds no device', async () => {
    const { helper, endpoint } = await helperWithBrowser('Rae Gone');
    push.answer(endpoint, 410);
    const requester = await person(server, 'Sam Requester', CENTER);
    await postJob(server, requester, task);
    await server.app.services.push.idle();
    expect(await subscriptionsOf(server, helper.id)).toEqual([]);
    expect(await outboxOf(server, helper.id)).toEqual([
      {
        type: 'need',
        status: 'FAILED',
        attempts: 1,
        last_error: "the browser's push service answered 410; the subscription was removed",
        web_subscription_id: expect.any(Number),
      },
    ]);

    await postJob(server, requester, task);
    await server.app.services.push.idle();
    expect((await outboxOf(server, helper.id)).map((r) => [r.status, r.last_error])).toEqual([
      ['FAILED', expect.any(String)],
      ['SKIPPED', 'no device token'],
    ]);
  });

  it('a 404 removes it too', async () => {
    const { helper, endpoint } = await helperWithBrowser('Sid Unknown');
    push.answer(endpoint, 404);
    await postJob(server, await person(server, 'Tia Requester', CENTER), task);
    await server.app.services.push.idle();
    expect(await subscriptionsOf(server, helper.id)).toEqual([]);
  });

  it('a failing push service is tried again, as phone pushes are, up to three times', async () => {
    const { helper, browser, endpoint } = await helperWithBrowser('Uma Retry');
    push.answer(endpoint, 503);
    await postJob(server, await person(server, 'Val Requester', CENTER), task);
    await server.app.services.push.idle();
    expect((await outboxOf(server, helper.id)).map((r) => [r.status, r.attempts])).toEqual([['PENDING', 1]]);

    server.app.services.push.kick();
    await server.app.services.push.idle();
    push.answer(endpoint, 201);
    server.app.services.push.kick();
    await server.app.services.push.idle();
    expect((await outboxOf(server, helper.id)).map((r) => [r.status, r.attempts])).toEqual([['SENT', 3]]);
    const deliveries = messagesTo(endpoint, browser);
    expect(deliveries).toHaveLength(3);
    // Each try is encrypted afresh and reads the same.
    expect(new Set(deliveries.map((d) => JSON.stringify(d))).size).toBe(1);
    expect(await subscriptionsOf(server, helper.id)).toHaveLength(1);

    // Three failures in a row give up.
    push.answer(endpoint, 500);
    await postJob(server, await person(server, 'Wes Requester', CENTER), task);
    for (let i = 0; i < 4; i++) {
      server.app.services.push.kick();
      await server.app.services.push.idle();
    }
    const last = (await outboxOf(server, helper.id)).at(-1)!;
    expect([last.status, last.attempts, last.last_error]).toEqual([
      'FAILED',
      3,
      "the browser's push service answered 500",
    ]);
  });

  it('sent rows for browsers are pruned after the retention like the others', async () => {
    const { helper } = await helperWithBrowser('Xan Pruned');
    await postJob(server, await person(server, 'Yul Requester', CENTER), task);
    await server.app.services.push.idle();
    expect((await outboxOf(server, helper.id)).map((r) => r.status)).toEqual(['SENT']);
    server.clock.advance((server.config.pushRetentionDays + 1) * 24 * 60 * 60 * 1000);
    await server.app.services.push.prune();
    expect(await outboxOf(server, helper.id)).toEqual([]);
    server.clock.advance(-(server.config.pushRetentionDays + 1) * 24 * 60 * 60 * 1000);
  });
});

describe('secrets in the log', () => {
  it("writes neither the VAPID private key nor a browser's keys, at any level", async () => {
    const push = await startStandInPushService();
    const chunks: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        chunks.push(String(chunk));
        done();
      },
    });
    const server = await startTestServer({
      seed: false,
      env: WEB_ENV,
      logger: { ...loggerOptions('debug'), stream },
    });
    const browser = browserKeys();
    const subscription = browser.subscription(push.endpoint());
    try {
      const task = await makeCategory(server, 'NEIGHBOR');
      const helper = await person(server, 'Zed Logged');
      await optIn(server, helper, { openToAny: true });
      await subscribe(server, helper, subscription);
      await subscribe(server, helper, { ...subscription, endpoint: 'https://10.0.0.1/x' });
      push.answer(subscription.endpoint, 500);
      await postJob(server, await person(server, 'Abe Requester', CENTER), task);
      await server.app.services.push.idle();
      expect(push.received).toHaveLength(1);
    } finally {
      await server.close();
      await push.close();
    }
    const log = chunks.join('');
    expect(log).toContain('PUT');
    for (const secret of [VAPID.privateKey, subscription.keys.auth, subscription.keys.p256dh]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('the migration', () => {
  it('keeps earlier outbox rows as phone rows, and goes down and up again', async () => {
    const { config, drop } = await freshDatabaseConfig();
    const db = openDb(config);
    try {
      const migrator = new Migrator({
        db: db.kysely,
        provider: { getMigrations: async () => migrations },
        ...(db.dialect === 'postgres' && db.schema ? { migrationTableSchema: db.schema } : {}),
      });
      const migrateTo = (name: string) =>
        whileMigrating(async () => expect((await migrator.migrateTo(name)).error).toBeUndefined());
      await migrateTo('0006_polling_facts');
      const now = new Date().toISOString();
      const { id: userId } = await db.kysely
        .insertInto('users')
        .values({ role: 'CUSTOMER', name: 'Old Timer', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = {
        user_id: userId,
        type: 'need',
        title: 'A neighbor needs help',
        body: 'Nearby',
        data: '{"type":"need"}',
        status: 'PENDING' as const,
        created_at: now,
      };
      await db.kysely.insertInto('push_outbox').values(row).execute();

      await whileMigrating(() => migrateToLatest(db));
      const rows = () =>
        db.kysely.selectFrom('push_outbox').select(['type', 'web_subscription_id']).execute();
      expect(await rows()).toEqual([{ type: 'need', web_subscription_id: null }]);

      await migrateTo('0006_polling_facts');
      await expect(db.kysely.selectFrom('web_push_subscriptions').selectAll().execute()).rejects.toThrow();
      // Its triggers went with the table: tokens are removed as before.
      await db.kysely
        .insertInto('auth_tokens')
        .values({ user_id: userId, token_hash: 'h', created_at: now, last_used_at: now })
        .execute();
      await sql`DELETE FROM auth_tokens`.execute(db.kysely);
      await whileMigrating(() => migrateToLatest(db));
      expect(await rows()).toEqual([{ type: 'need', web_subscription_id: null }]);
    } finally {
      await db.close();
      await drop();
    }
  });
});
