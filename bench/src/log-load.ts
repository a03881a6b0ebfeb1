/**
 * log-load: how large the write-ahead log grows while millions of results go in through the
 * service's own store, as fast as it takes them. The store is the one the server opens (its log
 * bound, its checkpoint thread, its running totals folding in the background); commits of 500
 * results, several in flight at once so group commit works as it does under load.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { Timestamp } from '@quorvane/protocol';
import { loadConfig, type ServerConfig } from '../../apps/server/src/config';
import { startServer } from '../../apps/server/src/server';
import { SQLITE_FILE } from '../../apps/server/src/storage/open-store';
import type { StoreWrite } from '../../apps/server/src/storage/types';
import { makeTempDir, startThrowawayPostgres } from '../../apps/server/test/support';
import { resultOf } from './analysis';
import { postgresWal } from './write-cost';

/**
 * Loads generated results into a real server's store from several lanes at once, while a worker
 * thread keeps measuring the log and the data folder. The lanes share one counter that hands out
 * ranges of results and one stop reason that ends them together. When they finish, the run waits a
 * fixed time and samples again, to show what the log shrinks to once the load is over. Engines are
 * measured one after another, each in a folder or cluster of its own, and their figures become one
 * table for the console and the results file.
 */
type Engine = 'sqlite' | 'postgres';

/**
 * With 8 commits in flight, up to 4,000 results are waiting on the store at any moment.
 */
const COMMIT_RESULTS = 500;
const IN_FLIGHT = 8;
const SAMPLE_MS = 100;
/**
 * The table's column heading says 10 s in fixed text, so a change here needs the same change
 * there.
 */
const SETTLE_MS = 10_000;
/** The load stops early when its data folder passes this: the machine's disk is shared. */
const DISK_CAP_BYTES = 18e9;

/**
 * Sizes are in bytes and become megabytes only in the table. The results field holds what was
 * really committed, which is less than asked for when the load stopped early.
 */
interface Figures {
  engine: Engine;
  results: number;
  seconds: number;
  largestLog: number;
  /**
   * Bytes appended over the whole load, unlike largestLog, which is the size on disk at its peak.
   * A log that is reused or trimmed can stay small while this number keeps growing.
   */
  logBytes: number;
  databaseBytes: number;
  logAfter: number;
  largestData: number;
  stoppedEarly: string | null;
}

