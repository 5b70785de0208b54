// Licensed work goes only to verified providers, within their service radius; the operator's
// verify-vendor command; a booking does not end another provider's quote without telling them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/commands';
import { openDb } from '../src/db/connect';
import { prepareDatabase } from '../src/db/prepare';
import { insertUser, verifyVendor } from '../src/repositories/users';
import { freshDatabaseConfig, startTestServer, type TestServer, whileMigrating } from './harness';
import { CENTER, FAR, makeCategory, NEAR, person, postJob, verifiedVendor } from './marketFixtures';

let server: TestServer;
let plumbing: number;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
  plumbing = await makeCategory(server, 'PRO');
});
afterAll(async () => {
  await server.close();
});

const listedIds = async (token: string) => {
  const answer = await server.call('GET', '/vendor/jobs', { token });
  expect(answer.status, answer.body?.error).toBe(200);
  return (answer.body.jobs as { id: number }[]).map((j) => j.id);
};

describe('provider verification', () => {
  it('a new provider account sees and takes no pro request until it is verified', async () => {
    const requester = await person(server, 'Una Requester', CENTER);
    const { id } = await postJob(server, requester, plumbing);
    const vendor = await person(server, 'Ulla Unverified', CENTER, {
      role: 'VENDOR',
      companyName: 'Ulla Pipes',
    });
    const list = await server.call('GET', '/vendor/jobs', { token: vendor.token });
    expect(list.status).toBe(403);
    expect(list.body.error).toMatch(/waiting for verification/);
    for (const [path, body] of [
      [`/vendor/jobs/${id}/quote`, { price: 100 }],
      [`/vendor/jobs/${id}/book`, undefined],
      [`/vendor/jobs/${id}/complete`, undefined],
    ] as const) {
      expect((await server.call('POST', path, { token: vendor.token, body })).status).toBe(403);
    }
    const offers = await server.db.kysely
      .selectFrom('offers')
      .select('id')
      .where('job_id', '=', id)
      .execute();
    expect(offers).toEqual([]);
  });

  it('a verified provider sees and quotes only the requests within its service radius', async () => {
    const requester = await person(server, 'Rhea Requester', CENTER);
    const near = await postJob(server, requester, plumbing, { lat: NEAR.lat, lng: NEAR.lng });
    const far = await postJob(server, requester, plumbing, { lat: FAR.lat, lng: FAR.lng });
    const local = await verifiedVendor(server, 'Lola Local', CENTER, {}, 10);
    const ids = await listedIds(local.token);
    expect(ids).toContain(near.id);
    expect(ids).not.toContain(far.id);
    const outside = await server.call('POST', `/vendor/jobs/${far.id}/quote`, {
      token: local.token,
      body: { price: 50 },
    });
    expect(outside.status).toBe(404);
    const inside = await server.call('POST', `/vendor/jobs/${near.id}/quote`, {
      token: local.token,
      body: { price: 50 },
    });
    expect(inside.status, inside.body?.error).toBe(200);
  });

  it('a verified provider’s area stays where it was verified when its home moves, until it is verified again', async () => {
    // About 1,750 km from the demo neighbourhood.
    const faraway = { lat: 25.7617, lng: -80.1918 };
    const farRequester = await person(server, 'Flo Faraway', faraway);
    const farJob = await postJob(server, farRequester, plumbing, {
      address: '1 Ocean Drive',
      lat: faraway.lat,
      lng: faraway.lng,
    });
    const localRequester = await person(server, 'Lu Local', CENTER);
    const localJob = await postJob(server, localRequester, plumbing);
    const pro = await verifiedVendor(server, 'Max Mover', CENTER, {}, 40);
    const moved = await server.call('PATCH', '/me', {
      token: pro.token,
      body: { homeAddress: '2 Ocean Drive', homeLat: faraway.lat, homeLng: faraway.lng },
    });
    expect(moved.status).toBe(200);
    const ids = await listedIds(pro.token);
    expect(ids).toContain(localJob.id);
    expect(ids).not.toContain(farJob.id);
    for (const [path, body] of [
      [`/vendor/jobs/${farJob.id}/quote`, { price: 80 }],
      [`/vendor/jobs/${farJob.id}/book`, undefined],
    ] as const) {
      expect((await server.call('POST', path, { token: pro.token, body })).status).toBe(404);
    }
    const row = await server.db.kysely
      .selectFrom('jobs')
      .select('status')
      .where('id', '=', farJob.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('AWAITING_VENDOR_DECISION');
    // The operator's command again moves the area to the home as it is now.
    await verifyVendor(server.db.kysely, pro.id, 40, new Date().toISOString());
    const after = await listedIds(pro.token);
    expect(after).toContain(farJob.id);
    expect(after).not.toContain(localJob.id);
  });

  it('a booking tells the other providers that their quotes are withdrawn', async () => {
    const requester = await person(server, 'Bo Requester', CENTER);
    const { id } = await postJob(server, requester, plumbing);
    const first = await verifiedVendor(server, 'Fio First', CENTER, { companyName: 'First Pipes' });
    const second = await verifiedVendor(server, 'Sid Second', CENTER, { companyName: 'Second Pipes' });
    await server.call('POST', `/vendor/jobs/${id}/quote`, { token: first.token, body: { price: 120 } });
    await server.call('POST', `/vendor/jobs/${id}/quote`, { token: second.token, body: { price: 90 } });
    const booked = await server.call('POST', `/vendor/jobs/${id}/book`, { token: second.token });
    expect(booked.status, booked.body?.error).toBe(200);
    const pushes = await server.db.kysely
      .selectFrom('push_outbox')
      .select(['user_id', 'type', 'title', 'body'])
      .where('job_id', '=', id)
      .where('type', 'in', ['unmatched', 'confirmed'])
      .execute();
    expect(pushes).toEqual(
      expect.arrayContaining([
        {
          user_id: first.id,
          type: 'unmatched',
          title: 'Another provider was booked',
          body: 'Your quote of $120 on this request is withdrawn.',
        },
        {
          user_id: requester.id,
          type: 'confirmed',
          title: 'Your provider is booked',
          body: 'Second Pipes will take the job at $90. The other quote was withdrawn.',
        },
      ]),
    );
    const firstList = await server.call('GET', '/vendor/jobs', { token: first.token });
    expect((firstList.body.jobs as { id: number }[]).find((j) => j.id === id)).toBeUndefined();
  });
});

describe('npm run server -- verify-vendor <email>', () => {
  it('verifies a provider with a radius, and refuses other accounts and unknown e-mails', async () => {
    const { config, drop } = await freshDatabaseConfig();
    const db = openDb(config);
    try {
      await whileMigrating(() => prepareDatabase(db, config));
      const now = new Date().toISOString();
      for (const [email, role] of [
        ['pro@example.test', 'VENDOR'],
        ['neighbour@example.test', 'CUSTOMER'],
      ] as const) {
        await insertUser(db.kysely, {
          role,
          name: email,
          email,
          email_key: email,
          home_address: '1 Valley Road, Maplewood, NJ 07040',
          home_lat: CENTER.lat,
          home_lng: CENTER.lng,
          created_at: now,
        });
      }
      expect(
        await whileMigrating(() => runCommand(['verify-vendor', 'Pro@Example.test', '25'], config)),
      ).toBe(
        'Pro@Example.test is verified: it sees and takes pro requests within 25 km of its home (1 Valley Road, Maplewood, NJ 07040). A later move of its home leaves that area where it is; run this again to move it.',
      );
      const row = await db.kysely
        .selectFrom('users')
        .select(['vendor_verified_at', 'vendor_radius_km', 'vendor_base_lat', 'vendor_base_lng'])
        .where('email_key', '=', 'pro@example.test')
        .executeTakeFirstOrThrow();
      expect(row.vendor_verified_at).toEqual(expect.any(String));
      expect(row.vendor_radius_km).toBe(25);
      expect([row.vendor_base_lat, row.vendor_base_lng]).toEqual([CENTER.lat, CENTER.lng]);
      await expect(
        whileMigrating(() => runCommand(['verify-vendor', 'neighbour@example.test'], config)),
      ).rejects.toThrow('neighbour@example.test is not a provider account.');
      await expect(
        whileMigrating(() => runCommand(['verify-vendor', 'nobody@example.test'], config)),
      ).rejects.toThrow('There is no account with the e-mail nobody@example.test.');
      await expect(runCommand(['verify-vendor'], config)).rejects.toThrow(/^Usage:/);
    } finally {
      await db.close();
      await drop();
    }
  }, 30_000);
});
