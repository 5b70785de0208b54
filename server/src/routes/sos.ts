// SOS: send, the list near a point, one's own, the sender's moves, respond, resolve.
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors';
import { currentUser } from '../http/auth';
import { keptReply } from '../http/keptReply';
import { errorAnswers, idParams, latitude, longitude, okAnswer } from '../http/schemas';
import type { SosInput } from '../services/sos';
import { nearbySos, ownSos } from './marketSchemas';

type IdParams = { id: number };

const sendBody = {
  type: 'object',
  additionalProperties: false,
  required: ['lat', 'lng'],
  properties: {
    lat: latitude,
    lng: longitude,
    address: { type: 'string', maxLength: 300 },
    note: { type: 'string', maxLength: 1000 },
  },
} as const;

const positionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['lat', 'lng'],
  properties: { lat: latitude, lng: longitude },
} as const;

const activeQuery = {
  type: 'object',
  properties: { lat: latitude, lng: longitude },
} as const;

export async function sosRoutes(app: FastifyInstance): Promise<void> {
  const { sos } = app.services;
  app.addHook('onRequest', app.authenticate);

  // A new SOS answers 201; a person who already has an active one gets it back with 200.
  const sent = {
    type: 'object',
    properties: { sos: ownSos, alerted: { type: 'integer' }, alreadyActive: { type: 'boolean' } },
    required: ['sos', 'alerted', 'alreadyActive'],
  } as const;
  app.post<{ Body: SosInput }>(
    '/sos',
    { schema: { body: sendBody, response: { 200: sent, 201: sent, ...errorAnswers } } },
    async (request, reply) => {
      const answer = await sos.send(currentUser(request).id, request.body);
      return reply
        .code(answer.created ? 201 : 200)
        .send({ sos: answer.sos, alerted: answer.alerted, alreadyActive: !answer.created });
    },
  );

  app.get<{ Querystring: { lat?: number; lng?: number } }>(
    '/sos/active',
    {
      schema: {
        querystring: activeQuery,
        response: {
          200: {
            type: 'object',
            properties: { active: { type: 'array', items: nearbySos } },
            required: ['active'],
          },
          ...errorAnswers,
        },
      },
    },
    async (request, reply) => {
      const { lat, lng } = request.query;
      if ((lat === undefined) !== (lng === undefined))
        throw badRequest('Send lat and lng together, or neither.');
      const point = lat !== undefined && lng !== undefined ? { lat, lng } : undefined;
      const userId = currentUser(request).id;
      // The point is judged (and recorded as a sighting) on every poll; the list around it is kept.
      const center = await sos.centerOf(userId, point);
      return keptReply(
        app,
        request,
        reply,
        { route: 'sos-active', param: center ? `${center.lat},${center.lng}` : '', scope: 'sos' },
        async () => ({ body: { active: await sos.activeAround(userId, center) } }),
      );
    },
  );

  app.get(
    '/sos/mine',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { sos: { anyOf: [ownSos, { type: 'null' }] } },
            required: ['sos'],
          },
          ...errorAnswers,
        },
      },
    },
    (request, reply) =>
      keptReply(app, request, reply, { route: 'sos-mine', scope: 'person' }, async () => ({
        body: { sos: await sos.mine(currentUser(request).id) },
      })),
  );

  app.post<{ Params: IdParams }>(
    '/sos/:id/respond',
    { schema: { params: idParams, response: { 200: okAnswer, ...errorAnswers } } },
    async (request) => {
      await sos.respond(currentUser(request).id, request.params.id);
      return { ok: true };
    },
  );

  // The sender's new position while the SOS is active (the app sends it as they move).
  app.post<{ Params: IdParams; Body: { lat: number; lng: number } }>(
    '/sos/:id/position',
    { schema: { params: idParams, body: positionBody, response: { 200: okAnswer, ...errorAnswers } } },
    async (request) => {
      await sos.move(currentUser(request).id, request.params.id, request.body);
      return { ok: true };
    },
  );

  app.post<{ Params: IdParams }>(
    '/sos/:id/resolve',
    { schema: { params: idParams, response: { 200: okAnswer, ...errorAnswers } } },
    async (request) => {
      await sos.resolve(currentUser(request).id, request.params.id);
      return { ok: true };
    },
  );
}
