// The foreground location permission and the current position, through expo-location.
import * as Location from 'expo-location';
import { messageOf } from '../shared/errors';
import type { LocationService, PermissionStatus } from '../types';

/**
 * Narrows a plain string to the app's statuses: an unfamiliar value such as 'limited' becomes
 * 'undetermined', not a grant.
 */
export function permissionStatus(status: string): PermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

export const nativeLocation: LocationService = {
  async requestPermission() {
    const { status } = await Location.requestForegroundPermissionsAsync();
    return permissionStatus(status);
  },
  // Does not ask for the permission itself, so `requestPermission` has to come first.
  async getCurrentPosition() {
    try {
      const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      return { lat: coords.latitude, lng: coords.longitude };
    } catch (error) {
      // Rewords the failure as a full sentence and keeps the original error as `cause`.
      throw new Error(`Your position could not be determined (${messageOf(error)}).`, { cause: error });
    }
  },
};
