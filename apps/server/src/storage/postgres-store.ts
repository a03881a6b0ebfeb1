import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { Real, Timestamp, type Json } from '@quorvane/protocol';
import type { Logger } from 'pino';
import { ServiceError } from '../errors';
import { fieldsToJson, storedDocumentFromWire } from './document-fields';
import { runCommit, type CommitEngine, type PreparedChange } from './commit-runner';
import {
  indexName,
  isSimpleCollectionId,
  UnindexedQueryReporter,
  type IndexDeclaration,
} from './indexes';
import { fieldNames, finishQuery, planQuery, type QueryPlan, type ScalarValue } from './query-plan';
import {
  columnBackfillSql,
  columnValueOf,
  columnValues,
  declaredColumns,
  withTableColumns,
  type FieldColumn,
} from './field-columns';
import { ChangeFeed } from './postgres-change-feed';
import { validateQuery } from './query-validation';
import { postgresTallySql } from './result-tally';
import type {
  CommitOptions,
  DocumentChange,
  DocumentStore,
  ResultTallyQuery,
  ResultTallyRow,
  SharedState,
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
}

/** A commit waiting for a group transaction. */
interface PendingCommit {
  expected: Map<string, number | null>;
  changes: PreparedChange[];
  resolve(landed: boolean): void;
  reject(error: unknown): void;
}

/** A concurrent create of the same document, or a deadlock PostgreSQL broke: computed again. */
function isLostRace(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === '23505' || code === '40001' || code === '40P01';
}

interface Row {
  path: string;
  fields: { [key: string]: Json };
  create_time: string;
  update_time: string;
  version: number;
  /** The columns that hold their field instead of the JSON, by column name. */
  [column: `f_${string}`]: string | null;
}

const MIGRATION_LOCK = 4_242_001;

/** The partition of the collection ids without one of their own. */
const DEFAULT_PARTITION = 'documents_default';

/** The quoted name of a collection id's own partition ("/" never occurs in an id). */
function partitionTable(collectionId: string): string {
  return `"documents/${collectionId}"`;
}

/** Each partition's statements run only when the commit touches a collection id it holds. */
function partitionBlocks(partitions: string[]): { table: string; touched: string }[] {
  const own = partitions.map(sqlString).join(', ');
  return [...partitions.map((id) => ({ id, table: partitionTable(id) })), null].map((p) => {
    const table = p ? p.table : DEFAULT_PARTITION;
    const touched = p
      ? `${sqlString(p.id)} = ANY(touched)`
      : own
        ? `EXISTS (SELECT 1 FROM unnest(touched) t WHERE t <> ALL (ARRAY[${own}]::text[]))`
        : 'true';
    return { table, touched };
  });
}

/**
 * One commit: lock, check the versions read, write (with the field columns), log the change;
 * quorvane_commit_group calls it for each commit of a group. Made anew at every start for the
 * declared columns and partitions. Each partition's statements name that partition, so a commit opens and locks only the
 * partitions (and indexes) of the collections it touches, not every index of the table; rows
 * are locked partition by partition in a fixed order, then by path, so commits cannot deadlock.
 */
function commitFunction(columns: FieldColumn[], partitions: string[]): string {
  const value = (c: FieldColumn, row: string) =>
    c.kind === 'text'
      ? `(${row}.keys->>'${c.field}')`
      : `(${row}.keys->>'${c.field}')::${c.kind === 'number' ? 'float8' : 'bigint'}`;
  const names = columns.map((c) => `, ${c.sql}`).join('');
  const set = columns.map((c) => `, ${c.sql} = ${value(c, 'u')}`).join('');
  const inserted = columns.map((c) => `, ${value(c, 'i')}`).join('');
  const blocks = partitionBlocks(partitions);
  const locks = blocks
    .map(
      (b) => `IF ${b.touched} THEN
       SELECT count(*) FILTER (WHERE x.ok), count(*) INTO n_ok, n_found FROM (
         SELECT d.version = e.version AS ok FROM ${b.table} d
           JOIN unnest(exp_paths, exp_versions, exp_cids) AS e(path, version, cid)
             ON d.collection_id = e.cid AND d.path = e.path
           ORDER BY d.path FOR UPDATE OF d) x;
       matched := matched + n_ok;
       found := found + n_found;
     END IF;`,
    )
    .join('\n     ');
  const writes = blocks
    .map(
      (b) => `IF ${b.touched} THEN
       DELETE FROM ${b.table} d USING unnest(del_paths, del_cids) AS x(path, cid)
         WHERE d.collection_id = x.cid AND d.path = x.path;
       UPDATE ${b.table} d
         SET fields = u.fields, create_time = u.created, update_time = u.updated,
           version = u.version${set}
         FROM unnest(upd_paths, upd_cids, upd_fields, upd_created, upd_updated, upd_versions,
           upd_keys) AS u(path, cid, fields, created, updated, version, keys)
         WHERE d.collection_id = u.cid AND d.path = u.path;
     END IF;`,
    )
    .join('\n     ');
  return `CREATE OR REPLACE FUNCTION quorvane_commit(
     exp_paths text[], exp_cids text[], exp_versions integer[], del_paths text[], del_cids text[],
     ins_paths text[], ins_parents text[], ins_collections text[], ins_fields jsonb[],
     ins_created bigint[], ins_updated bigint[], ins_versions integer[], ins_keys jsonb[],
     upd_paths text[], upd_cids text[], upd_fields jsonb[], upd_created bigint[],
     upd_updated bigint[], upd_versions integer[], upd_keys jsonb[], change_origin text,
     changed text[]
   ) RETURNS boolean LANGUAGE plpgsql AS $$
   DECLARE
     touched text[] := exp_cids || del_cids || upd_cids;
     expected_present integer := cardinality(array_remove(exp_versions, NULL));
     matched integer := 0;
     found integer := 0;
     n_ok integer;
     n_found integer;
   BEGIN
     ${locks}
     IF matched <> expected_present OR found <> expected_present THEN
       RETURN false;
     END IF;
     ${writes}
     INSERT INTO documents (path, parent, collection_id, fields, create_time, update_time,
         version${names})
       SELECT i.path, i.parent, i.collection_id, i.fields, i.created, i.updated,
           i.version${inserted}
         FROM unnest(ins_paths, ins_parents, ins_collections, ins_fields, ins_created,
           ins_updated, ins_versions, ins_keys)
           AS i(path, parent, collection_id, fields, created, updated, version, keys);
     IF cardinality(changed) > 0 THEN
       INSERT INTO change_log (origin, paths) VALUES (change_origin, changed);
     END IF;
     RETURN true;
   END $$;`;
}

