// The Safety screen: the confirmed 911 call, the person's own SOS (send, follow, clear) and the
// active SOSes of others nearby (respond, call, directions). It polls every 10 s while open; the
// poll starts anew whenever the known device position changes, so each poll asks about the place
// the device is now.
//
// Sending and clearing the own SOS are confirmed in a dialog first; once confirmed they are never
// dropped: they run one after the other, to their end even when the person leaves the tab
// meanwhile, and their outcome is always told.
import {
  directionsUrl,
  roundHalfUp,
  sosActive,
  sosAlert,
  sosMine,
  sosMoveTo,
  sosRespond,
  sosResolve,
  type NearbySos,
  type Session,
  type SosRecord,
} from '../../api';
import { failureMessage } from '../../core/ActionRunner';
import { InFlight } from '../../core/InFlight';
import { Loader } from '../../core/Loader';
import { ScreenModel } from '../../core/ScreenModel';
import { offerWebAlerts } from '../../core/webAlerts';
import { platform, type Position } from '../../platform';
import { colors } from '../../ui/theme';
import type { MapMarker } from '../../ui/LeafletMap';
import { SosFollower } from './SosFollower';

export const POLL_MS = 10_000;
/** The Safety list's own mile: 1.609 km, not the exact 1.609344 of the other screens. */
const SAFETY_KM_PER_MILE = 1.609;

export const TEXT = Object.freeze({
  locationNeededTitle: 'Location needed',
  locationNeededBody: 'Allow location so we can share where you are and find emergencies near you.',
  call911Title: 'Call 911?',
  call911Body: 'This places a real call to emergency services from your phone.',
  sendTitle: 'Send an SOS to people nearby?',
  sendBody:
    'Nearby Corvala users will see that you need help, with your location. It stays active until you mark yourself safe.',
  sentTitle: 'SOS active',
  sendFailedTitle: "Couldn't send SOS",
  safeTitle: 'Mark yourself safe?',
  safeBody: "This clears your SOS and lets everyone know you're okay.",
  resolveFailedTitle: 'Error',
  respondFailedTitle: "Couldn't respond",
  callFailedTitle: "Couldn't place the call",
});

export interface SafetyInputs {
  session: Session;
}

export interface SafetyState {
  /** The device position once known; never cleared. */
  position: Position | null;
  /** Sending or clearing the own SOS is in flight. */
  busy: boolean;
  mySos: SosRecord | null;
  nearby: NearbySos[];
  refreshing: boolean;
}

export class SafetyScreenModel extends ScreenModel<SafetyState> {
  private token: string;

  /** One "I'm responding" at a time per SOS. */
  private readonly responding = new InFlight<number>();
  /** While the own SOS is active, its position follows the device (at the poll's rhythm). */
  private readonly follower = new SosFollower((sosId, at) =>
    this.guard(sosMoveTo(this.token, sosId, at.lat, at.lng)),
  );
  /** Every load asks about the position known when it starts. */
  private readonly loader = new Loader(this, async (run) => {
    const place = this.getSnapshot().position;
    const [mine, nearby] = await Promise.all([
      sosMine(this.token),
      sosActive(this.token, place?.lat, place?.lng),
    ]);
    run.apply(() => this.setState({ mySos: mine ?? null, nearby }));
  });
  /** The confirmed sends and clears, in the order they were confirmed. */
  private confirmed: Promise<void> = Promise.resolve();
  private confirmedCount = 0;

  constructor(session: Session) {
    super({ position: null, busy: false, mySos: null, nearby: [], refreshing: false });
    this.token = session.token;
  }

  protected override onOpen(): void {
    this.startPoll();
    void this.firstLoad();
  }

  protected override onClose(): void {
    this.follower.forget();
  }

  /** A new session token starts the poll anew and loads for it. */
  receive({ session }: SafetyInputs): void {
    if (session.token === this.token) return;
    this.token = session.token;
    this.follower.forget();
    this.startPoll();
    void this.reload();
  }

