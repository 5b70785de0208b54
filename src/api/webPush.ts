// The calls for this browser's alerts (Web Push): the server's public key, and the browser's
// subscription kept for the signed-in token (a sign-out of this browser removes it).
// Start-up code: the root's push glue imports this module directly, not the service client's index.
import type { BrowserSubscription } from '../platform/types';
import { keyOf } from './json';
import { req } from './transport';
import { jsonBody } from './wire';

export interface WebPushState {
  /** The server's VAPID public key (base64url), or null when it sends no alerts to browsers. */
  publicKey: string | null;
  /** Whether the server holds a subscription of this browser for this sign-in. */
  subscribed: boolean;
}

/** What the server says about alerts for this sign-in's browser. */
export async function webPushState(token: string): Promise<WebPushState> {
  const answer = await req('/me/web-push', {}, token);
  const publicKey = keyOf(answer, 'publicKey');
  return {
    publicKey: typeof publicKey === 'string' && publicKey !== '' ? publicKey : null,
    subscribed: keyOf(answer, 'subscribed') === true,
  };
}

/** Hands the browser's subscription to the server for this sign-in. */
export async function saveWebPushSubscription(
  token: string,
  subscription: BrowserSubscription,
): Promise<void> {
  const { endpoint, keys } = subscription;
  await req(
    '/me/web-push',
    { method: 'PUT', body: jsonBody({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }) },
    token,
  );
}

/** Asks the server to forget this sign-in's browser subscription. */
export async function removeWebPushSubscription(token: string): Promise<void> {
  await req('/me/web-push', { method: 'DELETE' }, token);
}
