import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { seedAll } from '../src/seed';
import { DEMO_HELPERS, demoAddress } from '../src/seed/neighborhood';
import { startTestServer, TEST_ENV, type TestServer } from './harness';
import { person } from './marketFixtures';

const DEMO_ENV = {
  DEMO_CUSTOMER_EMAIL: 'neighbor@demo.example.test',
  DEMO_CUSTOMER_PASSWORD: 'demo-neighbor-pass',
  DEMO_VENDOR_EMAIL: 'provider@demo.example.test',
  DEMO_VENDOR_PASSWORD: 'demo-provider-pass',
  SEED_DEMO_NEIGHBORHOOD: '1',
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: DEMO_ENV });
});
afterAll(async () => {
  await server.close();
});

async function counts() {
  const db = server.db.kysely;
  const n = async (table: 'users' | 'helper_profiles' | 'helper_task_categories' | 'categories') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    users: await n('users'),
    profiles: await n('helper_profiles'),
    tasks: await n('helper_task_categories'),
    categories: await n('categories'),
  };
}

describe('start-up seeds', () => {
  it('creates the demo accounts from the settings', async () => {
    const customer = await server.login(DEMO_ENV.DEMO_CUSTOMER_EMAIL, DEMO_ENV.DEMO_CUSTOMER_PASSWORD);
    expect(customer.status).toBe(200);
    expect(customer.body.user).toMatchObject({ role: 'CUSTOMER', email: DEMO_ENV.DEMO_CUSTOMER_EMAIL });
    const vendor = await server.login(DEMO_ENV.DEMO_VENDOR_EMAIL, DEMO_ENV.DEMO_VENDOR_PASSWORD);
    expect(vendor.body.user).toMatchObject({ role: 'VENDOR' });
    const me = await server.call('GET', '/me', { token: String(customer.body.token) });
    expect(me.body.user).toMatchObject({ homeAddress: '412 Elm Street, Maplewood, NJ 07040' });
    // Here, as in development (DEMO_ACCOUNTS_TRUSTED), the demo provider is seeded verified.
    const pro = await server.call('GET', '/vendor/jobs', { token: String(vendor.body.token) });
    expect(pro.status).toBe(200);
  });

  it('verifies the demo provider only while DEMO_ACCOUNTS_TRUSTED is on, and undoes it when it is off', async () => {
    const vendor = await server.login(DEMO_ENV.DEMO_VENDOR_EMAIL, DEMO_ENV.DEMO_VENDOR_PASSWORD);
    const token = String(vendor.body.token);
    const listStatus = async () => (await server.call('GET', '/vendor/jobs', { token })).status;
    // A deployment's start (the setting's default is off) takes the verification away…
    await seedAll(server.db, loadConfig({ ...TEST_ENV, ...DEMO_ENV, DEMO_ACCOUNTS_TRUSTED: '' }));
    expect(await listStatus()).toBe(403);
    // …and a development start gives it back, around the demo provider's home.
    await seedAll(server.db, loadConfig({ ...TEST_ENV, ...DEMO_ENV }));
    expect(await listStatus()).toBe(200);
  });

  it("lets the demo requester's home count for SOS only while the demo accounts are trusted", async () => {
    // Its password is in the app's bundle: anywhere but development, its home would let anyone see
    // every SOS near it.
    const home = demoAddress('Elm Street', 412);
    const nextDoor = { lat: home.lat + 0.002, lng: home.lng };
    const demo = await server.login(DEMO_ENV.DEMO_CUSTOMER_EMAIL, DEMO_ENV.DEMO_CUSTOMER_PASSWORD);
    const token = String(demo.body.token);
    const seen = async () => {
      const answer = await server.call('GET', '/sos/active', { token });
      expect(answer.status).toBe(200);
      return (answer.body.active as { id: number }[]).map((sos) => sos.id);
    };
    const sendSos = async (name: string) => {
      const sender = await person(server, name, nextDoor);
      const sent = await server.call('POST', '/sos', { token: sender.token, body: nextDoor });
      expect(sent.status).toBe(201);
      const id = (sent.body.sos as { id: number }).id;
      return {
        id,
        resolve: () => server.call('POST', `/sos/${id}/resolve`, { token: sender.token, body: {} }),
      };
    };

    await seedAll(server.db, loadConfig({ ...TEST_ENV, ...DEMO_ENV, DEMO_ACCOUNTS_TRUSTED: '0' }));
    const unseen = await sendSos('Sid Sender');
    expect(await seen()).toEqual([]);
    expect((await server.call('POST', `/sos/${unseen.id}/respond`, { token, body: {} })).status).toBe(404);
    await unseen.resolve();

    await seedAll(server.db, loadConfig({ ...TEST_ENV, ...DEMO_ENV }));
    const near = await sendSos('Sue Sender');
    expect(await seen()).toEqual([near.id]);
    await near.resolve();
  });

  it('seeds the demo neighbourhood: opted-in helpers with home, area and tasks, who cannot sign in', async () => {
    const rows = await server.db.kysely
      .selectFrom('users')
      .innerJoin('helper_profiles', 'helper_profiles.user_id', 'users.id')
      .select([
        'users.id',
        'users.email',
        'users.password_hash',
        'users.home_lat',
        'helper_profiles.online',
        'helper_profiles.radius_km',
        'helper_profiles.base_lat',
      ])
      .execute();
    expect(rows.map((r) => r.email).sort()).toEqual(DEMO_HELPERS.map((h) => h.email).sort());
    expect(rows.filter((r) => r.online === 1).length).toBeGreaterThanOrEqual(3);
    for (const row of rows) {
      expect(row.password_hash).toBeNull();
      expect(row.base_lat).toBe(row.home_lat);
      expect(row.radius_km).toBeGreaterThan(0);
      expect((await server.login(row.email!, 'any password at all')).status).toBe(401);
    }
    const sam = rows.find((r) => r.email === 'sam@neighbors.corvala.test')!;
    const tasks = await server.db.kysely
      .selectFrom('helper_task_categories')
      .innerJoin('categories', 'categories.id', 'helper_task_categories.category_id')
      .select('categories.name')
      .where('helper_task_categories.user_id', '=', sam.id)
      .execute();
    expect(tasks.map((t) => t.name)).toContain('Grocery pickup');
  });

  it("writes no category that already reads so, keeping everyone's polling answers, and puts back one that does not", async () => {
    const someone = await person(server, 'Kay Kept');
    const poll = () => server.call('GET', '/customer/jobs', { token: someone.token });
    // On PostgreSQL answers are kept only while the server listens for changes.
    while (server.db.dialect === 'postgres' && !server.app.changes.listening) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect((await poll()).status).toBe(200);
    const hits = server.app.changes.kept.hits;
    await seedAll(server.db, server.config);
    expect((await poll()).status).toBe(200);
    // Served as kept: the start told no server that anything changed.
    expect(server.app.changes.kept.hits).toBe(hits + 1);

    const order = () =>
      server.db.kysely
        .selectFrom('categories')
        .select('sort_order')
        .where('name', '=', 'Grocery pickup')
        .executeTakeFirstOrThrow();
    const seeded = await order();
    await server.db.kysely
      .updateTable('categories')
      .set({ sort_order: 99_999 })
      .where('name', '=', 'Grocery pickup')
      .execute();
    await seedAll(server.db, server.config);
    expect(await order()).toEqual(seeded);
  });

  it('changes nothing when run again, and follows a changed demo password', async () => {
    const before = await counts();
    await seedAll(server.db, server.config);
    expect(await counts()).toEqual(before);

    const changed = loadConfig({ ...TEST_ENV, ...DEMO_ENV, DEMO_CUSTOMER_PASSWORD: 'a-new-demo-pass' });
    await seedAll(server.db, changed);
    expect(await counts()).toEqual(before);
    expect((await server.login(DEMO_ENV.DEMO_CUSTOMER_EMAIL, 'a-new-demo-pass')).status).toBe(200);
    expect((await server.login(DEMO_ENV.DEMO_CUSTOMER_EMAIL, DEMO_ENV.DEMO_CUSTOMER_PASSWORD)).status).toBe(
      401,
    );
  });
});

