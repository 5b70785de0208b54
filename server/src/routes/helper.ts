// The helper's profile, switches, alerts, availability and live position.
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/auth';
import { keptReply } from '../http/keptReply';
import { errorAnswers, idParams, latitude, longitude, okAnswer } from '../http/schemas';
import type { OptInInput } from '../services/helpers';
import { helperAlert, helperProfile } from './marketSchemas';

type IdParams = { id: number };

const profileAnswer = {
  200: {
    type: 'object',
    properties: { profile: { anyOf: [helperProfile, { type: 'null' }] } },
    required: ['profile'],
  },
  ...errorAnswers,
} as const;

const optInBody = {
  type: 'object',
  additionalProperties: false,
  required: ['baseLat', 'baseLng', 'radiusKm', 'taskCategoryIds', 'waiverAccepted', 'openToAny'],
  properties: {
    baseLat: latitude,
    baseLng: longitude,
    radiusKm: { type: 'number', exclusiveMinimum: 0, maximum: 160.9344 },
    taskCategoryIds: {
      type: 'array',
      maxItems: 500,
      items: { type: 'integer', minimum: 1, maximum: 2147483647 },
    },
    waiverAccepted: { type: 'boolean' },
    openToAny: { type: 'boolean' },
  },
} as const;

const flagBody = (name: string) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: [name],
    properties: { [name]: { type: 'boolean' } },
  }) as const;

const respondBody = {
  type: 'object',
  additionalProperties: false,
  required: ['etaMinutes'],
  properties: {
    etaMinutes: { type: 'integer', minimum: 1, maximum: 1440 },
    introNote: { type: 'string', maxLength: 1000 },
  },
} as const;

const availabilityQuery = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    lat: latitude,
    lng: longitude,
    categoryId: { type: 'integer', minimum: 1, maximum: 2147483647 },
  },
} as const;

const positionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['lat', 'lng'],
  properties: { lat: latitude, lng: longitude },
} as const;

const SWITCHES = [
  ['/helper/online', 'online', 'online'],
  ['/helper/open-to-any', 'openToAny', 'open_to_any'],
  ['/helper/show-referrals', 'showReferrals', 'show_referrals'],
] as const;

export async function helperRoutes(app: FastifyInstance): Promise<void> {
  const { helpers } = app.services;
  app.addHook('onRequest', app.authenticate);

  app.get('/helper/me', { schema: { response: profileAnswer } }, async (request) => ({
    profile: await helpers.profile(currentUser(request).id),
  }));

  app.post<{ Body: OptInInput }>(
    '/helper/opt-in',
    { schema: { body: optInBody, response: profileAnswer } },
    async (request) => ({ profile: await helpers.optIn(currentUser(request).id, request.body) }),
  );

  for (const [path, key, column] of SWITCHES) {
    app.post<{ Body: Record<string, boolean> }>(
      path,
      { schema: { body: flagBody(key), response: profileAnswer } },
      async (request) => ({
        profile: await helpers.setSwitch(currentUser(request).id, column, request.body[key] === true),
      }),
    );
  }

  app.get(
    '/helper/alerts',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { alerts: { type: 'array', items: helperAlert } },
            required: ['alerts'],
          },
          ...errorAnswers,
        },
      },
    },
    (request, reply) =>
      keptReply(app, request, reply, { route: 'helper-alerts', scope: 'person' }, async () => ({
        body: { alerts: await helpers.alerts(currentUser(request).id) },
      })),
  );

  app.post<{ Params: IdParams; Body: { etaMinutes: number; introNote?: string } }>(
    '/helper/alerts/:id/respond',
    { schema: { params: idParams, body: respondBody, response: { 200: okAnswer, ...errorAnswers } } },
    async (request) => {
      await helpers.respond(
        currentUser(request).id,
        request.params.id,
        request.body.etaMinutes,
        request.body.introNote,
      );
      return { ok: true };
    },
  );

  app.post<{ Params: IdParams }>(
    '/helper/alerts/:id/dismiss',
    { schema: { params: idParams, response: { 200: okAnswer, ...errorAnswers } } },
    async (request) => {
      await helpers.dismiss(currentUser(request).id, request.params.id);
      return { ok: true };
    },
  );

  app.get<{ Querystring: { lat: number; lng: number; categoryId?: number } }>(
    '/helper/availability',
    {
      schema: {
        querystring: availabilityQuery,
        response: {
          200: {
            type: 'object',
            properties: {
              category: {
                type: 'object',
                properties: { total: { type: 'integer' }, online: { type: 'integer' } },
                required: ['total', 'online'],
              },
            },
            required: ['category'],
          },
          ...errorAnswers,
        },
      },
    },
    async (request) => {
      const { lat, lng, categoryId } = request.query;
      return { category: await helpers.availability(currentUser(request).id, lat, lng, categoryId) };
    },
  );

  app.post<{ Body: { lat: number; lng: number } }>(
    '/helper/location',
    { schema: { body: positionBody, response: { 200: okAnswer, ...errorAnswers } } },
    async (request) => {
      await helpers.setLocation(currentUser(request).id, request.body.lat, request.body.lng);
      return { ok: true };
    },
  );
}