/**
 * Several commits in one transaction, so one WAL flush makes them all durable. The arrays are
 * quorvane_commit's, each commit's entries one after another, `n_*` saying how many are whose.
 * Every row the group read is locked first, partition by partition in a fixed order, then by
 * path, as a single commit locks its own: groups and single commits cannot deadlock on them.
 * A commit whose versions moved (also by an earlier one of its group) writes nothing and is
 * reported false; the others land. The group's landed paths make one change-log entry.
 */
function groupFunction(partitions: string[]): string {
  const locks = partitionBlocks(partitions)
    .map(
      (b) => `IF ${b.touched} THEN
       PERFORM 1 FROM ${b.table} d
         JOIN unnest(exp_paths, exp_cids) AS x(path, cid)
           ON d.collection_id = x.cid AND d.path = x.path
         ORDER BY d.path FOR UPDATE OF d;
     END IF;`,
    )
    .join('\n     ');
  const slice = (name: string, at: string, n: string) => `${name}[${at} + 1 : ${at} + ${n}[k]]`;
  const exp = ['exp_paths', 'exp_cids', 'exp_versions'].map((a) => slice(a, 'at_exp', 'n_exp'));
  const del = ['del_paths', 'del_cids'].map((a) => slice(a, 'at_del', 'n_del'));
  const ins = [
    'ins_paths',
    'ins_parents',
    'ins_collections',
    'ins_fields',
    'ins_created',
    'ins_updated',
    'ins_versions',
    'ins_keys',
  ].map((a) => slice(a, 'at_ins', 'n_ins'));
  const upd = [
    'upd_paths',
    'upd_cids',
    'upd_fields',
    'upd_created',
    'upd_updated',
    'upd_versions',
    'upd_keys',
  ].map((a) => slice(a, 'at_upd', 'n_upd'));
  return `CREATE OR REPLACE FUNCTION quorvane_commit_group(
     exp_paths text[], exp_cids text[], exp_versions integer[], del_paths text[], del_cids text[],
     ins_paths text[], ins_parents text[], ins_collections text[], ins_fields jsonb[],
     ins_created bigint[], ins_updated bigint[], ins_versions integer[], ins_keys jsonb[],
     upd_paths text[], upd_cids text[], upd_fields jsonb[], upd_created bigint[],
     upd_updated bigint[], upd_versions integer[], upd_keys jsonb[], change_origin text,
     changed text[], n_exp integer[], n_del integer[], n_ins integer[], n_upd integer[],
     n_changed integer[]
   ) RETURNS boolean[] LANGUAGE plpgsql AS $$
   DECLARE
     touched text[] := exp_cids || del_cids || upd_cids;
     outcomes boolean[] := '{}';
     landed text[] := '{}';
     at_exp integer := 0;
     at_del integer := 0;
     at_ins integer := 0;
     at_upd integer := 0;
     at_changed integer := 0;
     ok boolean;
   BEGIN
     ${locks}
     FOR k IN 1 .. coalesce(cardinality(n_exp), 0) LOOP
       ok := quorvane_commit(${[...exp, ...del, ...ins, ...upd].join(',\n         ')},
         change_origin, '{}'::text[]);
       outcomes := outcomes || ok;
       IF ok THEN
         landed := landed || ${slice('changed', 'at_changed', 'n_changed')};
       END IF;
       at_exp := at_exp + n_exp[k];
       at_del := at_del + n_del[k];
       at_ins := at_ins + n_ins[k];
       at_upd := at_upd + n_upd[k];
       at_changed := at_changed + n_changed[k];
     END LOOP;
     IF cardinality(landed) > 0 THEN
       INSERT INTO change_log (origin, paths) VALUES (change_origin, landed);
     END IF;
     RETURN outcomes;
   END $$;`;
}

