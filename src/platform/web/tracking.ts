import type { TrackingLoader } from '../types';

/** The tracking SDK exists only in phone builds. */
export const webTracking: TrackingLoader = { load: async () => null };