// The sampler runs on a thread of its own, so a busy event loop (a group commit, a totals
// fold) cannot stretch the 100 ms between looks and miss the log's peak.
const SAMPLER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readdirSync, statSync } = require('node:fs');
const { join } = require('node:path');
const sizeOf = (p) => {
  try {
    const s = statSync(p);
    if (!s.isDirectory()) return s.size;
    let n = 0;
    for (const f of readdirSync(p)) n += sizeOf(join(p, f));
    return n;
  } catch {
    return 0;
  }
};
let largestLog = 0;
let largestData = 0;
const look = () => {
  const log = sizeOf(workerData.log);
  const data = sizeOf(workerData.data);
  largestLog = Math.max(largestLog, log);
  largestData = Math.max(largestData, data);
  parentPort.postMessage({ log, data, largestLog, largestData });
};
look();
setInterval(look, workerData.every);
`;

interface Sample {
  log: number;
  data: number;
  largestLog: number;
  largestData: number;
}

/**
 * Starts the thread and keeps its newest message. Reading last() costs no file access, so the
 * lanes can call it after every commit without slowing the load.
 */
function startSampler(log: string, data: string): { last(): Sample; stop(): Promise<void> } {
  // Zeros stand until the first message arrives, so an early reader sees an empty log and not
  // undefined.
  let last: Sample = { log: 0, data: 0, largestLog: 0, largestData: 0 };
  const worker = new Worker(SAMPLER, { eval: true, workerData: { log, data, every: SAMPLE_MS } });
  // The peaks are kept inside the worker. If the main thread is busy and messages pile up, the
  // newest one still carries the largest sizes seen.
  worker.on('message', (s: Sample) => (last = s));
  return {
    last: () => last,
    stop: async () => {
      await worker.terminate();
    },
  };
}

/** Bytes this thread has handed to write(2): the commits' log frames (SQLite commits here). */
function mainThreadWrittenBytes(): number {
  // On Linux the main thread's id equals the process id, so this path holds that thread's counters
  // alone and leaves out the worker threads. Where /proc does not exist the read throws.
  const io = readFileSync(`/proc/self/task/${process.pid}/io`, 'utf8');
  // The counter runs from the thread's start, so a caller needs the difference of two readings.
  return Number(/^wchar: (\d+)$/m.exec(io)?.[1] ?? 0);
}

/**
 * For SQLite this is the main database file alone, without its log. For PostgreSQL the server is
 * asked for the size of the connected database.
 */
async function databaseBytes(config: ServerConfig): Promise<number> {
  if (!config.databaseUrl) return statSync(join(config.dataDir, SQLITE_FILE)).size;
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT pg_database_size(current_database())::text AS n',
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/**
 * Nested try blocks mirror the order of setup: the sampler and server stop first, then the
 * cluster, and the folder is removed when nothing uses it any more.
 */
async function measure(engine: Engine, results: number): Promise<Figures> {
  const dir = makeTempDir('quorvane-bench-log-load-');
  const cluster = engine === 'postgres' ? await startThrowawayPostgres({ durable: true }) : null;
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir: dir.path,
    databaseUrl: cluster?.url ?? null,
    provisionOnStart: false,
    logLevel: 'warn',
  };
  // The log is a single file for SQLite and a folder for PostgreSQL. The sampler adds up folders
  // recursively, so it takes either path.
  const logPath = cluster ? join(cluster.dataDir, 'pg_wal') : join(dir.path, `${SQLITE_FILE}-wal`);
  const dataPath = cluster ? cluster.dataDir : dir.path;
  try {
    const server = await startServer(config);
    const sampler = startSampler(logPath, dataPath);
    try {
      // Read before the first commit, so that the difference at the end leaves out the log written
      // during startup.
      const walBefore = cluster ? await postgresWal(cluster.url) : null;
      const writtenBefore = mainThreadWrittenBytes();
      const now = Timestamp.fromDate(new Date());
      // The next result number not yet claimed, shared by the lanes, while loaded counts the
      // results whose commit succeeded.
      let next = 0;
      let loaded = 0;
      let stoppedEarly: string | null = null;
      const started = performance.now();
      let reported = started;
      const lane = async () => {
        while (next < results && !stoppedEarly) {
          // A lane claims its range with no await between reading and moving the counter, so two
          // lanes cannot take the same results. For 1,200 results the ranges are 0 to 500, 500 to
          // 1000 and 1000 to 1200.
          const from = next;
          const to = Math.min(results, from + COMMIT_RESULTS);
          next = to;
          const writes: StoreWrite[] = [];
          for (let n = from; n < to; n++) {
            const r = resultOf(n, now);
            writes.push({ op: 'set', path: r.path, fields: r.fields });
          }
          try {
            await server.store.commit(writes);
          } catch (e) {
            // A refused commit (a nearly full disk) ends the load with what it reached.
            stoppedEarly = `a commit failed: ${e instanceof Error ? e.message : String(e)}`;
            // The other lanes see stoppedEarly at their next turn. Commits they already have in
            // flight still finish and are counted.
            break;
          }
          loaded += to - from;
          // The sample can be about 100 ms old, and other lanes may have commits under way, so the
          // folder can end somewhat above the cap.
          const s = sampler.last();
          if (s.data > DISK_CAP_BYTES) {
            stoppedEarly = `data folder reached ${(s.data / 1e9).toFixed(1)} GB`;
          }
          if (performance.now() - reported > 30_000) {
            // Set at once, so that the other lanes do not print the same progress line.
            reported = performance.now();
            const secs = (reported - started) / 1000;
            console.log(
              `  ${engine}: ${loaded.toLocaleString('en')} results in ${secs.toFixed(0)} s, log ${(s.log / 1e6).toFixed(0)} MB (largest ${(s.largestLog / 1e6).toFixed(0)} MB), data ${(s.data / 1e9).toFixed(2)} GB`,
            );
          }
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
      const seconds = (performance.now() - started) / 1000;
      // The PostgreSQL positions are bigints and are subtracted before the conversion to Number,
      // which keeps the difference exact for any realistic load.
      const logBytes = cluster
        ? Number((await postgresWal(cluster.url)).lsn - (walBefore as { lsn: bigint }).lsn)
        : mainThreadWrittenBytes() - writtenBefore;
      const atEnd = sampler.last();
      console.log(
        `  ${engine}: loaded ${loaded.toLocaleString('en')} in ${seconds.toFixed(0)} s; log ${(atEnd.log / 1e6).toFixed(0)} MB at the end; waiting ${SETTLE_MS / 1000} s`,
      );
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      // A fresh sample after the wait. Its peaks also cover the waiting time, so a log that grew
      // after the last commit is still reported.
      const after = sampler.last();
      return {
        engine,
        results: loaded,
        seconds,
        largestLog: after.largestLog,
        logBytes,
        databaseBytes: await databaseBytes(config),
        logAfter: after.log,
        largestData: after.largestData,
        stoppedEarly,
      };
    } finally {
      // The sampler stops before the server closes, so the files that disappear at shutdown are
      // not sampled.
      await sampler.stop();
      await server.close();
    }
  } finally {
    await cluster?.stop();
    dir.remove();
  }
}

function table(runs: Figures[], limitBytes: number, command: string): string {
  // Megabytes here are 10^6 bytes, while the log bound in the heading is in MiB, 2^20 bytes. A
  // bound of 64 MiB would show as 67.1 in the table's unit.
  const mb = (n: number) => (n / 1e6).toLocaleString('en', { maximumFractionDigits: 1 });
  const lines = [
    '# Write-ahead log during a results load',
    '',
    `\`${command}\`, ${new Date().toISOString().slice(0, 10)}. Results go in through the store the server opens (SQLite log bound ${(limitBytes / 2 ** 20).toFixed(0)} MiB, its checkpoint thread and running totals as the server starts them), ${COMMIT_RESULTS} results a commit, ${IN_FLIGHT} commits in flight; the log sampled every ${SAMPLE_MS} ms on its own thread (SQLite: the \`-wal\` file; PostgreSQL: the \`pg_wal\` folder).`,
    '',
    '| Engine | results loaded | s | results/s | largest log MB | log bytes per result | database MB | log MB 10 s after | largest data folder MB |',
    '|---|---|---|---|---|---|---|---|---|',
    ...runs.map(
      (r) =>
        `| ${r.engine} | ${r.results.toLocaleString('en')} | ${r.seconds.toFixed(0)} | ${(r.results / r.seconds).toFixed(0)} | ${mb(r.largestLog)} | ${(r.logBytes / Math.max(1, r.results)).toFixed(0)} | ${mb(r.databaseBytes)} | ${mb(r.logAfter)} | ${mb(r.largestData)} |`,
    ),
    '',
    'Log bytes per result: SQLite, the bytes the committing thread wrote (its `wchar` in /proc; the checkpoint thread writes the database file, not the log); PostgreSQL, the WAL position moved.',
    ...runs
      .filter((r) => r.stoppedEarly)
      .map((r) => `- ${r.engine} stopped early: ${r.stoppedEarly}.`),
    '',
  ];
  return lines.join('\n');
}

