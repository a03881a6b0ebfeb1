import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { SCORE_TEXT_RULE } from '@quorvane/protocol';

// Plain JavaScript, so the threads run the same from the sources and from the built server.
// Each holds a read-only connection of its own: in WAL mode readers never wait for the writer.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = ' + workerData.busyMs);
db.pragma('cache_size = -65536');
db.pragma('mmap_size = 268435456');
const rule = workerData.scoreRule;
const number = new RegExp(rule.pattern);
const edge = new RegExp(rule.edgeSpace, 'g');
db.function(workerData.scoreFunction, { deterministic: true }, (t) => {
  const s = String(t).replace(edge, '');
  return s.length > rule.maxLength || !number.test(s) ? 0 : Number(s);
});
const statements = new Map();
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    let s = statements.get(m.sql);
    if (!s) {
      if (statements.size > 200) statements.clear();
      s = db.prepare(m.sql);
      statements.set(m.sql, s);
    }
    // Sent as one list per column: far cheaper to copy between threads than an object per row.
    const rows = s.all(...m.params);
    const columns = {};
    for (const name of rows.length > 0 ? Object.keys(rows[0]) : []) {
      columns[name] = rows.map((r) => r[name]);
    }
    parentPort.postMessage({ id: m.id, count: rows.length, columns });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { message: String(e && e.message), code: e && e.code } });
  }
});
`;

type Param = number | bigint | string | null;

interface Answer {
  id: number;
  count?: number;
  columns?: Record<string, unknown[]>;
  error?: { message: string; code?: string };
}

/** Rows made back into objects a step per turn of the event loop: a large answer never holds it. */
const ROWS_PER_STEP = 2000;

async function rowsOf(m: Answer): Promise<unknown[]> {
  const columns = Object.entries(m.columns ?? {});
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < (m.count ?? 0); i++) {
    if (i > 0 && i % ROWS_PER_STEP === 0) await new Promise((resolve) => setImmediate(resolve));
    const row: Record<string, unknown> = {};
    for (const [name, values] of columns) row[name] = values[i];
    rows.push(row);
  }
  return rows;
}

interface Job {
  id: number;
  sql: string;
  params: Param[];
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

/** Threads that run heavy read statements on their own read-only connections. */
export interface SqliteReadThreads {
  /** The rows of a read statement, run on a thread; the event loop goes on meanwhile. */
  all<T>(sql: string, params: Param[]): Promise<T[]>;
  /** Ends the threads once their statements are done. */
  stop(): Promise<void>;
}

/** Options of the read threads. */
export interface SqliteReadThreadOptions {
  file: string;
  /** The SQL function name the statements call for score texts. */
  scoreFunction: string;
  busyMs: number;
  /** Most threads, started as the work needs them; by default one per spare core, two to four. */
  threads?: number;
}

/**
 * Starts the read threads. A statement that reads a whole term of a country's results takes a
 * second or more; run on the serving thread it would hold every other request for as long.
 */
export function startReadThreads(options: SqliteReadThreadOptions): SqliteReadThreads {
  const size = options.threads ?? Math.min(4, Math.max(2, availableParallelism() - 1));
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const queue: Job[] = [];
  const threads: Thread[] = [];
  let nextId = 0;
  let stopped = false;

  function spawn(): Thread {
    const worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        file: options.file,
        driver,
        busyMs: options.busyMs,
        scoreFunction: options.scoreFunction,
        scoreRule: SCORE_TEXT_RULE,
      },
    });
    worker.unref();
    const thread: Thread = { worker, job: null };
    worker.on('message', (m: Answer) => {
      const job = thread.job;
      if (!job || job.id !== m.id) return;
      thread.job = null;
      if (m.error) {
        job.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      } else rowsOf(m).then(job.resolve, job.reject);
      pump();
    });
    worker.on('error', (error) => {
      thread.job?.reject(error);
      thread.job = null;
      const at = threads.indexOf(thread);
      if (at >= 0) threads.splice(at, 1);
      if (!stopped) threads.push(spawn());
      pump();
    });
    return thread;
  }

  function pump(): void {
    // A thread more only when every one is busy: a quiet service keeps one.
    if (!stopped && queue.length > 0 && threads.length < size && threads.every((t) => t.job)) {
      threads.push(spawn());
    }
    for (const thread of threads) {
      if (thread.job || queue.length === 0) continue;
      const job = queue.shift() as Job;
      thread.job = job;
      thread.worker.postMessage({ id: job.id, sql: job.sql, params: job.params });
    }
  }

  return {
    all<T>(sql: string, params: Param[]) {
      if (stopped) return Promise.reject(new Error('The store is closed.'));
      return new Promise<T[]>((resolve, reject) => {
        queue.push({
          id: ++nextId,
          sql,
          params,
          resolve: resolve as (rows: unknown[]) => void,
          reject,
        });
        pump();
      });
    },
    async stop() {
      stopped = true;
      for (const job of queue.splice(0)) job.reject(new Error('The store is closed.'));
      await Promise.all(
        threads.map(async ({ worker }) => {
          // Held until it has ended, or a process with nothing else left would exit meanwhile.
          worker.ref();
          const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
          worker.postMessage('stop');
          await exited;
        }),
      );
    },
  };
}
