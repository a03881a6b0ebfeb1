/**
 * The fastest way to put millions of result documents into a fresh database: the store makes
 * its schema, the results' indexes are dropped, rows are inserted with plain SQL in large
 * transactions, and the next start of the store builds the indexes again (one sort each, not
 * millions of index insertions). The rows are what the store's own commits would have written.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { encodeFields, type DocFields } from '@quorvane/protocol';
import { loadConfig, type ServerConfig } from '../../apps/server/src/config';
import { DEPLOYMENT_INDEXES } from '../../apps/server/src/documents/indexes';
import { createLogger } from '../../apps/server/src/http/logger';
import { columnValues, declaredColumns } from '../../apps/server/src/storage/field-columns';
import { SQLITE_FILE, openStore } from '../../apps/server/src/storage/open-store';

/** Makes the n-th result (path and fields); called once per result, in order. */
export type ResultMaker = (n: number) => { path: string; fields: DocFields };

const SQLITE_TRANSACTION = 100_000;
const POSTGRES_ROWS = 5000;
const POSTGRES_CONNECTIONS = 4;

/** Creates the schema, then inserts `count` results straight into the documents table. */
export async function bulkLoadResults(
  config: ServerConfig,
  count: number,
  make: ResultMaker,
): Promise<void> {
  const store = await openStore(config, DEPLOYMENT_INDEXES, createLogger('warn'));
  await store.close();
  if (config.databaseUrl) await loadPostgres(config.databaseUrl, count, make);
  else loadSqlite(join(config.dataDir, SQLITE_FILE), count, make);
}

function loadSqlite(file: string, count: number, make: ResultMaker): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -262144');
    const indexes = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'qx\\_%' ESCAPE '\\' AND sql LIKE '%''results''%'",
      )
      .pluck()
      .all() as string[];
    for (const name of indexes) db.exec(`DROP INDEX "${name}"`);
    const insert = db.prepare(
      `INSERT INTO documents (path, parent, collection_id, fields, create_time, update_time, version)
       VALUES (?, 'results', 'results', ?, ?, ?, 1)`,
    );
    const now = Date.now();
    const chunk = db.transaction((from: number, to: number) => {
      for (let n = from; n < to; n++) {
        const { path, fields } = make(n);
        insert.run(path, JSON.stringify(encodeFields(fields)), now, now);
      }
    });
    for (let n = 0; n < count; n += SQLITE_TRANSACTION) {
      chunk(n, Math.min(count, n + SQLITE_TRANSACTION));
      // Keeps the write-ahead log from growing with the whole load.
      db.pragma('wal_checkpoint(TRUNCATE)');
    }
  } finally {
    db.close();
  }
}

async function loadPostgres(url: string, count: number, make: ResultMaker): Promise<void> {
  const columns = declaredColumns(DEPLOYMENT_INDEXES);
  const pool = new pg.Pool({ connectionString: url, max: POSTGRES_CONNECTIONS });
  try {
    const table = '"documents/results"';
    const { rows } = await pool.query<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes WHERE tablename = 'documents/results'
         AND indexname LIKE 'qx\\_%'`,
    );
    for (const r of rows) await pool.query(`DROP INDEX IF EXISTS "${r.indexname}"`);
    const types = columns.map((c) =>
      c.kind === 'text' ? 'text[]' : c.kind === 'number' ? 'float8[]' : 'bigint[]',
    );
    const names = columns.map((c) => `, ${c.sql}`).join('');
    const params = columns.map((_, i) => `, $${i + 3}::${types[i] as string}`).join('');
    const sql = `INSERT INTO ${table} (path, parent, collection_id, fields, create_time,
        update_time, version${names})
      SELECT p, 'results', 'results', f, ${Date.now()}, ${Date.now()}, 1${columns.map((_, i) => `, c${i}`).join('')}
        FROM unnest($1::text[], $2::jsonb[]${params}) AS r(p, f${columns.map((_, i) => `, c${i}`).join('')})`;
    const batch = (from: number, to: number) => {
      const paths: string[] = [];
      const jsons: string[] = [];
      const values: (string | number | null)[][] = columns.map(() => []);
      for (let n = from; n < to; n++) {
        const { path, fields } = make(n);
        const held = columnValues(columns, fields);
        // The fields their text and time columns hold are stored there only, as commits do.
        const rest: DocFields = { ...fields };
        columns.forEach((c, i) => {
          const v = held[i];
          (values[i] as (string | number | null)[]).push(
            v === null || v === undefined ? null : typeof v === 'bigint' ? v.toString() : v,
          );
          if (v !== null && c.kind !== 'number') delete rest[c.field];
        });
        paths.push(path);
        jsons.push(JSON.stringify(encodeFields(rest)));
      }
      return pool.query(sql, [paths, jsons, ...values]);
    };
    const inFlight: Promise<unknown>[] = [];
    for (let n = 0; n < count; n += POSTGRES_ROWS) {
      inFlight.push(batch(n, Math.min(count, n + POSTGRES_ROWS)));
      if (inFlight.length >= POSTGRES_CONNECTIONS) await Promise.all(inFlight.splice(0));
    }
    await Promise.all(inFlight);
  } finally {
    await pool.end();
  }
}

/** A quiet in-process server on a free loopback port over `dataDir` (or PostgreSQL at `databaseUrl`). */
export function benchServerConfig(
  dataDir: string,
  databaseUrl: string | null,
  env: Record<string, string> = {},
): ServerConfig {
  return {
    ...loadConfig(env),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    provisionOnStart: false,
    logLevel: 'silent',
    passwordHashCost: 10,
  };
}

/** What autovacuum does after a bulk load, so the planner knows the table's new size. */
export async function analyzeDocuments(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE documents');
  } finally {
    await client.end();
  }
}
