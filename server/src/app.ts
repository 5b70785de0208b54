// The server as one Fastify instance built from plugins: shared pieces (errors, validation,
// sign-in, CORS) at the root, then one plugin per area of routes. Tests build it in-process.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import type { Db } from './db/connect';
import { bearerToken } from './http/auth';
import { ChangeFeed } from './services/changeFeed';
import { registerErrorHandling } from './http/errors';
import { registerPollingSummary, RequestLog } from './http/requestLog';
import { validatorCompiler } from './http/validation';
import { authRoutes } from './routes/auth';
import { categoryRoutes } from './routes/categories';
import { devAssetRoutes } from './routes/devAssets';
import { geocodeRoutes } from './routes/geocode';
import { meRoutes } from './routes/me';
import { helperRoutes } from './routes/helper';
import { jobRoutes } from './routes/jobs';
import { reportRoutes } from './routes/reports';
import { sosRoutes } from './routes/sos';
import { vendorRoutes } from './routes/vendor';
import type { ServiceContext } from './services/context';
import { createServices, type Services } from './services';
import { FANOUT_SWEEP_MS } from './services/fanout';
import { Housekeeping } from './services/housekeeping';
import { ROUNDS_EVERY_MS } from './services/lateAlerts';
import { badRequest, unauthorized } from './errors';
import { inspectRequestText, MAX_BODY_DEPTH } from './services/text';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    config: Config;
    /** The periodic work of this server (services/housekeeping.ts). */
    housekeeping: Housekeeping;
    /** What this process knows of changes, and the polling answers it keeps (services/changeFeed.ts). */
    changes: ChangeFeed;
    /** The clock every rule reads. */
    now: () => Date;
  }
  interface FastifyRequest {
    /** The listening connection the request's sign-in synced on (services/changeFeed.ts). */
    syncedOn: number | undefined;
  }
}

const HOUR_MS = 60 * 60 * 1000;
/** How often open requests are checked for expiry (they expire hours after their start). */
const EXPIRY_SWEEP_MS = 10 * 60 * 1000;

export interface AppOptions {
  config: Config;
  db: Db;
  /** false (tests) or a pino logger configuration; defaults to the configured level. */
  logger?: FastifyServerOptions['logger'];
  /** The clock every rule reads; tests pass their own. */
  now?: () => Date;
  /** How the server waits before answering a slowed sign-in; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
}

/** Request logs carry the method and path only: no query, headers or bodies. */
export function loggerOptions(level: string) {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        '*.password',
        '*.token',
        '*.phone',
        '*.expoPushToken',
        '*.email',
        '*.privateKey',
      ],
      censor: '[hidden]',
    },
    serializers: {
      req: (req: { method?: string; url?: string }) => ({
        method: req.method,
        url: (req.url ?? '').split('?')[0],
      }),
    },
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const requestLog = new RequestLog();
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    // One line per request, by the rule of http/requestLog.ts.
    logController: requestLog,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // Numeric ids are the only path values; keep paths short and exact.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 100 },
  });
  app.setValidatorCompiler(validatorCompiler);
  registerErrorHandling(app);
  registerPollingSummary(app, requestLog);

  const ctx: ServiceContext = {
    db: db.kysely,
    config,
    now: options.now ?? (() => new Date()),
    sleep: options.sleep,
  };
  const changes = new ChangeFeed(db, { keptBytes: config.pollCacheMb * 1024 * 1024 });
  const services = createServices(ctx, changes);
  app.decorate('config', config);
  app.decorate('services', services);
  app.decorate('changes', changes);
  app.decorate('now', ctx.now);
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);
  app.decorateRequest('syncedOn', undefined);
  app.decorate('authenticate', async (request) => {
    const token = bearerToken(request);
    const session = token ? await services.accounts.authenticate(token) : undefined;
    if (!session) throw unauthorized();
    request.user = session.user;
    request.tokenHash = session.tokenHash;
    request.syncedOn = session.syncedOn;
  });
  // Before the schema's checks (after sign-in and parsing), every text of the body and the query
  // is looked at once: no control character (a NUL would otherwise reach PostgreSQL, which refuses
  // it), no body nested deeper than the app's own, and broken UTF-16 made whole (services/text.ts).
  app.addHook('preValidation', (request, _reply, done) => {
    for (const [part, word] of [
      ['body', 'field'],
      ['query', 'query value'],
    ] as const) {
      const { value, finding } = inspectRequestText(request[part]);
      if (finding?.problem === 'deep') {
        done(badRequest(`The request body is nested too deeply (more than ${MAX_BODY_DEPTH} levels).`));
        return;
      }
      if (finding?.problem === 'control') {
        done(
          badRequest(
            finding.at
              ? `The ${word} "${finding.at}" must not contain control characters.`
              : 'The request must not contain control characters.',
          ),
        );
        return;
      }
      if (part === 'body') request.body = value;
    }
    done();
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  app.get('/health', async () => ({ ok: true }));
  await app.register(authRoutes);
  await app.register(meRoutes);
  await app.register(categoryRoutes);
  await app.register(geocodeRoutes);
  await app.register(jobRoutes);
  await app.register(helperRoutes);
  await app.register(vendorRoutes);
  await app.register(sosRoutes);
  await app.register(reportRoutes);
  services.push.setLogger(app.log);
  // Each running server prunes the push outbox and expires open requests nobody took.
  const housekeeping = new Housekeeping(app.log);
  housekeeping.add('push outbox pruning', HOUR_MS, () => services.push.prune());
  housekeeping.add('expiring open requests', EXPIRY_SWEEP_MS, () => services.jobs.expireStale());
  // An SOS or a job whose process stopped half way through telling the people near.
  housekeeping.add('taking up unfinished fan-outs', FANOUT_SWEEP_MS, async () => {
    await services.sos.resumeFanOuts();
    await services.jobs.resumeFanOuts();
  });
  // …and has open neighbour requests ask further (widening rounds, helpers who came near).
  services.lateAlerts.setLogger(app.log);
  if (services.lateAlerts.enabled) {
    housekeeping.add('alerting further for open requests', ROUNDS_EVERY_MS, () =>
      services.lateAlerts.runPeriodic(),
    );
  }
  housekeeping.start();
  app.decorate('housekeeping', housekeeping);
  changes.start();
  app.addHook('onClose', async () => {
    housekeeping.stop();
    services.push.stop();
    await changes.stop();
  });
  if (config.devAssets) await app.register(devAssetRoutes);
  return app;
}
