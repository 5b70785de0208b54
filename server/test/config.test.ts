import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { E2E_SERVER_LIMITS } from '../../e2e/serverLimits';
import { announceWebPush } from '../src/cluster';
import { vapidKeyLines } from '../src/commands';
import { ConfigError, loadConfig } from '../src/config';

/** The KEY=value lines of a settings file. */
function settingsOf(file: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (match) values[match[1]!] = match[2]!;
  }
  return values;
}

describe('loadConfig', () => {
  it('has development defaults and no built-in secret', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 5055,
      host: '127.0.0.1',
      databaseUrl: undefined,
      sqlitePath: 'data/corvala.sqlite',
      demoCustomer: undefined,
      demoVendor: undefined,
      pushAccessToken: undefined,
      geocoderUrl: undefined,
      geocoderKind: 'photon',
      corsOrigins: [],
      devAssets: false,
      trustProxy: false,
      workers: 1,
      demoAccountsTrusted: false,
    });
  });

  it('verifies the demo provider only where the development start asks for it', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    // `npm run server` loads .env.example: a deployment run that way has no verified demo pro…
    expect(loadConfig(settingsOf(path.join(root, '.env.example'))).demoAccountsTrusted).toBe(false);
    // …while `npm start` (development) verifies it unless .env or the environment says otherwise.
    expect(fs.readFileSync(path.join(root, 'scripts/start.sh'), 'utf8')).toContain(
      'export DEMO_ACCOUNTS_TRUSTED="${DEMO_ACCOUNTS_TRUSTED:-1}"',
    );
    expect(loadConfig({ DEMO_ACCOUNTS_TRUSTED: '1' }).demoAccountsTrusted).toBe(true);
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      PORT: '6000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u:p@127.0.0.1/db',
      DEMO_CUSTOMER_EMAIL: 'n@demo.test',
      DEMO_CUSTOMER_PASSWORD: 'secret-one',
      DEMO_VENDOR_EMAIL: 'v@demo.test',
      PUSH_ACCESS_TOKEN: 'push-token',
      GEOCODER_URL: 'http://127.0.0.1:2322/api',
      GEOCODER_KIND: 'Nominatim',
      CORS_ORIGINS: ' http://127.0.0.1:8081 , http://localhost:8081,',
      RATE_LIMIT_LOGIN_PER_EMAIL: '7',
      BODY_LIMIT: '2048',
      DEV_ASSETS: '1',
      WORKERS: '4',
    });
    expect(config).toMatchObject({
      port: 6000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u:p@127.0.0.1/db',
      demoCustomer: { email: 'n@demo.test', password: 'secret-one' },
      demoVendor: { email: 'v@demo.test', password: undefined },
      pushAccessToken: 'push-token',
      geocoderKind: 'nominatim',
      corsOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
      bodyLimit: 2048,
      devAssets: true,
      workers: 4,
    });
    expect(config.rateLimits.loginPerEmail).toBe(7);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number, got "eighty".'],
    [{ PORT: '70000' }, 'PORT must be between 0 and 65535.'],
    [{ GEOCODER_KIND: 'google' }, 'GEOCODER_KIND must be "photon" or "nominatim", got "google".'],
    [{ DEV_ASSETS: 'maybe' }, 'DEV_ASSETS must be 1 or 0, got "maybe".'],
    [{ DATABASE_SCHEMA: 'x; drop table users' }, 'DATABASE_SCHEMA must be a lower-case SQL identifier.'],
    [{ WORKERS: '0' }, 'WORKERS must be between 1 and 256.'],
    [{ SQLITE_SYNCHRONOUS: 'off' }, 'SQLITE_SYNCHRONOUS must be "NORMAL" or "FULL", got "OFF".'],
    [
      { WORKERS: '2', SQLITE_PATH: ':memory:' },
      'WORKERS above 1 needs a database file or PostgreSQL: an in-memory database lives in one process.',
    ],
  ])('refuses %o with a readable message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(new ConfigError(message));
  });

  it('.env.example keeps the limits of a real deployment; the browser tests bring generous ones', () => {
    const example = loadConfig(settingsOf(path.resolve(import.meta.dirname, '../../.env.example')));
    const defaults = loadConfig({});
    expect(example.rateLimits).toEqual(defaults.rateLimits);
    expect(example.rateLimits).toMatchObject({ loginPerAddress: 30, loginPerEmail: 10, registerPerEmail: 5 });
    expect(example.accountLimits).toEqual(defaults.accountLimits);
    expect(example.tokenIdleDays).toBe(60);
    expect(example.historyLimit).toBe(100);
    const e2e = loadConfig(E2E_SERVER_LIMITS);
    for (const value of [...Object.values(e2e.rateLimits).slice(1, 6), ...Object.values(e2e.accountLimits)]) {
      expect(value).toBeGreaterThanOrEqual(10_000);
    }
  });
});

