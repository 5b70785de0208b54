import type { DeviceInfo } from '../types';

/** A physical phone unless a test says otherwise. */
export class FakeDevice implements DeviceInfo {
  constructor(public isPhysicalDevice = true) {}
}
