import type { DeviceInfo } from '../types';

/** A browser is never the phone itself, as far as push registration is concerned. */
export const webDevice: DeviceInfo = { isPhysicalDevice: false };
