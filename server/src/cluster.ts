// Ways to run the server: one process, or with WORKERS above 1 a primary process and that many
// worker processes that share one port (Node's cluster module hands each new connection to the
// next worker). Node runs JavaScript on one core; workers let one server use several. The primary
// migrates and seeds the database once, then starts the workers and replaces one that dies; each
// worker only opens the database and serves requests. Nothing is kept in memory between requests,
// so the workers need nothing from each other: SQLite (a file, in WAL mode) or PostgreSQL is
// where they meet.
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildApp, loggerOptions } from './app';
import type { Config } from './config';
import { openDb } from './db/connect';
import { prepareDatabase } from './db/prepare';

/** A server that is listening. */
export interface Running {
  port: number;
  log: FastifyBaseLogger;
  /** Stops taking connections, lets the requests under way finish, and closes the database. */
  close(): Promise<void>;
}

/** The file every worker process starts from. */
const WORKER_ENTRY = path.resolve(import.meta.dirname, '..', 'main.ts');
/** How long a worker may take to finish its requests when told to stop. */
const STOP_GRACE_MS = 10_000;

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Says once at start whether browsers get pushes (the workers of a primary say nothing). */
export function announceWebPush(config: Config, log: FastifyBaseLogger): void {
  if (config.vapid) log.info('Web Push is on: browsers that allow alerts get them.');
  else {
    log.info(
      'Web Push is off: browsers get no alerts until VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and ' +
        'VAPID_SUBJECT are set (npm run server -- vapid-keys prints a key pair).',
    );
  }
}

async function prepareOnce(config: Config, log: FastifyBaseLogger): Promise<void> {
  const db = openDb(config);
  try {
    await prepareDatabase(db, config, log);
  } finally {
    await db.close();
  }
}

/** The whole server in this process: migrate, seed, listen. */
export async function runSingle(config: Config): Promise<Running & { app: FastifyInstance }> {
  const db = openDb(config);
  const log = pino(loggerOptions(config.logLevel));
  await prepareDatabase(db, config, log);
  announceWebPush(config, log);
  const app = await buildApp({ config, db });
  app.addHook('onClose', async () => db.close());
  await app.listen({ port: config.port, host: config.host });
  return { app, port: portOf(app), log: app.log, close: () => app.close() };
}

/** One worker process: the database is ready; open it and serve. */
export async function runWorker(config: Config): Promise<Running & { app: FastifyInstance }> {
  const db = openDb(config);
  const app = await buildApp({ config, db });
  app.addHook('onClose', async () => db.close());
  await app.listen({ port: config.port, host: config.host });
  return { app, port: portOf(app), log: app.log, close: () => app.close() };
}

function stopWorker(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.isDead()) {
      resolve();
      return;
    }
    const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
    worker.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    worker.process.kill('SIGTERM');
  });
}

/**
 * The primary process: prepares the database, starts `config.workers` workers and answers once
 * all of them listen. A worker that fails later is replaced; one that fails before it listens
 * (bad settings, a taken port) ends the start with an error.
 */
export async function runPrimary(config: Config): Promise<Running> {
  const log = pino(loggerOptions(config.logLevel));
  await prepareOnce(config, log);
  announceWebPush(config, log);
  // Workers run this server's TypeScript the way the primary does (through tsx's loader).
  const execArgv = process.execArgv.some((arg) => arg.includes('tsx'))
    ? process.execArgv
    : [...process.execArgv, '--import', 'tsx'];
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv });

  let closing = false;
  const workers = new Set<Worker>();
  let port = 0;
  const start = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      workers.add(worker);
      let listening = false;
      worker.once('listening', (address) => {
        listening = true;
        port = address.port;
        resolve();
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        // A worker that ends cleanly was told to stop (a signal to the whole process group).
        if (closing || code === 0) return;
        if (!listening) {
          reject(new Error(`a worker stopped before it listened (exit code ${code ?? signal})`));
          return;
        }
        log.error({ code, signal }, 'a worker stopped; starting another');
        start().catch((err: unknown) => {
          log.error({ err }, 'the replacement worker did not start; stopping');
          void stopAll().then(() => process.exit(1));
        });
      });
    });
  const stopAll = async () => {
    closing = true;
    await Promise.all([...workers].map(stopWorker));
  };

  try {
    await Promise.all(Array.from({ length: config.workers }, start));
  } catch (err) {
    await stopAll();
    throw err;
  }
  log.info(`${config.workers} workers listening on ${config.host}:${port}`);
  return { port, log, close: stopAll };
}
