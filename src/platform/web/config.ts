// The build's settings in the web bundle. They are the same EXPO_PUBLIC_* values the build's
// `extra` is made of (app.config.ts), read here directly: the bundler writes each one into the
// bundle as a text, so the web build does without the module that hands a phone build its
// manifest, and without the whole manifest in its start-up code.
import { readAppConfig } from '../shared/readConfig';
import type { AppConfig } from '../types';

export function webConfig(): AppConfig {
  // Each value is named in full: the bundler only writes in `process.env.EXPO_PUBLIC_…` as written.
  return readAppConfig({
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    requestTimeoutMs: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
    demoAccounts: {
      CUSTOMER: {
        email: process.env.EXPO_PUBLIC_DEMO_CUSTOMER_EMAIL,
        password: process.env.EXPO_PUBLIC_DEMO_CUSTOMER_PASSWORD,
      },
      VENDOR: {
        email: process.env.EXPO_PUBLIC_DEMO_VENDOR_EMAIL,
        password: process.env.EXPO_PUBLIC_DEMO_VENDOR_PASSWORD,
      },
    },
    support: {
      venmoUser: process.env.EXPO_PUBLIC_SUPPORT_VENMO_USER,
      zelleHandle: process.env.EXPO_PUBLIC_SUPPORT_ZELLE_HANDLE,
    },
    privacySite: process.env.EXPO_PUBLIC_PRIVACY_SITE,
    mapsHost: process.env.EXPO_PUBLIC_MAPS_HOST,
    paymentHost: process.env.EXPO_PUBLIC_PAYMENT_HOST,
    mapCdnHost: process.env.EXPO_PUBLIC_MAP_CDN_HOST,
    tileUrlTemplate: process.env.EXPO_PUBLIC_TILE_URL_TEMPLATE,
    pushProjectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
  });
}
