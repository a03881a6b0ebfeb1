import Database from 'better-sqlite3';
import { DOCUMENTS_PER_STEP, nextTurn } from '../steps';
import { matchesQuery } from './document-fields';
import { finishKept } from './query-plan';
import { toDocument, type PreparedQuery, type Row } from './sqlite-reads';
import type { StoredDocument } from './types';

const BY_ID =
  'SELECT path, fields, create_time, update_time, version FROM documents WHERE rowid = ?';

/** Connections kept for large queries; more queries at once wait for one to come free. */
const MAX_CONNECTIONS = 4;

/**
 * Large queries read on read-only connections of their own, a step of rows per turn of the
 * event loop. Each query is one read transaction: what it answers is the database as it was
 * when it started, however many steps it takes (WAL readers see no later commit and hold up no
 * writer). Rows are read whole before the answer is written, so a slow client never keeps a
 * snapshot open and the log can be checkpointed.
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
        const { plan, recheck } = prepared;
        const first = await this.read(db, prepared.keysSql(true), recheck);
        const done = finishKept(first.kept, first.rows, recheck, plan);
        if (done.complete) return done.documents;
        const all = await this.read(db, prepared.keysSql(false), recheck);
        return finishKept(all.kept, all.rows, recheck, { ...plan, sqlLimit: undefined }).documents;
      } finally {
        db.exec('COMMIT');
      }
    } finally {
      this.give(db);
    }
  }

  /**
   * Reads a query's rows a step at a time, keeping those that pass the query's checks. The ids
   * come first, in order (a sort of a few bytes a row, where sorting whole rows of a large
   * answer would hold the loop tens of milliseconds); then the rows by id.
   */
  private async read(
    db: Database.Database,
    keys: { sql: string; params: (number | bigint | string | null)[] },
    recheck: PreparedQuery['recheck'],
  ): Promise<{ kept: StoredDocument[]; rows: number }> {
    const ids = this.statement(db, keys.sql)
      .pluck()
      .all(...keys.params) as number[];
    const byId = this.statement(db, BY_ID);
    const kept: StoredDocument[] = [];
    for (let i = 0; i < ids.length; i++) {
      if (i > 0 && i % DOCUMENTS_PER_STEP === 0) {
        await nextTurn();
        if (this.closed) throw new Error('The store was closed during a query.');
      }
      const row = byId.get(ids[i]) as Row | undefined;
      if (!row) continue;
      const doc = toDocument(row);
      if (matchesQuery(doc, recheck)) kept.push(doc);
    }
    return { kept, rows: ids.length };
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
