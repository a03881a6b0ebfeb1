import { join } from 'node:path';
import type { Logger } from 'pino';
import type { ServerConfig } from '../config';
import { SQLITE_FILE } from './open-store';
import type { IndexDeclaration } from './indexes';
import type { ResultTotals } from './result-totals';
import { SqliteResultTotals } from './result-totals-sqlite';
import type { DocumentStore } from './types';

/** Opens the running totals of the configured engine (the store must be open already). */
export async function openResultTotals(
  config: ServerConfig,
  indexes: IndexDeclaration[],
  log: Logger,
  /** The open store: with a replica, the totals are read where its heavy reads go. */
  store?: DocumentStore,
): Promise<ResultTotals> {
  const warn = (message: string, detail: Record<string, unknown>) => log.warn(detail, message);
  if (config.databaseUrl) {
    const { PostgresResultTotals } = await import('./result-totals-postgres');
    const { PostgresStore } = await import('./postgres-store');
    const heavy = store instanceof PostgresStore ? store.heavyReads : null;
    return PostgresResultTotals.open(config.databaseUrl, indexes, warn, heavy);
  }
  return new SqliteResultTotals(join(config.dataDir, SQLITE_FILE), warn);
}
