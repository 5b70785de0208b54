// Test-only helpers, kept out of the app's own entry points.
//
// A platform for the service client's tests: the scripted HTTP client, two in-memory stores, fake
// timers and a complete configuration with test values. It also resets the client's module state,
// so every test starts like a fresh app start.
//
//   const { http, kv, secure } = installTestPlatform();
//   const { http } = installTestPlatform({ apiBaseUrl: '' });      // with configuration changes
import { installPlatform, type AppConfig, type Platform } from '../platform';
import { FakeHttp } from '../platform/fake/http';
import { FakeStore } from '../platform/fake/store';
import { FakeTimers } from '../platform/fake/timers';
import { resetTransportForTests } from '../api/transport';
import { reachability } from '../core/reachability';
import { installFakePlatform, type FakePlatform } from '../platform/fake';

export { resetTransportForTests };

export const TEST_CONFIG: AppConfig = {
  apiBaseUrl: 'https://api.example.test',
  requestTimeoutMs: 20_000,
  demoAccounts: {
    CUSTOMER: { email: 'demo-requester@example.test', password: 'demo-requester-password' },
    VENDOR: { email: 'demo-provider@example.test', password: 'demo-provider-password' },
  },
  support: { venmoUser: '', zelleHandle: '' },
  privacySite: 'https://corvala.example.test',
  mapsHost: 'maps.example.test',
  paymentHost: 'pay.example.test',
  mapCdnHost: 'cdn.example.test',
  tileUrlTemplate: 'https://{s}.tiles.example.test/{z}/{x}/{y}.png',
  pushProjectId: 'test-project',
};

export interface TestPlatform {
  http: FakeHttp;
  kv: FakeStore;
  secure: FakeStore;
  timers: FakeTimers;
  config: AppConfig;
}

export function installTestPlatform(config: Partial<AppConfig> = {}): TestPlatform {
  const parts: TestPlatform = {
    http: new FakeHttp(),
    kv: new FakeStore(),
    secure: new FakeStore(),
    timers: new FakeTimers(),
    config: { ...TEST_CONFIG, ...config },
  };
  installPlatform(parts as unknown as Platform);
  resetTransportForTests();
  reachability.reset();
  return parts;
}

/**
 * The platform of fakes that the screens' tests run on (see `installFakePlatform`), with the
 * service client and the app's record of the server's reachability reset as at a fresh start.
 */
export function installFakeApp(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const fakes = installFakePlatform(overrides);
  resetTransportForTests();
  reachability.reset();
  return fakes;
}
