// Keeps SQLite's WAL checkpoints off the event loop. A checkpoint copies the
// write-ahead log back into the database file and first makes the log durable
// (an fsync of everything written since the last one); run by the committing
// connection (SQLite's default) it stalls whichever request commits past the
// threshold, and every request queued behind it. Here a worker thread with its
// own connection checkpoints every 20 ms instead, PASSIVE so it never waits
// for (or holds up) a reader or a writer. After a quiet second it empties
// the log file (TRUNCATE). Under steady writes the log only starts over when
// a checkpoint happens to finish between two commits; bounding it is left to
// the server's connection (SqliteStore.restartLogIfLong).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointerOptions {
  /** How often to checkpoint (default 20 ms). */
  everyMs?: number;
  /** A log past this size is started over by the server's connection (default 256 MB). */
  walLimitBytes?: number;
}

export interface Checkpointer {
  /** Stops the worker after its current checkpoint; resolves once its connection is closed. */
  stop(): Promise<void>;
}

// Plain JavaScript so the worker starts the same way under tsx, the test
// runner and a compiled build; the driver is handed over by its resolved path.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
// A quiet second (the log all copied and not grown) empties the log file.
const quietRounds = Math.ceil(1000 / workerData.everyMs);
let lastLog = -1;
let quiet = 0;
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    quiet = r.log > 0 && r.log === lastLog && r.checkpointed === r.log ? quiet + 1 : 0;
    lastLog = r.log;
    if (quiet >= quietRounds) {
      db.pragma('wal_checkpoint(TRUNCATE)');
      quiet = 0;
      lastLog = -1;
    }
  } catch (e) {
    // Another connection is checkpointing or holds a lock: next time.
    if (!/busy|locked/i.test(String(e && e.message))) throw e;
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const require = createRequire(import.meta.url);

/** Starts checkpointing the database at `file` (already in WAL mode) from a worker thread. */
export function startCheckpointer(file: string, opts: CheckpointerOptions = {}, onFailure?: (e: unknown) => void): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver: require.resolve('better-sqlite3'), everyMs: opts.everyMs ?? 20 },
  });
  // It never keeps a process alive on its own.
  worker.unref();
  let stopped = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (e) => {
    if (!stopped) onFailure?.(e);
  });
  return {
    async stop() {
      if (!stopped) {
        stopped = true;
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}
