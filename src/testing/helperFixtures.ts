// Small wire records for the helper screens' tests, as the server sends them.
import type { Session } from '../api';

export const HELPER: Session = {
  token: 'tok-hal',
  id: 42,
  role: 'CUSTOMER',
  name: 'Hal Jordan',
  email: 'hal@example.test',
};

export const PROFILE = { online: true, openToAny: false, showReferrals: false };

/** A job in the helper's view. */
export function wireJob(id: number, status: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    status,
    category: { name: 'Grocery run', kind: 'NEIGHBOR' },
    address: '12 Elm Street',
    lat: 40.731,
    lng: -74.274,
    customer: { id: 7, name: 'Rosa' },
    ...extra,
  };
}

/** An alert about a nearby need; without a distance the key is left out, as a server may do. */
export function wireAlert(id: number, distanceKm: number | undefined, extra: Record<string, unknown> = {}) {
  return {
    id,
    status: 'SENT',
    ...(distanceKm === undefined ? {} : { distanceKm }),
    job: { category: 'Dog walking', address: '4 Oak Lane', customer: { name: 'Rosa' } },
    ...extra,
  };
}