it('seeds an unverified demo provider, and demo homes that never count for SOS, where the setting is off (a deployment)', async () => {
  const deployed = await startTestServer({ env: { ...DEMO_ENV, DEMO_ACCOUNTS_TRUSTED: '0' } });
  try {
    const vendor = await deployed.login(DEMO_ENV.DEMO_VENDOR_EMAIL, DEMO_ENV.DEMO_VENDOR_PASSWORD);
    expect(vendor.status).toBe(200);
    const list = await deployed.call('GET', '/vendor/jobs', { token: String(vendor.body.token) });
    expect(list.status).toBe(403);
    expect(list.body.error).toMatch(/waiting for verification/);
    const homes = await deployed.db.kysely
      .selectFrom('users')
      .select(['home_sos_from', 'last_lat', 'last_position_at'])
      .where('is_seeded', '=', 1)
      .where('password_hash', 'is not', null)
      .execute();
    expect(homes).toEqual([
      { home_sos_from: null, last_lat: null, last_position_at: null },
      { home_sos_from: null, last_lat: null, last_position_at: null },
    ]);
  } finally {
    await deployed.close();
  }
});

it('seeds no demo account whose password setting is missing', async () => {
  const bare = await startTestServer({ env: { DEMO_CUSTOMER_EMAIL: 'nobody@demo.example.test' } });
  try {
    const rows = await bare.db.kysely
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', 'nobody@demo.example.test')
      .execute();
    expect(rows).toEqual([]);
  } finally {
    await bare.close();
  }
});
