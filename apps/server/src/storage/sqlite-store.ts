import Database from 'better-sqlite3';
import { Real, Timestamp, type Json } from '@quorvane/protocol';
import { storedDocumentFromWire } from './document-fields';
import { runCommit, type CommitEngine, type PreparedChange } from './commit-runner';
import { indexName, UnindexedQueryReporter, type IndexDeclaration } from './indexes';
import { fieldNames, finishQuery, planQuery, type QueryPlan, type ScalarValue } from './query-plan';
import { validateQuery } from './query-validation';
import type {
  CommitCheck,
  DocumentChange,
  DocumentStore,
  StorePrecondition,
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
];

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
  return storedDocumentFromWire(
    row.path,
    JSON.parse(row.fields) as { [key: string]: Json },
    row.fields,
    { createTime: row.create_time, updateTime: row.update_time, version: row.version },
  );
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
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly versionOf: Database.Statement<[string], { version: number }>;
  private readonly applyGroup: (group: PendingApply[]) => boolean[];
  private pending: PendingApply[] = [];

  constructor(options: SqliteStoreOptions) {
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    // A million results with their indexes do not fit SQLite's default 2 MiB page cache.
    this.db.pragma('cache_size = -65536');
    this.db.pragma('mmap_size = 268435456');
    // Checkpoint less often: a page rewritten by many commits goes to the database file once.
    this.db.pragma('wal_autocheckpoint = 10000');
    this.migrate();
    this.syncIndexes(options.indexes);
    this.reporter = new UnindexedQueryReporter(options.indexes, options.warn);
    this.selectOne = this.db.prepare(
      'SELECT path, fields, create_time, update_time, version FROM documents WHERE path = ?',
    );
    this.versionOf = this.db.prepare('SELECT version FROM documents WHERE path = ?');
    this.upsert = this.db.prepare(
      `INSERT INTO documents (path, parent, collection_id, fields, create_time, update_time, version)
       VALUES (@path, @parent, @collectionId, @fields, @createTime, @updateTime, @version)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, create_time = excluded.create_time,
         update_time = excluded.update_time, version = excluded.version`,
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
        this.upsert.run({
          path: c.path,
          ...splitParent(c.path),
          fields: c.json,
          createTime: c.after.createTime,
          updateTime: c.after.updateTime,
          version: c.after.version,
        });
      }
      return true;
    };
    this.applyGroup = this.db.transaction((group: PendingApply[]) => group.map(applyOne));
  }

  private migrate(): void {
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
      this.db.transaction(() => {
        this.db.exec(sql);
        this.db
          .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
          .run(version, Date.now());
      })();
    });
  }

  /** Builds the declared indexes and drops the ones no longer declared. */
  private syncIndexes(indexes: IndexDeclaration[]): void {
    const wanted = new Map(indexes.map((i) => [indexName(i), i]));
    const existing = this.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'qx\\_%' ESCAPE '\\'",
      )
      .all() as { name: string }[];
    for (const { name } of existing) {
      if (!wanted.has(name)) this.db.exec(`DROP INDEX ${name}`);
    }
    for (const [name, index] of wanted) {
      const lead = index.scope === 'collection' ? 'parent, ' : '';
      const cols = index.fields.map(sqliteFieldExpression).join(', ');
      this.db.exec(
        `CREATE INDEX IF NOT EXISTS ${name} ON documents (${lead}${cols}, path) WHERE collection_id = ${sqlString(index.collectionId)}`,
      );
    }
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
    if (!plan.inlineCollectionId) params.push(plan.collectionId);
    if (query.collection !== undefined) params.push(query.collection);
    const values = plan.sqlFilters.map((f) => bindValue(f.value));
    for (const v of values) if (v !== null) params.push(v);
    const limit = withLimit ? plan.sqlLimit : undefined;
    const shape = [
      plan.inlineCollectionId ? plan.collectionId : '?',
      query.collection !== undefined,
      plan.sqlFilters.map((f, i) => `${f.field}${values[i] === null ? ' null' : ''}`).join(','),
      plan.sqlOrder ? `${query.orderBy?.field ?? ''} ${query.orderBy?.direction ?? ''}` : '-',
      limit ?? '',
    ].join('|');
    let sql = this.sqlByShape.get(shape);
    if (sql === undefined) {
      sql = this.querySql(query, plan, values, limit);
      if (this.sqlByShape.size > 1000) this.sqlByShape.clear();
      this.sqlByShape.set(shape, sql);
    }
    return { sql, params };
  }

  private querySql(
    query: StoreQuery,
    plan: QueryPlan,
    values: (number | bigint | string | null)[],
    limit: number | undefined,
  ): string {
    const where: string[] = [
      plan.inlineCollectionId
        ? `collection_id = ${sqlString(plan.collectionId)}`
        : 'collection_id = ?',
    ];
    if (query.collection !== undefined) where.push('parent = ?');
    plan.sqlFilters.forEach((f, i) => {
      where.push(`${sqliteFieldExpression(f.field)} ${values[i] === null ? 'IS NULL' : '= ?'}`);
    });
    let sql = `SELECT path, fields, create_time, update_time, version FROM documents WHERE ${where.join(' AND ')}`;
    if (plan.sqlOrder) {
      const dir = query.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
      sql += query.orderBy
        ? ` ORDER BY ${sqliteFieldExpression(query.orderBy.field)} ${dir}, path ${dir}`
        : // "+path" keeps the planner from walking a whole collection in path order to avoid a
          // sort; the filters' index finds the few rows, which are then sorted.
          ' ORDER BY +path';
    }
    // A literal limit (checked to be a whole number): with a bound one SQLite plans the
    // expression-index lookups some ten times slower.
    if (limit !== undefined) sql += ` LIMIT ${Math.trunc(limit)}`;
    return sql;
  }

  async query(query: StoreQuery): Promise<StoredDocument[]> {
    validateQuery(query);
    this.reporter.check(query);
    const plan = planQuery(query);
    const run = (withLimit: boolean) => {
      const { sql, params } = this.buildQuery(query, plan, withLimit);
      return (this.statement(sql).all(...params) as Row[]).map(toDocument);
    };
    const first = finishQuery(run(true), query, plan);
    if (first.complete) return first.documents;
    return finishQuery(run(false), query, { ...plan, sqlLimit: undefined }).documents;
  }

  /**
   * Group commit: the commits that reach this point in the same turn of the event loop share one
   * SQLite transaction (one WAL append, one sync), each checked against the ones before it.
   */
  apply(expected: Map<string, number | null>, changes: PreparedChange[]): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ expected, changes, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const group = this.pending;
    this.pending = [];
    let outcomes: boolean[];
    try {
      outcomes = this.applyGroup(group);
    } catch (e) {
      for (const p of group) p.reject(e);
      return;
    }
    group.forEach((p, i) => p.resolve(outcomes[i] as boolean));
  }

  async commit(
    writes: StoreWrite[],
    options: { preconditions?: StorePrecondition[]; check?: CommitCheck } = {},
  ): Promise<{ commitTime: number; changes: DocumentChange[] }> {
    const { commitTime, changes } = await runCommit(this, writes, options);
    const plain = changes.map(({ path, before, after }) => ({ path, before, after }));
    if (plain.length > 0) for (const l of this.listeners) l(plain);
    return { commitTime, changes: plain };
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
    this.listeners.clear();
    this.db.close();
  }
}
