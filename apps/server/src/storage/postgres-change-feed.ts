import pg from 'pg';
import type { Logger } from 'pino';

/** The channel that wakes other processes up; the payload is only the sender's origin. */
export const WAKE_CHANNEL = 'quorvane_changes';

/** The feed's connection names itself so operators (and tests) can tell it apart. */
export const FEED_APPLICATION = 'quorvane-change-feed';

/** Polled this often even without a wake-up (a sender may die between its commit and its wake-up). */
const POLL_MS = 1000;
/**
 * Wake-ups and the reads they cause are at least this far apart: under a steady stream of
 * commits every process would otherwise send and read back to back, a round trip each, for
 * every commit of every other process. Live queries hear of a change at most this much later.
 */
const MIN_GAP_MS = 5;
/** Log entries older than this are pruned; a process cut off for longer may miss changes. */
const RETENTION_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 60_000;

interface LogRow {
  horizon: string;
  seq: string | null;
  xid: string | null;
  origin: string | null;
  paths: string[] | null;
}

/** Options of a change feed. */
export interface ChangeFeedOptions {
  url: string;
  /** This process's origin: its own entries are already delivered and skipped. */
  origin: string;
  log: Logger;
  /** Called with the paths other processes' commits changed since the last call. */
  deliver(paths: string[]): Promise<void>;
}

/**
 * Follows the change log that every commit appends to in its own transaction. Sequence numbers
 * are taken before commit, so a lower one can become visible after a higher one; a reader
 * therefore keeps a horizon: every entry of a transaction below the oldest one still running is
 * final. It delivers whatever it has not delivered yet, remembers the entries it delivered
 * above the horizon, and moves the horizon on. Nothing is lost across a reconnect: the reader
 * reads on from its horizon.
 */
export class ChangeFeed {
  private client: pg.Client | null = null;
  private horizon = 0n;
  /** Entries already delivered whose transaction is at or above the horizon: seq → xid. */
  private readonly deliveredAbove = new Map<string, bigint>();
  private polling: Promise<void> | null = null;
  private pollAgain = false;
  private waking = false;
  /** The wake-up on its way, which `close` lets finish rather than cut its connection. */
  private sending: Promise<void> | null = null;
  private wakeAgain = false;
  private closed = false;
  private readonly timers: NodeJS.Timeout[] = [];
  /** (time, highest seq seen) pairs, to prune by primary key. */
  private readonly checkpoints: { at: number; seq: bigint }[] = [];
  private highestSeq = 0n;
  private lastReadAt = 0;

  constructor(private readonly options: ChangeFeedOptions) {}

