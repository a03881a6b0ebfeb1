import Database from 'better-sqlite3';
import {
  contributionOf,
  isResultPath,
  sameContribution,
  type Contribution,
} from '../analysis/totals-cells';
import { ServiceError } from '../errors';
import type { PreparedChange } from './commit-runner';
import { columnValues, type FieldColumn } from './field-columns';

/** Reads wait this long for a lock (only WAL recovery or a schema change takes one). */
export const READ_BUSY_TIMEOUT_MS = 5000;
const LOCK_SPIN_MS = 3;
/**
 * A group's transaction runs on the event loop: past this many changes the commits left over
 * wait for the next turn, so no group holds other requests for long (sixteen commits of 500
 * writes in one transaction held them 90–250 ms).
 */
export const MAX_GROUP_CHANGES = 1000;

interface PendingApply {
  expected: Map<string, number | null>;
  changes: PreparedChange[];
  resolve(applied: boolean): void;
  reject(error: unknown): void;
}

function isBusy(e: unknown): boolean {
  return (
    e instanceof Database.SqliteError &&
    (e.code === 'SQLITE_BUSY' || e.code.startsWith('SQLITE_BUSY_'))
  );
}
/**
 * What a commit group did to the running totals, as its log entry keeps it: per result whose
 * contribution changed, [path, cell before, score before, cell after, score after] (nulls for
 * none). The totals fold these deltas in log order, reading no document.
 */
export type LoggedTotals = [string, string | null, number | null, string | null, number | null][];

function totalsOf(group: PendingApply[], outcomes: boolean[]): LoggedTotals {
  const net = new Map<string, { before: Contribution | null; after: Contribution | null }>();
  group.forEach((p, i) => {
    if (!outcomes[i]) return;
    for (const c of p.changes) {
      if (!isResultPath(c.path)) continue;
      const after = c.after ? contributionOf(c.after.fields) : null;
      const seen = net.get(c.path);
      if (seen) seen.after = after;
      else net.set(c.path, { before: c.before ? contributionOf(c.before.fields) : null, after });
    }
  });
  const out: LoggedTotals = [];
  for (const [path, { before, after }] of net) {
    if (sameContribution(before, after)) continue;
    out.push([
      path,
      before?.cell ?? null,
      before?.score ?? null,
      after?.cell ?? null,
      after?.score ?? null,
    ]);
  }
  return out;
}

/** The first commits waiting, up to `MAX_GROUP_CHANGES` changes in all (at least one commit). */
function takeGroup(pending: PendingApply[]): PendingApply[] {
  let changes = 0;
  let n = 0;
  while (n < pending.length) {
    changes += (pending[n] as PendingApply).changes.length;
    if (n > 0 && changes > MAX_GROUP_CHANGES) break;
    n++;
  }
  return pending.slice(0, n);
}

function splitParent(path: string): { parent: string; collectionId: string } {
  const parent = path.slice(0, path.lastIndexOf('/'));
  return { parent, collectionId: parent.slice(parent.lastIndexOf('/') + 1) };
}

/**
 * Group commit on SQLite: the commits that reach `apply` in the same turn of the event loop
 * share one immediate transaction (up to `MAX_GROUP_CHANGES` changes), which also appends their
 * paths to the change log.
 */
export class SqliteGroupCommit {
  private readonly versionOf: Database.Statement<[string], { version: number }>;
  private readonly insert: Database.Statement;
  /** Update statements by the columns they set (a few shapes: what a client's write changes). */
  private readonly updates = new Map<string, Database.Statement>();
  private readonly remove: Database.Statement;
  private readonly logChange: Database.Statement;
  private readonly applyGroup: Database.Transaction<(group: PendingApply[]) => boolean[]>;
  private pending: PendingApply[] = [];
  private flushTimer: NodeJS.Timeout | NodeJS.Immediate | null = null;
  /** When the waiting group first found the write lock held by another process. */
  private busySince: number | null = null;
  private closed = false;

