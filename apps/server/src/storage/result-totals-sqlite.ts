import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { decodeFields, type Json } from '@quorvane/protocol';
import {
  TotalsDelta,
  addScore,
  contributionOf,
  dimsOf,
  emptyFigures,
  isResultPath,
  mergeFigures,
  type CellFigures,
  type Grain,
} from '../analysis/totals-cells';
import { ScoreHistogram } from '../analysis/totals-histogram';
import {
  FOLD_ENTRIES,
  FOLD_EVERY_MS,
  REBUILD_CHUNK,
  REBUILD_LEASE_MS,
  type ResultTotals,
  type TotalsAnswer,
  type TotalsQuery,
} from './result-totals';
import type { LoggedTotals } from './sqlite-commits';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS result_totals (
    grain INTEGER NOT NULL,
    cell TEXT NOT NULL,
    province_id TEXT, district_id TEXT, school_id TEXT,
    year TEXT NOT NULL, term TEXT NOT NULL, school_level TEXT, grade TEXT NOT NULL, subject_id TEXT,
    count INTEGER NOT NULL, sum REAL NOT NULL, sum_squares REAL NOT NULL,
    pass INTEGER NOT NULL, high INTEGER NOT NULL,
    scores BLOB NOT NULL,
    PRIMARY KEY (grain, cell)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS result_totals_place
    ON result_totals (grain, term, year, province_id, district_id);
  CREATE INDEX IF NOT EXISTS result_totals_district
    ON result_totals (grain, district_id, term, year);
  CREATE TABLE IF NOT EXISTS result_totals_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    built INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    folded_at INTEGER NOT NULL,
    owner TEXT,
    heartbeat INTEGER
  );
  INSERT OR IGNORE INTO result_totals_state (id, built, seq, folded_at) VALUES (1, 0, 0, 0);`;

/** The last sequence number the log gave out: the store's pruning always keeps the last entry. */
const HEAD_SQL = 'SELECT max(seq) AS head FROM change_log';
/** Cells a rebuild adds up or writes per turn of the event loop. */
const CELLS_PER_STEP = 2000;
/**
 * Result paths one fold transaction takes at most (whole log entries; at least one), so a step
 * holds the event loop for a few milliseconds however far behind the folder is.
 */
const FOLD_PATHS = 250;

interface State {
  built: number;
  seq: number;
  folded_at: number;
  owner: string | null;
  heartbeat: number | null;
}

/** A totals row as `read` selects it. */
interface TotalsRowOf {
  province_id: string | null;
  district_id: string | null;
  school_id: string | null;
  year: string;
  grade: string;
  count: number;
  scores: Buffer;
}

/** A change-log entry as the fold reads it (`totals`: see `LoggedTotals`). */
interface LogEntry {
  seq: number;
  paths: string;
  totals: string | null;
}

interface StoredCell {
  count: number;
  sum: number;
  sum_squares: number;
  pass: number;
  high: number;
  scores: Buffer;
}

const busy = (e: unknown) =>
  e instanceof Database.SqliteError &&
  (e.code === 'SQLITE_BUSY' || e.code.startsWith('SQLITE_BUSY_'));

/**
 * The totals in the SQLite file, on a connection of their own. Commits append to the change log
 * in commit order (one writer at a time), each entry with what it did to the totals (see
 * `LoggedTotals`), so a sequence number is a watermark: everything up to it is folded, and the
 * cells and the watermark move in one transaction, so every entry is folded exactly once.
 */
export class SqliteResultTotals implements ResultTotals {
  private readonly db: Database.Database;
  private readonly origin = randomUUID();
  private timer: NodeJS.Timeout | null = null;
  private folding: Promise<void> | null = null;
  private rebuilding: Promise<void> | null = null;
  private closed = false;
  private readonly stmt;
  private readonly reads = new Map<string, Database.Statement<(string | number)[], TotalsRowOf>>();

  constructor(
    private readonly file: string,
    private readonly warn: (message: string, detail: Record<string, unknown>) => void = () => {},
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db
      .transaction(() => {
        // Totals of an earlier build kept the histogram as JSON text: they are counted anew.
        const kept = this.db
          .prepare<[], { type: string }>(
            "SELECT type FROM pragma_table_info('result_totals') WHERE name = 'scores'",
          )
          .get();
        if (kept && kept.type !== 'BLOB') this.db.exec('DROP TABLE result_totals');
        // Totals of an earlier build kept each result's last contribution, and the log entries
        // they followed do not say what changed: counted anew too.
        const earlier = this.db
          .prepare("SELECT 1 FROM sqlite_master WHERE name = 'result_contributions'")
          .get();
        if (earlier) this.db.exec('DROP TABLE result_contributions');
        this.db.exec(SCHEMA);
        if ((kept && kept.type !== 'BLOB') || earlier) {
          this.db.exec('UPDATE result_totals_state SET built = 0');
        }
      })
      .immediate();
    // A fold that finds the write lock taken tries again on the next tick instead of waiting.
    this.db.pragma('busy_timeout = 0');
    const db = this.db;
    this.stmt = {
      state: db.prepare<[], State>(
        'SELECT built, seq, folded_at, owner, heartbeat FROM result_totals_state',
      ),
      head: db.prepare<[], { head: number | null }>(HEAD_SQL),
      entries: db.prepare<[number, number], LogEntry>(
        'SELECT seq, paths, totals FROM change_log WHERE seq > ? ORDER BY seq LIMIT ?',
      ),
      cell: db.prepare<[number, string], StoredCell>(
        'SELECT count, sum, sum_squares, pass, high, scores FROM result_totals WHERE grain = ? AND cell = ?',
      ),
      putCell: db.prepare(
        `INSERT OR REPLACE INTO result_totals (grain, cell, province_id, district_id, school_id, year,
           term, school_level, grade, subject_id, count, sum, sum_squares, pass, high, scores)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      // A cell's place and dimensions never change: its figures are set in place, which leaves
      // the place indexes alone (a replacement would delete and insert their entries too).
      setCell: db.prepare<[number, number, number, number, number, Buffer, number, string]>(
        `UPDATE result_totals SET count = ?, sum = ?, sum_squares = ?, pass = ?, high = ?, scores = ?
          WHERE grain = ? AND cell = ?`,
      ),
      dropCell: db.prepare<[number, string]>(
        'DELETE FROM result_totals WHERE grain = ? AND cell = ?',
      ),
      folded: db.prepare<[number, number]>(
        'UPDATE result_totals_state SET seq = ?, folded_at = max(folded_at, ?)',
      ),
      results: db.prepare<[string], { path: string; fields: string }>(
        `SELECT path, fields FROM documents WHERE path > ? AND path < 'results0' ORDER BY path LIMIT ${REBUILD_CHUNK}`,
      ),
    };
  }

  async read(query: TotalsQuery): Promise<TotalsAnswer | null> {
    const where = ['grain = ?', 'term = ?', `year IN (${query.years.map(() => '?').join(', ')})`];
    const params: (string | number)[] = [query.grain, query.term, ...query.years];
    if (query.provinceId !== undefined) {
      where.push('province_id = ?');
      params.push(query.provinceId);
    }
    if (query.districtId !== undefined) {
      where.push('district_id = ?');
      params.push(query.districtId);
    }
    // Named, since without statistics SQLite would scan the grain's whole primary key.
    const index = query.districtId !== undefined ? 'result_totals_district' : 'result_totals_place';
    const sql = `SELECT province_id, district_id, school_id, year, grade, count, scores
      FROM result_totals INDEXED BY ${index} WHERE ${where.join(' AND ')}`;
    // A handful of shapes (which place filters are set, how many years): each prepared once.
    let select = this.reads.get(sql);
    if (!select) {
      select = this.db.prepare(sql);
      this.reads.set(sql, select);
    }
    // One read transaction: the state and the rows are of the same moment.
    return this.db.transaction(() => {
      const state = this.stmt.state.get() as State;
      if (state.built !== 1) return null;
      const head = this.stmt.head.get()?.head ?? 0;
      const now = Date.now();
      const rows = select.all(...params).map((r) => ({
        provinceId: r.province_id,
        districtId: r.district_id,
        schoolId: r.school_id,
        year: r.year,
        grade: r.grade,
        count: r.count,
        scores: ScoreHistogram.decode(r.scores),
      }));
      return { rows, asOf: head > state.seq ? state.folded_at : now };
    })();
  }

  async fold(): Promise<void> {
    // A build under way takes the log on from its snapshot; what came since is folded after it.
    await this.rebuilding?.catch(() => undefined);
    this.folding ??= this.foldAll().finally(() => (this.folding = null));
    return this.folding;
  }

  /** Folds up to the head seen at the start; everything committed before then is in afterwards. */
  private async foldAll(): Promise<void> {
    const started = Date.now();
    const target = this.stmt.head.get()?.head ?? 0;
    // Read without the write lock first: with several processes on the file, one of them folds
    // and the others, finding nothing left, need not queue behind the commits for the lock.
    const seen = this.stmt.state.get() as State;
    if (seen.built !== 1 || seen.seq >= target) return;
    for (;;) {
      if (this.closed) return;
      let done: boolean;
      try {
        done = this.db.transaction(() => this.foldBatch(target, started)).immediate();
      } catch (e) {
        if (busy(e)) return; // another process holds the write lock: the next tick tries again
        throw e;
      }
      if (done) return;
      await new Promise((r) => setImmediate(r));
    }
  }

  /** One transaction's worth; true when nothing up to `target` is left. */
  private foldBatch(target: number, started: number): boolean {
    const state = this.stmt.state.get() as State;
    if (state.built !== 1) return true;
    if (state.seq >= target) return true;
    const entries = this.stmt.entries.all(state.seq, FOLD_ENTRIES);
    const first = entries[0];
    if (!first || first.seq > state.seq + 1) {
      // The log was pruned past the watermark (the totals were not followed for minutes).
      this.warn('the results totals fell behind the change log; counting them anew', {});
      this.db.prepare('UPDATE result_totals_state SET built = 0').run();
      return true;
    }
    const delta = new TotalsDelta();
    let folded = 0;
    let last = first.seq;
    for (const e of entries) {
      if (folded >= FOLD_PATHS) break;
      if (e.totals === null) {
        // An entry of an earlier build names its results but not what they were before.
        if (!(JSON.parse(e.paths) as string[]).some(isResultPath)) {
          last = e.seq;
          continue;
        }
        this.warn('the change log does not say what its results were; counting them anew', {});
        this.db.prepare('UPDATE result_totals_state SET built = 0').run();
        return true;
      }
      for (const [, beforeCell, beforeScore, afterCell, afterScore] of JSON.parse(
        e.totals,
      ) as LoggedTotals) {
        if (beforeCell !== null) delta.add({ cell: beforeCell, score: beforeScore ?? 0 }, -1);
        if (afterCell !== null) delta.add({ cell: afterCell, score: afterScore ?? 0 }, 1);
        folded++;
      }
      last = e.seq;
    }
    this.applyCells(delta.cells.values());
    const caughtUp = last >= target;
    // The fold is current to its start only once it reached the head it saw then.
    this.stmt.folded.run(last, caughtUp ? started : 0);
    return caughtUp;
  }

  private applyCells(cells: Iterable<{ grain: Grain; key: string; delta: CellFigures }>): void {
    for (const { grain, key, delta: d } of cells) {
      const stored = this.stmt.cell.get(grain, key);
      const merged = mergeFigures(stored ? figuresOf(stored) : emptyFigures(), d);
      if (merged.count === 0) this.stmt.dropCell.run(grain, key);
      else if (stored) {
        const f = merged;
        this.stmt.setCell.run(
          f.count,
          f.sum,
          f.sumSquares,
          f.pass,
          f.high,
          f.scores.encode(),
          grain,
          key,
        );
      } else this.putCell(grain, key, merged);
    }
  }

  private putCell(grain: Grain, key: string, f: CellFigures): void {
    const d = dimsOf(key);
    this.stmt.putCell.run(
      grain,
      key,
      d.provinceId,
      d.districtId,
      d.schoolId,
      d.year,
      d.term,
      d.schoolLevel,
      d.grade,
      d.subjectId,
      f.count,
      f.sum,
      f.sumSquares,
      f.pass,
      f.high,
      f.scores.encode(),
    );
  }

  rebuild(): Promise<void> {
    this.rebuilding ??= this.rebuildAll().finally(() => (this.rebuilding = null));
    return this.rebuilding;
  }

  /**
   * Reads every result from one snapshot on a second connection while this one writes the
   * contributions in steps, so commits go on meanwhile; folds wait until the build is done and
   * then take the log on from the snapshot.
   */
  private async rebuildAll(): Promise<void> {
    await this.folding;
    const claim = this.db.transaction(() => {
      const s = this.stmt.state.get() as State;
      const now = Date.now();
      if (s.owner && s.owner !== this.origin && (s.heartbeat ?? 0) > now - REBUILD_LEASE_MS) {
        return false;
      }
      this.db.exec('DELETE FROM result_totals');
      this.db
        .prepare('UPDATE result_totals_state SET built = 0, owner = ?, heartbeat = ?')
        .run(this.origin, now);
      return true;
    });
    if (!(await this.retryBusy(() => claim.immediate()))) {
      throw new Error('Another process is counting the results totals; try again once it is done.');
    }
    const reader = new Database(this.file, { readonly: true });
    try {
      reader.pragma('busy_timeout = 5000');
      reader.exec('BEGIN');
      const started = Date.now();
      const seq = (reader.prepare(HEAD_SQL).get() as { head: number | null }).head ?? 0;
      const chunk = reader.prepare<[string], { path: string; fields: string }>(
        `SELECT path, fields FROM documents WHERE path > ? AND path < 'results0' ORDER BY path LIMIT ${REBUILD_CHUNK}`,
      );
      const cells = new Map<string, CellFigures>();
      const beat = this.db.transaction(() => {
        const s = this.stmt.state.get() as State;
        if (s.owner !== this.origin)
          throw new Error('another process took over the totals rebuild');
        this.db.prepare('UPDATE result_totals_state SET heartbeat = ?').run(Date.now());
      });
      let after = 'results/';
      for (;;) {
        if (this.closed) return;
        const rows = chunk.all(after);
        if (rows.length === 0) break;
        after = (rows[rows.length - 1] as { path: string }).path;
        for (const row of rows) {
          if (!isResultPath(row.path)) continue;
          const c = contributionOf(decodeFields(JSON.parse(row.fields) as { [k: string]: Json }));
          if (!c) continue;
          let f = cells.get(c.cell);
          if (!f) cells.set(c.cell, (f = emptyFigures()));
          addScore(f, c.score, 1);
        }
        await this.retryBusy(() => beat.immediate());
        await new Promise((r) => setImmediate(r));
      }
      reader.exec('COMMIT');
      // The cells go in parts while the totals still read as unbuilt, so no step holds the
      // event loop for long; the last transaction only marks them built.
      const delta = new TotalsDelta();
      let added = 0;
      for (const [cell, f] of cells) {
        delta.addFigures(cell, f);
        if (++added % CELLS_PER_STEP === 0) await new Promise((r) => setImmediate(r));
      }
      const parts = [...delta.cells.values()];
      const writeCells = this.db.transaction((part: typeof parts) => {
        const s = this.stmt.state.get() as State;
        if (s.owner !== this.origin)
          throw new Error('another process took over the totals rebuild');
        this.applyCells(part);
      });
      for (let i = 0; i < parts.length; i += CELLS_PER_STEP) {
        if (this.closed) return;
        const part = parts.slice(i, i + CELLS_PER_STEP);
        await this.retryBusy(() => writeCells.immediate(part));
        await new Promise((r) => setImmediate(r));
      }
      const finish = this.db.transaction(() => {
        this.db
          .prepare(
            'UPDATE result_totals_state SET built = 1, seq = ?, folded_at = ?, owner = NULL, heartbeat = NULL',
          )
          .run(seq, started);
      });
      await this.retryBusy(() => finish.immediate());
    } finally {
      if (reader.inTransaction) reader.exec('ROLLBACK');
      reader.close();
    }
  }

  private async retryBusy<T>(run: () => T): Promise<T> {
    for (let wait = 2; ; wait = Math.min(wait * 2, 100)) {
      try {
        return run();
      } catch (e) {
        if (!busy(e) || this.closed) throw e;
        await new Promise((r) => setTimeout(r, wait));
      }
    }
  }

  start(): void {
    if (this.timer || this.closed) return;
    const tick = () => {
      if (this.rebuilding) return;
      const state = this.stmt.state.get() as State;
      const stale = (state.heartbeat ?? 0) <= Date.now() - REBUILD_LEASE_MS;
      if (state.built !== 1 && (!state.owner || stale)) {
        this.rebuild().catch((e: unknown) =>
          this.warn('counting the results totals failed', { error: String(e) }),
        );
        return;
      }
      this.fold().catch((e: unknown) =>
        this.warn('folding the results totals failed', { error: String(e) }),
      );
    };
    this.timer = setInterval(tick, FOLD_EVERY_MS);
    this.timer.unref();
    tick();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await Promise.allSettled([this.folding, this.rebuilding]);
    this.db.close();
  }
}

function figuresOf(c: StoredCell): CellFigures {
  return {
    count: c.count,
    sum: c.sum,
    sumSquares: c.sum_squares,
    pass: c.pass,
    high: c.high,
    scores: ScoreHistogram.decode(c.scores),
  };
}