  /**
   * Loads the own SOS and the nearby list together, without waiting for a load that already runs;
   * a failure keeps what is shown.
   */
  reload = (): Promise<void> => this.loader.reload();

  /** Pull-to-refresh: the indicator shows until the load that covers the pull is done. */
  pull = async (): Promise<void> => {
    this.setState({ refreshing: true });
    await this.reload();
    this.setState({ refreshing: false });
  };

  /** "Show my location": the position, or the "Location needed" dialog; a failed fix says nothing. */
  showMyLocation = async (): Promise<void> => {
    try {
      await this.getLoc(true);
    } catch {
      // The position could not be had; the button stays for another try.
    }
  };

  call911 = (): void => {
    platform().dialogs.alert(TEXT.call911Title, TEXT.call911Body, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Call 911', style: 'destructive', onPress: () => void this.dial('tel:911') },
    ]);
  };

  sendSOS = (): void => {
    if (this.getSnapshot().busy || this.getSnapshot().mySos) return;
    platform().dialogs.alert(TEXT.sendTitle, TEXT.sendBody, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Send SOS', style: 'destructive', onPress: () => this.confirm(() => this.send()) },
    ]);
  };

  markSafe = (): void => {
    const sos = this.getSnapshot().mySos;
    if (!sos || this.getSnapshot().busy) return;
    platform().dialogs.alert(TEXT.safeTitle, TEXT.safeBody, [
      { text: 'Not yet', style: 'cancel' },
      { text: "I'm safe", onPress: () => this.confirm(() => this.resolve(this.getSnapshot().mySos ?? sos)) },
    ]);
  };

  /** "I'm responding" to someone's SOS. */
  respond = async (sos: NearbySos): Promise<void> => {
    await this.responding.run(sos.id, async () => {
      try {
        await this.guard(sosRespond(this.token, sos.id));
        await this.reload();
      } catch (error) {
        platform().dialogs.alert(TEXT.respondFailedTitle, failureMessage(error));
      }
    });
  };

  /** "Call": the sender's phone. */
  callRequester = (sos: NearbySos): void => {
    if (sos.requesterPhone) void this.dial(`tel:${sos.requesterPhone}`);
  };

  /** "🗺️ Directions to them": a failed open says nothing. */
  directions = (sos: NearbySos): void => {
    platform()
      .urls.open(directionsUrl(sos.lat, sos.lng))
      .catch(() => undefined);
  };

  /**
   * The position without a message, then a load for it (every load asks about `position`, which
   * the fix has just set). Refused: the load asks without a place. No fix although allowed: the
   * poll makes the first load.
   */
  private async firstLoad(): Promise<void> {
    try {
      await this.getLoc(false);
    } catch {
      return;
    }
    await this.reload();
  }

  /**
   * Asks for the location permission, then the position, which becomes `position`. Null when the
   * permission is refused (with the "Location needed" dialog when `message`). A failure to ask or
   * to get the position rejects. Only a confirmed SOS goes on (`toTheEnd`) once the screen closed.
   */
  private async getLoc(message: boolean, toTheEnd = false): Promise<Position | null> {
    const { location, dialogs } = platform();
    const wait = <T>(step: Promise<T>): Promise<T> => (toTheEnd ? step : this.guard(step));
    const status = await wait(location.requestPermission());
    if (status !== 'granted') {
      if (message) dialogs.alert(TEXT.locationNeededTitle, TEXT.locationNeededBody);
      return null;
    }
    const fix = await wait(location.getCurrentPosition());
    const position = { lat: fix.lat, lng: fix.lng };
    const before = this.getSnapshot().position;
    this.setState({ position });
    if (!before || before.lat !== position.lat || before.lng !== position.lng) this.startPoll();
    return position;
  }

  private startPoll(): void {
    this.repeat(
      'poll',
      POLL_MS,
      () => {
        void this.loader.poll();
        void this.follow();
      },
      { restart: true },
    );
  }

  /**
   * A poll tick while the own SOS is active (and the app in view): a fresh fix, and the SOS moved
   * there when it is more than 50 m from the last place sent. A refused permission or a failed fix
   * sends nothing and says nothing.
   */
  private async follow(): Promise<void> {
    const { mySos, busy } = this.getSnapshot();
    if (!mySos || busy) return;
    if (platform().visibility?.visible() === false) return;
    let here: Position | null;
    try {
      here = await this.getLoc(false);
    } catch {
      return;
    }
    const sos = this.getSnapshot().mySos;
    if (sos?.id !== mySos.id || this.getSnapshot().busy) return;
    await this.follower.tick(sos, here);
  }

  /**
   * Runs a confirmed send or clear after those confirmed before it. `busy` shows from the moment
   * of the confirmation until the last of them has ended.
   */
  private confirm(work: () => Promise<void>): void {
    this.confirmedCount++;
    this.setState({ busy: true });
    const step = async () => {
      try {
        await work();
      } finally {
        this.confirmedCount--;
        this.setState({ busy: this.confirmedCount > 0 });
      }
    };
    this.confirmed = this.confirmed.then(step, step);
  }

  private async send(): Promise<void> {
    try {
      const place = this.getSnapshot().position ?? (await this.getLoc(true, true));
      if (!place) return;
      const answer = await sosAlert(this.token, { lat: place.lat, lng: place.lng });
      // The SOS's own reload, beside any poll that may be hanging; nothing once the screen closed.
      await this.reload();
      platform().dialogs.alert(TEXT.sentTitle, sentBody(answer.alerted ?? 0));
      // Behind the dialog: in the web build, alerts in this browser tell of those who respond.
      offerWebAlerts(this.token, 'sos');
    } catch (error) {
      platform().dialogs.alert(TEXT.sendFailedTitle, failureMessage(error));
    }
  }

  private async resolve(sos: SosRecord): Promise<void> {
    try {
      await sosResolve(this.token, sos.id);
      // Safe: the position is no longer sent.
      this.follower.forget();
      await this.reload();
    } catch (error) {
      platform().dialogs.alert(TEXT.resolveFailedTitle, failureMessage(error));
    }
  }

  private async dial(url: string): Promise<void> {
    try {
      await platform().urls.open(url);
    } catch (error) {
      // In an emergency the person must know the call did not go out.
      platform().dialogs.alert(TEXT.callFailedTitle, failureMessage(error));
    }
  }
}

