// Moves the work of SQLite's WAL checkpoints off the event loop. A checkpoint
// copies the write-ahead log back into the database file; run by the
// committing connection (SQLite's default) it stalls whichever request
// commits past the threshold, and every request queued behind it, for as long
// as it takes to copy the whole log. Here a worker thread with its own
// connection checkpoints every 100 ms, PASSIVE so it never waits for (or holds
// up) a reader or a writer. The server's own connection still checkpoints
// once the log reaches its threshold, which bounds the log and lets it start
// over, but by then nearly every page has been copied by the worker, so that
// checkpoint has next to nothing left to do.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointerOptions {
  /** How often to checkpoint (default 100 ms). */
  everyMs?: number;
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
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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
    workerData: { file, driver: require.resolve('better-sqlite3'), everyMs: opts.everyMs ?? 100 },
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
