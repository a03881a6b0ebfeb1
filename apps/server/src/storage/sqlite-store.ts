import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { Real, Timestamp, scoreOfText, type DocValue } from '@quorvane/protocol';
import { storedDocumentFromText } from './document-fields';
import {
  columnBackfillSql,
  columnValueOf,
  declaredColumns,
  withTableColumns,
  type FieldColumn,
} from './field-columns';
import { ServiceError } from '../errors';
import { startCheckpoints, type Checkpoints } from './sqlite-checkpoint';
import { runCommit, type CommitEngine, type PreparedChange } from './commit-runner';
import {
  bestServingIndex,
  indexName,
  needsNoIndex,
  UnindexedQueryReporter,
  type IndexDeclaration,
} from './indexes';
import { fieldNames, finishQuery, planQuery, type QueryPlan, type ScalarValue } from './query-plan';
import { validateQuery } from './query-validation';
import { SQLITE_SCORE_TEXT_FUNCTION, sqliteTallySql } from './result-tally';
import type {
  ResultTallyQuery,
  ResultTallyRow,
  CommitOptions,
  DocumentChange,
  DocumentStore,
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
}

interface PendingApply {
  expected: Map<string, number | null>;
  changes: PreparedChange[];
  resolve(applied: boolean): void;
  reject(error: unknown): void;
}

interface Row {
  path: string;
  fields: string;
  create_time: number;
  update_time: number;
  version: number;
}

const MIGRATIONS: string[] = [
  `CREATE TABLE documents (
     path TEXT NOT NULL PRIMARY KEY,
     parent TEXT NOT NULL,
     collection_id TEXT NOT NULL,
     fields TEXT NOT NULL,
     create_time INTEGER NOT NULL,
     update_time INTEGER NOT NULL,
     version INTEGER NOT NULL
   );
   CREATE INDEX documents_parent ON documents (parent, path);
   CREATE INDEX documents_group ON documents (collection_id, path);`,
  // Each commit group appends its changed paths, so other processes on the same file can follow.
  `CREATE TABLE change_log (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     origin TEXT NOT NULL,
     paths TEXT NOT NULL
   );`,
  // The field columns become virtual (computed from the JSON, kept only in their indexes), and
  // the parent and collection-id indexes partial (see `syncSchema`): the table is made anew,
  // since a stored column cannot be turned into a generated one in place.
  `CREATE TABLE documents_rebuilt (
     path TEXT NOT NULL PRIMARY KEY,
     parent TEXT NOT NULL,
     collection_id TEXT NOT NULL,
     fields TEXT NOT NULL,
     create_time INTEGER NOT NULL,
     update_time INTEGER NOT NULL,
     version INTEGER NOT NULL
   );
   INSERT INTO documents_rebuilt (path, parent, collection_id, fields, create_time, update_time, version)
     SELECT path, parent, collection_id, fields, create_time, update_time, version FROM documents ORDER BY rowid;
   DROP TABLE documents;
   ALTER TABLE documents_rebuilt RENAME TO documents;`,
];

/** How often the database is checked for commits of other processes (a cheap in-memory read). */
const FOLLOW_MS = 5;
/** Log entries are kept this long; a process is never further behind than a few milliseconds. */
const LOG_RETENTION_MS = 5 * 60_000;
const PRUNE_EVERY_MS = 60_000;
/** Reads wait this long for a lock (only WAL recovery or a schema change takes one). */
const READ_BUSY_TIMEOUT_MS = 5000;
const WRITE_LOCK_WAIT_MS = 10_000;
const LOCK_SPIN_MS = 3;
/** Should the checkpoint thread fail: a page rewritten by many commits goes to the file once. */
const AUTO_CHECKPOINT_PAGES = 10_000;

function isBusy(e: unknown): boolean {
  return (
    e instanceof Database.SqliteError &&
    (e.code === 'SQLITE_BUSY' || e.code.startsWith('SQLITE_BUSY_'))
  );
}

/** The SQL text of one path of JSON, every name quoted (names are checked simple first). */
function jsonPath(field: string, suffix = ''): string {
  return `'$${fieldNames(field)
    .map((n) => `."${n}"`)
    .join('')}${suffix}'`;
}

