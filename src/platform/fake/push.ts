// A push service that tests script: the permission and what the person answers when asked, the
// token, failures of each step, and taps on notifications.
//
//   push.answer = 'denied';                    // the person refuses notifications
//   push.failures.getPushToken = 'No network'; // the token request fails
//   push.tap({ type: 'chosen', jobId: 42 });   // the person taps a notification
//   push.browser = new FakeBrowserPush();      // a web browser that can receive pushed alerts
import type {
  BrowserPush,
  BrowserSubscription,
  NotificationChannel,
  PermissionStatus,
  PushPayload,
  PushService,
} from '../types';

type BrowserStep = 'requestPermission' | 'getSubscription' | 'subscribe' | 'unsubscribe';

/**
 * A browser's Web Push that tests script: the site's notification permission and the answer when
 * asked, the subscription (each subscribe makes a new endpoint), and failures of each step.
 */
export class FakeBrowserPush implements BrowserPush {
  supported = true;
  /** The site's permission; asking sets it to `answer` unless it was already answered. */
  permissionState: PermissionStatus = 'undetermined';
  answer: PermissionStatus = 'granted';
  permissionRequests = 0;
  /** This browser's subscription, and the server key it was made for. */
  subscription: (BrowserSubscription & { serverKey: string }) | null = null;
  /** The server key of each subscribe, in order. */
  readonly subscribes: string[] = [];
  unsubscribes = 0;
  readonly failures: Partial<Record<BrowserStep, string>> = {};
  private endpoints = 0;

  permission(): PermissionStatus {
    return this.permissionState;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.permissionRequests++;
    this.check('requestPermission');
    if (this.permissionState === 'undetermined') this.permissionState = this.answer;
    return this.permissionState;
  }

  async getSubscription(): Promise<BrowserSubscription | null> {
    this.check('getSubscription');
    return this.subscription && plain(this.subscription);
  }

  async subscribe(serverKey: string): Promise<BrowserSubscription> {
    this.subscribes.push(serverKey);
    this.check('subscribe');
    if (this.permissionState !== 'granted')
      throw new Error('Notifications are blocked for this site in your browser.');
    if (this.subscription?.serverKey !== serverKey) {
      this.endpoints++;
      this.subscription = {
        endpoint: `https://push.example.test/browser-${this.endpoints}`,
        keys: { p256dh: `p256dh-${this.endpoints}`, auth: `auth-${this.endpoints}` },
        serverKey,
      };
    }
    return plain(this.subscription);
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribes++;
    this.check('unsubscribe');
    this.subscription = null;
  }

  private check(step: BrowserStep): void {
    const message = this.failures[step];
    if (message !== undefined) throw new Error(message);
  }
}

function plain(s: BrowserSubscription): BrowserSubscription {
  return { endpoint: s.endpoint, keys: { ...s.keys } };
}

type Step = 'getPermission' | 'requestPermission' | 'setChannel' | 'getPushToken';

export class FakePush implements PushService {
  /** The current permission; asking sets it to `answer` unless already granted. */
  permission: PermissionStatus = 'undetermined';
  /** What the person answers when asked. */
  answer: PermissionStatus = 'granted';
  /** The device's token. */
  token = 'ExponentPushToken[fake-device]';
  /** Steps that fail, with their messages. */
  readonly failures: Partial<Record<Step, string>> = {};
  /** How often the app asked for the permission. */
  permissionRequests = 0;
  /** The project id of each token request, in order (undefined when none was given). */
  readonly tokenRequests: (string | undefined)[] = [];
  /** The channels set up, by id. */
  readonly channels = new Map<string, NotificationChannel>();
  /** Whether the foreground presentation rule was installed. */
  presentingInForeground = false;
  /** The web build's browser push; none, as on a phone, unless a test puts one. */
  browser: FakeBrowserPush | undefined = undefined;

  private readonly listeners = new Set<(payload: PushPayload) => void>();
  private last: PushPayload | null = null;

  async getPermission(): Promise<PermissionStatus> {
    this.check('getPermission');
    return this.permission;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.permissionRequests++;
    this.check('requestPermission');
    if (this.permission !== 'granted') this.permission = this.answer;
    return this.permission;
  }

  async setChannel(channel: NotificationChannel): Promise<void> {
    this.check('setChannel');
    this.channels.set(channel.id, { ...channel, vibrationPattern: [...channel.vibrationPattern] });
  }

  async getPushToken(projectId?: string): Promise<string> {
    this.tokenRequests.push(projectId);
    this.check('getPushToken');
    if (this.permission !== 'granted') throw new Error('Notifications are not permitted.');
    return this.token;
  }

  presentInForeground(): void {
    this.presentingInForeground = true;
  }

  onTap(listener: (payload: PushPayload) => void): () => void {
    // Wrapped, so that the same function added twice counts as two listeners.
    const entry = (payload: PushPayload) => listener(payload);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  async lastTapped(): Promise<PushPayload | null> {
    return this.last;
  }

  /** The person taps a notification: it becomes the last tapped and every listener hears of it. */
  tap(payload: PushPayload): void {
    this.last = payload;
    for (const listener of [...this.listeners]) listener(payload);
  }

  /** Sets the notification that launched the app (or was tapped last) without telling listeners. */
  setLastTapped(payload: PushPayload | null): void {
    this.last = payload;
  }

  /** How many tap listeners are attached. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  private check(step: Step): void {
    const message = this.failures[step];
    if (message !== undefined) throw new Error(message);
  }
}
