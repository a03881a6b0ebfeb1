import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { scoreOfText } from '@quorvane/protocol';
import { DOCUMENTS_PER_STEP } from '../steps';
import { keptLogBytes, startCheckpoints, type Checkpoints } from './sqlite-checkpoint';
import { ChangeListeners } from './change-listeners';
import { runCommit, type CommitEngine, type PreparedChange } from './commit-runner';
import { UnindexedQueryReporter, type IndexDeclaration } from './indexes';
import { SQLITE_SCORE_TEXT_FUNCTION } from './result-tally';
import { READ_BUSY_TIMEOUT_MS, SqliteGroupCommit } from './sqlite-commits';
import { SqliteQueries, toDocument, type Row } from './sqlite-reads';
import { startReadThreads, type SqliteReadThreads } from './sqlite-read-threads';
import { SqliteQuerySteps } from './sqlite-query-steps';
import { migrateSqlite, SqliteLayout, syncSqliteSchema } from './sqlite-schema';
import type {
  ChangeInterest,
  ResultTallyQuery,
  ResultTallyRow,
  CommitOptions,
  DocumentChange,
  DocumentStore,
  StoreHealth,
  StoreQuery,
  StoreWrite,
  StoredDocument,
} from './types';

/** Options of the SQLite engine. */
export interface SqliteStoreOptions {
  /** File of the database (":memory:" for a private in-memory one). */
  file: string;
  indexes: IndexDeclaration[];
  warn: (message: string, detail: Record<string, unknown>) => void;
  /** "normal" (default) or "full"; see docs/decisions/0002-sqlite-durability.md. */
  synchronous?: 'normal' | 'full';
  /** How long a commit waits for another process's write lock before it fails `unavailable`. */
  writeLockWaitMs?: number;
  /** The write-ahead log is kept under this many bytes (default 1 GiB); see `startCheckpoints`. */
  logLimitBytes?: number;
}

/** The default bound of the write-ahead log. */
export const DEFAULT_LOG_LIMIT_BYTES = 1024 * 1024 * 1024;

/** How often the database is checked for commits of other processes (a cheap in-memory read). */
const FOLLOW_MS = 5;
/** Log entries are kept this long; a process is never further behind than a few milliseconds. */
const LOG_RETENTION_MS = 5 * 60_000;
const PRUNE_EVERY_MS = 60_000;
const WRITE_LOCK_WAIT_MS = 10_000;
/**
 * A count of one school's results of a term (the per-school cap's, a single group), bounded by
 * what a school may keep in a term: run here, as starting a thread for it would cost more.
 */
const oneSchoolTerm = (query: ResultTallyQuery): boolean =>
  query.key === 'schoolId' &&
  ['schoolId', 'year', 'term'].every((f) => query.filters.some((w) => w.field === f));

/** Should the checkpoint thread fail: a page rewritten by many commits goes to the file once. */
const AUTO_CHECKPOINT_PAGES = 10_000;

/** The embedded engine: one SQLite file in WAL mode, fields kept as wire-form JSON. */
export class SqliteStore implements DocumentStore, CommitEngine {
  readonly engine = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly listeners = new ChangeListeners();
  private readonly layout: SqliteLayout;
  private readonly queries: SqliteQueries;
  private readonly commits: SqliteGroupCommit;
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly readTogether: Database.Transaction<(read: () => void) => void>;
  private closed = false;
  private delivering = false;
  private unchangedThisTurn = false;
  private checkpointer: Checkpoints | null = null;
  private readThreads: SqliteReadThreads | null = null;
  private querySteps: SqliteQuerySteps | null = null;
  /** The database file as read threads open it (null for a private in-memory database). */
  private readonly threadFile: string | null;
  private readonly origin = randomUUID();
  private readonly file: string;
  private readonly readLog: Database.Statement<
    [number],
    { seq: number; origin: string; paths: string }
  >;
  private lastSeq: number;
  private readonly dataVersionOf: Database.Statement<[], number>;
  private readonly lastLogged: Database.Statement<[], number | null>;
  private dataVersion: number;
  private readonly timers: NodeJS.Timeout[] = [];
  /** (time, last seq logged) pairs, to prune the log by primary key. */
  private readonly checkpoints: { at: number; seq: number }[] = [];