/** `npm run bench -- log-load [--results N] [--engines sqlite,postgres]` */
export const logLoadBenchmark = {
  description:
    'largest write-ahead log while results (--results, default 5,000,000) go in through the store, 500 a commit, 8 commits in flight; log bytes per result and the log 10 s after',
  async run(args: string[]): Promise<void> {
    // Returns the word after the flag. A flag that is missing or stands last gives the fallback.
    const option = (name: string, fallback: string) => {
      const i = args.indexOf(`--${name}`);
      return i >= 0 && args[i + 1] ? (args[i + 1] as string) : fallback;
    };
    const results = Number(option('results', '5000000'));
    if (!Number.isInteger(results) || results < 1)
      throw new Error('--results takes a whole number');
    const engines = option('engines', 'sqlite,postgres').split(',');
    // Each name is checked before the first load starts, so a typing error in the second engine
    // does not cost a full run of the first.
    for (const e of engines) {
      if (e !== 'sqlite' && e !== 'postgres') throw new Error(`unknown engine "${e}"`);
    }
    const runs: Figures[] = [];
    // One at a time, because two engines loading together would compete for the same disk and
    // processor.
    for (const engine of engines as Engine[]) runs.push(await measure(engine, results));
    const out = table(
      runs,
      loadConfig({}).sqliteLogLimitBytes,
      `npm run bench -- log-load ${args.join(' ')}`.trim(),
    );
    console.log(`\n${out}`);
    const folder = join(import.meta.dirname, '..', 'results');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'log-load.md'), out);
  },
};
