// The request log. Fastify's own request lines (two per request) are turned off; this writes one
// line per request when its answer has gone: method, path (no query), status and time.
// - The polling reads the app repeats every few seconds on every open screen answer thousands of
//   times a second on a busy server: their successful answers are written at "debug" only, and
//   counted, and once a minute each process writes one "info" line with the counts per route.
// - Their failed answers (4xx) are written at "info", at most POLL_FAILURES_PER_MINUTE a minute
//   per process (the rest are counted), so that a stale token polling away cannot fill the disk.
// - Every other request is written at "info", as is any answer of 500 or more; faults of the
//   server are also written at "error" with their cause (http/errors.ts).
// The lines go through the logger's serializers and redaction (app.ts), like every other line.
import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

/** The polling reads (method and route as Fastify names them). */
export const POLLING_ROUTES: ReadonlySet<string> = new Set([
  'GET /customer/jobs',
  'GET /jobs/:id/responders',
  'GET /helper/alerts',
  'GET /helper/jobs',
  'GET /sos/active',
  'GET /sos/mine',
]);

/** Failed polling answers written per process and minute; further ones are only counted. */
export const POLL_FAILURES_PER_MINUTE = 60;
const SUMMARY_INTERVAL_MS = 60_000;

interface RouteCounts {
  ok: number;
  failed: number;
  /** Failed answers that were counted but not written. */
  unwritten: number;
}

/** Counts of polling answers since the last summary line. */
export class PollingTally {
  private counts = new Map<string, RouteCounts>();
  private failuresWritten = 0;

  private of(route: string): RouteCounts {
    let c = this.counts.get(route);
    if (!c) {
      c = { ok: 0, failed: 0, unwritten: 0 };
      this.counts.set(route, c);
    }
    return c;
  }

  ok(route: string): void {
    this.of(route).ok += 1;
  }

  /** Counts a failed answer; true when it is to be written (within the minute's allowance). */
  failed(route: string): boolean {
    const c = this.of(route);
    c.failed += 1;
    if (this.failuresWritten < POLL_FAILURES_PER_MINUTE) {
      this.failuresWritten += 1;
      return true;
    }
    c.unwritten += 1;
    return false;
  }

  /** The counts per route since the last call (none when nothing was polled), and a new start. */
  take(): Record<string, RouteCounts> | undefined {
    if (this.counts.size === 0) return undefined;
    const out = Object.fromEntries(this.counts);
    this.counts = new Map();
    this.failuresWritten = 0;
    return out;
  }
}

function routeOf(request: FastifyRequest): string | undefined {
  const url = request.routeOptions.url;
  return url === undefined ? undefined : `${request.method} ${url}`;
}

/**
 * Fastify's request lines, as described at the top: no "incoming request" line, and one
 * "request completed" line by the rule above. Give it to Fastify as `logController`.
 */
export class RequestLog extends LogController {
  readonly tally = new PollingTally();

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const route = routeOf(request);
    const polling = route !== undefined && POLLING_ROUTES.has(route);
    const line = { req: request, res: { statusCode: status }, responseTime: reply.elapsedTime };
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored');
    } else if (polling && status < 400) {
      this.tally.ok(route);
      // A no-op unless the level is "debug" (pino swaps disabled levels for empty functions).
      reply.log.debug(line, 'request completed');
    } else if (polling && status < 500) {
      if (this.tally.failed(route)) reply.log.info(line, 'request completed');
    } else {
      reply.log.info(line, 'request completed');
    }
  }

  /** Writes the counts since the last call as one line (none when nothing was polled). */
  writeSummary(log: FastifyBaseLogger): void {
    const polls = this.tally.take();
    if (polls) log.info({ polls }, 'polling answers since the last count');
  }
}

/** Writes the polling counts of the app's request log once a minute and when the app closes. */
export function registerPollingSummary(app: FastifyInstance, requestLog: RequestLog): void {
  const timer = setInterval(() => requestLog.writeSummary(app.log), SUMMARY_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    requestLog.writeSummary(app.log);
  });
}
