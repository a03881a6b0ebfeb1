import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the checkpoint thread copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 200;
/** How long a truncating checkpoint waits for the write lock and for readers to move on. */
const TRUNCATE_WAIT_MS = 2000;
/** Writers hold off at most this long for one truncation, then go on (the log grows). */
const MAX_HOLD_MS = TRUNCATE_WAIT_MS + 500;
/** A log that caught up is truncated when larger than this (and SQLite trims it to it). */
const KEEP_BYTES = 64 * 1024 * 1024;
/** A thread that died is started again after this, doubling up to the cap while it keeps dying. */
const RESTART_FIRST_MS = 500;
const RESTART_MAX_MS = 10_000;

// Plain JavaScript, so the thread runs the same from the sources and from the built server.
// Passive checkpoints never hold up a writer, but under writes that never pause they never
// reach the log's end, and SQLite starts the log anew only after one did: the file grows
// without bound. Past a quarter of the limit (or when a writer asks, at half) the thread runs
// a truncating checkpoint, which waits for the write lock and copies what the passive one
// left; the writers of this process hold off meanwhile, flagged in `holding`. A failing
// checkpoint (a full disk, an I/O error) ends the thread: its owner starts a fresh one with a
// fresh connection, after a pause.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
const holding = new Int32Array(workerData.holding);
const checkpoint = (mode) => {
  try {
    return db.pragma('wal_checkpoint(' + mode + ')')[0];
  } catch (e) {
    // Another process's checkpoint holds the lock: it does the same work.
    if (!String(e && e.code).startsWith('SQLITE_BUSY')) throw e;
    return null;
  }
};
const size = () => {
  try {
    return statSync(workerData.file + '-wal').size;
  } catch {
    return 0;
  }
};
const truncate = () => {
  Atomics.store(holding, 0, 1);
  db.pragma('busy_timeout = ' + workerData.truncateWaitMs);
  try {
    checkpoint('TRUNCATE');
  } finally {
    db.pragma('busy_timeout = 0');
    Atomics.add(holding, 1, 1);
    Atomics.store(holding, 0, 0);
  }
};
// A reader that keeps an old snapshot (a backup, a long query) stops every checkpoint at its
// mark, and a truncation would only hold the writers up until it gave up: while the passive
// checkpoint makes no headway on a growing log, none is tried.
let lastCheckpointed = -1;
let pinned = false;
const run = () => {
  const r = checkpoint('PASSIVE');
  if (r) parentPort.postMessage('ok');
  if (!r || r.log <= 0) return;
  pinned = r.checkpointed === lastCheckpointed && r.checkpointed < r.log;
  lastCheckpointed = r.checkpointed;
  if (pinned) return;
  if (r.log * frameBytes >= workerData.limitBytes / 4) truncate();
  // Caught up: the next writer starts the log anew, but the file would keep its size.
  else if (r.checkpointed === r.log && size() > workerData.keepBytes) checkpoint('TRUNCATE');
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'truncate') {
    // The asking writers go on at once: the log grows until the reader lets go.
    if (pinned) return Atomics.add(holding, 1, 1);
    return truncate();
  }
  clearInterval(timer);
  try { run(); } catch {}
  db.close();
  parentPort.close();
});
`;

/** A thread of its own that checkpoints one SQLite file in WAL mode; see `startCheckpoints`. */
export interface Checkpoints {
  /**
   * True while this process's writers should wait: a truncation of the log is running or was
   * just asked for because the log passed half its limit (a file size look-up per call).
   */
  holdWriters(): boolean;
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

/** The log a caught-up checkpoint leaves behind: SQLite trims the file to this on a new start. */
export function keptLogBytes(limitBytes: number): number {
  return Math.min(KEEP_BYTES, Math.floor(limitBytes / 8));
}

/**
 * Checkpoints the file on another thread. A checkpoint copies the log's pages into the database
 * and syncs both; run by the committing connection (SQLite's automatic checkpoint) it would
 * stall that process's requests for as long, on every few thousand pages written. The caller
 * turns the automatic checkpoint off. The log stays under `limitBytes` unless a reader keeps a
 * snapshot for longer than the writes take to fill it. A thread that dies is started again
 * with back-off.
 */
export function startCheckpoints(
  file: string,
  limitBytes: number,
  events: CheckpointEvents,
): Checkpoints {
  // [0]: 1 while a truncation runs; [1]: truncations run so far.
  const holding = new Int32Array(new SharedArrayBuffer(8));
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
      workerData: {
        file,
        driver,
        everyMs: CHECKPOINT_EVERY_MS,
        holding: holding.buffer,
        limitBytes,
        keepBytes: keptLogBytes(limitBytes),
        truncateWaitMs: TRUNCATE_WAIT_MS,
      },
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
        // A thread that died in a truncation must not leave the writers held.
        Atomics.store(holding, 0, 0);
        asked = null;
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
  const logSize = () => {
    try {
      return statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };
  let asked: { at: number; done: number } | null = null;
  // After a truncation that could not run (a reader kept its snapshot), writers go on a while.
  let calmUntil = 0;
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
    holdWriters() {
      if (!worker) return false;
      if (Atomics.load(holding, 0) === 1) return true;
      const now = Date.now();
      if (asked) {
        const ran = Atomics.load(holding, 1) !== asked.done;
        if (!ran && now - asked.at < MAX_HOLD_MS) return true;
        asked = null;
        if (logSize() >= limitBytes / 2) calmUntil = now + MAX_HOLD_MS;
      }
      if (now < calmUntil || logSize() < limitBytes / 2) return false;
      asked = { at: now, done: Atomics.load(holding, 1) };
      worker.postMessage('truncate');
      return true;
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
