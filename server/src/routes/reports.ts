// Reports about a person met on a job.
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/auth';
import { errorAnswers } from '../http/schemas';
import type { ReportInput } from '../services/reports';

const reportBody = {
  type: 'object',
  additionalProperties: false,
  required: ['reportedUserId', 'jobId', 'reason'],
  properties: {
    reportedUserId: { type: 'integer', minimum: 1, maximum: 2147483647 },
    jobId: { type: 'integer', minimum: 1, maximum: 2147483647 },
    reason: { type: 'string', enum: ['harassment', 'fraud', 'unlicensed work'] },
  },
} as const;

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { reports } = app.services;
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: ReportInput }>(
    '/reports',
    {
      schema: {
        body: reportBody,
        response: {
          201: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, id: { type: 'integer' } },
            required: ['ok', 'id'],
          },
          ...errorAnswers,
        },
      },
    },
    async (request, reply) => {
      const id = await reports.create(currentUser(request).id, request.body);
      return reply.code(201).send({ ok: true, id });
    },
  );
}
