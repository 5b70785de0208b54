// The work of Web Push subscriptions in a browser, loaded the first time a subscription is read,
// made or ended (./push), so that none of it is in the start-up bundle.
import type { BrowserSubscription } from '../types';

/** The service worker of the web export, copied there from public/. */
export const SERVICE_WORKER_URL = '/sw.js';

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
export function readable(error: unknown, doing: string): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError')
    return new Error('Notifications are blocked for this site in your browser.');
  const detail = error instanceof Error && error.message ? ` (${error.message})` : '';
  return new Error(`This browser couldn't ${doing}${detail}.`);
}

const registering = new WeakMap<ServiceWorkerContainer, Promise<ServiceWorkerRegistration>>();

/** The service worker's registration, once it is active (a failed attempt is tried again). */
function registration(container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration> {
  let pending = registering.get(container);
  if (!pending) {
    pending = container
      .register(SERVICE_WORKER_URL)
      .then(() => container.ready)
      .catch((error: unknown) => {
        registering.delete(container);
        throw error;
      });
    registering.set(container, pending);
  }
  return pending;
}

export async function currentSubscription(
  container: ServiceWorkerContainer,
): Promise<BrowserSubscription | null> {
  const found = await container.getRegistration(SERVICE_WORKER_URL);
  const subscription = await found?.pushManager.getSubscription();
  return subscription ? subscriptionOf(subscription) : null;
}

export async function subscribe(
  container: ServiceWorkerContainer,
  serverKey: string,
): Promise<BrowserSubscription> {
  try {
    const ready = await registration(container);
    const key = keyBytes(serverKey);
    const existing = await ready.pushManager.getSubscription();
    if (existing && sameKey(existing.options.applicationServerKey, key)) return subscriptionOf(existing);
    // A subscription for another server's key cannot carry this server's pushes.
    if (existing) await existing.unsubscribe();
    const subscription = await ready.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return subscriptionOf(subscription);
  } catch (error) {
    throw readable(error, 'sign up for alerts');
  }
}

export async function unsubscribe(container: ServiceWorkerContainer): Promise<void> {
  try {
    const found = await container.getRegistration(SERVICE_WORKER_URL);
    const subscription = await found?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  } catch (error) {
    throw readable(error, 'stop its alerts');
  }
}
