import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the checkpoint thread copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 200;

// Plain JavaScript, so the thread runs the same from the sources and from the built server.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    // Another process's checkpoint holds the lock: it does the same work.
    if (!String(e && e.code).startsWith('SQLITE_BUSY')) throw e;
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  run();
  db.close();
  parentPort.close();
});
`;

/** A thread of its own that checkpoints one SQLite file in WAL mode; see `startCheckpoints`. */
export interface Checkpoints {
  /** Runs a last checkpoint and ends the thread. */
  stop(): Promise<void>;
}

/**
 * Checkpoints the file on another thread. A checkpoint copies the log's pages into the database
 * and syncs both; run by the committing connection (SQLite's automatic checkpoint) it would
 * stall that process's requests for as long, on every few thousand pages written. The caller
 * turns the automatic checkpoint off.
 */
export function startCheckpoints(file: string, onError: (error: Error) => void): Checkpoints {
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  worker.on('error', onError);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      // Held until the thread has ended, or a process that has nothing else left would exit
      // in the middle of the last checkpoint.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