  constructor(options: SqliteStoreOptions) {
    this.file = options.file;
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    // A million results with their indexes do not fit SQLite's default 2 MiB page cache.
    this.db.pragma('cache_size = -65536');
    this.db.pragma('mmap_size = 268435456');
    // Checkpoints run on a thread of their own, started once the store is open (a private
    // in-memory database has no log).
    const checkpointed = options.file !== ':memory:';
    this.db.pragma(`wal_autocheckpoint = ${checkpointed ? 0 : AUTO_CHECKPOINT_PAGES}`);
    this.db.function(SQLITE_SCORE_TEXT_FUNCTION, { deterministic: true }, (t: unknown) =>
      scoreOfText(String(t)),
    );
    this.layout = new SqliteLayout(options.indexes);
    // Another process may be migrating or building indexes on the same file: wait it out.
    this.db.pragma('busy_timeout = 600000');
    migrateSqlite(this.db);
    syncSqliteSchema(this.db, this.layout);
    this.db.pragma(`busy_timeout = ${READ_BUSY_TIMEOUT_MS}`);
    this.queries = new SqliteQueries(
      this.db,
      this.layout,
      new UnindexedQueryReporter(options.indexes, options.warn),
    );
    this.selectOne = this.db.prepare(
      'SELECT path, fields, create_time, update_time, version FROM documents WHERE path = ?',
    );
    this.readTogether = this.db.transaction((read: () => void) => read());
    const logLimit = options.logLimitBytes ?? DEFAULT_LOG_LIMIT_BYTES;
    // A log started anew is cut back to this size by the commit that starts it.
    this.db.pragma(`journal_size_limit = ${keptLogBytes(logLimit)}`);
    this.commits = new SqliteGroupCommit(
      this.db,
      this.origin,
      options.writeLockWaitMs ?? WRITE_LOCK_WAIT_MS,
      this.layout.stored,
      () => this.checkpointer?.holdWriters() ?? false,
    );
    this.readLog = this.db.prepare(
      'SELECT seq, origin, paths FROM change_log WHERE seq > ? ORDER BY seq',
    );
    this.lastLogged = this.db
      .prepare('SELECT max(seq) FROM change_log')
      .pluck() as Database.Statement<[], number | null>;
    this.lastSeq = this.lastLogged.get() ?? 0;
    this.dataVersionOf = this.db.prepare('PRAGMA data_version').pluck() as Database.Statement<
      [],
      number
    >;
    this.dataVersion = this.dataVersionOf.get() as number;
    this.timers.push(setInterval(() => this.follow(), FOLLOW_MS).unref());
    this.timers.push(setInterval(() => this.pruneLog(), PRUNE_EVERY_MS).unref());
    this.threadFile = checkpointed ? options.file : null;
    if (checkpointed) {
      this.checkpointer = startCheckpoints(options.file, logLimit, {
        onError: (error) => {
          options.warn(
            'the checkpoint thread failed; commits checkpoint the log until it is back',
            { error: error.message },
          );
          if (!this.closed) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
        },
        onRestart: () => {
          if (!this.closed) this.db.pragma('wal_autocheckpoint = 0');
        },
      });
    }
  }

  /**
   * Delivers the commits other processes made on this file: `data_version` changes when another
   * connection committed, and the log says which documents changed, in commit order.
   */
  catchUp(): void {
    // The caches ask on every look-up, several times a request. Once the file was seen
    // unchanged, the rest of this turn of the event loop trusts that: what another process
    // commits now reaches this one as a request only in a later turn (its answer has to
    // travel first), and a commit is delivered at the latest by the next follow.
    if (this.unchangedThisTurn) return;
    if (this.follow()) return;
    this.unchangedThisTurn = true;
    setImmediate(() => (this.unchangedThisTurn = false));
  }

  /** Reads and delivers what other processes committed; false when nothing changed. */
  private follow(): boolean {
    // A listener's cache may ask while a batch is being delivered: later commits wait for the
    // next call, so every listener still sees the batches in commit order.
    if (this.closed || this.delivering) return true;
    const version = this.dataVersionOf.get() as number;
    if (version === this.dataVersion) return false;
    this.dataVersion = version;
    const changed = new Set<string>();
    for (const row of this.readLog.all(this.lastSeq)) {
      this.lastSeq = row.seq;
      if (row.origin === this.origin) continue;
      for (const p of JSON.parse(row.paths) as string[]) changed.add(p);
    }
    const changes: DocumentChange[] = [];
    for (const path of this.listeners.wanted(changed)) {
      const row = this.selectOne.get(path);
      changes.push({ path, before: null, after: row ? toDocument(row) : null });
    }
    if (changes.length > 0) this.deliver(changes);
    return true;
  }

  private deliver(changes: DocumentChange[]): void {
    this.delivering = true;
    try {
      this.listeners.deliver(changes);
    } finally {
      this.delivering = false;
    }
  }

