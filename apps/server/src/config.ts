import { resolve } from 'node:path';

/** Everything the server reads from its environment, with defaults that need no setting. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Where SQLite, uploaded files, the outbox and settings.json live. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl: string | null;
  /** A streaming standby of the PostgreSQL at `databaseUrl` for the heavy reads (the analysis). */
  databaseReplicaUrl: string | null;
  /** The built web app to serve; nothing is served when it does not exist. */
  webRoot: string;
  /** Load the provisioning data into an empty database on start. */
  provisionOnStart: boolean;
  /** `smtp://…` or `smtps://…` for outgoing mail; unset writes mails to `dataDir/outbox/`. */
  smtpUrl: string | null;
  /** Sender address of the mails the service sends. */
  mailFrom: string;
  /** Base address used in links inside mails and in download addresses; relative links when unset. */
  publicUrl: string | null;
  /** Other origins whose pages may call the API (CORS); empty means same-origin only. */
  corsOrigins: string[];
  /** log2 of the scrypt cost for password hashes; 17 (OWASP) by default, tests lower it. */
  passwordHashCost: number;
  /** pino level: "info" by default; tests run "silent". */
  logLevel: string;
  /** SQLite `synchronous` setting: "normal" (default) or "full" (fsync on every commit). */
  sqliteSynchronous: 'normal' | 'full';
  /** SQLite's write-ahead log is kept under this many bytes (SQLITE_LOG_LIMIT_MB, default 1024). */
  sqliteLogLimitBytes: number;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; empty trusts none. */
  trustedProxies: string[];
  /** Bytes of uploaded files one school may keep; uploads beyond are `resource-exhausted`. */
  schoolUploadQuotaBytes: number;
  /** Most documents one query or live query may answer; a larger one is `resource-exhausted`. */
  maxQueryResults: number;
  /** Server processes sharing the port and the database (SERVER_PROCESSES, default 1). */
  serverProcesses: number;
  /** Caps that keep one account, address or school from taking the service for itself. */
  limits: ServiceLimits;
  /** Below this many free bytes on `diskPath` writes are refused (`unavailable`); reads go on. */
  diskMinFreeBytes: number;
  /** Where free space is measured (DISK_CHECK_PATH); the data directory when null. */
  diskPath: string | null;
  /** Bearer token that opens /metrics to other machines (loopback needs none); null for none. */
  metricsToken: string | null;
}

/** Caps on what one account, client address or school may ask of the service. */
export interface ServiceLimits {
  /** Tallies the whole service runs at once; more wait their turn (the database's cores). */
  analysesAtOnce: number;
  /** Analyses one account may have under way at once. */
  analysesPerAccount: number;
  /** Analyses one client address may have under way at once (schools share addresses). */
  analysesPerAddress: number;
  /** Analyses one account may start per minute. */
  analysisRatePerAccount: number;
  /** Analyses one client address may start per minute. */
  analysisRatePerAddress: number;
  /** Commits one account may make per minute. */
  commitsPerMinute: number;
  /** Results one school may hold for one year and term. */
  resultsPerSchoolTerm: number;
  /** Learners on one school's register. */
  learnersPerSchool: number;
}

function positiveNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number.`);
  return n;
}

/**
 * Defaults far above a real school's use (45 learners × 12 subjects × 30 classes is 16,200
 * results a term; a teacher's phone uploading a term's queue makes a few commits a second) and
 * far below what would let one account slow the service for everyone.
 */
export const DEFAULT_LIMITS: ServiceLimits = {
  analysesAtOnce: 4,
  analysesPerAccount: 2,
  analysesPerAddress: 16,
  analysisRatePerAccount: 30,
  analysisRatePerAddress: 600,
  commitsPerMinute: 600,
  resultsPerSchoolTerm: 50_000,
  learnersPerSchool: 10_000,
};

const count = (name: string, raw: string | undefined, fallback: number): number =>
  Math.floor(positiveNumber(name, raw, fallback));

/** A large secondary school's results of one term, with room to spare. */
export const DEFAULT_MAX_QUERY_RESULTS = 50_000;

const repoRoot = resolve(import.meta.dirname, '../../..');

/** DATABASE_REPLICA_URL, which only a PostgreSQL deployment can use. */
function replicaUrl(env: NodeJS.ProcessEnv): string | null {
  const url = env.DATABASE_REPLICA_URL || null;
  if (url && !env.DATABASE_URL) {
    throw new Error(
      'DATABASE_REPLICA_URL needs DATABASE_URL: the replica is of a PostgreSQL primary.',
    );
  }
  return url;
}

/** Reads the configuration from environment variables. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.DATA_DIR ?? resolve(repoRoot, 'data')),
    databaseUrl: env.DATABASE_URL || null,
    databaseReplicaUrl: replicaUrl(env),
    webRoot: resolve(env.WEB_ROOT ?? resolve(repoRoot, 'apps/web/dist')),
    provisionOnStart: env.PROVISION_ON_START !== 'false',
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Quorvane <no-reply@quorvane.local>',
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    passwordHashCost: env.PASSWORD_HASH_COST ? Number(env.PASSWORD_HASH_COST) : 17,
    logLevel: env.LOG_LEVEL || 'info',
    sqliteSynchronous: env.SQLITE_SYNCHRONOUS === 'full' ? 'full' : 'normal',
    sqliteLogLimitBytes: Math.floor(
      positiveNumber('SQLITE_LOG_LIMIT_MB', env.SQLITE_LOG_LIMIT_MB, 1024) * 1024 * 1024,
    ),
    trustedProxies: (env.TRUSTED_PROXIES ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
    schoolUploadQuotaBytes: Math.floor(
      positiveNumber('SCHOOL_UPLOAD_QUOTA_MB', env.SCHOOL_UPLOAD_QUOTA_MB, 50) * 1024 * 1024,
    ),
    maxQueryResults: Math.floor(
      positiveNumber('QUERY_MAX_RESULTS', env.QUERY_MAX_RESULTS, DEFAULT_MAX_QUERY_RESULTS),
    ),
    serverProcesses: Math.max(1, Math.trunc(Number(env.SERVER_PROCESSES) || 1)),
    limits: {
      analysesAtOnce: count(
        'ANALYSES_AT_ONCE',
        env.ANALYSES_AT_ONCE,
        DEFAULT_LIMITS.analysesAtOnce,
      ),
      analysesPerAccount: count(
        'ANALYSES_PER_ACCOUNT',
        env.ANALYSES_PER_ACCOUNT,
        DEFAULT_LIMITS.analysesPerAccount,
      ),
      analysesPerAddress: count(
        'ANALYSES_PER_ADDRESS',
        env.ANALYSES_PER_ADDRESS,
        DEFAULT_LIMITS.analysesPerAddress,
      ),
      analysisRatePerAccount: count(
        'ANALYSIS_RATE_PER_ACCOUNT',
        env.ANALYSIS_RATE_PER_ACCOUNT,
        DEFAULT_LIMITS.analysisRatePerAccount,
      ),
      analysisRatePerAddress: count(
        'ANALYSIS_RATE_PER_ADDRESS',
        env.ANALYSIS_RATE_PER_ADDRESS,
        DEFAULT_LIMITS.analysisRatePerAddress,
      ),
      commitsPerMinute: count(
        'COMMITS_PER_MINUTE',
        env.COMMITS_PER_MINUTE,
        DEFAULT_LIMITS.commitsPerMinute,
      ),
      resultsPerSchoolTerm: count(
        'RESULTS_PER_SCHOOL_TERM',
        env.RESULTS_PER_SCHOOL_TERM,
        DEFAULT_LIMITS.resultsPerSchoolTerm,
      ),
      learnersPerSchool: count(
        'LEARNERS_PER_SCHOOL',
        env.LEARNERS_PER_SCHOOL,
        DEFAULT_LIMITS.learnersPerSchool,
      ),
    },
    diskMinFreeBytes:
      env.DISK_MIN_FREE_MB === '0'
        ? 0
        : Math.floor(positiveNumber('DISK_MIN_FREE_MB', env.DISK_MIN_FREE_MB, 1024) * 1024 * 1024),
    diskPath: env.DISK_CHECK_PATH ? resolve(env.DISK_CHECK_PATH) : null,
    metricsToken: env.METRICS_TOKEN || null,
  };
}

export const REPO_ROOT = repoRoot;