const MIGRATIONS: string[] = [
  `CREATE TABLE documents (
     path text COLLATE "C" PRIMARY KEY,
     parent text COLLATE "C" NOT NULL,
     collection_id text COLLATE "C" NOT NULL,
     fields jsonb NOT NULL,
     create_time bigint NOT NULL,
     update_time bigint NOT NULL,
     version integer NOT NULL
   );
   CREATE INDEX documents_parent ON documents (parent, path);
   CREATE INDEX documents_group ON documents (collection_id, path);`,
  // One round trip per commit: lock, check the versions read, write, announce, all in one call.
  `CREATE FUNCTION quorvane_apply(
     exp_paths text[], exp_versions integer[], del_paths text[],
     ins_paths text[], ins_parents text[], ins_collections text[], ins_fields jsonb[],
     ins_created bigint[], ins_updated bigint[], ins_versions integer[],
     upd_paths text[], upd_fields jsonb[], upd_created bigint[], upd_updated bigint[],
     upd_versions integer[], notices text[]
   ) RETURNS boolean LANGUAGE plpgsql AS $$
   DECLARE
     matched integer;
     inserted integer;
     notice text;
   BEGIN
     PERFORM 1 FROM documents WHERE path = ANY(exp_paths) ORDER BY path FOR UPDATE;
     SELECT count(*) INTO matched
       FROM unnest(exp_paths, exp_versions) AS e(path, version)
       LEFT JOIN documents d ON d.path = e.path
       WHERE (e.version IS NULL AND d.path IS NULL) OR d.version = e.version;
     IF matched <> coalesce(array_length(exp_paths, 1), 0) THEN
       RETURN false;
     END IF;
     DELETE FROM documents WHERE path = ANY(del_paths);
     UPDATE documents d
       SET fields = u.fields, create_time = u.created, update_time = u.updated, version = u.version
       FROM unnest(upd_paths, upd_fields, upd_created, upd_updated, upd_versions)
         AS u(path, fields, created, updated, version)
       WHERE d.path = u.path;
     INSERT INTO documents (path, parent, collection_id, fields, create_time, update_time, version)
       SELECT * FROM unnest(ins_paths, ins_parents, ins_collections, ins_fields, ins_created,
         ins_updated, ins_versions)
       ON CONFLICT (path) DO NOTHING;
     GET DIAGNOSTICS inserted = ROW_COUNT;
     IF inserted <> coalesce(array_length(ins_paths, 1), 0) THEN
       RAISE EXCEPTION 'a document was created concurrently' USING ERRCODE = '40001';
     END IF;
     FOREACH notice IN ARRAY notices LOOP
       PERFORM pg_notify('quorvane_changes', notice);
     END LOOP;
     RETURN true;
   END $$;`,
  // Commits (see commitFunction) append their changed paths to a log in their own transaction
  // instead of notifying:
  // a notifying transaction holds one cluster-wide lock through its commit, so every commit
  // would wait for every other.
  `CREATE TABLE change_log (
     seq bigserial PRIMARY KEY,
     xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
     origin text NOT NULL,
     paths text[] NOT NULL
   );
   CREATE INDEX change_log_xid ON change_log (xid);
   DROP FUNCTION quorvane_apply(text[], integer[], text[], text[], text[], text[], jsonb[],
     bigint[], bigint[], integer[], text[], jsonb[], bigint[], bigint[], integer[], text[]);`,
  // Processes on several machines share uploaded files and generated secrets through here.
  `CREATE TABLE file_blobs (name text COLLATE "C" PRIMARY KEY, bytes bytea NOT NULL);
   CREATE TABLE server_secrets (name text PRIMARY KEY, value text NOT NULL);`,
  // One partition per declared collection id (made by syncSchema, which also moves the rows
  // of the table set aside here): every statement on one table opens and locks all of its
  // indexes, and with the indexes of every collection on one table that is some fifty locks,
  // past the sixteen a connection takes without the shared lock manager.
  `ALTER TABLE documents RENAME TO documents_unpartitioned;
   ALTER INDEX documents_pkey RENAME TO documents_unpartitioned_pkey;
   ALTER INDEX documents_parent RENAME TO documents_unpartitioned_parent;
   ALTER INDEX documents_group RENAME TO documents_unpartitioned_group;
   CREATE TABLE documents (
     path text COLLATE "C" NOT NULL,
     parent text COLLATE "C" NOT NULL,
     collection_id text COLLATE "C" NOT NULL,
     fields jsonb NOT NULL,
     create_time bigint NOT NULL,
     update_time bigint NOT NULL,
     version integer NOT NULL,
     PRIMARY KEY (collection_id, path)
   ) PARTITION BY LIST (collection_id);
   CREATE TABLE ${DEFAULT_PARTITION} PARTITION OF documents DEFAULT;
   CREATE INDEX ${DEFAULT_PARTITION}_parent ON ${DEFAULT_PARTITION} (parent, path);
   DROP FUNCTION IF EXISTS quorvane_commit(text[], integer[], text[], text[], text[], text[],
     jsonb[], bigint[], bigint[], integer[], jsonb[], text[], jsonb[], bigint[], bigint[],
     integer[], jsonb[], text, text[]);`,
];

