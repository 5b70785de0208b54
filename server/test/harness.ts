// Builds the server in-process for a test file: on a fresh in-memory SQLite database, or, when
// DATABASE_URL is set, on PostgreSQL in a schema of its own (created here, dropped in close()),
// so that test files running side by side never see each other's rows.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app';
import { type Config, loadConfig } from '../src/config';
import { type Db, openDb } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { seedAll } from '../src/seed';
import { setScryptParams } from '../src/services/passwords';

/**
 * Test servers hash passwords with scrypt at N = 2^14: the server's own N = 2^17 (OWASP's
 * minimum) takes about 0.6 s and 128 MiB per hash, which many parallel test files would pay on
 * every sign-up. The tests of hashing itself switch back to SCRYPT_PARAMS.
 */
export const TEST_SCRYPT_PARAMS = { N: 2 ** 14, r: 8, p: 1 };
setScryptParams(TEST_SCRYPT_PARAMS);

/** Settings every test server starts from; a test passes `env` to change some. */
export const TEST_ENV: Record<string, string> = {
  RATE_LIMIT_LOGIN_PER_ADDRESS: '100000',
  RATE_LIMIT_LOGIN_PER_EMAIL: '100000',
  RATE_LIMIT_REGISTER_PER_ADDRESS: '100000',
  RATE_LIMIT_REGISTER_PER_EMAIL: '100000',
  RATE_LIMIT_LOGIN_SLOWDOWN_AFTER: '100000',
  LIMIT_JOBS_PER_HOUR: '100000',
  LIMIT_SOS_PER_DAY: '100000',
  LIMIT_ALERTS_PER_HOUR: '100000',
  LIMIT_OPEN_JOBS: '100000',
  LIMIT_CUSTOM_NEEDS_PER_DAY: '100000',
  SEED_DEMO_NEIGHBORHOOD: '0',
  // Tests are where the demo accounts are meant to be: the demo provider is verified, as in development.
  DEMO_ACCOUNTS_TRUSTED: '1',
};

export interface TestClock {
  now: () => Date;
  advance(ms: number): void;
  /** The server's waits: each is recorded here and moves the clock on instead of taking time. */
  sleep(ms: number): Promise<void>;
  waits: number[];
}

export interface Answer {
  status: number;
  /** The parsed JSON body (undefined when the body is not JSON). */
  body: Record<string, unknown> & { error?: string };
  headers: LightMyRequestResponse['headers'];
  raw: LightMyRequestResponse;
}

export interface CallOptions {
  token?: string;
  /** The client address the request comes from (default 127.0.0.1). */
  remoteAddress?: string;
  /** A value to send as JSON; a string is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface TestUser {
  token: string;
  id: number;
  email: string;
  password: string;
  name: string;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  clock: TestClock;
  call(method: string, url: string, options?: CallOptions): Promise<Answer>;
  /** Signs up a new person (unique e-mail) and answers their token and id. */
  register(fields?: Record<string, unknown>): Promise<TestUser>;
  login(email: string, password: string): Promise<Answer>;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** Runs the start-up seeds (catalogue, demo data). Default true. */
  seed?: boolean;
  /** Fastify's logger setting; default none. */
  logger?: FastifyServerOptions['logger'];
}

let counter = 0;

