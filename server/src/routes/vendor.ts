// Providers (VENDOR accounts): the pro requests that take quotes, quoting, booking, finishing.
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/auth';
import { errorAnswers, idParams } from '../http/schemas';
import { vendorJob } from './marketSchemas';

type IdParams = { id: number };

const quoteBody = {
  type: 'object',
  additionalProperties: false,
  required: ['price'],
  properties: {
    price: { type: 'number', minimum: 0, maximum: 1000000 },
    etaMinutes: { type: 'integer', minimum: 1, maximum: 100000 },
  },
} as const;

const jobAnswer = {
  200: { type: 'object', properties: { ok: { type: 'boolean' }, job: vendorJob }, required: ['ok', 'job'] },
  ...errorAnswers,
} as const;

export async function vendorRoutes(app: FastifyInstance): Promise<void> {
  const { vendor } = app.services;
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/vendor/jobs',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { jobs: { type: 'array', items: vendorJob } },
            required: ['jobs'],
          },
          ...errorAnswers,
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      return { jobs: await vendor.list(user.id, user.role) };
    },
  );

  app.post<{ Params: IdParams; Body: { price: number; etaMinutes?: number } }>(
    '/vendor/jobs/:id/quote',
    { schema: { params: idParams, body: quoteBody, response: jobAnswer } },
    async (request) => {
      const user = currentUser(request);
      const { price, etaMinutes } = request.body;
      return { ok: true, job: await vendor.quote(user.id, user.role, request.params.id, price, etaMinutes) };
    },
  );

  app.post<{ Params: IdParams }>(
    '/vendor/jobs/:id/book',
    { schema: { params: idParams, response: jobAnswer } },
    async (request) => {
      const user = currentUser(request);
      return { ok: true, job: await vendor.book(user.id, user.role, request.params.id) };
    },
  );

  app.post<{ Params: IdParams }>(
    '/vendor/jobs/:id/complete',
    { schema: { params: idParams, response: jobAnswer } },
    async (request) => {
      const user = currentUser(request);
      return { ok: true, job: await vendor.complete(user.id, user.role, request.params.id) };
    },
  );
}
