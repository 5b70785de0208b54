// Polling reads answered from what is kept (services/keptAnswers.ts) while nothing they show has
// changed: the route builds its answer object as before, and the bytes its schema made of it are
// kept under the person's stamp (services/changeFeed.ts) taken before the build. A request that
// finds the same stamp gets those bytes again, byte for byte what building it would give.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerScope } from '../services/changeFeed';
import { currentUser } from './auth';

export interface KeptRoute {
  /** Which polling read (part of the key). */
  route: string;
  /** What else the answer is for (a job id, a point), part of the key. */
  param?: string | number;
  scope: AnswerScope;
}

export interface Built {
  body: unknown;
  /** When the answer stops holding by time alone (ms since the epoch, exclusive). */
  until?: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export async function keptReply(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  what: KeptRoute,
  build: () => Promise<Built>,
): Promise<FastifyReply> {
  const user = currentUser(request);
  const changes = app.changes;
  const key = `${user.id}|${what.route}|${what.param ?? ''}`;
  const stamp = await changes.stamp(user.id, what.scope, request.syncedOn);
  const nowMs = app.now().getTime();
  if (stamp !== undefined) {
    const kept = changes.kept.get(key, stamp, nowMs);
    if (kept) return reply.type(JSON_TYPE).send(kept);
  }
  const built = await build();
  const body = Buffer.from(reply.serialize(built.body) as string);
  if (stamp !== undefined) changes.kept.set(key, stamp, body, nowMs, built.until);
  return reply.type(JSON_TYPE).send(body);
}
