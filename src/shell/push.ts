// Push notifications: registering this device with the push service, the look of notifications
// while the app is open, and the navigation a tapped notification leads to.
//
// The root's glue (`attachPushGlue`) arms both per signed-in token: each sign-in registers the
// device and sends its token to the server, listens for taps and looks once for the notification
// that launched the app (or was tapped last); a sign-out releases the listener. In the web build
// a sign-in also subscribes this browser for alerts when the person allowed them here, and a
// sign-out (or expiry) ends that subscription (../core/webAlerts, which comes with the code behind
// the sign-in: nothing of it is needed before the first frame). A browser's tapped alert is routed
// by the same table as a phone's. The glue comes with the code behind the sign-in (./afterStart),
// and the root attaches it once that code is there.
import { registerPushToken, type Session } from '../api/session';
import { platform, type NotificationChannel, type PushPayload } from '../platform';
import { loadAfterStart } from './afterStartLoader';
import type { SessionTokenListener } from './AppModel';
import type { TabKey } from './tabs';

/** The Android channel every notification of the server is posted on. */
export const ALERTS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'alerts',
  name: 'Help alerts',
  importance: 'max',
  // Wait, vibrate, pause, vibrate.
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#0f9d6e',
});

/**
 * The device's push token, or null when this device cannot or may not receive pushes: not a
 * physical device (an emulator, the web app), notifications refused, or any step failing. Never
 * rejects. Asks for the permission only while it is not granted.
 */
export async function registerForPush(): Promise<string | null> {
  const { device, push, config } = platform();
  if (!device.isPhysicalDevice) return null;
  try {
    let status = await push.getPermission();
    if (status !== 'granted') status = await push.requestPermission();
    if (status !== 'granted') return null;
    await push.setChannel(ALERTS_CHANNEL);
    const projectId = config.pushProjectId;
    const token = projectId ? await push.getPushToken(projectId) : await push.getPushToken();
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

const TAB_OF_TYPE: Readonly<Record<string, TabKey>> = Object.freeze({
  need: 'helper',
  chosen: 'helper',
  unmatched: 'helper',
  responder: 'requests',
  confirmed: 'requests',
  declined: 'requests',
  withdrew: 'requests',
  reminder: 'requests',
  // Nobody near is free to answer the person's request.
  unanswered: 'requests',
});

/** The tab a notification opens, from its `type`: every "sos…" type opens Safety. */
export function tabForNotification(payload: PushPayload | null | undefined): TabKey | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const type: unknown = payload.type;
  if (typeof type !== 'string') return null;
  if (type.startsWith('sos')) return 'safety';
  return Object.prototype.hasOwnProperty.call(TAB_OF_TYPE, type) ? (TAB_OF_TYPE[type] ?? null) : null;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The job a notification is about: its `jobId` as a number (a text holding a decimal number counts). */
export function jobIdOf(payload: PushPayload | null | undefined): number | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const raw: unknown = payload.jobId;
  let id: number | null = null;
  if (typeof raw === 'number') id = raw;
  else if (typeof raw === 'string' && DECIMAL.test(raw.trim())) id = Number(raw.trim());
  return id !== null && Number.isFinite(id) ? id : null;
}

/** What the glue needs of the root. */
export interface PushRoot {
  sessionTokenChanged: (listener: SessionTokenListener) => () => void;
  selectTab: (tab: TabKey) => void;
  focusJob: (jobId: number | null) => void;
}

/**
 * Opens the tab of a tapped notification and points it at its job. The focus is set even when
 * no tab is chosen, and cleared when the notification names no job.
 */
export function routeNotification(payload: PushPayload | null | undefined, root: PushRoot): void {
  const tab = tabForNotification(payload);
  if (tab !== null) root.selectTab(tab);
  root.focusJob(jobIdOf(payload));
}

/**
 * Attaches the push glue to the root for as long as it lives: installs the foreground
 * presentation rule, then, on each sign-in, registers for push and routes taps. Returns the
 * detachment, which also releases the tap listener.
 */
export function attachPushGlue(root: PushRoot): () => void {
  const { push } = platform();
  push.presentInForeground();
  // The signed-in token of the last delivery: when it ends (a sign-out, an expiry, another
  // person's sign-in), this browser's alerts for it end too. The root ending is no sign-out.
  let signedIn: string | null = null;
  return root.sessionTokenChanged((session) => {
    const token = session ? session.token : null;
    if (push.browser) {
      // In this order: the ended sign-in lets go of the browser before the next one takes it.
      const ended = signedIn !== null && signedIn !== token ? signedIn : null;
      const started = token !== null && token !== signedIn ? token : null;
      if (ended !== null || started !== null) {
        loadAfterStart().then(
          (code) => {
            if (ended !== null) void code.webAlertsSignedOut(ended);
            if (started !== null) void code.webAlertsSignedIn(started);
          },
          () => undefined,
        );
      }
    }
    signedIn = token;
    return session ? armFor(session, root) : undefined;
  });
}

function armFor(session: Session, root: PushRoot): () => void {
  const { push } = platform();
  // A registration still running at a sign-out completes with the token that started it.
  void registerForPush().then((pushToken) => {
    if (pushToken !== null) void registerPushToken(session.token, pushToken);
  });

  let armed = true;
  const route = (payload: PushPayload | null | undefined) => {
    if (armed && payload) routeNotification(payload, root);
  };
  let removeListener: () => void = () => undefined;
  try {
    removeListener = push.onTap(route);
  } catch {
    // Without a listener taps are not routed; the rest of the app works as before.
  }
  Promise.resolve()
    .then(() => push.lastTapped())
    .then(route, () => undefined);
  return () => {
    armed = false;
    try {
      removeListener();
    } catch {
      // A listener that cannot be removed is disarmed above.
    }
  };
}
