import pg from 'pg';
import type { Logger } from 'pino';
import { currentSession } from './read-session';

/** Where a heavy read may run: a streaming standby when it has what the session wrote. */
export interface HeavyReads {
  /** Runs a read-only statement on the replica when it may, else (or when it fails) on `primary`. */
  query<R extends pg.QueryResultRow>(
    sql: string,
    params: unknown[],
    primary: pg.Pool,
  ): Promise<pg.QueryResult<R>>;
}

/** Every read on the primary: a deployment without a replica. */
export const primaryReads: HeavyReads = {
  query: (sql, params, primary) => primary.query(sql, params),
};

/** Tuning of the replica routing; the defaults suit a deployment, tests shorten them. */
export interface ReplicaOptions {
  /** How long the replica's replay position is trusted before it is read again. */
  replayCacheMs?: number;
  /** How long reads stay on the primary after the replica failed, before it is tried again. */
  retryMs?: number;
}

// A session's entry is dropped once the replica has its write; this bounds the ones that wait.
const MAX_WAITING_SESSIONS = 100_000;

/** "16/B374D848" as a number. */
export function parseLsn(text: string): bigint {
  const [high = '0', low = '0'] = text.split('/');
  return (BigInt(`0x${high}`) << 32n) | BigInt(`0x${low}`);
}

/**
 * Sends heavy reads to a PostgreSQL streaming replica. A session that wrote reads the primary
 * until the replica has replayed past the primary's WAL position taken after that write (a
 * position read after the commit is at or past the commit's own). A replica that fails or is
 * no standby is left for `retryMs`, its reads going to the primary meanwhile.
 */
export class ReplicaReads implements HeavyReads {
  private readonly pool: pg.Pool;
  /** Session key → the primary's LSN after its last write; null until that LSN is read. */
  private readonly waiting = new Map<string, bigint | null>();
  /** Sessions whose writes landed after the LSN read in flight began. */
  private noted: string[] = [];
  private lsnRead: Promise<void> | null = null;
  private replay: { lsn: bigint; at: number } | null = null;
  private replayRead: Promise<bigint> | null = null;
  private downUntil = 0;
  private down = false;
  private readonly replayCacheMs: number;
  private readonly retryMs: number;

  constructor(
    url: string,
    private readonly primary: pg.Pool,
    private readonly log: Logger,
    options: ReplicaOptions = {},
  ) {
    this.replayCacheMs = options.replayCacheMs ?? 200;
    this.retryMs = options.retryMs ?? 5000;
    // An unreachable host must not hold a read for long: the primary answers instead.
    this.pool = new pg.Pool({
      connectionString: url,
      max: 10,
      connectionTimeoutMillis: 2000,
      application_name: 'quorvane-replica-reads',
    });
    this.pool.on('error', (e) => log.warn({ err: e }, 'idle replica connection failed'));
  }

  /** After a commit landed: the current session reads the primary until the replica has it. */
  noteWrite(): void {
    const key = currentSession()?.key;
    if (!key) return;
    this.waiting.delete(key);
    this.waiting.set(key, null);
    if (this.waiting.size > MAX_WAITING_SESSIONS) {
      const oldest = this.waiting.keys().next().value;
      if (oldest !== undefined) this.waiting.delete(oldest);
    }
    this.noted.push(key);
    this.readPrimaryLsn();
  }

  // One position read at a time covers every write noted before it began, off the request path.
  // The insert position: with asynchronous commit the write position may not reach the commit yet.
  private readPrimaryLsn(): void {
    if (this.lsnRead || this.noted.length === 0) return;
    const keys = this.noted;
    this.noted = [];
    this.lsnRead = this.primary
      .query<{ lsn: string }>('SELECT pg_current_wal_insert_lsn()::text AS lsn')
      .then(
        ({ rows }) => {
          const lsn = parseLsn(rows[0]?.lsn ?? '0/0');
          for (const key of keys) if (this.waiting.get(key) === null) this.waiting.set(key, lsn);
        },
        (e: unknown) => this.log.warn({ err: e }, 'the primary WAL position could not be read'),
      )
      .finally(() => {
        this.lsnRead = null;
        this.readPrimaryLsn();
      });
  }

  /** Whether the current session's read may go to the replica now. */
  private async replicaMay(): Promise<boolean> {
    if (Date.now() < this.downUntil) return false;
    const key = currentSession()?.key ?? null;
    const needed = key === null ? undefined : this.waiting.get(key);
    if (needed === null) return false;
    let replayed: bigint;
    try {
      replayed = await this.replayLsn();
    } catch (e) {
      this.markDown(e);
      return false;
    }
    if (needed === undefined) return true;
    if (replayed < needed) return false;
    this.waiting.delete(key as string);
    return true;
  }

  private async replayLsn(): Promise<bigint> {
    if (this.replay && Date.now() - this.replay.at < this.replayCacheMs) return this.replay.lsn;
    this.replayRead ??= (async () => {
      const { rows } = await this.pool.query<{ lsn: string | null }>(
        'SELECT pg_last_wal_replay_lsn()::text AS lsn',
      );
      const text = rows[0]?.lsn ?? null;
      if (text === null) throw new Error('DATABASE_REPLICA_URL names a server that is no standby');
      const lsn = parseLsn(text);
      this.replay = { lsn, at: Date.now() };
      for (const [key, needed] of this.waiting) {
        if (needed !== null && needed <= lsn) this.waiting.delete(key);
      }
      return lsn;
    })().finally(() => (this.replayRead = null));
    return this.replayRead;
  }

  private markDown(e: unknown): void {
    this.downUntil = Date.now() + this.retryMs;
    this.replay = null;
    if (!this.down) {
      this.log.warn(
        { err: e, retryMs: this.retryMs },
        'the read replica failed; heavy reads go to the primary until it answers again',
      );
    }
    this.down = true;
  }

  async query<R extends pg.QueryResultRow>(
    sql: string,
    params: unknown[],
    primary: pg.Pool,
  ): Promise<pg.QueryResult<R>> {
    if (await this.replicaMay()) {
      try {
        const result = await this.pool.query<R>(sql, params);
        if (this.down) this.log.info('the read replica answers again; heavy reads go to it');
        this.down = false;
        return result;
      } catch (e) {
        // A statement the primary would refuse too fails there again, with its own error.
        this.markDown(e);
      }
    }
    return primary.query<R>(sql, params);
  }

  async close(): Promise<void> {
    await this.lsnRead;
    await this.pool.end();
  }
}
