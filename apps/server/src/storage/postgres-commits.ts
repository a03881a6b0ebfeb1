import type pg from 'pg';
import { fieldsToJson } from './document-fields';
import { columnValues, type FieldColumn } from './field-columns';
import type { PreparedChange } from './commit-runner';
import { mapDatabaseError, splitParent } from './postgres-layout';
import type { StoredDocument } from './types';

/** How commits are grouped into transactions. */
export interface GroupCommitOptions {
  /** At most this many commits share one transaction. */
  groupSize: number;
  /** At most this many commit transactions run at once in the process. */
  inFlight: number;
}

/** A commit waiting for a group transaction. */
interface PendingCommit {
  expected: Map<string, number | null>;
  changes: PreparedChange[];
  resolve(landed: boolean): void;
  reject(error: unknown): void;
}

/** A concurrent create of the same document, or a deadlock PostgreSQL broke: computed again. */
function isLostRace(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === '23505' || code === '40001' || code === '40P01';
}

/**
 * Group commit on PostgreSQL: the commits that reach `apply` in one turn of the event loop
 * share one call of quorvane_commit_group, so one WAL flush makes them all durable.
 */
export class PostgresGroupCommit {
  private pending: PendingCommit[] = [];
  private inFlight = 0;
  private groupScheduled = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly columns: FieldColumn[],
    private readonly origin: string,
    private readonly options: GroupCommitOptions,
  ) {}

  /** Commits waiting for a group transaction, for tests and metrics. */
  get queued(): number {
    return this.pending.length;
  }

  /** Lands with the next group transaction; resolves once that transaction has committed. */
  apply(expected: Map<string, number | null>, changes: PreparedChange[]): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.pending.push({ expected, changes, resolve, reject });
      this.scheduleGroup();
    });
  }

  /** On the next turn, so the commits that reach this point in one turn share a transaction. */
  private scheduleGroup(): void {
    if (this.groupScheduled || this.inFlight >= this.options.inFlight) return;
    if (this.pending.length === 0) return;
    this.groupScheduled = true;
    setImmediate(() => {
      this.groupScheduled = false;
      while (this.inFlight < this.options.inFlight && this.pending.length > 0) {
        const group = this.pending.splice(0, this.options.groupSize);
        this.inFlight++;
        void this.applyGroup(group).finally(() => {
          this.inFlight--;
          this.scheduleGroup();
        });
      }
    });
  }

  /**
   * One transaction for the group. When it fails as a whole (one commit's values refused, a
   * race on a new document) nothing of it was written, and each commit runs again alone, so only
   * the failing one fails.
   */
  private async applyGroup(group: PendingCommit[]): Promise<void> {
    let outcomes: boolean[];
    try {
      outcomes = await this.runGroup(group);
    } catch (e) {
      if (group.length > 1) {
        for (const p of group) await this.applyGroup([p]);
        return;
      }
      const p = group[0] as PendingCommit;
      if (isLostRace(e)) p.resolve(false);
      else {
        try {
          mapDatabaseError(e);
        } catch (mapped) {
          p.reject(mapped);
        }
      }
      return;
    }
    group.forEach((p, i) => p.resolve(outcomes[i] === true));
  }

  private async runGroup(group: PendingCommit[]): Promise<boolean[]> {
    const cid = (path: string) => splitParent(path).collectionId;
    const exp: unknown[][] = [[], [], []];
    const del: unknown[][] = [[], []];
    let ins: unknown[][] = [[], [], [], [], [], [], [], []];
    let upd: unknown[][] = [[], [], [], [], [], [], []];
    const changed: string[] = [];
    const counts: number[][] = [[], [], [], [], []];
    for (const { expected, changes } of group) {
      for (const [path, version] of expected) {
        exp[0]?.push(path);
        exp[1]?.push(cid(path));
        exp[2]?.push(version);
      }
      const inserts = changes.filter((c) => c.after && !c.before);
      const updates = changes.filter((c) => c.after && c.before);
      const deletes = changes.filter((c) => !c.after).map((c) => c.path);
      for (const path of deletes) {
        del[0]?.push(path);
        del[1]?.push(cid(path));
      }
      const insColumns = rowColumns(inserts, true, this.columns) as unknown[][];
      ins = ins.map((a, k) => a.concat(insColumns[k]));
      const updColumns = rowColumns(updates, false, this.columns) as unknown[][];
      upd = upd.map((a, k) => a.concat(updColumns[k]));
      for (const c of changes) changed.push(c.path);
      [expected.size, deletes.length, inserts.length, updates.length, changes.length].forEach(
        (n, k) => counts[k]?.push(n),
      );
    }
    const { rows } = await this.pool.query<{ outcomes: boolean[] }>({
      name: 'quorvane_commit_group',
      text: `SELECT quorvane_commit_group($1::text[], $2::text[], $3::integer[], $4::text[],
         $5::text[], $6::text[], $7::text[], $8::text[], $9::jsonb[], $10::bigint[],
         $11::bigint[], $12::integer[], $13::jsonb[], $14::text[], $15::text[], $16::jsonb[],
         $17::bigint[], $18::bigint[], $19::integer[], $20::jsonb[], $21::text, $22::text[],
         $23::integer[], $24::integer[], $25::integer[], $26::integer[], $27::integer[]
       ) AS outcomes`,
      values: [...exp, ...del, ...ins, ...upd, this.origin, changed, ...counts],
    });
    return rows[0]?.outcomes ?? [];
  }
}

function rowColumns(
  changes: PreparedChange[],
  withScope: boolean,
  fieldColumns: FieldColumn[],
): unknown[] {
  const path: string[] = [];
  const parent: string[] = [];
  const collectionId: string[] = [];
  const fields: string[] = [];
  const createTime: number[] = [];
  const updateTime: number[] = [];
  const version: number[] = [];
  const keys: string[] = [];
  for (const c of changes) {
    const after = c.after as StoredDocument;
    path.push(c.path);
    const scope = splitParent(c.path);
    parent.push(scope.parent);
    collectionId.push(scope.collectionId);
    createTime.push(after.createTime);
    updateTime.push(after.updateTime);
    version.push(after.version);
    const values = columnValues(fieldColumns, after.fields);
    const key: Record<string, string> = {};
    const held = new Set<string>();
    fieldColumns.forEach((col, i) => {
      const v = values[i];
      if (v === null || v === undefined) return;
      key[col.field] = v.toString();
      if (col.kind !== 'number') held.add(col.field);
    });
    keys.push(JSON.stringify(key));
    // The fields their columns hold are stored there only.
    fields.push(
      held.size > 0
        ? fieldsToJson(
            Object.fromEntries(Object.entries(after.fields).filter(([f]) => !held.has(f))),
          )
        : (c.json as string),
    );
  }
  return withScope
    ? [path, parent, collectionId, fields, createTime, updateTime, version, keys]
    : [path, collectionId, fields, createTime, updateTime, version, keys];
}