  /** Connects and starts from the current horizon (a few earlier entries may still come: harmless). */
  async start(): Promise<void> {
    await this.connect();
    const { rows } = await (this.client as pg.Client).query<{ horizon: string; seq: string }>(
      `SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon,
              (SELECT coalesce(max(seq), 0) FROM change_log)::text AS seq`,
    );
    this.horizon = BigInt(rows[0]?.horizon ?? '0');
    // What was logged before this process started is not this process's to deliver.
    this.highestSeq = BigInt(rows[0]?.seq ?? '0');
    this.timers.push(setInterval(() => this.poll(), POLL_MS).unref());
    this.timers.push(setInterval(() => void this.prune(), PRUNE_EVERY_MS).unref());
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.url,
      application_name: FEED_APPLICATION,
    });
    client.on('error', (e) => {
      this.options.log.warn({ err: e }, 'change feed connection failed; reconnecting');
      if (this.client === client) this.client = null;
      void client.end().catch(() => undefined);
      this.reconnect();
    });
    client.on('notification', (n) => {
      if (n.channel === WAKE_CHANNEL && n.payload !== this.options.origin) this.poll();
    });
    await client.connect();
    // The wake-up is a hint, not data: it need not wait for the log to reach the disk.
    await client.query('SET synchronous_commit = off');
    await client.query(`LISTEN ${WAKE_CHANNEL}`);
    this.client = client;
    this.lastReadAt = Date.now();
  }

  private reconnect(): void {
    if (this.closed) return;
    setTimeout(() => {
      if (this.closed) return;
      this.connect().then(
        // Catch up on whatever was committed while the connection was down.
        () => this.poll(),
        () => this.reconnect(),
      );
    }, 1000).unref();
  }

  /** Tells the other processes that this one committed; calls close together into one. */
  wake(): void {
    if (this.closed) return;
    if (this.waking) {
      this.wakeAgain = true;
      return;
    }
    const client = this.client;
    if (!client) return; // the other processes still poll
    this.waking = true;
    const started = Date.now();
    this.sending = client
      .query('SELECT pg_notify($1, $2)', [WAKE_CHANNEL, this.options.origin])
      .then(
        () => undefined,
        (e: unknown) => this.options.log.warn({ err: e }, 'change wake-up failed'),
      )
      .finally(() =>
        this.after(started, () => {
          this.waking = false;
          if (this.wakeAgain) {
            this.wakeAgain = false;
            this.wake();
          }
        }),
      );
  }

  /** Reads the log on from the horizon; a call while a read runs makes it read once more. */
  poll(): void {
    if (this.closed) return;
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    const started = Date.now();
    this.polling = this.readOnce()
      .catch((e: unknown) => this.options.log.warn({ err: e }, 'reading the change log failed'))
      .finally(() =>
        this.after(started, () => {
          this.polling = null;
          if (this.pollAgain) {
            this.pollAgain = false;
            this.poll();
          }
        }),
      );
  }

  /** Runs `next` once `MIN_GAP_MS` have passed since `started` (at once if they have). */
  private after(started: number, next: () => void): void {
    const wait = started + MIN_GAP_MS - Date.now();
    if (wait <= 0 || this.closed) next();
    else setTimeout(next, wait).unref();
  }

  private async readOnce(): Promise<void> {
    const client = this.client;
    if (!client) return;
    // One statement, one snapshot: the horizon and the entries are seen at the same moment.
    const { rows } = await client.query<LogRow>(
      `SELECT h.x::text AS horizon, c.seq::text AS seq, c.xid::text AS xid, c.origin, c.paths
         FROM (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS x) h
         LEFT JOIN change_log c ON c.xid >= $1::text::xid8
         ORDER BY c.seq`,
      [this.horizon.toString()],
    );
    this.lastReadAt = Date.now();
    const horizon = BigInt(rows[0]?.horizon ?? this.horizon.toString());
    // The documents are read as they are now, so the commits of one read go out together.
    const changed = new Set<string>();
    const fresh: [string, bigint][] = [];
    for (const row of rows) {
      if (row.seq === null || row.xid === null || this.deliveredAbove.has(row.seq)) continue;
      fresh.push([row.seq, BigInt(row.xid)]);
      if (row.origin !== this.options.origin) for (const p of row.paths ?? []) changed.add(p);
    }
    // Recorded only once delivered: a failed delivery is tried again by the next read.
    if (changed.size > 0) await this.options.deliver([...changed]);
    for (const [seq, xid] of fresh) {
      if (BigInt(seq) > this.highestSeq) this.highestSeq = BigInt(seq);
      if (xid >= horizon) this.deliveredAbove.set(seq, xid);
    }
    if (horizon > this.horizon) this.horizon = horizon;
    for (const [seq, xid] of this.deliveredAbove) {
      if (xid < this.horizon) this.deliveredAbove.delete(seq);
    }
  }

  /**
   * Whether the feed follows the log now: connected, and read within a few polls. `seen` is the
   * highest sequence number it has read, to compare with the log's last one.
   */
  status(): { live: boolean; seen: bigint } {
    return {
      live: this.client !== null && Date.now() - this.lastReadAt < POLL_MS * 5,
      seen: this.highestSeq,
    };
  }

  /** Deletes entries older than the retention, by the sequence numbers seen back then. */
  private async prune(): Promise<void> {
    const now = Date.now();
    this.checkpoints.push({ at: now, seq: this.highestSeq });
    let below: bigint | null = null;
    while (this.checkpoints.length > 0 && (this.checkpoints[0]?.at ?? now) <= now - RETENTION_MS) {
      below = (this.checkpoints.shift() as { seq: bigint }).seq;
    }
    if (below === null || below === 0n || !this.client) return;
    await this.client
      .query('DELETE FROM change_log WHERE seq < $1::bigint', [below.toString()])
      .catch((e: unknown) => this.options.log.warn({ err: e }, 'pruning the change log failed'));
  }

  /** Stops following; a read in progress finishes first. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    await Promise.all([this.polling, this.sending]);
    await this.client?.end().catch(() => undefined);
    this.client = null;
  }
}
