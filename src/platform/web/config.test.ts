/*
 * Checks that two routes to the app's settings agree: webConfig, which reads the environment
 * directly, and the `extra` object of app.config passed through readAppConfig. The tests stub the
 * environment first and read the settings after, once with all names set and once with none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAppConfig } from '../shared/readConfig';
import { webConfig } from './config';

// Every value the build's `extra` is made of, each set to a text of its own.
const NAMES = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
  'EXPO_PUBLIC_DEMO_CUSTOMER_EMAIL',
  'EXPO_PUBLIC_DEMO_CUSTOMER_PASSWORD',
  'EXPO_PUBLIC_DEMO_VENDOR_EMAIL',
  'EXPO_PUBLIC_DEMO_VENDOR_PASSWORD',
  'EXPO_PUBLIC_SUPPORT_VENMO_USER',
  'EXPO_PUBLIC_SUPPORT_ZELLE_HANDLE',
  'EXPO_PUBLIC_PRIVACY_SITE',
  'EXPO_PUBLIC_MAPS_HOST',
  'EXPO_PUBLIC_PAYMENT_HOST',
  'EXPO_PUBLIC_MAP_CDN_HOST',
  'EXPO_PUBLIC_TILE_URL_TEMPLATE',
  'EXPO_PUBLIC_PUSH_PROJECT_ID',
];

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('webConfig', () => {
  it('reads the same settings as the build writes into a phone build', async () => {
    NAMES.forEach((name, i) =>
      vi.stubEnv(name, name === 'EXPO_PUBLIC_REQUEST_TIMEOUT_MS' ? '4321' : `value-${i}`),
    );
    // Imported only after the stubs are in place, so whatever the module reads while loading is
    // the stubbed text; resetModules then drops this copy.
    const { default: appConfig } = await import('../../../app.config');
    const fromBuild = readAppConfig(appConfig.extra);
    expect(webConfig()).toEqual(fromBuild);
    // Every setting came through, none read as empty.
    expect(JSON.stringify(fromBuild).match(/value-\d+/g)?.length).toBe(NAMES.length - 1);
    // The time limit is the one name left out of the count above (14 names, 13 texts), and it must
    // come out as a number, not as the text '4321'.
    expect(fromBuild.requestTimeoutMs).toBe(4321);
  });

  it('reads unset values as empty, with the default time limit', () => {
    NAMES.forEach((name) => vi.stubEnv(name, undefined));
    expect(webConfig()).toEqual(readAppConfig(undefined));
  });
});
