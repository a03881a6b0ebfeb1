import { resolve } from 'node:path';

/** Everything the server reads from its environment, with defaults that need no setting. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Where SQLite, uploaded files, the outbox and settings.json live. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl: string | null;
  /** The built web app to serve; nothing is served when it does not exist. */
  webRoot: string;
  /** Load the provisioning data into an empty database on start. */
  provisionOnStart: boolean;
}

const repoRoot = resolve(import.meta.dirname, '../../..');

/** Reads the configuration from environment variables. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.DATA_DIR ?? resolve(repoRoot, 'data')),
    databaseUrl: env.DATABASE_URL || null,
    webRoot: resolve(env.WEB_ROOT ?? resolve(repoRoot, 'apps/web/dist')),
    provisionOnStart: env.PROVISION_ON_START !== 'false',
  };
}

export const REPO_ROOT = repoRoot;
