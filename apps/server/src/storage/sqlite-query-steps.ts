import Database from 'better-sqlite3';
import { DOCUMENTS_PER_STEP, nextTurn, ownTurn } from '../steps';
import { matchesQuery } from './document-fields';
import { finishKept } from './query-plan';
import { toDocument, type PreparedQuery, type Row } from './sqlite-reads';
import type { StoredDocument } from './types';

type Statement = { sql: string; params: (number | bigint | string | null)[] };

/** Ids and paths read per step: they cost a fraction of what whole rows do. */
const KEYS_PER_STEP = 4 * DOCUMENTS_PER_STEP;

const BY_ID =
  'SELECT path, fields, create_time, update_time, version FROM documents WHERE rowid = ?';

/** Connections kept for large queries; more queries at once wait for one to come free. */
const MAX_CONNECTIONS = 4;

/**
 * Large queries read on read-only connections of their own, a step of rows per turn of the
 * event loop. Each query is one read transaction: what it answers is the database as it was
 * when its read began, however many steps it takes (WAL readers see no later commit and hold
 * up no writer). Rows are read whole before the answer is written, so a slow client never
 * keeps a snapshot open and the log can be checkpointed.
 */
export class SqliteQuerySteps {
  private readonly idle: Database.Database[] = [];
  private readonly waiting: { resolve(db: Database.Database): void; reject(e: Error): void }[] = [];
  private readonly statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();
  private opened = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly busyMs: number,
  ) {}

  async query(prepared: PreparedQuery): Promise<StoredDocument[]> {
    const db = this.idle.pop() ?? (await this.take());
    try {
      // Deferred: the snapshot is taken by the first row read, which happens in this call.
      db.exec('BEGIN');
      try {
        return await this.read(db, prepared);
      } finally {
        db.exec('COMMIT');
      }
    } finally {
      this.give(db);
    }
  }

  private async read(db: Database.Database, prepared: PreparedQuery): Promise<StoredDocument[]> {
    const { plan, recheck } = prepared;
    if (!recheck.orderBy && plan.sqlFilters.length > 0) {
      // Filtered, in path order: the ids and paths are read a step at a time as they come and
      // sorted here, which costs a few milliseconds where SQLite's sort of a large answer holds
      // the loop for tens; every match is read, so the limit is cut from the sorted list. (A
      // listing without filters walks the path index, in order already.)
      const ids = await this.unorderedIds(db, prepared.unorderedKeysSql());
      const kept = await this.rows(db, ids, recheck, recheck.limit ?? Infinity);
      return finishKept(kept, ids.length, recheck, { ...plan, sqlLimit: undefined }).documents;
    }
    const ids = this.ids(db, prepared.keysSql(true));
    const first = finishKept(await this.rows(db, ids, recheck), ids.length, recheck, plan);
    if (first.complete) return first.documents;
    const all = this.ids(db, prepared.keysSql(false));
    const kept = await this.rows(db, all, recheck);
    return finishKept(kept, all.length, recheck, { ...plan, sqlLimit: undefined }).documents;
  }

  /** The ids a statement selects, in its order (one step: SQLite sorts before the first row). */
  private ids(db: Database.Database, s: Statement): number[] {
    return this.statement(db, s.sql)
      .pluck()
      .all(...s.params) as number[];
  }

  /** The ids of a statement of ids and paths, read a step at a time, in path order. */
  private async unorderedIds(db: Database.Database, s: Statement): Promise<number[]> {
    const rows = this.statement(db, s.sql)
      .raw()
      .iterate(...s.params) as IterableIterator<[number, string]>;
    const found: [number, string][] = [];
    for (let next = rows.next(); !next.done; next = rows.next()) {
      found.push(next.value);
      if (found.length % KEYS_PER_STEP === 0) await this.nextStep();
    }
    // The sort is the largest step (some 8 ms for 24,000): large reads that came together each
    // sort on a turn of their own.
    if (found.length > KEYS_PER_STEP) await ownTurn();
    found.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
    return found.map((k) => k[0]);
  }

  /**
   * The rows of `ids` in their order, a step at a time, keeping those that pass the query's
   * checks, until `wanted` are kept.
   */
  private async rows(
    db: Database.Database,
    ids: number[],
    recheck: PreparedQuery['recheck'],
    wanted = Infinity,
  ): Promise<StoredDocument[]> {
    const byId = this.statement(db, BY_ID);
    const kept: StoredDocument[] = [];
    for (let i = 0; i < ids.length && kept.length < wanted; i++) {
      if (i > 0 && i % DOCUMENTS_PER_STEP === 0) await this.nextStep();
      const row = byId.get(ids[i]) as Row | undefined;
      if (!row) continue;
      const doc = toDocument(row);
      if (matchesQuery(doc, recheck)) kept.push(doc);
    }
    return kept;
  }

  private async nextStep(): Promise<void> {
    await nextTurn();
    if (this.closed) throw new Error('The store was closed during a query.');
  }

  private statement(db: Database.Database, sql: string): Database.Statement {
    let byText = this.statements.get(db);
    if (!byText) this.statements.set(db, (byText = new Map()));
    let s = byText.get(sql);
    if (!s) {
      if (byText.size > 200) byText.clear();
      s = db.prepare(sql);
      byText.set(sql, s);
    }
    return s;
  }

  private take(): Promise<Database.Database> {
    if (this.closed) return Promise.reject(new Error('The store is closed.'));
    if (this.opened < MAX_CONNECTIONS) {
      this.opened++;
      const db = new Database(this.file, { readonly: true, fileMustExist: true });
      db.pragma(`busy_timeout = ${this.busyMs}`);
      db.pragma('cache_size = -16384');
      db.pragma('mmap_size = 268435456');
      return Promise.resolve(db);
    }
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private give(db: Database.Database): void {
    if (this.closed) {
      db.close();
      return;
    }
    const next = this.waiting.shift();
    if (next) next.resolve(db);
    else this.idle.push(db);
  }

  /** Closes the idle connections; those in use close as their query ends. */
  close(): void {
    this.closed = true;
    for (const db of this.idle.splice(0)) db.close();
    for (const w of this.waiting.splice(0)) w.reject(new Error('The store is closed.'));
  }
}
