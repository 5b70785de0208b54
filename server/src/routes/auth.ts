// POST /auth/register and POST /auth/login: both answer { token, user: { id, role, name, email } }.
// POST /auth/logout ends the calling token's session.
import type { FastifyInstance } from 'fastify';
import { unauthorized } from '../errors';
import type { RegisterInput } from '../services/accounts';
import { errorAnswers, okAnswer } from '../http/schemas';

const sessionAnswer = {
  type: 'object',
  properties: {
    token: { type: 'string' },
    user: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        role: { type: 'string' },
        name: { type: 'string' },
        email: { type: 'string' },
      },
      required: ['id', 'role', 'name', 'email'],
    },
  },
  required: ['token', 'user'],
} as const;

const registerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'email', 'phone', 'password', 'homeAddress', 'homeLat', 'homeLng'],
  properties: {
    name: { type: 'string', maxLength: 80 },
    email: { type: 'string', maxLength: 254 },
    phone: { type: 'string', maxLength: 32 },
    password: { type: 'string', maxLength: 200 },
    role: { type: 'string', enum: ['CUSTOMER', 'VENDOR'], default: 'CUSTOMER' },
    homeAddress: { type: 'string', maxLength: 300 },
    homeLat: { type: 'number' },
    homeLng: { type: 'number' },
    companyName: { type: 'string', maxLength: 120 },
  },
} as const;

const loginBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 254 },
    password: { type: 'string', maxLength: 200 },
  },
} as const;

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { accounts } = app.services;

  app.post<{ Body: RegisterInput }>(
    '/auth/register',
    { schema: { body: registerBody, response: { 201: sessionAnswer, ...errorAnswers } } },
    async (request, reply) => {
      const answer = await accounts.register(request.body, request.ip);
      return reply.code(201).send(answer);
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: { body: loginBody, response: { 200: sessionAnswer, ...errorAnswers } } },
    async (request) => accounts.login(request.body.email, request.body.password, request.ip),
  );

  // Takes no body (one that is sent is ignored); the token it was called with stops working.
  app.post(
    '/auth/logout',
    { onRequest: app.authenticate, schema: { response: { 200: okAnswer, ...errorAnswers } } },
    async (request) => {
      if (!request.tokenHash) throw unauthorized();
      await accounts.logout(request.tokenHash);
      return { ok: true };
    },
  );
}
