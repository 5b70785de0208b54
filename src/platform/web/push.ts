// Push in the web build. A browser has no phone push token: that path stays refused, as on an
// emulator. Alerts reach a browser by Web Push instead (`browser`): the service worker of the
// export (/sw.js) shows them, and a tap on one comes back here, from an open tab as a message of
// the worker, or as the `notification` query parameter of a tab the worker opened.
import type {
  BrowserPush,
  BrowserSubscription,
  NotificationChannel,
  PermissionStatus,
  PushPayload,
  PushService,
} from '../types';

/** What the service worker posts to a tab when its alert was tapped. */
export const TAP_MESSAGE = 'corvala-notification-tap';
/** The query parameter of a tab the service worker opened for a tapped alert. */
export const LAUNCH_PARAMETER = 'notification';
/** The service worker of the web export, copied there from public/. */
export const SERVICE_WORKER_URL = '/sw.js';

function isPayload(value: unknown): value is PushPayload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The payload a tab was opened with, if any; the parameter leaves the address bar, so that a
 * reload does not route the same alert again.
 */
function takeLaunchPayload(win: Window | undefined): PushPayload | null {
  if (!win?.location) return null;
  let url: URL;
  try {
    url = new URL(win.location.href);
  } catch {
    return null;
  }
  const text = url.searchParams.get(LAUNCH_PARAMETER);
  if (text === null) return null;
  url.searchParams.delete(LAUNCH_PARAMETER);
  try {
    win.history?.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  } catch {
    // The address bar keeps the parameter; the app works the same.
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isPayload(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function statusOf(permission: NotificationPermission | string | undefined): PermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'denied';
  return 'undetermined';
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function subscriptionOf(subscription: PushSubscription): BrowserSubscription {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (typeof json.endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') {
    throw new Error('This browser gave a push subscription without its keys.');
  }
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** A browser's failure as a sentence a person can read. */
function readable(error: unknown, doing: string): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError')
    return new Error('Notifications are blocked for this site in your browser.');
  const detail = error instanceof Error && error.message ? ` (${error.message})` : '';
  return new Error(`This browser couldn't ${doing}${detail}.`);
}

/** Web Push through this window's service worker and Push API. */
class WindowBrowserPush implements BrowserPush {
  readonly supported: boolean;
  private registering: Promise<ServiceWorkerRegistration> | null = null;

  constructor(private readonly win: Window | undefined) {
    const nav = win?.navigator;
    this.supported = Boolean(
      win?.isSecureContext && nav && 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win,
    );
  }

  permission(): PermissionStatus {
    if (!this.supported) return 'denied';
    return statusOf((this.win as Window & typeof globalThis).Notification.permission);
  }

  async requestPermission(): Promise<PermissionStatus> {
    if (!this.supported) return 'denied';
    const notification = (this.win as Window & typeof globalThis).Notification;
    // Older browsers answer through a callback instead of a promise.
    const answer = await new Promise<NotificationPermission>((resolve, reject) => {
      const promise = notification.requestPermission(resolve);
      if (promise) promise.then(resolve, reject);
    });
    return statusOf(answer);
  }

  async getSubscription(): Promise<BrowserSubscription | null> {
    if (!this.supported) return null;
    const registration = await this.win!.navigator.serviceWorker.getRegistration(SERVICE_WORKER_URL);
    const subscription = await registration?.pushManager.getSubscription();
    return subscription ? subscriptionOf(subscription) : null;
  }

  async subscribe(serverKey: string): Promise<BrowserSubscription> {
    if (!this.supported) throw new Error("This browser can't show alerts.");
    try {
      const registration = await this.registration();
      const key = keyBytes(serverKey);
      const existing = await registration.pushManager.getSubscription();
      if (existing && sameKey(existing.options.applicationServerKey, key)) return subscriptionOf(existing);
      // A subscription for another server's key cannot carry this server's pushes.
      if (existing) await existing.unsubscribe();
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return subscriptionOf(subscription);
    } catch (error) {
      throw readable(error, 'sign up for alerts');
    }
  }

  async unsubscribe(): Promise<void> {
    if (!this.supported) return;
    try {
      const registration = await this.win!.navigator.serviceWorker.getRegistration(SERVICE_WORKER_URL);
      const subscription = await registration?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    } catch (error) {
      throw readable(error, 'stop its alerts');
    }
  }

  /** The service worker's registration, once it is active (a failed attempt is tried again). */
  private registration(): Promise<ServiceWorkerRegistration> {
    const container = this.win!.navigator.serviceWorker;
    this.registering ??= container
      .register(SERVICE_WORKER_URL)
      .then(() => container.ready)
      .catch((error: unknown) => {
        this.registering = null;
        throw error;
      });
    return this.registering;
  }
}

export class WebPush implements PushService {
  readonly browser: BrowserPush;
  private last: PushPayload | null;
  private readonly listeners = new Set<(payload: PushPayload) => void>();

  constructor(win: Window | undefined = typeof window === 'undefined' ? undefined : window) {
    this.browser = new WindowBrowserPush(win);
    this.last = takeLaunchPayload(win);
    const container = win?.navigator && 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : null;
    if (container) {
      container.addEventListener('message', (event: MessageEvent) => {
        const message: unknown = event.data;
        if (!isPayload(message) || message.kind !== TAP_MESSAGE || !isPayload(message.data)) return;
        this.tapped(message.data);
      });
      // Messages that came before the app listened are delivered now.
      container.startMessages?.();
    }
  }

  // A browser has no device push token; see `browser`.
  getPermission = async (): Promise<PermissionStatus> => 'denied';
  requestPermission = async (): Promise<PermissionStatus> => 'denied';
  setChannel = async (_channel: NotificationChannel): Promise<void> => {};
  getPushToken = async (_projectId?: string): Promise<string> => {
    throw new Error('Push notifications are not available in the web app.');
  };

  /** The service worker shows every alert, whether or not a tab is in front. */
  presentInForeground = (): void => {};

  onTap = (listener: (payload: PushPayload) => void): (() => void) => {
    const entry = (payload: PushPayload) => listener(payload);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  };

  lastTapped = async (): Promise<PushPayload | null> => this.last;

  private tapped(payload: PushPayload): void {
    this.last = payload;
    for (const listener of [...this.listeners]) {
      try {
        listener(payload);
      } catch {
        // One listener's failure does not keep the tap from the others.
      }
    }
  }
}
