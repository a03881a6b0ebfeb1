import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Logger } from 'pino';
import { DOCUMENTS_PER_STEP } from '../steps';
import { ChangeListeners } from './change-listeners';
import { runCommit, type CommitEngine, type PreparedChange } from './commit-runner';
import { UnindexedQueryReporter, type IndexDeclaration } from './indexes';
import { finishQuery, planQuery } from './query-plan';
import { ChangeFeed } from './postgres-change-feed';
import { PostgresGroupCommit } from './postgres-commits';
import {
  mapDatabaseError,
  PostgresLayout,
  splitParent,
  statementName,
  toDocument,
  type Row,
} from './postgres-layout';
import { createPool } from './postgres-pool';
import { PostgresQuerySteps } from './postgres-query-steps';
import { querySql, readManySql } from './postgres-reads';
import { ReplicaReads, type HeavyReads, type ReplicaOptions } from './postgres-replica';
import { RecentDocuments } from './recent-documents';
import { migratePostgres } from './postgres-schema';
import { validateQuery } from './query-validation';
import { postgresTallySql } from './result-tally';
import type {
  ChangeInterest,
  CommitOptions,
  DocumentChange,
  DocumentStore,
  ResultTallyQuery,
  ResultTallyRow,
  SharedState,
  StoreHealth,
  StoreQuery,
  StoreWrite,
  StoredDocument,
} from './types';

/** Options of the PostgreSQL engine. */
export interface PostgresStoreOptions {
  url: string;
  indexes: IndexDeclaration[];
  warn: (message: string, detail: Record<string, unknown>) => void;
  log: Logger;
  poolSize?: number;
  /** At most this many commits share one transaction (default 32). */
  commitGroupSize?: number;
  /** At most this many commit transactions run at once in the process (default 2). */
  commitsInFlight?: number;
  /** A streaming standby of `url` that serves the heavy reads (the analysis). */
  replicaUrl?: string;
  replica?: ReplicaOptions;
}