export function uniqueEmail(prefix = 'person'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${counter}.${randomBytes(3).toString('hex')}@example.test`;
}

export const HOME = {
  homeAddress: '412 Elm Street, Maplewood, NJ 07040',
  homeLat: 40.7301,
  homeLng: -74.2641,
};

export function signUpFields(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Pat Example',
    email: uniqueEmail(),
    phone: '(555) 123-4567',
    password: 'correct horse battery',
    role: 'CUSTOMER',
    ...HOME,
    ...overrides,
  };
}

function makeClock(): TestClock {
  let offset = 0;
  const waits: number[] = [];
  return {
    now: () => new Date(Date.now() + offset),
    advance: (ms) => void (offset += ms),
    waits,
    sleep: async (ms) => {
      waits.push(ms);
      offset += ms;
    },
  };
}

// Kysely's migrator looks at the tables of every schema, which fails while another test file drops
// its schema at that very moment; creating, migrating and dropping test schemas therefore take
// turns under one advisory lock.
const SCHEMA_LOCK = 731_905;

async function withSchemaLock<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Runs work that migrates a database (a start-up, a command) while no other test file creates,
 * migrates or drops a schema (PostgreSQL only; see SCHEMA_LOCK).
 */
export async function whileMigrating<T>(work: () => Promise<T>): Promise<T> {
  const url = process.env.DATABASE_URL;
  return url ? withSchemaLock(url, () => work()) : work();
}

/**
 * Settings for a database of the test's own that code under test opens by itself (a command, a
 * start-up): a fresh PostgreSQL schema when DATABASE_URL is set, else a new SQLite file. Nothing
 * is migrated; `drop()` removes it.
 */
export async function freshDatabaseConfig(
  env: Record<string, string> = {},
): Promise<{ config: Config; drop: () => Promise<void> }> {
  const databaseUrl = process.env.DATABASE_URL;
  if (databaseUrl) {
    const schema = `test_${process.pid}_${randomBytes(4).toString('hex')}`;
    await withSchemaLock(databaseUrl, (client) => client.query(`CREATE SCHEMA ${schema}`));
    return {
      config: loadConfig({ ...TEST_ENV, ...env, DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema }),
      drop: () =>
        withSchemaLock(databaseUrl, async (client) => {
          await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        }),
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-test-'));
  return {
    config: loadConfig({ ...TEST_ENV, ...env, DATABASE_URL: '', SQLITE_PATH: path.join(dir, 'db.sqlite') }),
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const env = { ...TEST_ENV, ...options.env };
  const databaseUrl = process.env.DATABASE_URL;
  let dropSchema: (() => Promise<void>) | undefined;
  if (databaseUrl) {
    const schema = `test_${process.pid}_${randomBytes(4).toString('hex')}`;
    env.DATABASE_URL = databaseUrl;
    env.DATABASE_SCHEMA = schema;
    dropSchema = () =>
      withSchemaLock(databaseUrl, async (client) => {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      });
  } else {
    env.SQLITE_PATH = ':memory:';
  }
  const config = loadConfig(env);
  const db = openDb({ ...config, poolSize: 4 });
  if (databaseUrl) {
    await withSchemaLock(databaseUrl, async (client) => {
      await client.query(`CREATE SCHEMA ${config.databaseSchema}`);
      await migrateToLatest(db);
    });
  } else {
    await migrateToLatest(db);
  }
  if (options.seed !== false) await seedAll(db, config);
  const clock = makeClock();
  const app = await buildApp({
    config,
    db,
    logger: options.logger ?? false,
    now: clock.now,
    sleep: clock.sleep,
  });
  await app.ready();
  // The periodic work (services/housekeeping.ts: the widening rounds and helpers who came near among
  // it) runs when the test says so, on the clock it moves, not on the server's timers.
  app.housekeeping.stop();

  const call = async (method: string, url: string, opts: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const payload =
      opts.body === undefined
        ? undefined
        : typeof opts.body === 'string'
          ? opts.body
          : JSON.stringify(opts.body);
    const raw = await app.inject({
      method: method as 'GET',
      url,
      headers,
      payload,
      ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
    });
    let body: Answer['body'];
    try {
      body = raw.body ? JSON.parse(raw.body) : {};
    } catch {
      body = undefined as unknown as Answer['body'];
    }
    return { status: raw.statusCode, body, headers: raw.headers, raw };
  };

  const register = async (fields: Record<string, unknown> = {}): Promise<TestUser> => {
    const sent = signUpFields(fields);
    const answer = await call('POST', '/auth/register', { body: sent });
    if (answer.status !== 201) throw new Error(`sign-up failed: ${answer.status} ${answer.body?.error}`);
    const user = answer.body.user as { id: number };
    return {
      token: String(answer.body.token),
      id: user.id,
      email: String(sent.email),
      password: String(sent.password),
      name: String(sent.name),
    };
  };

  return {
    app,
    db,
    config,
    clock,
    call,
    register,
    login: (email, password) => call('POST', '/auth/login', { body: { email, password } }),
    close: async () => {
      await app.close();
      await db.close();
      await dropSchema?.();
    },
  };
}
