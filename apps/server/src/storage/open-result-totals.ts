import { join } from 'node:path';
import type { Logger } from 'pino';
import type { ServerConfig } from '../config';
import { SQLITE_FILE } from './open-store';
import type { IndexDeclaration } from './indexes';
import type { ResultTotals } from './result-totals';
import { SqliteResultTotals } from './result-totals-sqlite';

/** Opens the running totals of the configured engine (the store must be open already). */
export async function openResultTotals(
  config: ServerConfig,
  indexes: IndexDeclaration[],
  log: Logger,
): Promise<ResultTotals> {
  const warn = (message: string, detail: Record<string, unknown>) => log.warn(detail, message);
  if (config.databaseUrl) {
    const { PostgresResultTotals } = await import('./result-totals-postgres');
    return PostgresResultTotals.open(config.databaseUrl, indexes, warn);
  }
  return new SqliteResultTotals(join(config.dataDir, SQLITE_FILE), warn);
}