/**
 * The comparable value of a field, the same expression in indexes and queries: reals by their
 * number, times as nanoseconds since the epoch, other scalars as themselves, missing as NULL.
 */
export function sqliteFieldExpression(field: string): string {
  const p = (s: string) => `json_extract(fields, ${jsonPath(field, s)})`;
  // Only a tagged value (an object) needs the tag look-ups; plain values cost two calls, not four.
  return `CASE json_type(fields, ${jsonPath(field)}) WHEN 'object' THEN coalesce(${p('."$d"')}, ${p('."$t"[0]')} * 1000000000 + ${p('."$t"[1]')}, ${p('')}) ELSE ${p('')} END`;
}

function bindValue(v: ScalarValue): number | bigint | string | null {
  if (v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Real) return Number.isFinite(v.value) ? v.value : String(v.value);
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  if (v instanceof Timestamp) return BigInt(v.seconds) * 1_000_000_000n + BigInt(v.nanoseconds);
  return v;
}

function sqlString(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

function toDocument(row: Row): StoredDocument {
  return storedDocumentFromText(row.path, row.fields, {
    createTime: row.create_time,
    updateTime: row.update_time,
    version: row.version,
  });
}

function sqlType(kind: FieldColumn['kind']): string {
  return kind === 'text' ? 'TEXT' : kind === 'number' ? 'REAL' : 'INTEGER';
}

/** A short stable hash, so an index's name changes with the definition it was built from. */
function shortHash(key: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * Collection ids whose every declaration is of a top-level collection: their documents are
 * listed by a range of the primary key, so the parent and collection-id indexes leave them out.
 */
function topLevelIds(indexes: IndexDeclaration[]): string[] {
  const top = new Set<string>();
  const nested = new Set<string>();
  for (const i of indexes) {
    (i.scope === 'collection' && i.topLevel ? top : nested).add(i.collectionId);
  }
  return [...top].filter((id) => !nested.has(id)).sort();
}

function splitParent(path: string): { parent: string; collectionId: string } {
  const parent = path.slice(0, path.lastIndexOf('/'));
  return { parent, collectionId: parent.slice(parent.lastIndexOf('/') + 1) };
}

/** The embedded engine: one SQLite file in WAL mode, fields kept as wire-form JSON. */
export class SqliteStore implements DocumentStore, CommitEngine {
  readonly engine = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly sqlByShape = new Map<string, string>();
  private readonly listeners = new Set<(changes: DocumentChange[]) => void>();
  private readonly reporter: UnindexedQueryReporter;
  /** The declared indexes as built (with the table's columns), by which queries pick one. */
  private readonly built: IndexDeclaration[];
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly insert: Database.Statement;
  private readonly update: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly columns: FieldColumn[];
  private readonly columnByField: Map<string, FieldColumn>;
  /** Ids left out of the parent and collection-id indexes (see `topLevelIds`). */
  private readonly unscoped: Set<string>;
  /** The partial indexes' condition, repeated verbatim in a query that is to use them. */
  private readonly scopedTerm: string | null;
  private readonly parentIndex: string;
  private readonly groupIndex: string;
  private readonly versionOf: Database.Statement<[string], { version: number }>;
  private readonly applyGroup: Database.Transaction<(group: PendingApply[]) => boolean[]>;
  private pending: PendingApply[] = [];
  private flushTimer: NodeJS.Timeout | NodeJS.Immediate | null = null;
  /** When the waiting group first found the write lock held by another process. */
  private busySince: number | null = null;
  private closed = false;
  private delivering = false;
  private checkpointer: Checkpoints | null = null;
  private readonly writeLockWaitMs: number;
  private readonly origin = randomUUID();
  private readonly logChange: Database.Statement;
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
    this.db = new Database(options.file);
    this.writeLockWaitMs = options.writeLockWaitMs ?? WRITE_LOCK_WAIT_MS;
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
    this.columns = declaredColumns(options.indexes);
    this.columnByField = new Map(this.columns.map((c) => [c.field, c]));
    const unscoped = topLevelIds(options.indexes);
    this.unscoped = new Set(unscoped);
    this.scopedTerm =
      unscoped.length > 0 ? `collection_id NOT IN (${unscoped.map(sqlString).join(', ')})` : null;
    const scopeKey = shortHash(this.scopedTerm ?? '');
    this.parentIndex = `documents_parent_${scopeKey}`;
    this.groupIndex = `documents_group_${scopeKey}`;
    // Another process may be migrating or building indexes on the same file: wait it out.
    this.db.pragma('busy_timeout = 600000');
    this.migrate();
    this.built = withTableColumns(options.indexes, this.columns);
    this.syncSchema(this.built);
    this.db.pragma(`busy_timeout = ${READ_BUSY_TIMEOUT_MS}`);
    this.reporter = new UnindexedQueryReporter(options.indexes, options.warn);
    this.selectOne = this.db.prepare(
      'SELECT path, fields, create_time, update_time, version FROM documents WHERE path = ?',
    );
    this.versionOf = this.db.prepare('SELECT version FROM documents WHERE path = ?');
    // The field columns are computed by SQLite from the JSON as the row is written.
    this.insert = this.db.prepare(
      `INSERT INTO documents (path, parent, collection_id, fields, create_time, update_time, version)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.update = this.db.prepare(
      'UPDATE documents SET fields = ?, create_time = ?, update_time = ?, version = ? WHERE path = ?',
    );
    this.remove = this.db.prepare('DELETE FROM documents WHERE path = ?');
    const applyOne = ({ expected, changes }: PendingApply): boolean => {
      for (const [path, version] of expected) {
        if ((this.versionOf.get(path)?.version ?? null) !== version) return false;
      }
      for (const c of changes) {
        if (!c.after) {
          this.remove.run(c.path);
          continue;
        }
        const { createTime, updateTime, version } = c.after;
        if (!c.before) {
          const { parent, collectionId } = splitParent(c.path);
          this.insert.run(c.path, parent, collectionId, c.json, createTime, updateTime, version);
          continue;
        }
        this.update.run(c.json, createTime, updateTime, version, c.path);
      }
      return true;
    };
    this.logChange = this.db.prepare('INSERT INTO change_log (origin, paths) VALUES (?, ?)');
    this.readLog = this.db.prepare(
      'SELECT seq, origin, paths FROM change_log WHERE seq > ? ORDER BY seq',
    );
    this.applyGroup = this.db.transaction((group: PendingApply[]) => {
      const outcomes = group.map(applyOne);
      const paths = group.flatMap((p, i) => (outcomes[i] ? p.changes.map((c) => c.path) : []));
      if (paths.length > 0) this.logChange.run(this.origin, JSON.stringify(paths));
      return outcomes;
    });
    this.lastLogged = this.db
      .prepare('SELECT max(seq) FROM change_log')
      .pluck() as Database.Statement<[], number | null>;
    this.lastSeq = this.lastLogged.get() ?? 0;
    this.dataVersionOf = this.db.prepare('PRAGMA data_version').pluck() as Database.Statement<
      [],
      number
    >;
    this.dataVersion = this.dataVersionOf.get() as number;
    this.timers.push(setInterval(() => this.catchUp(), FOLLOW_MS).unref());
    this.timers.push(setInterval(() => this.pruneLog(), PRUNE_EVERY_MS).unref());
    if (checkpointed) {
      this.checkpointer = startCheckpoints(options.file, (error) => {
        options.warn('the checkpoint thread failed; commits checkpoint the log again', {
          error: error.message,
        });
        if (!this.closed) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      });
    }
  }

  /** One immediate transaction: a second process starting at the same time waits, then finds it done. */
  private migrate(): void {
    this.db
      .transaction(() => {
        this.db.exec(
          'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
        );
        const row = this.db.prepare('SELECT max(version) AS v FROM schema_migrations').get() as {
          v: number | null;
        };
        const done = row.v ?? 0;
        MIGRATIONS.forEach((sql, i) => {
          const version = i + 1;
          if (version <= done) return;
          this.db.exec(sql);
          this.db
            .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
            .run(version, Date.now());
        });
      })
      .immediate();
  }

  /**
   * Delivers the commits other processes made on this file: `data_version` changes when another
   * connection committed, and the log says which documents changed, in commit order.
   */
  catchUp(): void {
    // A listener's cache may ask while a batch is being delivered: later commits wait for the
    // next call, so every listener still sees the batches in commit order.
    if (this.closed || this.delivering) return;
    const version = this.dataVersionOf.get() as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    const changed = new Set<string>();
    for (const row of this.readLog.all(this.lastSeq)) {
      this.lastSeq = row.seq;
      if (row.origin === this.origin) continue;
      for (const p of JSON.parse(row.paths) as string[]) changed.add(p);
    }
    if (changed.size === 0 || this.listeners.size === 0) return;
    const changes: DocumentChange[] = [];
    for (const path of changed) {
      const row = this.selectOne.get(path);
      changes.push({ path, before: null, after: row ? toDocument(row) : null });
    }
    this.deliver(changes);
  }

  private deliver(changes: DocumentChange[]): void {
    this.delivering = true;
    try {
      for (const l of this.listeners) l(changes);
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

  /**
   * Brings the table to the declarations: drops indexes and field columns no longer declared,
   * adds new columns (virtual: computed from the stored JSON, so nothing is filled), builds the
   * missing indexes, and the parent and collection-id indexes for the ids not left out.
   */
  private syncSchema(indexes: IndexDeclaration[]): void {
    const wanted = new Map(indexes.map((i) => [indexName(i), i]));
    const scope = this.scopedTerm ? ` WHERE ${this.scopedTerm}` : '';
    const general = new Map([
      [this.parentIndex, `ON documents (parent, path)${scope}`],
      [this.groupIndex, `ON documents (collection_id, path)${scope}`],
    ]);
    const declared = new Map(this.columns.map((c) => [`f_${c.field}`, sqlType(c.kind)]));
    this.db
      .transaction(() => {
        const existing = this.db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'index' AND (name LIKE 'qx\\_%' ESCAPE '\\' OR name LIKE 'documents\\_%' ESCAPE '\\')",
          )
          .all() as { name: string }[];
        for (const { name } of existing) {
          if (!wanted.has(name) && !general.has(name)) this.db.exec(`DROP INDEX "${name}"`);
        }
        const present = new Map(
          (
            this.db.prepare('PRAGMA table_xinfo(documents)').all() as {
              name: string;
              type: string;
            }[]
          )
            .filter((c) => c.name.startsWith('f_'))
            .map((c) => [c.name, c.type]),
        );
        for (const [name, type] of present) {
          // A column whose kind changed is made anew (its indexes' names changed with it).
          if (declared.get(name) !== type)
            this.db.exec(`ALTER TABLE documents DROP COLUMN "${name}"`);
        }
        for (const c of this.columns) {
          if (present.get(`f_${c.field}`) === sqlType(c.kind)) continue;
          this.db.exec(
            `ALTER TABLE documents ADD COLUMN ${c.sql} ${sqlType(c.kind)} AS (${columnBackfillSql(c, 'sqlite')}) VIRTUAL`,
          );
        }
        for (const [name, definition] of general) {
          this.db.exec(`CREATE INDEX IF NOT EXISTS ${name} ${definition}`);
        }
        for (const [name, index] of wanted) {
          const lead = index.scope === 'collection' && !index.topLevel ? 'parent, ' : '';
          const cols = index.fields.map((f) => this.orderSql(f)).join(', ');
          this.db.exec(
            `CREATE INDEX IF NOT EXISTS ${name} ON documents (${lead}${cols}, path) WHERE collection_id = ${sqlString(index.collectionId)}`,
          );
        }
      })
      .immediate();
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size > 500) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  async get(path: string): Promise<StoredDocument | null> {
    const row = this.selectOne.get(path);
    return row ? toDocument(row) : null;
  }

  async readMany(paths: string[]): Promise<Map<string, StoredDocument>> {
    const out = new Map<string, StoredDocument>();
    for (const p of paths) {
      const row = this.selectOne.get(p);
      if (row) out.set(p, toDocument(row));
    }
    return out;
  }

  private buildQuery(
    query: StoreQuery,
    plan: QueryPlan,
    withLimit: boolean,
  ): { sql: string; params: (number | bigint | string | null)[] } {
    const params: (number | bigint | string | null)[] = [];
    const unscoped = this.unscoped.has(plan.collectionId);
    if (!plan.inlineCollectionId) params.push(plan.collectionId);
    if (query.collection !== undefined) {
      // A collection's documents are the paths under it, one range of the primary key.
      if (unscoped) params.push(`${query.collection}/`, `${query.collection}0`);
      params.push(query.collection);
    }
    const filters = plan.sqlFilters.map((f) => this.filterSql(f.field, f.value));
    for (const f of filters) if (f.value !== null) params.push(f.value);
    const limit = withLimit ? plan.sqlLimit : undefined;
    const shape = [
      plan.inlineCollectionId ? plan.collectionId : '?',
      unscoped,
      query.collection !== undefined,
      filters.map((f) => f.sql).join(','),
      plan.sqlOrder ? `${query.orderBy?.field ?? ''} ${query.orderBy?.direction ?? ''}` : '-',
      limit ?? '',
    ].join('|');
    let sql = this.sqlByShape.get(shape);
    if (sql === undefined) {
      sql = this.querySql(query, plan, filters, limit, unscoped);
      if (this.sqlByShape.size > 1000) this.sqlByShape.clear();
      this.sqlByShape.set(shape, sql);
    }
    return { sql, params };
  }

  private querySql(
    query: StoreQuery,
    plan: QueryPlan,
    filters: { sql: string }[],
    limit: number | undefined,
    unscoped: boolean,
  ): string {
    const where: string[] = [
      plan.inlineCollectionId
        ? `collection_id = ${sqlString(plan.collectionId)}`
        : 'collection_id = ?',
    ];
    // SQLite uses a partial index only when the query states the index's condition itself.
    if (!unscoped && this.scopedTerm) where.push(this.scopedTerm);
    if (query.collection !== undefined) {
      where.push(unscoped ? 'path > ? AND path < ? AND parent = ?' : 'parent = ?');
    }
    for (const f of filters) where.push(f.sql);
    // Without statistics SQLite may take any index whose first columns the filters fix, even
    // one that leaves most of the collection to read: name the one that serves the query best;
    // a plain listing walks the parent's or the collection id's index.
    const best =
      plan.inlineCollectionId && !needsNoIndex(query)
        ? bestServingIndex(this.built, query)
        : undefined;
    const fallback =
      unscoped || filters.length > 0
        ? undefined
        : query.collection !== undefined
          ? this.parentIndex
          : this.groupIndex;
    const named = best ? indexName(best) : fallback;
    const hint = named ? ` INDEXED BY ${named}` : '';
    let sql = `SELECT path, fields, create_time, update_time, version FROM documents${hint} WHERE ${where.join(' AND ')}`;
    if (plan.sqlOrder) {
      const dir = query.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
      sql += query.orderBy
        ? ` ORDER BY ${this.orderSql(query.orderBy.field)} ${dir}, path ${dir}`
        : filters.length === 0
          ? ' ORDER BY path'
          : // "+path" keeps the planner from walking a whole collection in path order to avoid a
            // sort; the filters' index finds the few rows, which are then sorted.
            ' ORDER BY +path';
    }
    // A literal limit (checked to be a whole number): with a bound one SQLite plans the
    // expression-index lookups some ten times slower.
    if (limit !== undefined) sql += ` LIMIT ${Math.trunc(limit)}`;
    return sql;
  }

  /** What a field is ordered and indexed by: its column when it has one, else the expression. */
  private orderSql(field: string): string {
    return this.columnByField.get(field)?.sql ?? sqliteFieldExpression(field);
  }

  /** True when the filter runs on the field's column: equal there is equal as the values are. */
  private exactInColumn(field: string, value: DocValue): boolean {
    // Number columns serve aggregations only: equality keeps the stored value's own comparison.
    const column = this.columnByField.get(field);
    return !!column && column.kind !== 'number' && columnValueOf(column.kind, value) !== null;
  }

  /**
   * An equality pre-selection: on the field's column when the value is of the column's kind
   * (the column then decides exactly), else on the expression over the stored JSON.
   */
  private filterSql(
    field: string,
    value: ScalarValue,
  ): { sql: string; value: number | bigint | string | null } {
    const column = this.columnByField.get(field);
    if (column && this.exactInColumn(field, value)) {
      return { sql: `${column.sql} = ?`, value: columnValueOf(column.kind, value) };
    }
    const bound = bindValue(value);
    const expression = sqliteFieldExpression(field);
    return { sql: bound === null ? `${expression} IS NULL` : `${expression} = ?`, value: bound };
  }

  async query(query: StoreQuery): Promise<StoredDocument[]> {
    validateQuery(query);
    this.reporter.check(query);
    const plan = planQuery(query);
    // Filters a typed column decided exactly need no second look (nor the rows parsed for it).
    const rest = query.where.filter((f) => !this.exactInColumn(f.field, f.value));
    const recheck = rest.length === query.where.length ? query : { ...query, where: rest };
    const run = (withLimit: boolean) => {
      const { sql, params } = this.buildQuery(query, plan, withLimit);
      return (this.statement(sql).all(...params) as Row[]).map(toDocument);
    };
    const first = finishQuery(run(true), recheck, plan);
    if (first.complete) return first.documents;
    return finishQuery(run(false), recheck, { ...plan, sqlLimit: undefined }).documents;
  }

  /**
   * Group commit: the commits that reach this point in the same turn of the event loop share one
   * SQLite transaction (one WAL append, one sync), each checked against the ones before it.
   */
  apply(expected: Map<string, number | null>, changes: PreparedChange[]): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ expected, changes, resolve, reject });
      this.scheduleFlush(0);
    });
  }

  private scheduleFlush(delayMs: number): void {
    if (this.flushTimer !== null) return;
    const run = () => {
      this.flushTimer = null;
      this.flush();
    };
    this.flushTimer = delayMs === 0 ? setImmediate(run) : setTimeout(run, delayMs);
  }

  private flush(): void {
    if (this.pending.length === 0 || this.closed) return;
    const group = this.pending;
    this.pending = [];
    let outcomes: boolean[];
    // Immediate: the write lock is taken up front, so processes sharing the file queue for it
    // rather than fail when a read transaction cannot be upgraded. It is taken without waiting:
    // SQLite's busy handler would sleep on this thread, stalling every request of the process,
    // so a group that finds the lock held waits on a timer instead, and the commits arriving
    // meanwhile join it.
    // (A busy_timeout pragma takes effect when prepared, so it cannot be a kept statement.)
    this.db.pragma('busy_timeout = 0');
    try {
      outcomes = this.applyGroup.immediate(group);
    } catch (e) {
      if (isBusy(e) && Date.now() - (this.busySince ??= Date.now()) < this.writeLockWaitMs) {
        // Nothing of the group was written (the transaction never began or was rolled back).
        this.pending = group.concat(this.pending);
        // Another process's group holds the lock for about a millisecond: look again at once
        // (the requests waiting meanwhile are served in between), then on a timer.
        this.scheduleFlush(Date.now() - this.busySince < LOCK_SPIN_MS ? 0 : 1);
        return;
      }
      this.busySince = null;
      const error = isBusy(e)
        ? new ServiceError('unavailable', 'The database is busy; try again.')
        : e;
      for (const p of group) p.reject(error);
      this.scheduleFlush(0);
      return;
    } finally {
      this.db.pragma(`busy_timeout = ${READ_BUSY_TIMEOUT_MS}`);
    }
    this.busySince = null;
    group.forEach((p, i) => p.resolve(outcomes[i] as boolean));
    this.scheduleFlush(0);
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
    const { sql, params } = sqliteTallySql(query, this.columnByField);
    return this.statement(sql).all(...params) as ResultTallyRow[];
  }

  onChange(listener: (changes: DocumentChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** SQLite's plan for a query, as the store runs it; for tests that prove an index is used. */
  explain(query: StoreQuery): string {
    const { sql, params } = this.buildQuery(query, planQuery(query), true);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail).join('\n');
  }

  async close(): Promise<void> {
    // Commits still waiting are written (waiting for the lock here) rather than left unanswered.
    const group = this.pending;
    this.pending = [];
    if (group.length > 0) {
      try {
        const outcomes = this.applyGroup.immediate(group);
        group.forEach((p, i) => p.resolve(outcomes[i] as boolean));
      } catch (e) {
        for (const p of group) p.reject(e);
      }
    }
    this.closed = true;
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer as NodeJS.Timeout);
      clearImmediate(this.flushTimer as NodeJS.Immediate);
      this.flushTimer = null;
    }
    for (const t of this.timers) clearInterval(t);
    this.listeners.clear();
    await this.checkpointer?.stop();
    this.db.close();
  }
}