  private pruneLog(): void {
    const now = Date.now();
    // This process's own entries count too: a lone process reads none of them.
    this.checkpoints.push({ at: now, seq: this.lastLogged.get() ?? 0 });
    let below = 0;
    while ((this.checkpoints[0]?.at ?? now) <= now - LOG_RETENTION_MS) {
      below = (this.checkpoints.shift() as { seq: number }).seq;
    }
    if (below > 0) this.db.prepare('DELETE FROM change_log WHERE seq < ?').run(below);
  }

  async get(path: string): Promise<StoredDocument | null> {
    const row = this.selectOne.get(path);
    return row ? toDocument(row) : null;
  }

  async readMany(paths: string[]): Promise<Map<string, StoredDocument>> {
    const out = new Map<string, StoredDocument>();
    const read = () => {
      for (const p of paths) {
        const row = this.selectOne.get(p);
        if (row) out.set(p, toDocument(row));
      }
    };
    // One read transaction for all: each statement on its own would start one (taking the
    // log's read lock), and after another process's commit would find the page cache dropped.
    if (paths.length > 1 && !this.db.inTransaction) this.readTogether(read);
    else read();
    return out;
  }

  async query(query: StoreQuery): Promise<StoredDocument[]> {
    // One that may read thousands of rows (a school's results) reads them a step at a time on
    // a connection of its own, from the moment it starts; a small one reads here at once.
    if (
      this.threadFile === null ||
      this.closed ||
      (query.limit ?? Infinity) <= DOCUMENTS_PER_STEP
    ) {
      return this.queries.query(query);
    }
    this.querySteps ??= new SqliteQuerySteps(this.threadFile, READ_BUSY_TIMEOUT_MS);
    return this.querySteps.query(this.queries.prepared(query));
  }

  private startThreads(): SqliteReadThreads {
    return startReadThreads({
      file: this.threadFile as string,
      scoreFunction: SQLITE_SCORE_TEXT_FUNCTION,
      busyMs: READ_BUSY_TIMEOUT_MS,
    });
  }

  /**
   * Group commit: the commits that reach this point in the same turn of the event loop share one
   * SQLite transaction (one WAL append, one sync), each checked against the ones before it.
   */
  apply(expected: Map<string, number | null>, changes: PreparedChange[]): Promise<boolean> {
    return this.commits.apply(expected, changes);
  }

  async commit(
    writes: StoreWrite[],
    options: CommitOptions = {},
  ): Promise<{ commitTime: number; changes: DocumentChange[] }> {
    const { commitTime, changes } = await runCommit(this, writes, options);
    const plain = changes.map(({ path, before, after }) => ({ path, before, after }));
    if (plain.length > 0) this.deliver(plain);
    return { commitTime, changes: plain };
  }

  async tallyResults(query: ResultTallyQuery): Promise<ResultTallyRow[]> {
    // A tally reads up to a whole country's results: on a thread of its own, off the event loop.
    if (this.threadFile === null || this.closed || oneSchoolTerm(query)) {
      return this.queries.tally(query);
    }
    this.readThreads ??= this.startThreads();
    const { sql, params } = this.queries.tallySql(query);
    return this.readThreads.all<ResultTallyRow>(sql, params);
  }

  onChange(listener: (changes: DocumentChange[]) => void, interest?: ChangeInterest): () => void {
    return this.listeners.add(listener, interest);
  }

  async health(): Promise<StoreHealth> {
    const behind = this.db
      .prepare('SELECT count(*) FROM change_log WHERE seq > ? AND origin <> ?')
      .pluck()
      .get(this.lastSeq, this.origin) as number;
    let logBytes = 0;
    try {
      logBytes = statSync(`${this.file}-wal`).size;
    } catch {
      // no log file yet (or an in-memory database)
    }
    const thread = this.checkpointer;
    return {
      changeFeedLive: true,
      changeFeedBehind: behind,
      logBytes,
      ...(thread && {
        checkpointThread: {
          running: thread.running,
          restarts: thread.restarts,
          lastCheckpointAt: thread.lastCheckpointAt,
        },
      }),
    };
  }

  /** The automatic checkpoint's setting in pages (0 while the checkpoint thread runs). */
  autoCheckpointPages(): number {
    return this.db.pragma('wal_autocheckpoint', { simple: true }) as number;
  }

  /** SQLite's plan for a query, as the store runs it; for tests that prove an index is used. */
  explain(query: StoreQuery): string {
    return this.queries.explain(query);
  }

  async close(): Promise<void> {
    this.commits.close();
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.listeners.clear();
    this.querySteps?.close();
    await this.readThreads?.stop();
    await this.checkpointer?.stop();
    this.db.close();
  }
}