const BASE_COLUMNS = 'path, fields, create_time, update_time, version';

/**
 * The columns that hold their field's value instead of the stored JSON: text and time columns,
 * whose value gives the field back exactly. A number column cannot tell 75 from 75.0, so its
 * field stays in the JSON too.
 */
function holdingColumns(columns: FieldColumn[]): FieldColumn[] {
  return columns.filter((c) => c.kind !== 'number');
}

/** A time column's nanoseconds (as the driver gives a bigint: its decimal text) in wire form. */
function wireTime(nanos: string): Json {
  if (nanos.length > 9 && nanos[0] !== '-') {
    return { $t: [Number(nanos.slice(0, -9)), Number(nanos.slice(-9))] };
  }
  const n = BigInt(nanos);
  const ns = ((n % 1_000_000_000n) + 1_000_000_000n) % 1_000_000_000n;
  return { $t: [Number((n - ns) / 1_000_000_000n), Number(ns)] };
}

/** SQL: the wire form (jsonb) of a holding column's value. */
function wireSql(column: FieldColumn): string {
  if (column.kind === 'text') return `to_jsonb(${column.sql})`;
  const ns = `((${column.sql} % 1000000000) + 1000000000) % 1000000000`;
  return `jsonb_build_object('$t', jsonb_build_array((${column.sql} - ${ns}) / 1000000000, ${ns}))`;
}

/** SQL: the stored JSON without the fields these columns hold (`values`: each column's SQL value). */
function strippedSql(columns: FieldColumn[], values: string[], fieldsSql = 'fields'): string {
  if (columns.length === 0) return fieldsSql;
  const keys = columns.map(
    (c, i) => `CASE WHEN ${values[i] as string} IS NOT NULL THEN ${sqlString(c.field)} END`,
  );
  return `${fieldsSql} - array_remove(ARRAY[${keys.join(', ')}]::text[], NULL)`;
}

/**
 * The comparable value of a field as jsonb, the same expression in indexes and queries: reals
 * by their number, times as [seconds, nanos] (compared element-wise), other values as stored;
 * null and missing are both SQL NULL, so they sort together (and first), as on SQLite.
 */
export function postgresFieldExpression(field: string): string {
  const base = `fields${fieldNames(field)
    .map((n) => `->'${n}'`)
    .join('')}`;
  return `nullif(coalesce(${base}->'$d', ${base}->'$t', ${base}), 'null'::jsonb)`;
}

function bindValue(v: ScalarValue): string {
  if (v instanceof Real)
    return JSON.stringify(Number.isFinite(v.value) ? v.value : String(v.value));
  if (typeof v === 'number') return JSON.stringify(Number.isFinite(v) ? v : String(v));
  if (v instanceof Timestamp) return JSON.stringify([v.seconds, v.nanoseconds]);
  return JSON.stringify(v);
}

