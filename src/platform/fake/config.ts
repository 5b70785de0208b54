// A complete configuration with test values; each test may replace any of them.
import type { AppConfig } from '../types';

/**
 * Builds a new object at each call, so a test that changes one leaves the next call's values
 * alone. The spread comes last and is shallow: an override of `support` or `demoAccounts` replaces
 * that whole nested object, so give all its fields.
 */
export function fakeConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    apiBaseUrl: 'https://api.corvala.test',
    requestTimeoutMs: 20_000,
    demoAccounts: {
      CUSTOMER: { email: 'demo-customer@corvala.test', password: 'demo-customer-pass' },
      VENDOR: { email: 'demo-vendor@corvala.test', password: 'demo-vendor-pass' },
    },
    support: { venmoUser: 'corvala-test', zelleHandle: 'give@corvala.test' },
    privacySite: 'https://corvala.test',
    mapsHost: 'maps.corvala.test',
    paymentHost: 'pay.corvala.test',
    mapCdnHost: 'cdn.corvala.test',
    tileUrlTemplate: 'https://{s}.tiles.corvala.test/{z}/{x}/{y}.png',
    pushProjectId: 'corvala-test-project',
    ...overrides,
  };
}