describe('Web Push settings', () => {
  /** The settings `npm run server -- vapid-keys` prints, as KEY=value pairs. */
  const printedKeys = () =>
    Object.fromEntries(
      vapidKeyLines()
        .split('\n')
        .filter((line) => !line.startsWith('#'))
        .map((line) => line.split('=') as [string, string]),
    );

  it('vapid-keys prints a fresh pair that the server takes, with a subject', () => {
    const keys = printedKeys();
    expect(Object.keys(keys)).toEqual(['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY']);
    expect(keys).not.toEqual(printedKeys());
    const config = loadConfig({ ...keys, VAPID_SUBJECT: 'mailto:alerts@example.org' });
    expect(config.vapid).toEqual({
      publicKey: keys.VAPID_PUBLIC_KEY,
      privateKey: keys.VAPID_PRIVATE_KEY,
      subject: 'mailto:alerts@example.org',
    });
    expect(config.webPushAllowLoopback).toBe(false);
    expect(loadConfig({}).vapid).toBeUndefined();
  });

  type Keys = Record<string, string>;
  const SUBJECT = { VAPID_SUBJECT: 'https://corvala.example.org/contact' };
  it.each<[string, (keys: Keys) => Keys, string]>([
    [
      'a public key alone',
      (k) => ({ VAPID_PUBLIC_KEY: k.VAPID_PUBLIC_KEY! }),
      'Set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT together',
    ],
    [
      'keys without a subject',
      (k) => k,
      'Set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT together',
    ],
    [
      'a public key that is no key',
      (k) => ({ ...k, ...SUBJECT, VAPID_PUBLIC_KEY: 'not-a-key' }),
      'VAPID_PUBLIC_KEY must be an uncompressed P-256 public key',
    ],
    [
      'a short private key',
      (k) => ({ ...k, ...SUBJECT, VAPID_PRIVATE_KEY: 'short' }),
      'VAPID_PRIVATE_KEY is not the private key of VAPID_PUBLIC_KEY.',
    ],
    [
      'a subject without a scheme',
      (k) => ({ ...k, VAPID_SUBJECT: 'alerts@example.org' }),
      'VAPID_SUBJECT must be a mailto: or https: address',
    ],
    [
      'a plain-http subject',
      (k) => ({ ...k, VAPID_SUBJECT: 'http://example.org' }),
      'VAPID_SUBJECT must be a mailto: or https: address',
    ],
  ])('refuses %s', (_case, env, message) => {
    expect(() => loadConfig(env(printedKeys()))).toThrow(message);
  });

  it('a private key of another pair is refused without showing either key', () => {
    const mine = printedKeys();
    const other = printedKeys();
    const env = { ...mine, VAPID_PRIVATE_KEY: other.VAPID_PRIVATE_KEY!, VAPID_SUBJECT: 'mailto:a@b.c' };
    let message = '';
    try {
      loadConfig(env);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe('VAPID_PRIVATE_KEY is not the private key of VAPID_PUBLIC_KEY.');
    expect(message).not.toContain(other.VAPID_PRIVATE_KEY);
  });

  it('says once at start whether browsers get pushes', () => {
    const lines: string[] = [];
    const log = { info: (line: string) => lines.push(line) } as unknown as Parameters<
      typeof announceWebPush
    >[1];
    announceWebPush(loadConfig({}), log);
    announceWebPush(loadConfig({ ...printedKeys(), VAPID_SUBJECT: 'mailto:a@b.c' }), log);
    expect(lines).toEqual([
      'Web Push is off: browsers get no alerts until VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and ' +
        'VAPID_SUBJECT are set (npm run server -- vapid-keys prints a key pair).',
      'Web Push is on: browsers that allow alerts get them.',
    ]);
  });
});
