// The signed-in person's own account: GET/PATCH /me, POST /me/push-token (a phone), GET/PUT/DELETE
// /me/web-push (this browser), POST /me/delete.
import type { FastifyInstance } from 'fastify';
import { unauthorized } from '../errors';
import { currentUser } from '../http/auth';
import { errorAnswers, latitude, longitude, nullable, okAnswer } from '../http/schemas';
import type { ProfileChanges, WebPushSubscriptionInput } from '../services/accounts';

const userAnswer = {
  type: 'object',
  properties: {
    user: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        role: { type: 'string' },
        name: { type: 'string' },
        email: { type: 'string' },
        phone: { type: 'string' },
        homeAddress: nullable('string'),
        homeLat: nullable('number'),
        homeLng: nullable('number'),
      },
      required: ['id', 'role', 'name', 'email'],
    },
  },
  required: ['user'],
} as const;

/** The keys a person may change on their own record; any other key is refused with 400. */
const patchBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 80 },
    phone: { type: 'string', maxLength: 32 },
    homeAddress: { type: 'string', maxLength: 300 },
    homeLat: latitude,
    homeLng: longitude,
  },
} as const;

const pushTokenBody = {
  type: 'object',
  additionalProperties: false,
  required: ['expoPushToken'],
  properties: { expoPushToken: { type: 'string', minLength: 1, maxLength: 255 } },
} as const;

/** A browser's `PushSubscription.toJSON()`; `expirationTime` is accepted and not kept. */
const webPushBody = {
  type: 'object',
  additionalProperties: false,
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
    expirationTime: nullable('number'),
    keys: {
      type: 'object',
      additionalProperties: false,
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', minLength: 1, maxLength: 200 },
        auth: { type: 'string', minLength: 1, maxLength: 100 },
      },
    },
  },
} as const;

const webPushAnswer = {
  type: 'object',
  properties: { publicKey: nullable('string'), subscribed: { type: 'boolean' } },
  required: ['publicKey', 'subscribed'],
} as const;

/** The sign-in of a request that passed `authenticate`. */
function tokenHashOf(request: { tokenHash: string | null }): string {
  if (!request.tokenHash) throw unauthorized();
  return request.tokenHash;
}

export async function meRoutes(app: FastifyInstance): Promise<void> {
  const { accounts } = app.services;
  app.addHook('onRequest', app.authenticate);

  app.get('/me', { schema: { response: { 200: userAnswer, ...errorAnswers } } }, async (request) => ({
    user: await accounts.profile(currentUser(request).id),
  }));

  app.patch<{ Body: ProfileChanges }>(
    '/me',
    { schema: { body: patchBody, response: { 200: userAnswer, ...errorAnswers } } },
    async (request) => ({ user: await accounts.updateProfile(currentUser(request).id, request.body) }),
  );

  app.post<{ Body: { expoPushToken: string } }>(
    '/me/push-token',
    { schema: { body: pushTokenBody, response: { 200: okAnswer, ...errorAnswers } } },
    async (request) => {
      await accounts.setPushToken(currentUser(request).id, request.body.expoPushToken);
      return { ok: true };
    },
  );

  // Web Push for the browser of this sign-in: the server's public key, subscribe, unsubscribe.
  app.get(
    '/me/web-push',
    { schema: { response: { 200: webPushAnswer, ...errorAnswers } } },
    async (request) => accounts.webPushState(tokenHashOf(request)),
  );

  app.put<{ Body: WebPushSubscriptionInput }>(
    '/me/web-push',
    { schema: { body: webPushBody, response: { 200: okAnswer, ...errorAnswers } } },
    async (request) => {
      await accounts.setWebPushSubscription(currentUser(request).id, tokenHashOf(request), request.body);
      return { ok: true };
    },
  );

  // Takes no body; whatever arrives is ignored.
  app.delete(
    '/me/web-push',
    { schema: { response: { 200: okAnswer, ...errorAnswers } } },
    async (request) => {
      await accounts.removeWebPushSubscription(currentUser(request).id, tokenHashOf(request));
      return { ok: true };
    },
  );

  // Takes no body (the app sends none); whatever arrives is ignored.
  app.post('/me/delete', { schema: { response: { 200: okAnswer, ...errorAnswers } } }, async (request) => {
    await accounts.deleteAccount(currentUser(request).id);
    return { ok: true };
  });
}
