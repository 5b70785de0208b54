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

/** Web Push through this window's service worker and Push API. */
class WindowBrowserPush implements BrowserPush {
  readonly supported: boolean;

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
    return (await work()).currentSubscription(this.container());
  }

  async subscribe(serverKey: string): Promise<BrowserSubscription> {
    if (!this.supported) throw new Error("This browser can't show alerts.");
    let code: typeof import('./browserPush');
    try {
      code = await work();
    } catch (error) {
      // The code could not be loaded (the connection dropped, say).
      throw new Error("This browser couldn't sign up for alerts. Try again.", { cause: error });
    }
    return code.subscribe(this.container(), serverKey);
  }

  async unsubscribe(): Promise<void> {
    if (!this.supported) return;
    return (await work()).unsubscribe(this.container());
  }

  private container(): ServiceWorkerContainer {
    return this.win!.navigator.serviceWorker;
  }
}

let loading: Promise<typeof import('./browserPush')> | null = null;
/** The subscription work, loaded on first use (a failed load is tried again next time). */
function work(): Promise<typeof import('./browserPush')> {
  loading ??= import('./browserPush').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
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
