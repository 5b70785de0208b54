// A device position that tests script.
//
//   location.answer = 'denied';          // the person refuses when asked
//   location.moveTo(40.71, -74.0);       // where the device is
//   location.positionFailure = 'No fix'; // positions cannot be had
//
// As on a real device, a position is only given while the permission is granted.
import type { LocationService, PermissionStatus, Position } from '../types';

export class FakeLocation implements LocationService {
  /** The current permission; asking sets it to `answer`. */
  permission: PermissionStatus = 'undetermined';
  /** What the person answers when asked. */
  answer: PermissionStatus = 'granted';
  /** While set, asking for the permission fails with this message. */
  permissionFailure: string | null = null;
  /** While set, positions fail with this message. */
  positionFailure: string | null = null;
  /** Where the device is. */
  position: Position = { lat: 40.7128, lng: -74.006 };
  /** How often the app asked for the permission. */
  permissionRequests = 0;

  async requestPermission(): Promise<PermissionStatus> {
    this.permissionRequests++;
    if (this.permissionFailure !== null) throw new Error(this.permissionFailure);
    this.permission = this.answer;
    return this.permission;
  }

  async getCurrentPosition(): Promise<Position> {
    if (this.permission !== 'granted') throw new Error('Location permission has not been granted.');
    if (this.positionFailure !== null) throw new Error(this.positionFailure);
    return { ...this.position };
  }

  moveTo(lat: number, lng: number): void {
    this.position = { lat, lng };
  }
}
