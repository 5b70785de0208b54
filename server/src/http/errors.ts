// Turns every failure into `{ "error": sentence }` with a fitting status: domain errors keep
// theirs, bad input (schema findings, bad JSON, too large a body, an unknown path) gets a 4xx,
// and only a genuine fault of the server answers 500.
import type { FastifyError, FastifyInstance } from 'fastify';
import { DomainError } from '../errors';
import { describeValidation } from './validation';

const FASTIFY_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request body as JSON (Content-Type: application/json).'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its Content-Length.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
};

export function registerErrorHandling(app: FastifyInstance): void {
  // The app sends "Content-Type: application/json" on every request, also on the POSTs that carry
  // no body; an empty body therefore reads as "no body" instead of a parse error.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, (err, value) => {
      if (err) done(new DomainError(400, 'The request body is not valid JSON.'), undefined);
      else done(null, value);
    });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    void reply.code(404).send({ error: `There is nothing at ${request.method} ${path}.` });
  });

  app.setErrorHandler((err: FastifyError | DomainError | Error, request, reply) => {
    if (err instanceof DomainError) {
      return reply.code(err.status).headers(err.headers).send({ error: err.message });
    }
    const fastifyError = err as FastifyError;
    if (fastifyError.validation) {
      return reply
        .code(400)
        .send({ error: describeValidation(fastifyError.validation, fastifyError.validationContext) });
    }
    const known = fastifyError.code ? FASTIFY_MESSAGES[fastifyError.code] : undefined;
    if (known) return reply.code(known[0]).send({ error: known[1] });
    const status = fastifyError.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'The request could not be handled.' });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });
}
