// GET /geocode/suggest?q= — no token needed (the sign-up form asks before there is one).
import type { FastifyInstance } from 'fastify';
import { errorAnswers } from '../http/schemas';

const answer = {
  type: 'object',
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        properties: { label: { type: 'string' }, lat: { type: 'number' }, lng: { type: 'number' } },
        required: ['label', 'lat', 'lng'],
      },
    },
  },
  required: ['results'],
} as const;

export async function geocodeRoutes(app: FastifyInstance): Promise<void> {
  const { geocoder } = app.services;
  app.get<{ Querystring: { q?: string } }>(
    '/geocode/suggest',
    {
      schema: {
        querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 200 } } },
        response: { 200: answer, ...errorAnswers },
      },
    },
    async (request) => ({ results: await geocoder.suggest(request.query.q, request.log) }),
  );
}