/** The server engine: documents in one PostgreSQL table, fields as jsonb in the wire form. */
export class PostgresStore implements DocumentStore, CommitEngine {
  readonly engine = 'postgres' as const;
  private readonly listeners = new ChangeListeners();
  private readonly origin = randomUUID();
  private readonly reporter: UnindexedQueryReporter;
  private readonly feed: ChangeFeed;
  readonly shared: SharedState;
  private readonly layout: PostgresLayout;
  private readonly commits: PostgresGroupCommit;
  private readonly recent = new RecentDocuments();
  private replica: ReplicaReads | null = null;
  private readonly querySteps: PostgresQuerySteps;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly options: PostgresStoreOptions,
  ) {
    this.reporter = new UnindexedQueryReporter(options.indexes, options.warn);
    this.layout = new PostgresLayout(options.indexes);
    this.querySteps = new PostgresQuerySteps(pool, this.layout);
    this.commits = new PostgresGroupCommit(pool, this.layout.columns, this.origin, {
      groupSize: Math.max(1, options.commitGroupSize ?? 32),
      inFlight: Math.max(1, options.commitsInFlight ?? 2),
    });
    this.shared = {
      blobs: {
        put: async (name, bytes) => {
          await this.run(
            `INSERT INTO file_blobs (name, bytes) VALUES ($1, $2)
             ON CONFLICT (name) DO UPDATE SET bytes = excluded.bytes`,
            [name, bytes],
          );
        },
        get: async (name) =>
          (
            await this.run<{ bytes: Buffer }>('SELECT bytes FROM file_blobs WHERE name = $1', [
              name,
            ])
          ).rows[0]?.bytes ?? null,
        remove: async (name) => {
          await this.run('DELETE FROM file_blobs WHERE name = $1', [name]);
        },
      },
      secret: async (name, make) => {
        // A racing first insert may commit after this statement's snapshot: then ask again.
        for (let attempt = 0; attempt < 3; attempt++) {
          const { rows } = await this.run<{ value: string }>(
            `WITH made AS (
               INSERT INTO server_secrets (name, value) VALUES ($1, $2)
               ON CONFLICT (name) DO NOTHING RETURNING value)
             SELECT value FROM made UNION ALL SELECT value FROM server_secrets WHERE name = $1`,
            [name, make()],
          );
          if (rows[0]) return rows[0].value;
        }
        throw new Error(`The shared secret ${name} could not be read.`);
      },
    };
    this.feed = new ChangeFeed({
      url: options.url,
      origin: this.origin,
      log: options.log,
      deliver: (paths) => this.deliverRemote(paths),
    });
  }

  /**
   * Connects, runs the migrations and builds the indexes (under a lock, so processes can race),
   * then follows the change log so other processes' commits reach this one's listeners.
   */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = createPool({ connectionString: options.url, max: options.poolSize ?? 20 }, (e) =>
      options.log.error({ err: e }, 'a database connection failed'),
    );
    const store = new PostgresStore(pool, options);
    try {
      await migratePostgres(pool, options.indexes, store.layout);
      if (options.replicaUrl) {
        store.replica = await ReplicaReads.open(
          options.replicaUrl,
          pool,
          options.log,
          options.replica,
        );
      }
      await store.feed.start();
    } catch (e) {
      await store.replica?.close();
      await pool.end();
      throw e;
    }
    return store;
  }

  private async deliverRemote(paths: string[]): Promise<void> {
    for (const path of paths) this.recent.drop(path);
    const wanted = this.listeners.wanted(paths);
    if (wanted.length === 0) return;
    const docs = await this.readMany(wanted);
    this.listeners.deliver(
      wanted.map((path) => ({ path, before: null, after: docs.get(path) ?? null })),
    );
  }

  private async run<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
    client: pg.Pool | pg.PoolClient = this.pool,
  ): Promise<pg.QueryResult<R>> {
    try {
      return await client.query<R>({ name: statementName(sql), text: sql, values });
    } catch (e) {
      mapDatabaseError(e);
    }
  }

  async get(path: string): Promise<StoredDocument | null> {
    const { collectionId } = splitParent(path);
    const { rows } = await this.run<Row>(
      `SELECT ${this.layout.selected} FROM ${this.layout.tableOf(collectionId)} WHERE collection_id = $1 AND path = $2`,
      [collectionId, path],
    );
    return rows[0] ? toDocument(rows[0], this.layout.held) : null;
  }

  async readMany(paths: string[]): Promise<Map<string, StoredDocument>> {
    const out = new Map<string, StoredDocument>();
    const statement = readManySql(this.layout, paths);
    if (!statement) return out;
    const { rows } = await this.run<Row>(statement.sql, statement.params);
    for (const r of rows) out.set(r.path, toDocument(r, this.layout.held));
    for (const path of new Set(paths)) this.recent.keep(path, out.get(path) ?? null);
    return out;
  }

  /** A commit's first reads: what was read or written moments ago is not read again. */
  async readRecent(paths: string[]): Promise<Map<string, StoredDocument>> {
    const { found, missing } = this.recent.lookUp(paths);
    if (missing.length === 0) return found;
    for (const [path, doc] of await this.readMany(missing)) found.set(path, doc);
    return found;
  }

  async query(query: StoreQuery): Promise<StoredDocument[]> {
    validateQuery(query);
    this.reporter.check(query);
    const plan = planQuery(query);
    // One that may read thousands of rows (a school's results) reads them a step at a time.
    if ((query.limit ?? Infinity) > DOCUMENTS_PER_STEP) return this.querySteps.query(query, plan);
    const run = async (withLimit: boolean) => {
      const { sql, params } = querySql(this.layout, query, plan, withLimit);
      return (await this.run<Row>(sql, params)).rows.map((r) => toDocument(r, this.layout.held));
    };
    const first = finishQuery(await run(true), query, plan);
    const documents = first.complete
      ? first.documents
      : finishQuery(await run(false), query, { ...plan, sqlLimit: undefined }).documents;
    // A single answer is what a save's look-up reads before its commit.
    if (documents.length === 1) {
      const [doc] = documents as [StoredDocument];
      this.recent.keep(doc.path, doc);
    }
    return documents;
  }

  /** Commits waiting for a group transaction, for tests and metrics. */
  get queuedCommits(): number {
    return this.commits.queued;
  }

  /** Lands with the next group transaction; resolves once that transaction has committed. */
  apply(expected: Map<string, number | null>, changes: PreparedChange[]): Promise<boolean> {
    return this.commits.apply(expected, changes);
  }

  async commit(
    writes: StoreWrite[],
    options: CommitOptions = {},
  ): Promise<{ commitTime: number; changes: DocumentChange[] }> {
    const { commitTime, changes } = await runCommit(this, writes, options);
    const plain = changes.map(({ path, before, after }) => ({ path, before, after }));
    for (const { path, after } of plain) this.recent.keep(path, after);
    if (plain.length > 0) {
      // Outside the commit's transaction, so it holds up no other commit.
      this.feed.wake();
      this.listeners.deliver(plain);
      // Before the answer: the writer's next read, wherever it lands, must see this commit.
      await this.replica?.noteWrite();
    }
    return { commitTime, changes: plain };
  }

  async tallyResults(query: ResultTallyQuery): Promise<ResultTallyRow[]> {
    const collectionId = query.collection.slice(query.collection.lastIndexOf('/') + 1);
    const { sql, params } = postgresTallySql(
      query,
      this.layout.columnByField,
      this.layout.tableOf(collectionId),
    );
    if (!this.replica)
      return (await this.run<ResultTallyRow & pg.QueryResultRow>(sql, params)).rows;
    try {
      return (await this.replica.query<ResultTallyRow & pg.QueryResultRow>(sql, params, this.pool))
        .rows;
    } catch (e) {
      mapDatabaseError(e);
    }
  }

  /** Where heavy reads go: the replica when one is set (the running totals read through it too). */
  get heavyReads(): HeavyReads | null {
    return this.replica;
  }

  onChange(listener: (changes: DocumentChange[]) => void, interest?: ChangeInterest): () => void {
    return this.listeners.add(listener, interest);
  }

  async health(): Promise<StoreHealth> {
    const feed = this.feed.status();
    const { rows } = await this.run<{ behind: number; lag: number | null }>(
      `SELECT (SELECT count(*) FROM change_log WHERE seq > $1::bigint AND origin <> $2)::int
                AS behind,
              CASE WHEN pg_is_in_recovery()
                THEN extract(epoch FROM now() - pg_last_xact_replay_timestamp())::float8
                ELSE (SELECT max(extract(epoch FROM replay_lag))::float8 FROM pg_stat_replication)
              END AS lag`,
      [feed.seen.toString(), this.origin],
    );
    return {
      changeFeedLive: feed.live,
      changeFeedBehind: rows[0]?.behind ?? 0,
      replicationLagSeconds: rows[0]?.lag ?? 0,
    };
  }

  /** PostgreSQL's plan for a query, as the store runs it; for tests that prove an index is used. */
  async explain(query: StoreQuery): Promise<string> {
    const { sql, params } = querySql(this.layout, query, planQuery(query), true);
    const client = await this.pool.connect();
    try {
      // Tiny test tables would otherwise be scanned whatever the indexes.
      await client.query('SET enable_seqscan = off');
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
      await client.query('RESET enable_seqscan');
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.querySteps.close();
    await this.feed.close();
    await this.replica?.close();
    await this.pool.end();
  }
}
