import type pg from 'pg';
import type { Logger } from 'pino';
import { createPool } from './postgres-pool';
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

// Unlogged: a mark costs the primary no WAL and never reaches the replica, which cannot
// read it anyway. After a crash of the primary it is empty, as are the marks' reasons.
const MARKS_SCHEMA = `CREATE UNLOGGED TABLE IF NOT EXISTS replica_read_marks (
  account text PRIMARY KEY, lsn pg_lsn NOT NULL)`;
const MARK_SQL = `INSERT INTO replica_read_marks (account, lsn)
  SELECT unnest($1::text[]), pg_current_wal_insert_lsn()
  ON CONFLICT (account) DO UPDATE SET lsn = excluded.lsn`;
// Marks the replica has passed say nothing more; trimmed now and then.
const TRIM_EVERY_MS = 30_000;

/** "16/B374D848" as a number. */
export function parseLsn(text: string): bigint {
  const [high = '0', low = '0'] = text.split('/');
  return (BigInt(`0x${high}`) << 32n) | BigInt(`0x${low}`);
}

/**
 * Sends heavy reads to a PostgreSQL streaming replica. An account that wrote reads the primary
 * until the replica has replayed past the primary's WAL position taken after that write (a
 * position taken after the commit is at or past the commit's own). The position is kept in the
 * primary, so the account's next request may come to any process or machine. A replica that
 * fails or is no standby is left for `retryMs`, its reads going to the primary meanwhile.
 */
export class ReplicaReads implements HeavyReads {
  private readonly pool: pg.Pool;
  /** Accounts whose writes landed after the mark statement in flight began. */
  private next: { keys: Set<string>; done: Promise<void>; resolve: () => void } | null = null;
  private marking: Promise<void> | null = null;
  private replay: { lsn: bigint; at: number } | null = null;
  private replayRead: Promise<bigint> | null = null;
  private trimmedAt = Date.now();
  private downUntil = 0;
  private down = false;
  private readonly replayCacheMs: number;
  private readonly retryMs: number;

  private constructor(
    url: string,
    private readonly primary: pg.Pool,
    private readonly log: Logger,
    options: ReplicaOptions,
  ) {
    this.replayCacheMs = options.replayCacheMs ?? 200;
    this.retryMs = options.retryMs ?? 5000;
    // An unreachable host must not hold a read for long: the primary answers instead.
    this.pool = createPool(
      {
        connectionString: url,
        max: 10,
        connectionTimeoutMillis: 2000,
        application_name: 'quorvane-replica-reads',
      },
      (e) => log.warn({ err: e }, 'a replica connection failed'),
    );
  }

  /** Makes the marks' table on the primary; the replica is not needed to start. */
  static async open(
    url: string,
    primary: pg.Pool,
    log: Logger,
    options: ReplicaOptions = {},
  ): Promise<ReplicaReads> {
    try {
      await primary.query(MARKS_SCHEMA);
    } catch (e) {
      // Processes starting together race to make it; the loser finds it made.
      if ((e as { code?: string }).code !== '23505') throw e;
    }
    return new ReplicaReads(url, primary, log, options);
  }

  /**
   * After a commit landed: marks the current account so its reads go to the primary until the
   * replica has the commit. Resolves once the mark is kept (commits in flight share a statement).
   */
  noteWrite(): Promise<void> {
    const key = currentSession()?.key;
    if (!key) return Promise.resolve();
    if (!this.next) {
      let resolve = () => {};
      const done = new Promise<void>((r) => (resolve = r));
      this.next = { keys: new Set(), done, resolve };
    }
    this.next.keys.add(key);
    const { done } = this.next;
    this.mark();
    return done;
  }

  // A statement begun before a commit landed may take a position before it: such a commit waits
  // for the next statement.
  private mark(): void {
    if (this.marking || !this.next) return;
    const batch = this.next;
    this.next = null;
    this.marking = this.primary
      .query(MARK_SQL, [[...batch.keys]])
      .then(
        () => undefined,
        (e: unknown) => this.log.warn({ err: e }, 'a read-your-writes mark could not be kept'),
      )
      .finally(() => {
        batch.resolve();
        this.marking = null;
        this.mark();
      });
  }

  /** The WAL position the current account's reads need, or null when it has no mark. */
  private async needed(): Promise<bigint | null> {
    const key = currentSession()?.key;
    if (!key) return null;
    const { rows } = await this.primary.query<{ lsn: string }>(
      'SELECT lsn::text AS lsn FROM replica_read_marks WHERE account = $1',
      [key],
    );
    return rows[0] ? parseLsn(rows[0].lsn) : null;
  }

  /** Whether the current account's read may go to the replica now. */
  private async replicaMay(): Promise<boolean> {
    if (Date.now() < this.downUntil) return false;
    // A mark that cannot be read sends the read to the primary, which then says what is wrong.
    const needed = this.needed().then(
      (lsn) => ({ lsn }),
      () => null,
    );
    let replayed: bigint;
    try {
      replayed = await this.replayLsn();
    } catch (e) {
      this.markDown(e);
      return false;
    }
    const mark = await needed;
    if (mark === null) return false;
    return mark.lsn === null || replayed >= mark.lsn;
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
      if (Date.now() - this.trimmedAt > TRIM_EVERY_MS) {
        this.trimmedAt = Date.now();
        this.primary
          .query('DELETE FROM replica_read_marks WHERE lsn <= $1::pg_lsn', [text])
          .catch((e: unknown) => this.log.warn({ err: e }, 'old read marks were not trimmed'));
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
    while (this.marking) await this.marking;
    await this.pool.end();
  }
}
