// The installed platform. `index.ts` at the project root installs the set for the running target;
// tests install the fakes.
import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform services were not installed before use.');
  return current;
}