// ---- What the screen shows, derived from the state -----------------------------------------------

/**
 * How long ago a time was: "just now", "1 min ago", "{m} min ago" below an hour, else "{h}h ago".
 * Minutes and hours round to the nearest whole number, halves up; a time in the future is "just
 * now". An absent or unreadable time gives "".
 */
export function minsAgo(time: string | null | undefined, now: number = platform().timers.now()): string {
  if (typeof time !== 'string' || time === '') return '';
  const at = Date.parse(time);
  if (Number.isNaN(at)) return '';
  const m = Math.max(0, roundHalfUp((now - at) / 60_000));
  if (m < 1) return 'just now';
  if (m === 1) return '1 min ago';
  if (m < 60) return `${m} min ago`;
  return `${roundHalfUp(m / 60)}h ago`;
}

/** The body of the "SOS active" dialog. */
export function sentBody(alerted: number): string {
  const noun = alerted === 1 ? 'person' : 'people';
  return `We alerted ${alerted} nearby ${noun}. Your SOS stays active until you tap "I'm safe." If you're in danger, call 911.`;
}

/** A distance in km as the Safety list writes it: miles of 1.609 km, one decimal. */
export function safetyMiles(km: number): string {
  const text = roundHalfUp(km / SAFETY_KM_PER_MILE, 1).toFixed(1);
  return text === '-0.0' ? '0.0' : text;
}

/** Who needs help, when the server sent no name. */
const NO_NAME = 'A neighbor';
/** A responder the server sent without a name. */
const NO_RESPONDER_NAME = 'Neighbor';

export interface MapView {
  center: Position;
  markers: MapMarker[];
}

