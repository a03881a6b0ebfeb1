import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the checkpoint thread copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 200;
/** A thread that died is started again after this, doubling up to the cap while it keeps dying. */
const RESTART_FIRST_MS = 500;
const RESTART_MAX_MS = 10_000;

// Plain JavaScript, so the thread runs the same from the sources and from the built server.
// A failing checkpoint (a full disk, an I/O error) ends the thread: its owner starts a fresh one
// with a fresh connection, after a pause.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage('ok');
  } catch (e) {
    // Another process's checkpoint holds the lock: it does the same work.
    if (!String(e && e.code).startsWith('SQLITE_BUSY')) throw e;
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { run(); } catch {}
  db.close();
  parentPort.close();
});
`;

/** A thread of its own that checkpoints one SQLite file in WAL mode; see `startCheckpoints`. */
export interface Checkpoints {
  /** Runs a last checkpoint and ends the thread. */
  stop(): Promise<void>;
  /** Whether a thread is checkpointing now (false between a thread's death and its restart). */
  readonly running: boolean;
  /** Threads started again after one died. */
  readonly restarts: number;
  /** When a checkpoint last succeeded (ms since the epoch; 0 before the first). */
  readonly lastCheckpointAt: number;
}

/** What the owner hears of the thread. */
export interface CheckpointEvents {
  /** The thread died (its error); commits should checkpoint on their own until it is back. */
  onError(error: Error): void;
  /** A thread was started again after one died. */
  onRestart?(): void;
}

/**
 * Checkpoints the file on another thread. A checkpoint copies the log's pages into the database
 * and syncs both; run by the committing connection (SQLite's automatic checkpoint) it would
 * stall that process's requests for as long, on every few thousand pages written. The caller
 * turns the automatic checkpoint off. A thread that dies is started again with back-off.
 */
export function startCheckpoints(file: string, events: CheckpointEvents): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let worker: Worker | null = null;
  let exited: Promise<void> = Promise.resolve();
  let stopping = false;
  let restarts = 0;
  let lastCheckpointAt = 0;
  let delay = RESTART_FIRST_MS;
  let restartTimer: NodeJS.Timeout | null = null;

  const start = () => {
    const thread = new Worker(THREAD, {
      eval: true,
      workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS },
    });
    worker = thread;
    thread.unref();
    thread.on('message', () => {
      lastCheckpointAt = Date.now();
      delay = RESTART_FIRST_MS;
    });
    let failure: Error | null = null;
    thread.on('error', (error) => {
      failure = error;
    });
    exited = new Promise<void>((resolve) =>
      thread.once('exit', () => {
        resolve();
        if (worker === thread) worker = null;
        if (stopping) return;
        events.onError(failure ?? new Error('the checkpoint thread ended'));
        restartTimer = setTimeout(() => {
          restartTimer = null;
          if (stopping) return;
          restarts++;
          start();
          events.onRestart?.();
        }, delay);
        restartTimer.unref();
        delay = Math.min(delay * 2, RESTART_MAX_MS);
      }),
    );
  };
  start();

  return {
    get running() {
      return worker !== null;
    },
    get restarts() {
      return restarts;
    },
    get lastCheckpointAt() {
      return lastCheckpointAt;
    },
    async stop() {
      stopping = true;
      if (restartTimer) clearTimeout(restartTimer);
      const thread = worker;
      if (!thread) return;
      // Held until the thread has ended, or a process that has nothing else left would exit
      // in the middle of the last checkpoint.
      thread.ref();
      thread.postMessage('stop');
      await exited;
    },
  };
}
