// The signed-in user's own profile, as the account calls (./session) answer with it. Kept apart
// from the other records because those calls are part of the start-up code.
import { asObject, clean, nonEmpty, pair } from './json';

/** The signed-in user's own profile. */
export interface UserProfile {
  /** The saved home address; "" reads as absent. */
  homeAddress?: string;
  /** The saved home position; both or neither. */
  homeLat?: number;
  homeLng?: number;
}

export function readUserProfile(value: unknown): UserProfile | undefined {
  const o = asObject(value);
  if (!o) return undefined;
  const home = pair(o, 'homeLat', 'homeLng');
  return clean({ homeAddress: nonEmpty(o, 'homeAddress'), homeLat: home?.[0], homeLng: home?.[1] });
}
