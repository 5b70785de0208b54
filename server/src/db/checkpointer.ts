// SQLite's write-ahead log is copied back into the database file by a checkpoint. Left to SQLite,
// the commit that takes the log past its threshold runs it, on this thread: 15–25 ms of copying
// and a flush of the file to the disk, during which no request of the process is answered. Here a
// worker thread with a connection of its own checkpoints every CHECKPOINT_MS instead (PASSIVE: it
// waits for nobody and nobody waits for it). The connections of the process keep a threshold of
// their own far above what the worker leaves, so that the log stays bounded if the worker stops.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the worker checkpoints. */
export const CHECKPOINT_MS = 1000;
/**
 * The threshold left to the request path, in pages (SQLite's default is 1,000): reached only when
 * the worker has stopped or falls behind.
 */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 20_000;

// Plain JavaScript, so that the worker needs no loader for TypeScript.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(String(err && err.message || err));
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
`;

/** Says the first failure of a worker on the process's warnings (the log's threshold still holds). */
function warnOnce(): (message: string) => void {
  let warned = false;
  return (message) => {
    if (warned) return;
    warned = true;
    process.emitWarning(`SQLite checkpoints fall back to the commits' own: ${message}`);
  };
}

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts checkpointing the WAL of the SQLite file `file` off this thread. */
export function startCheckpointer(
  file: string,
  onError: (message: string) => void = warnOnce(),
): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      file,
      everyMs: CHECKPOINT_MS,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
    },
  });
  worker.unref();
  worker.on('message', (m: unknown) => onError(String(m)));
  worker.on('error', (err) => onError(err.message));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    // Held open until the worker has closed its connection: a process that closes its database
    // last (a command) would otherwise end before the close answers.
    stop: async () => {
      worker.ref();
      worker.postMessage('stop');
      const late = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(late);
    },
  };
}
