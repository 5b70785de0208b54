// Bearer-token sign-in for the routes that need it: `onRequest: app.authenticate` (checked before
// the body is read), then `currentUser(request)` in the handler.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from '../errors';
import type { AuthUser } from '../services/accounts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in person, set by `authenticate`. */
    user: AuthUser | null;
    /** SHA-256 of the bearer token the request was signed in with. */
    tokenHash: string | null;
  }
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

/** Reads "Authorization: Bearer <token>"; anything else counts as no token. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}