function sqlString(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/** A holding column as a read puts it back: its field, its name in a row, whether a time. */
interface HeldField {
  field: string;
  column: `f_${string}`;
  time: boolean;
}

function toDocument(row: Row, held: HeldField[]): StoredDocument {
  // The row's JSON was parsed for this read alone, so the held fields go straight into it.
  const wire = row.fields;
  for (const h of held) {
    const v = row[h.column];
    if (v === null || v === undefined) continue;
    wire[h.field] = h.time ? wireTime(v) : v;
  }
  return storedDocumentFromWire(row.path, wire, null, {
    createTime: Number(row.create_time),
    updateTime: Number(row.update_time),
    version: row.version,
  });
}

function splitParent(path: string): { parent: string; collectionId: string } {
  const parent = path.slice(0, path.lastIndexOf('/'));
  return { parent, collectionId: parent.slice(parent.lastIndexOf('/') + 1) };
}

function statementName(sql: string): string {
  return `q_${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
}

function mapDatabaseError(e: unknown): never {
  const code = (e as { code?: string }).code;
  if (code === '22P05' || code === '22021') {
    throw new ServiceError(
      'invalid-argument',
      'Text in a document cannot contain the NUL character.',
    );
  }
  throw e;
}

/** The server engine: documents in one PostgreSQL table, fields as jsonb in the wire form. */
export class PostgresStore implements DocumentStore, CommitEngine {
  readonly engine = 'postgres' as const;
  private readonly listeners = new Set<(changes: DocumentChange[]) => void>();
  private readonly origin = randomUUID();
  private readonly reporter: UnindexedQueryReporter;
  private readonly feed: ChangeFeed;
  readonly shared: SharedState;
  private readonly columns: FieldColumn[];
  private readonly columnByField: Map<string, FieldColumn>;
  /** Collection ids with a partition of their own (the others share the default one). */
  private readonly partitioned = new Set<string>();
  /** Columns that hold their field instead of the JSON, and what a read selects. */
  private readonly holding: FieldColumn[];
  private readonly held: HeldField[];
  private readonly selected: string;
  private readonly commitGroupSize: number;
  private readonly commitsInFlight: number;
  private pending: PendingCommit[] = [];
  private inFlight = 0;
  private groupScheduled = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly options: PostgresStoreOptions,
  ) {
    this.reporter = new UnindexedQueryReporter(options.indexes, options.warn);
    this.commitGroupSize = Math.max(1, options.commitGroupSize ?? 32);
    this.commitsInFlight = Math.max(1, options.commitsInFlight ?? 2);
    this.columns = declaredColumns(options.indexes);
    this.columnByField = new Map(this.columns.map((c) => [c.field, c]));
    this.holding = holdingColumns(this.columns);
    this.held = this.holding.map((c) => ({
      field: c.field,
      column: `f_${c.field}`,
      time: c.kind === 'time',
    }));
    this.selected = BASE_COLUMNS + this.holding.map((c) => `, ${c.sql}`).join('');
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
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 20 });
    pool.on('error', (e) => options.log.error({ err: e }, 'idle database connection failed'));
    const store = new PostgresStore(pool, options);
    try {
      await store.migrate();
      await store.feed.start();
    } catch (e) {
      await pool.end();
      throw e;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
      );
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT max(version) AS v FROM schema_migrations',
      );
      const done = rows[0]?.v ?? 0;
      for (let i = done; i < MIGRATIONS.length; i++) {
        await client.query('BEGIN');
        await client.query(MIGRATIONS[i] as string);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          i + 1,
          Date.now(),
        ]);
        await client.query('COMMIT');
      }
      await this.syncSchema(client);
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  /**
   * Brings the table to the declarations: a partition for every declared collection id (rows
   * of a newly declared id move out of the default partition), drops indexes and field columns
   * no longer declared, adds new columns filled from the stored JSON (one rewrite of the table,
   * so a database of an earlier version migrates on start), moves the rows of the table of
   * before partitioning, makes the commit function, builds each partition's indexes on it.
   */
  private async syncSchema(client: pg.PoolClient): Promise<void> {
    const indexes = withTableColumns(this.options.indexes, this.columns);
    const ids = [...new Set(indexes.map((i) => i.collectionId))].sort();
    for (const id of ids) {
      if (!isSimpleCollectionId(id) || id.length > 50) {
        throw new Error(`The collection id "${id}" cannot have a partition of its own.`);
      }
    }
    const wanted = new Map(indexes.map((i) => [indexName(i), i]));
    const { rows } = await client.query<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes
        WHERE schemaname = current_schema() AND indexname LIKE 'qx\\_%'`,
    );
    for (const { indexname } of rows) {
      if (!wanted.has(indexname)) await client.query(`DROP INDEX IF EXISTS ${indexname}`);
    }
    const presentKinds = new Map(
      (
        await client.query<{ name: string; type: string }>(
          `SELECT column_name AS name, data_type AS type FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = 'documents'
              AND column_name LIKE 'f\\_%'`,
        )
      ).rows.map((r) => [r.name, r.type]),
    );
    const present = new Set(presentKinds.keys());
    const declared = new Set(this.columns.map((c) => `f_${c.field}`));
    for (const [name, type] of presentKinds) {
      if (declared.has(name)) continue;
      const kind = type === 'text' ? 'text' : type === 'bigint' ? 'time' : null;
      await client.query('BEGIN');
      if (kind) {
        // The column held its field's values: they go back into the JSON first.
        const column: FieldColumn = { field: name.slice(2), kind, sql: `"${name}"` };
        await client.query(
          `ALTER TABLE documents ALTER COLUMN fields TYPE jsonb USING CASE
             WHEN ${column.sql} IS NULL THEN fields
             ELSE fields || jsonb_build_object(${sqlString(column.field)}, ${wireSql(column)}) END`,
        );
      }
      await client.query(`ALTER TABLE documents DROP COLUMN "${name}"`);
      await client.query('COMMIT');
    }
    const added = this.columns.filter((c) => !present.has(`f_${c.field}`));
    if (added.length > 0) {
      // Added as generated columns, so PostgreSQL fills them in one rewrite of the table; then
      // plain columns, which the commit function writes.
      const type = (c: FieldColumn) =>
        c.kind === 'text' ? 'text COLLATE "C"' : c.kind === 'number' ? 'float8' : 'bigint';
      await client.query(
        `ALTER TABLE documents ${added
          .map(
            (c) =>
              `ADD COLUMN ${c.sql} ${type(c)} GENERATED ALWAYS AS (${columnBackfillSql(c, 'postgres')}) STORED`,
          )
          .join(', ')}`,
      );
      await client.query(
        `ALTER TABLE documents ${added.map((c) => `ALTER COLUMN ${c.sql} DROP EXPRESSION`).join(', ')}`,
      );
      const holding = holdingColumns(added);
      if (holding.length > 0) {
        // A rewrite of the table, not an update, so no dead row versions are left behind.
        await client.query(
          `ALTER TABLE documents ALTER COLUMN fields TYPE jsonb USING ${strippedSql(
            holding,
            holding.map((c) => c.sql),
          )}`,
        );
      }
    }
    const listPartitions = async () =>
      new Set(
        (
          await client.query<{ name: string }>(
            `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
              WHERE i.inhparent = 'documents'::regclass`,
          )
        ).rows.flatMap((r) =>
          r.name.startsWith('documents/') ? [r.name.slice('documents/'.length)] : [],
        ),
      );
    for (const id of await listPartitions()) this.partitioned.add(id);
    const toMake = ids.filter((id) => !this.partitioned.has(id));
    const names = `path, parent, collection_id, fields, create_time, update_time, version${this.columns
      .map((c) => `, ${c.sql}`)
      .join('')}`;
    if (toMake.length > 0) {
      // The default partition may hold rows of these ids: make the partitions and a new default
      // one, and copy the old default's rows over (so no dead rows stay behind), all or nothing.
      await client.query('BEGIN');
      await client.query(`ALTER TABLE documents DETACH PARTITION ${DEFAULT_PARTITION}`);
      await client.query(`ALTER TABLE ${DEFAULT_PARTITION} RENAME TO documents_default_before`);
      for (const index of ['pkey', 'parent']) {
        await client.query(
          `ALTER INDEX IF EXISTS ${DEFAULT_PARTITION}_${index} RENAME TO documents_default_before_${index}`,
        );
      }
      for (const id of toMake) {
        await client.query(
          `CREATE TABLE ${partitionTable(id)} PARTITION OF documents FOR VALUES IN (${sqlString(id)})`,
        );
      }
      await client.query(`CREATE TABLE ${DEFAULT_PARTITION} PARTITION OF documents DEFAULT`);
      await client.query(
        `INSERT INTO documents (${names}) SELECT ${names} FROM documents_default_before`,
      );
      await client.query('DROP TABLE documents_default_before');
      await client.query(
        `CREATE INDEX ${DEFAULT_PARTITION}_parent ON ${DEFAULT_PARTITION} (parent, path)`,
      );
      await client.query('COMMIT');
      for (const id of toMake) this.partitioned.add(id);
    }
    for (const id of ids) {
      // Listing a collection goes by its parent, unless the id only names a top-level one.
      if (indexes.some((i) => i.collectionId === id && !(i.scope === 'collection' && i.topLevel))) {
        await client.query(
          `CREATE INDEX IF NOT EXISTS "documents/${id}/parent" ON ${partitionTable(id)} (parent, path)`,
        );
      }
    }

    const unpartitioned =
      (
        await client.query<{ present: boolean }>(
          "SELECT to_regclass('documents_unpartitioned') IS NOT NULL AS present",
        )
      ).rows[0]?.present === true;
    if (unpartitioned) {
      // The rows of before partitioning, with their columns computed anew from their JSON.
      const cols = this.columns.map((c) => `, ${c.sql}`).join('');
      const values = this.columns.map((c) => `, ${columnBackfillSql(c, 'postgres')}`).join('');
      const stripped = strippedSql(
        this.holding,
        this.holding.map((c) => `(${columnBackfillSql(c, 'postgres')})`),
      );
      await client.query('BEGIN');
      await client.query(
        `INSERT INTO documents (path, parent, collection_id, fields, create_time, update_time,
           version${cols})
         SELECT path, parent, collection_id, ${stripped}, create_time, update_time, version${values}
           FROM documents_unpartitioned`,
      );
      await client.query('DROP TABLE documents_unpartitioned');
      await client.query('COMMIT');
    }
    await client.query(commitFunction(this.columns, [...this.partitioned].sort()));
    await client.query(groupFunction([...this.partitioned].sort()));
    const existing = new Set(rows.map((r) => r.indexname));
    let built = false;
    for (const [name, index] of wanted) {
      if (existing.has(name)) continue;
      built = true;
      const lead = index.scope === 'collection' && !index.topLevel ? 'parent, ' : '';
      const cols = index.fields.map((f) => `${this.orderSql(f)} NULLS FIRST`).join(', ');
      await client.query(
        `CREATE INDEX IF NOT EXISTS ${name} ON ${partitionTable(index.collectionId)} (${lead}${cols}, path)`,
      );
    }
    // The planner knows nothing of a new index's values until the table is analysed.
    if (built || added.length > 0 || unpartitioned) {
      await client.query('ANALYZE documents');
    }
  }

  /** The partition that holds a collection id's documents. */
  private tableOf(collectionId: string): string {
    return this.partitioned.has(collectionId) ? partitionTable(collectionId) : DEFAULT_PARTITION;
  }

  /** What a field is ordered and indexed by: its column when it has one, else the expression. */
  private orderSql(field: string): string {
    return this.columnByField.get(field)?.sql ?? `(${postgresFieldExpression(field)})`;
  }

  private async deliverRemote(paths: string[]): Promise<void> {
    const docs = await this.readMany(paths);
    const changes = paths.map((path) => ({ path, before: null, after: docs.get(path) ?? null }));
    for (const l of this.listeners) l(changes);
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
      `SELECT ${this.selected} FROM ${this.tableOf(collectionId)} WHERE collection_id = $1 AND path = $2`,
      [collectionId, path],
    );
    return rows[0] ? toDocument(rows[0], this.held) : null;
  }

  /** One statement per partition the paths fall in, so each names only its own partition. */
  async readMany(paths: string[]): Promise<Map<string, StoredDocument>> {
    const out = new Map<string, StoredDocument>();
    const byTable = new Map<string, { ids: Set<string>; paths: string[] }>();
    for (const path of new Set(paths)) {
      const { collectionId } = splitParent(path);
      const table = this.tableOf(collectionId);
      const group = byTable.get(table) ?? { ids: new Set<string>(), paths: [] };
      group.ids.add(collectionId);
      group.paths.push(path);
      byTable.set(table, group);
    }
    const results = await Promise.all(
      [...byTable].map(([table, group]) =>
        this.run<Row>(
          // A path names its collection id, so the pairs these two lists make are exact.
          `SELECT ${this.selected} FROM ${table}
            WHERE collection_id = ANY($1::text[]) AND path = ANY($2::text[])`,
          [[...group.ids], group.paths],
        ),
      ),
    );
    for (const { rows } of results) for (const r of rows) out.set(r.path, toDocument(r, this.held));
    return out;
  }

  private buildQuery(
    query: StoreQuery,
    plan: QueryPlan,
    withLimit: boolean,
  ): { sql: string; params: unknown[] } {
    const params: unknown[] = [];
    const bind = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    const table = this.tableOf(plan.collectionId);
    // A collection id with a partition of its own needs no filter on it.
    const where: string[] = this.partitioned.has(plan.collectionId)
      ? []
      : [`collection_id = ${bind(plan.collectionId)}`];
    if (query.collection !== undefined) where.push(`parent = ${bind(query.collection)}`);
    for (const f of plan.sqlFilters) {
      // On the field's column when the value is of its kind (the column then decides exactly).
      const column = this.columnByField.get(f.field);
      // Number columns serve aggregations only: equality keeps the stored value's own comparison.
      const inColumn =
        column && column.kind !== 'number' ? columnValueOf(column.kind, f.value) : null;
      if (column && inColumn !== null) {
        where.push(
          `${column.sql} = ${bind(inColumn.toString())}${column.kind === 'time' ? '::bigint' : ''}`,
        );
      } else {
        // A document whose text or time column holds a value has no other kind of value there,
        // and that value is not in its JSON.
        if (column && column.kind !== 'number') where.push(`${column.sql} IS NULL`);
        where.push(
          f.value === null
            ? `${postgresFieldExpression(f.field)} IS NULL`
            : `${postgresFieldExpression(f.field)} = ${bind(bindValue(f.value))}::jsonb`,
        );
      }
    }
    let sql = `SELECT ${this.selected} FROM ${table}${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''}`;
    if (plan.sqlOrder) {
      const desc = query.orderBy?.direction === 'desc';
      sql += query.orderBy
        ? ` ORDER BY ${this.orderSql(query.orderBy.field)} ${desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}, path ${desc ? 'DESC' : 'ASC'}`
        : // An expression, so the planner picks the filters' index and sorts the few rows rather
          // than walking a whole collection in path order.
          " ORDER BY (path || '')";
    }
    if (withLimit && plan.sqlLimit !== undefined) sql += ` LIMIT ${bind(plan.sqlLimit)}`;
    return { sql, params };
  }

  async query(query: StoreQuery): Promise<StoredDocument[]> {
    validateQuery(query);
    this.reporter.check(query);
    const plan = planQuery(query);
    const run = async (withLimit: boolean) => {
      const { sql, params } = this.buildQuery(query, plan, withLimit);
      return (await this.run<Row>(sql, params)).rows.map((r) => toDocument(r, this.held));
    };
    const first = finishQuery(await run(true), query, plan);
    if (first.complete) return first.documents;
    return finishQuery(await run(false), query, { ...plan, sqlLimit: undefined }).documents;
  }

  /** Commits waiting for a group transaction, for tests and metrics. */
  get queuedCommits(): number {
    return this.pending.length;
  }

  /** Lands with the next group transaction; resolves once that transaction has committed. */
  apply(expected: Map<string, number | null>, changes: PreparedChange[]): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.pending.push({ expected, changes, resolve, reject });
      this.scheduleGroup();
    });
  }

  /** On the next turn, so the commits that reach this point in one turn share a transaction. */
  private scheduleGroup(): void {
    if (this.groupScheduled || this.inFlight >= this.commitsInFlight) return;
    if (this.pending.length === 0) return;
    this.groupScheduled = true;
    setImmediate(() => {
      this.groupScheduled = false;
      while (this.inFlight < this.commitsInFlight && this.pending.length > 0) {
        const group = this.pending.splice(0, this.commitGroupSize);
        this.inFlight++;
        void this.applyGroup(group).finally(() => {
          this.inFlight--;
          this.scheduleGroup();
        });
      }
    });
  }

  /**
   * One transaction for the group. When it fails as a whole (one commit's values refused, a
   * race on a new document) nothing of it was written, and each commit runs again alone, so only
   * the failing one fails.
   */
  private async applyGroup(group: PendingCommit[]): Promise<void> {
    let outcomes: boolean[];
    try {
      outcomes = await this.runGroup(group);
    } catch (e) {
      if (group.length > 1) {
        for (const p of group) await this.applyGroup([p]);
        return;
      }
      const p = group[0] as PendingCommit;
      if (isLostRace(e)) p.resolve(false);
      else {
        try {
          mapDatabaseError(e);
        } catch (mapped) {
          p.reject(mapped);
        }
      }
      return;
    }
    group.forEach((p, i) => p.resolve(outcomes[i] === true));
  }

  private async runGroup(group: PendingCommit[]): Promise<boolean[]> {
    const cid = (path: string) => splitParent(path).collectionId;
    const exp: unknown[][] = [[], [], []];
    const del: unknown[][] = [[], []];
    let ins: unknown[][] = [[], [], [], [], [], [], [], []];
    let upd: unknown[][] = [[], [], [], [], [], [], []];
    const changed: string[] = [];
    const counts: number[][] = [[], [], [], [], []];
    for (const { expected, changes } of group) {
      for (const [path, version] of expected) {
        exp[0]?.push(path);
        exp[1]?.push(cid(path));
        exp[2]?.push(version);
      }
      const inserts = changes.filter((c) => c.after && !c.before);
      const updates = changes.filter((c) => c.after && c.before);
      const deletes = changes.filter((c) => !c.after).map((c) => c.path);
      for (const path of deletes) {
        del[0]?.push(path);
        del[1]?.push(cid(path));
      }
      const insColumns = rowColumns(inserts, true, this.columns) as unknown[][];
      ins = ins.map((a, k) => a.concat(insColumns[k]));
      const updColumns = rowColumns(updates, false, this.columns) as unknown[][];
      upd = upd.map((a, k) => a.concat(updColumns[k]));
      for (const c of changes) changed.push(c.path);
      [expected.size, deletes.length, inserts.length, updates.length, changes.length].forEach(
        (n, k) => counts[k]?.push(n),
      );
    }
    const { rows } = await this.pool.query<{ outcomes: boolean[] }>({
      name: 'quorvane_commit_group',
      text: `SELECT quorvane_commit_group($1::text[], $2::text[], $3::integer[], $4::text[],
         $5::text[], $6::text[], $7::text[], $8::text[], $9::jsonb[], $10::bigint[],
         $11::bigint[], $12::integer[], $13::jsonb[], $14::text[], $15::text[], $16::jsonb[],
         $17::bigint[], $18::bigint[], $19::integer[], $20::jsonb[], $21::text, $22::text[],
         $23::integer[], $24::integer[], $25::integer[], $26::integer[], $27::integer[]
       ) AS outcomes`,
      values: [...exp, ...del, ...ins, ...upd, this.origin, changed, ...counts],
    });
    return rows[0]?.outcomes ?? [];
  }

  async commit(
    writes: StoreWrite[],
    options: CommitOptions = {},
  ): Promise<{ commitTime: number; changes: DocumentChange[] }> {
    const { commitTime, changes } = await runCommit(this, writes, options);
    const plain = changes.map(({ path, before, after }) => ({ path, before, after }));
    if (plain.length > 0) {
      // Outside the commit's transaction, so it holds up no other commit.
      this.feed.wake();
      for (const l of this.listeners) l(plain);
    }
    return { commitTime, changes: plain };
  }

  async tallyResults(query: ResultTallyQuery): Promise<ResultTallyRow[]> {
    const collectionId = query.collection.slice(query.collection.lastIndexOf('/') + 1);
    const { sql, params } = postgresTallySql(query, this.columnByField, this.tableOf(collectionId));
    return (await this.run<ResultTallyRow & pg.QueryResultRow>(sql, params)).rows;
  }

  onChange(listener: (changes: DocumentChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** PostgreSQL's plan for a query, as the store runs it; for tests that prove an index is used. */
  async explain(query: StoreQuery): Promise<string> {
    const { sql, params } = this.buildQuery(query, planQuery(query), true);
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
    await this.feed.close();
    await this.pool.end();
  }
}

function rowColumns(
  changes: PreparedChange[],
  withScope: boolean,
  fieldColumns: FieldColumn[],
): unknown[] {
  const path: string[] = [];
  const parent: string[] = [];
  const collectionId: string[] = [];
  const fields: string[] = [];
  const createTime: number[] = [];
  const updateTime: number[] = [];
  const version: number[] = [];
  const keys: string[] = [];
  for (const c of changes) {
    const after = c.after as StoredDocument;
    path.push(c.path);
    const scope = splitParent(c.path);
    parent.push(scope.parent);
    collectionId.push(scope.collectionId);
    createTime.push(after.createTime);
    updateTime.push(after.updateTime);
    version.push(after.version);
    const values = columnValues(fieldColumns, after.fields);
    const key: Record<string, string> = {};
    const held = new Set<string>();
    fieldColumns.forEach((col, i) => {
      const v = values[i];
      if (v === null || v === undefined) return;
      key[col.field] = v.toString();
      if (col.kind !== 'number') held.add(col.field);
    });
    keys.push(JSON.stringify(key));
    // The fields their columns hold are stored there only.
    fields.push(
      held.size > 0
        ? fieldsToJson(
            Object.fromEntries(Object.entries(after.fields).filter(([f]) => !held.has(f))),
          )
        : (c.json as string),
    );
  }
  return withScope
    ? [path, parent, collectionId, fields, createTime, updateTime, version, keys]
    : [path, collectionId, fields, createTime, updateTime, version, keys];
}
