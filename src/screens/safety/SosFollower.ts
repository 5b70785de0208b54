// Keeps the person's own active SOS where they are: given, at each of the Safety screen's poll
// ticks, the SOS and where the device is, it sends the position when it lies more than 50 m from
// the last one sent (at first, from where the server has the SOS). One send at a time; a failed
// one is tried again at a later tick. It knows nothing of timers: the screen calls it at its rhythm
// and forgets it when the SOS ends, the person signs out or the screen closes.
import { kmBetween, type SosRecord } from '../../api';
import type { Position } from '../../platform';

/** A move shorter than this is the same place (GPS jitter, someone indoors). */
export const FOLLOW_MOVED_KM = 0.05;

export type SendPosition = (sosId: number, at: Position) => Promise<unknown>;

export class SosFollower {
  private sosId: number | null = null;
  /** The last position sent for the SOS, or where the server had it; null: send the first one. */
  private last: Position | null = null;
  private sending = false;

  constructor(private readonly send: SendPosition) {}

  /** One tick: answers whether a position was sent and taken. */
  async tick(sos: SosRecord | null, here: Position | null): Promise<boolean> {
    if (!sos) {
      this.forget();
      return false;
    }
    if (sos.id !== this.sosId) {
      this.sosId = sos.id;
      this.last = sos.lat !== undefined && sos.lng !== undefined ? { lat: sos.lat, lng: sos.lng } : null;
    }
    if (!here || this.sending) return false;
    if (this.last && kmBetween(this.last.lat, this.last.lng, here.lat, here.lng) <= FOLLOW_MOVED_KM)
      return false;
    const sosId = sos.id;
    this.sending = true;
    try {
      await this.send(sosId, here);
      if (this.sosId === sosId) this.last = here;
      return true;
    } catch {
      // Refused or not delivered: the next tick tries again from the same last position.
      return false;
    } finally {
      this.sending = false;
    }
  }

  /** Stops following: the SOS ended, the person changed, or the screen closed. */
  forget(): void {
    this.sosId = null;
    this.last = null;
  }
}
