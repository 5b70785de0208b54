// GET /categories (no token) and POST /categories/custom.
import type { FastifyInstance } from 'fastify';
import type { CategoryKind } from '../db/types';
import { currentUser } from '../http/auth';
import { errorAnswers } from '../http/schemas';

export const categorySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    kind: { type: 'string' },
    group: { type: 'string' },
  },
  required: ['id', 'name', 'kind'],
} as const;

const listAnswer = {
  type: 'object',
  properties: {
    categories: { type: 'array', items: categorySchema },
    groups: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          group: { type: 'string' },
          kind: { type: 'string' },
          items: { type: 'array', items: categorySchema },
        },
        required: ['group', 'kind', 'items'],
      },
    },
  },
  required: ['categories', 'groups'],
} as const;

const customAnswer = {
  type: 'object',
  properties: { category: categorySchema, needsPro: { type: 'boolean' } },
  required: ['category', 'needsPro'],
} as const;

export async function categoryRoutes(app: FastifyInstance): Promise<void> {
  const { catalogue } = app.services;

  app.get<{ Querystring: { kind?: CategoryKind } }>(
    '/categories',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { kind: { type: 'string', enum: ['NEIGHBOR', 'PRO'] } },
        },
        response: { 200: listAnswer, ...errorAnswers },
      },
    },
    async (request) => catalogue.list(request.query.kind),
  );

  app.post<{ Body: { name: string } }>(
    '/categories/custom',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 200 } },
        },
        response: { 200: customAnswer, ...errorAnswers },
      },
    },
    async (request) => catalogue.custom(currentUser(request).id, request.body.name),
  );
}
