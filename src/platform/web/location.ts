// Location over navigator.geolocation. The permission is read through the Permissions API where
// the browser has it; asking means requesting a position, which is what makes the browser prompt.
import type { LocationService, PermissionStatus, Position } from '../types';

const OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 20_000, maximumAge: 10_000 };
// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

export class WebLocation implements LocationService {
  constructor(private readonly navigator: () => Navigator = () => globalThis.navigator) {}

  async requestPermission(): Promise<PermissionStatus> {
    const geolocation = this.navigator().geolocation;
    if (!geolocation) return 'denied';
    const before = await this.queryPermission();
    if (before === 'granted' || before === 'denied') return before;
    const outcome = await new Promise<'granted' | 'denied' | 'failed'>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === PERMISSION_DENIED ? 'denied' : 'failed'),
        OPTIONS,
      ),
    );
    if (outcome !== 'failed') return outcome;
    // The position could not be had, which says nothing sure about the permission: ask the
    // browser again where it can tell; without the Permissions API a failed fix after the
    // prompt means it was allowed.
    return (await this.queryPermission()) ?? 'granted';
  }

  async getCurrentPosition(): Promise<Position> {
    const geolocation = this.navigator().geolocation;
    if (!geolocation) throw new Error('This browser cannot tell your location.');
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
        (error) => reject(new Error(positionFailure(error.code))),
        OPTIONS,
      ),
    );
  }

  /** The browser's answer, or null when it has no Permissions API (or will not say). */
  private async queryPermission(): Promise<PermissionStatus | null> {
    const permissions = this.navigator().permissions;
    if (!permissions?.query) return null;
    try {
      const { state } = await permissions.query({ name: 'geolocation' });
      return state === 'prompt' ? 'undetermined' : state;
    } catch {
      return null;
    }
  }
}

function positionFailure(code: number): string {
  if (code === PERMISSION_DENIED) return 'Location access was refused.';
  if (code === POSITION_UNAVAILABLE) return 'Your position could not be determined.';
  return 'Finding your position took too long.';
}