  /** `holdOff`: true while the log is being truncated, so a group waits rather than starts. */
  constructor(
    private readonly db: Database.Database,
    private readonly origin: string,
    private readonly writeLockWaitMs: number,
    private readonly columns: FieldColumn[],
    private readonly holdOff: () => boolean = () => false,
  ) {
    this.versionOf = this.db.prepare('SELECT version FROM documents WHERE path = ?');
    const names = columns.map((c) => `, ${c.sql}`).join('');
    this.insert = this.db.prepare(
      `INSERT INTO documents (path, parent, collection_id, fields, create_time, update_time, version${names})
       VALUES (?, ?, ?, ?, ?, ?, ?${columns.map(() => ', ?').join('')})`,
    );
    this.remove = this.db.prepare('DELETE FROM documents WHERE path = ?');
    const applyOne = ({ expected, changes }: PendingApply): boolean => {
      for (const [path, version] of expected) {
        if ((this.versionOf.get(path)?.version ?? null) !== version) return false;
      }
      for (const c of changes) {
        if (!c.after) {
          this.remove.run(c.path);
          continue;
        }
        const { createTime, updateTime, version } = c.after;
        const values = columnValues(this.columns, c.after.fields);
        if (!c.before) {
          const { parent, collectionId } = splitParent(c.path);
          this.insert.run(
            c.path,
            parent,
            collectionId,
            c.json,
            createTime,
            updateTime,
            version,
            ...values,
          );
          continue;
        }
        // Only the stored columns whose value changed are set: SQLite leaves the indexes over
        // the others alone.
        const old = columnValues(this.columns, c.before.fields);
        const changed = values.flatMap((v, i) => (v === old[i] ? [] : [i]));
        this.updateOf(changed).run(
          c.json,
          createTime,
          updateTime,
          version,
          ...changed.map((i) => values[i]),
          c.path,
        );
      }
      return true;
    };
    this.logChange = this.db.prepare(
      'INSERT INTO change_log (origin, paths, totals) VALUES (?, ?, ?)',
    );
    this.applyGroup = this.db.transaction((group: PendingApply[]) => {
      const outcomes = group.map(applyOne);
      const paths = group.flatMap((p, i) => (outcomes[i] ? p.changes.map((c) => c.path) : []));
      if (paths.length > 0) {
        const totals = totalsOf(group, outcomes);
        this.logChange.run(this.origin, JSON.stringify(paths), JSON.stringify(totals));
      }
      return outcomes;
    });
  }

  /** The update statement setting these columns (by their place in `columns`). */
  private updateOf(changed: number[]): Database.Statement {
    const key = changed.join(',');
    let statement = this.updates.get(key);
    if (!statement) {
      const set = changed.map((i) => `, ${(this.columns[i] as FieldColumn).sql} = ?`).join('');
      statement = this.db.prepare(
        `UPDATE documents SET fields = ?, create_time = ?, update_time = ?, version = ?${set} WHERE path = ?`,
      );
      this.updates.set(key, statement);
    }
    return statement;
  }

  /**
   * Group commit: the commits that reach this point in the same turn of the event loop share one
   * SQLite transaction (one WAL append, one sync), each checked against the ones before it.
   */
  apply(expected: Map<string, number | null>, changes: PreparedChange[]): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ expected, changes, resolve, reject });
      this.scheduleFlush(0);
    });
  }

  private scheduleFlush(delayMs: number): void {
    if (this.flushTimer !== null) return;
    const run = () => {
      this.flushTimer = null;
      this.flush();
    };
    this.flushTimer = delayMs === 0 ? setImmediate(run) : setTimeout(run, delayMs);
  }

  private flush(): void {
    if (this.pending.length === 0 || this.closed) return;
    if (this.holdOff()) {
      // The commits arriving meanwhile join the group; the event loop serves reads in between.
      this.scheduleFlush(1);
      return;
    }
    const group = takeGroup(this.pending);
    this.pending = this.pending.slice(group.length);
    let outcomes: boolean[];
    // Immediate: the write lock is taken up front, so processes sharing the file queue for it
    // rather than fail when a read transaction cannot be upgraded. It is taken without waiting:
    // SQLite's busy handler would sleep on this thread, stalling every request of the process,
    // so a group that finds the lock held waits on a timer instead, and the commits arriving
    // meanwhile join it.
    // (A busy_timeout pragma takes effect when prepared, so it cannot be a kept statement.)
    this.db.pragma('busy_timeout = 0');
    try {
      outcomes = this.applyGroup.immediate(group);
    } catch (e) {
      if (isBusy(e) && Date.now() - (this.busySince ??= Date.now()) < this.writeLockWaitMs) {
        // Nothing of the group was written (the transaction never began or was rolled back).
        this.pending = group.concat(this.pending);
        // Another process's group holds the lock for about a millisecond: look again at once
        // (the requests waiting meanwhile are served in between), then on a timer.
        this.scheduleFlush(Date.now() - this.busySince < LOCK_SPIN_MS ? 0 : 1);
        return;
      }
      this.busySince = null;
      const error = isBusy(e)
        ? new ServiceError('unavailable', 'The database is busy; try again.')
        : e;
      for (const p of group) p.reject(error);
      this.scheduleFlush(0);
      return;
    } finally {
      this.db.pragma(`busy_timeout = ${READ_BUSY_TIMEOUT_MS}`);
    }
    this.busySince = null;
    group.forEach((p, i) => p.resolve(outcomes[i] as boolean));
    this.scheduleFlush(0);
  }

  /** Commits still waiting are written (waiting for the lock here) rather than left unanswered. */
  close(): void {
    const group = this.pending;
    this.pending = [];
    this.closed = true;
    if (group.length > 0) {
      try {
        const outcomes = this.applyGroup.immediate(group);
        group.forEach((p, i) => p.resolve(outcomes[i] as boolean));
      } catch (e) {
        for (const p of group) p.reject(e);
      }
    }
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer as NodeJS.Timeout);
      clearImmediate(this.flushTimer as NodeJS.Immediate);
      this.flushTimer = null;
    }
  }
}
