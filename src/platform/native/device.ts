import * as Device from 'expo-device';
import type { DeviceInfo } from '../types';

/** False in simulators and emulators, which cannot receive push notifications. */
export const nativeDevice: DeviceInfo = { isPhysicalDevice: Device.isDevice };
