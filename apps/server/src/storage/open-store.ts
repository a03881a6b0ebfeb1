import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from 'pino';
import type { ServerConfig } from '../config';
import type { IndexDeclaration } from './indexes';
import { SqliteStore } from './sqlite-store';
import type { DocumentStore } from './types';

/** The SQLite file inside the data directory. */
export const SQLITE_FILE = 'quorvane.db';

/** Opens the configured engine (PostgreSQL when DATABASE_URL is set), migrated and indexed. */
export async function openStore(
  config: ServerConfig,
  indexes: IndexDeclaration[],
  log: Logger,
): Promise<DocumentStore> {
  const warn = (message: string, detail: Record<string, unknown>) => log.warn(detail, message);
  if (config.databaseUrl) {
    const { PostgresStore } = await import('./postgres-store');
    return PostgresStore.open({
      url: config.databaseUrl,
      indexes,
      warn,
      log,
      ...(config.databaseReplicaUrl ? { replicaUrl: config.databaseReplicaUrl } : {}),
    });
  }
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const file = join(config.dataDir, SQLITE_FILE);
  // Owner-only: SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  return new SqliteStore({
    file,
    indexes,
    warn,
    synchronous: config.sqliteSynchronous,
    logLimitBytes: config.sqliteLogLimitBytes,
  });
}
