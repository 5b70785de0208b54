// Neighbour jobs: the requester's list and steps, the chosen helper's steps, and the steps of
// either side (done, rating, number sharing). HTTP and schemas only; the rules live in JobService.
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/auth';
import { keptReply } from '../http/keptReply';
import { errorAnswers, idParams, latitude, longitude } from '../http/schemas';
import type { NewJobInput, ReviewInput } from '../services/jobs';
import { eitherSideJob, helperJob, jobAnswer, requesterJob, responder } from './marketSchemas';

type IdParams = { id: number };

const createBody = {
  type: 'object',
  additionalProperties: false,
  required: ['categoryId', 'address', 'lat', 'lng'],
  properties: {
    categoryId: { type: 'integer', minimum: 1, maximum: 2147483647 },
    address: { type: 'string', minLength: 1, maxLength: 300 },
    lat: latitude,
    lng: longitude,
    description: { type: 'string', maxLength: 2000 },
    scheduledStart: { type: 'string', maxLength: 40 },
  },
} as const;

const acceptBody = {
  type: 'object',
  additionalProperties: false,
  required: ['helperUserId'],
  properties: {
    helperUserId: { type: 'integer', minimum: 1, maximum: 2147483647 },
    requesterNote: { type: 'string', maxLength: 500 },
  },
} as const;

const cancelBody = {
  type: 'object',
  additionalProperties: false,
  required: ['jobId'],
  properties: { jobId: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

const confirmBody = {
  type: 'object',
  additionalProperties: false,
  required: ['confirm'],
  properties: { confirm: { type: 'boolean' } },
} as const;

const reviewBody = {
  type: 'object',
  additionalProperties: false,
  required: ['rating', 'referred'],
  properties: {
    rating: { type: 'integer', minimum: 1, maximum: 5 },
    comment: { type: 'string', maxLength: 1000 },
    referred: { type: 'boolean' },
  },
} as const;

const answers = (ok: object) => ({ 200: ok, ...errorAnswers });

export async function jobRoutes(app: FastifyInstance): Promise<void> {
  const { jobs } = app.services;
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: NewJobInput }>(
    '/jobs/create',
    {
      schema: {
        body: createBody,
        response: {
          201: {
            type: 'object',
            properties: { job: requesterJob, alertedCount: { type: 'integer' } },
            required: ['job', 'alertedCount'],
          },
          ...errorAnswers,
        },
      },
    },
    async (request, reply) => {
      const answer = await jobs.create(currentUser(request).id, request.body);
      return reply.code(201).send(answer);
    },
  );

  app.get(
    '/customer/jobs',
    {
      schema: {
        response: answers({
          type: 'object',
          properties: { jobs: { type: 'array', items: requesterJob } },
          required: ['jobs'],
        }),
      },
    },
    (request, reply) =>
      keptReply(app, request, reply, { route: 'customer-jobs', scope: 'person' }, async () => {
        const { jobs: list, until } = await jobs.customerJobsUntil(currentUser(request).id);
        return { body: { jobs: list }, until };
      }),
  );

  app.get<{ Params: IdParams }>(
    '/jobs/:id/responders',
    {
      schema: {
        params: idParams,
        response: answers({
          type: 'object',
          properties: { responders: { type: 'array', items: responder } },
          required: ['responders'],
        }),
      },
    },
    (request, reply) =>
      keptReply(
        app,
        request,
        reply,
        { route: 'responders', param: request.params.id, scope: 'person' },
        async () => ({
          body: { responders: await jobs.responders(currentUser(request).id, request.params.id) },
        }),
      ),
  );

  app.post<{ Params: IdParams; Body: { helperUserId: number; requesterNote?: string } }>(
    '/jobs/:id/accept-helper',
    { schema: { params: idParams, body: acceptBody, response: answers(jobAnswer(requesterJob)) } },
    async (request) => ({
      ok: true,
      job: await jobs.acceptHelper(
        currentUser(request).id,
        request.params.id,
        request.body.helperUserId,
        request.body.requesterNote,
      ),
    }),
  );

  // The app sends an empty object or no body to the steps below that take nothing; either is fine.
  app.post<{ Params: IdParams }>(
    '/jobs/:id/unmatch',
    { schema: { params: idParams, response: answers(jobAnswer(requesterJob)) } },
    async (request) => ({ ok: true, job: await jobs.unmatch(currentUser(request).id, request.params.id) }),
  );

  app.post<{ Body: { jobId: number } }>(
    '/jobs/cancel-job',
    { schema: { body: cancelBody, response: answers(jobAnswer(requesterJob)) } },
    async (request) => ({ ok: true, job: await jobs.cancel(currentUser(request).id, request.body.jobId) }),
  );

  app.post<{ Params: IdParams; Body: { confirm: boolean } }>(
    '/jobs/:id/helper-confirm',
    { schema: { params: idParams, body: confirmBody, response: answers(jobAnswer(helperJob)) } },
    async (request) => ({
      ok: true,
      job: await jobs.helperConfirm(currentUser(request).id, request.params.id, request.body.confirm),
    }),
  );

  app.post<{ Params: IdParams }>(
    '/jobs/:id/helper-withdraw',
    { schema: { params: idParams, response: answers(jobAnswer(helperJob)) } },
    async (request) => ({
      ok: true,
      job: await jobs.helperWithdraw(currentUser(request).id, request.params.id),
    }),
  );

  app.post<{ Params: IdParams }>(
    '/jobs/:id/neighbor-complete',
    { schema: { params: idParams, response: answers(jobAnswer(eitherSideJob)) } },
    async (request) => ({ ok: true, job: await jobs.complete(currentUser(request).id, request.params.id) }),
  );

  app.post<{ Params: IdParams; Body: ReviewInput }>(
    '/jobs/:id/neighbor-review',
    { schema: { params: idParams, body: reviewBody, response: answers(jobAnswer(eitherSideJob)) } },
    async (request) => ({
      ok: true,
      job: await jobs.review(currentUser(request).id, request.params.id, request.body),
    }),
  );

  app.post<{ Params: IdParams }>(
    '/jobs/:id/share-contact',
    { schema: { params: idParams, response: answers(jobAnswer(eitherSideJob)) } },
    async (request) => ({
      ok: true,
      job: await jobs.setContactShared(currentUser(request).id, request.params.id, true),
    }),
  );

  app.post<{ Params: IdParams }>(
    '/jobs/:id/revoke-contact',
    { schema: { params: idParams, response: answers(jobAnswer(eitherSideJob)) } },
    async (request) => ({
      ok: true,
      job: await jobs.setContactShared(currentUser(request).id, request.params.id, false),
    }),
  );

  app.get(
    '/helper/jobs',
    {
      schema: {
        response: answers({
          type: 'object',
          properties: { jobs: { type: 'array', items: helperJob } },
          required: ['jobs'],
        }),
      },
    },
    (request, reply) =>
      keptReply(app, request, reply, { route: 'helper-jobs', scope: 'person' }, async () => ({
        body: { jobs: await jobs.helperJobs(currentUser(request).id) },
      })),
  );
}