export interface OwnSosView {
  /** "Sent {age}{place}". */
  sentLine: string;
  /** "🚑 {names} is/are responding", or "Waiting for someone to respond…". */
  respondersLine: string;
  /** Only while the device position is known and the SOS has its own position. */
  map: MapView | null;
}

export interface AlertCardView {
  map: MapView | null;
  /** "Show my location", while the position is not known. */
  showLocation: boolean;
}

export interface NearbyCardView {
  sos: NearbySos;
  title: string;
  /** {age} then " · {miles} mi away" when the distance is known. */
  ageLine: string;
  addressLine: string | null;
  /** "📍 Moved {age}" once the sender's position moved after the SOS was sent. */
  movedLine: string | null;
  noteLine: string | null;
  respondingLine: string | null;
  map: MapView;
  responded: boolean;
  canCall: boolean;
}

export interface SafetyView {
  /** The own SOS card, while there is an active SOS. */
  own: OwnSosView | null;
  /** The "Alert people nearby" card, in its place while there is none. */
  alert: AlertCardView | null;
  nearby: NearbyCardView[];
  busy: boolean;
  refreshing: boolean;
}

function dot(center: Position, label: string): MapView {
  return { center, markers: [{ lat: center.lat, lng: center.lng, label, color: colors.danger }] };
}

function ownSosView(sos: SosRecord, position: Position | null, now: number): OwnSosView {
  const age = minsAgo(sos.createdAt, now);
  const place = sos.address ? ` · ${sos.address}` : '';
  const sentLine = age !== '' ? `Sent ${age}${place}` : `Sent${place}`;
  const names = sos.responders.map((r) => (r.name ? r.name : NO_RESPONDER_NAME));
  const respondersLine =
    names.length > 0
      ? `🚑 ${names.join(', ')} ${names.length === 1 ? 'is' : 'are'} responding`
      : 'Waiting for someone to respond…';
  const hasPlace = sos.lat !== undefined && sos.lng !== undefined;
  const map = position && hasPlace ? dot({ lat: sos.lat as number, lng: sos.lng as number }, 'You') : null;
  return { sentLine, respondersLine, map };
}

/** "📍 Moved {age}" when the SOS moved after it was sent; null otherwise (or when unreadable). */
export function movedLine(sos: Pick<NearbySos, 'createdAt' | 'movedAt'>, now: number): string | null {
  if (sos.movedAt === undefined) return null;
  const moved = Date.parse(sos.movedAt);
  if (Number.isNaN(moved) || !(moved > Date.parse(sos.createdAt))) return null;
  return `📍 Moved ${minsAgo(sos.movedAt, now)}`;
}

function nearbyCardView(sos: NearbySos, now: number): NearbyCardView {
  const name = sos.requesterName !== '' ? sos.requesterName : NO_NAME;
  const age = minsAgo(sos.createdAt, now);
  const distance = sos.distanceKm !== undefined ? `${safetyMiles(sos.distanceKm)} mi away` : '';
  const responders = sos.responders.length;
  return {
    sos,
    title: `${name} needs help`,
    ageLine: [age, distance].filter((part) => part !== '').join(' · '),
    addressLine: sos.address ? `📍 ${sos.address}` : null,
    movedLine: movedLine(sos, now),
    noteLine: sos.note ? `“${sos.note}”` : null,
    respondingLine: responders !== 0 ? `🚑 ${responders} responding` : null,
    map: dot({ lat: sos.lat, lng: sos.lng }, name),
    responded: sos.iResponded,
    canCall: Boolean(sos.requesterPhone),
  };
}

export function safetyView(state: SafetyState, now: number = platform().timers.now()): SafetyView {
  const { position, mySos } = state;
  return {
    own: mySos ? ownSosView(mySos, position, now) : null,
    alert: mySos ? null : { map: position ? dot(position, 'You') : null, showLocation: !position },
    nearby: state.nearby.map((sos) => nearbyCardView(sos, now)),
    busy: state.busy,
    refreshing: state.refreshing,
  };
}
