import type { ExpoConfig } from 'expo/config';

// Every setting the app is built with comes from an EXPO_PUBLIC_* value; see .env.example for the
// development values that point at the local marketplace server. Nothing here is secret: the whole
// `extra` object ends up readable inside the app bundle.
const env = (name: string): string => process.env[name] ?? '';

const config: ExpoConfig = {
  name: 'Corvala',
  slug: 'corvala',
  version: '0.1.0',
  orientation: 'portrait',
  scheme: 'corvala',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  web: { bundler: 'metro', output: 'single' },
  extra: {
    apiBaseUrl: env('EXPO_PUBLIC_API_BASE_URL'),
    requestTimeoutMs: env('EXPO_PUBLIC_REQUEST_TIMEOUT_MS'),
    demoAccounts: {
      CUSTOMER: {
        email: env('EXPO_PUBLIC_DEMO_CUSTOMER_EMAIL'),
        password: env('EXPO_PUBLIC_DEMO_CUSTOMER_PASSWORD'),
      },
      VENDOR: {
        email: env('EXPO_PUBLIC_DEMO_VENDOR_EMAIL'),
        password: env('EXPO_PUBLIC_DEMO_VENDOR_PASSWORD'),
      },
    },
    support: {
      venmoUser: env('EXPO_PUBLIC_SUPPORT_VENMO_USER'),
      zelleHandle: env('EXPO_PUBLIC_SUPPORT_ZELLE_HANDLE'),
    },
    privacySite: env('EXPO_PUBLIC_PRIVACY_SITE'),
    mapsHost: env('EXPO_PUBLIC_MAPS_HOST'),
    paymentHost: env('EXPO_PUBLIC_PAYMENT_HOST'),
    mapCdnHost: env('EXPO_PUBLIC_MAP_CDN_HOST'),
    tileUrlTemplate: env('EXPO_PUBLIC_TILE_URL_TEMPLATE'),
    pushProjectId: env('EXPO_PUBLIC_PUSH_PROJECT_ID'),
  },
};

export default config;
