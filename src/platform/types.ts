// The interfaces through which the app reaches the device. Each has a native implementation
// (Expo modules), a web one (browser APIs) and a fake for tests; `install` picks one set.
import type { ComponentType } from 'react';

/** One HTTP exchange. `send` fails with an Error whose message describes what went wrong. */
export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Absent means the request carries no body at all. */
  body?: string;
  /**
   * Aborts the exchange when it fires (the transport's time limit): the client stops the
   * underlying fetch, reading the answer included, and `send` fails.
   */
  signal?: AbortSignal;
}
export interface HttpResponse {
  status: number;
  body: string;
}
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A persistent text store. Both the plain and the secure store speak it; failures reject. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface DemoAccount {
  email: string;
  password: string;
}
/** The values the app was built with. Absent settings are empty texts. */
export interface AppConfig {
  apiBaseUrl: string;
  /** How long a request may take, in milliseconds, before it fails as unanswered. */
  requestTimeoutMs: number;
  demoAccounts: { CUSTOMER: DemoAccount; VENDOR: DemoAccount };
  support: { venmoUser: string; zelleHandle: string };
  privacySite: string;
  mapsHost: string;
  paymentHost: string;
  /** Host (https assumed) or full origin that serves `/leaflet@1.9.4/dist/…`. */
  mapCdnHost: string;
  /** Tile URL with `{s}`, `{z}`, `{x}`, `{y}` placeholders. */
  tileUrlTemplate: string;
  /** Push project id: the extra value first, the build's own project entry second. */
  pushProjectId: string;
}

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';
export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}
/** Modal alert dialogs. With no buttons the platform shows its single default "OK" button. */
export interface Dialogs {
  alert(title: string, body?: string, buttons?: DialogButton[]): void;
}

export interface UrlOpener {
  /** Opens a `tel:` or https link; rejects when the platform cannot open it. */
  open(url: string): Promise<void>;
}

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';
export interface Position {
  lat: number;
  lng: number;
}
export interface LocationService {
  /** Asks for the foreground permission (the platform may answer without asking again). */
  requestPermission(): Promise<PermissionStatus>;
  /** The current position; rejects when it cannot be had. */
  getCurrentPosition(): Promise<Position>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'max' | 'high' | 'default';
  vibrationPattern: number[];
  lightColor: string;
}
/** The data a push notification carries; the app reads `type` and `jobId`. */
export type PushPayload = Record<string, unknown>;

/** A browser's push subscription (the Push API's), as the server stores it. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Alerts pushed to this browser (Web Push through a service worker); only the web build has them.
 * Every asynchronous step may fail with an Error whose message can be shown.
 */
export interface BrowserPush {
  /** Whether this browser can show pushed alerts (service workers, the Push API, notifications, a secure page). */
  readonly supported: boolean;
  /** The notification permission of this site, read at once ('undetermined' until the person answers). */
  permission(): PermissionStatus;
  /** Asks the person; call it straight from their tap, as browsers allow asking only then. */
  requestPermission(): Promise<PermissionStatus>;
  /** This browser's subscription, or null. */
  getSubscription(): Promise<BrowserSubscription | null>;
  /** Subscribes for the server's public key (base64url), replacing a subscription for another key. */
  subscribe(serverKey: string): Promise<BrowserSubscription>;
  /** Ends this browser's subscription; having none is fine. */
  unsubscribe(): Promise<void>;
}

export interface PushService {
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  setChannel(channel: NotificationChannel): Promise<void>;
  /** The device's push token, for the given project when one is named. */
  getPushToken(projectId?: string): Promise<string>;
  /** Shows every notification that arrives in the foreground in full. */
  presentInForeground(): void;
  /** Calls back with the payload of each tapped notification; returns the removal. */
  onTap(listener: (payload: PushPayload) => void): () => void;
  /** The payload of the notification that launched the app or was tapped last, if any. */
  lastTapped(): Promise<PushPayload | null>;
  /** The web build's alerts through the browser; absent on a phone. */
  readonly browser?: BrowserPush;
}
export interface DeviceInfo {
  isPhysicalDevice: boolean;
}

export type TimerId = number;
/** Timers and the clock, so tests can drive time. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  setInterval(fn: () => void, ms: number): TimerId;
  clear(id: TimerId): void;
  now(): number;
}

/**
 * Whether the app is in front of the person: on the web a page that is not hidden, on a phone the
 * app in the foreground. Screen polls rest while it is not.
 */
export interface AppVisibility {
  visible(): boolean;
  /** Calls back with each change; returns the removal. */
  onChange(listener: (visible: boolean) => void): () => void;
}

/** Shows a generated HTML page, with its scripts, and nothing that can talk back to the app. */
export interface MapWebViewProps {
  html: string;
  height: number;
  /** Accessible name of the map area. */
  label?: string;
}

/**
 * The optional outside live-location tracking SDK; absent when not installed. Every step is
 * asynchronous and may fail; a failure rejects.
 */
export interface TrackingSdk {
  /** Identifies the worker (the signed-in helper) to the tracking service. */
  setWorkerHandle(handle: string): Promise<void>;
  setName(name: string): Promise<void>;
  setMetadata(metadata: Record<string, unknown>): Promise<void>;
  setTracking(on: boolean): Promise<void>;
}
export interface TrackingLoader {
  /** Loads the SDK on first use; resolves null when the build does not include it. */
  load(): Promise<TrackingSdk | null>;
}

export interface Platform {
  http: HttpClient;
  kv: KeyValueStore;
  secure: KeyValueStore;
  config: AppConfig;
  dialogs: Dialogs;
  urls: UrlOpener;
  location: LocationService;
  push: PushService;
  device: DeviceInfo;
  timers: Timers;
  visibility: AppVisibility;
  tracking: TrackingLoader;
  MapWebView: ComponentType<MapWebViewProps>;
  /** Rendered once at the root: the web dialog host; nothing on native. */
  Overlay: ComponentType;
}
