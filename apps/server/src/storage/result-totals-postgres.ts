import type pg from 'pg';
import {
  TotalsDelta,
  addScore,
  contributionOf,
  emptyFigures,
  isResultPath,
  mergeFigures,
  sameContribution,
  type CellFigures,
  type Contribution,
} from '../analysis/totals-cells';
import { ScoreHistogram } from '../analysis/totals-histogram';
import {
  FOLD_ENTRIES,
  FOLD_EVERY_MS,
  REBUILD_CHUNK,
  type ResultTotals,
  type TotalsAnswer,
  type TotalsQuery,
} from './result-totals';
import type { IndexDeclaration } from './indexes';
import { primaryReads, type HeavyReads } from './postgres-replica';
import { PostgresLayout, toDocument, type Row } from './postgres-layout';
import { createPool } from './postgres-pool';
import {
  figuresOf,
  putCells,
  putContributions,
  updateCells,
  type StoredCell,
} from './result-totals-postgres-rows';

/** Taken for the length of a fold or rebuild transaction: one process at a time does either. */
const FOLD_LOCK = 7_318_205;
/** Change-log entries are pruned after ten minutes; a folder this far behind counts anew. */
const BEHIND_MS = 8 * 60_000;
/** With nothing to fold, the state is written this seldom (to show the folder is alive). */
const IDLE_WRITE_MS = 5000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS result_totals (
    grain smallint NOT NULL,
    cell text COLLATE "C" NOT NULL,
    province_id text, district_id text, school_id text,
    year text NOT NULL, term text NOT NULL, school_level text, grade text NOT NULL, subject_id text,
    count integer NOT NULL, sum float8 NOT NULL, sum_squares float8 NOT NULL,
    pass integer NOT NULL, high integer NOT NULL,
    scores bytea NOT NULL,
    PRIMARY KEY (grain, cell)
  ) WITH (fillfactor = 70);
  CREATE INDEX IF NOT EXISTS result_totals_place
    ON result_totals (grain, term, year, province_id, district_id);
  CREATE INDEX IF NOT EXISTS result_totals_district
    ON result_totals (grain, district_id, term, year);
  CREATE TABLE IF NOT EXISTS result_contributions (
    path text COLLATE "C" PRIMARY KEY, cell text COLLATE "C" NOT NULL, score float8 NOT NULL
  );
  CREATE TABLE IF NOT EXISTS result_totals_state (
    id integer PRIMARY KEY CHECK (id = 1),
    built boolean NOT NULL,
    horizon text NOT NULL,
    folded_above bigint[] NOT NULL,
    folded_at bigint NOT NULL,
    folded_seq bigint NOT NULL
  );
  INSERT INTO result_totals_state (id, built, horizon, folded_above, folded_at, folded_seq)
    VALUES (1, false, '0', '{}', 0, 0) ON CONFLICT (id) DO NOTHING;`;

interface State {
  built: boolean;
  horizon: string;
  folded_above: string[];
  folded_at: string;
  folded_seq: string;
  /** The lowest sequence number still in the log. */
  oldest: string | null;
}

/**
 * The totals in PostgreSQL. Sequence numbers of the change log are taken before commit, so a
 * lower one may become visible after a higher one: the watermark is a horizon of transaction
 * ids (every entry of a transaction below the oldest one still running is final) plus the
 * entries above it already folded. Each fold is one repeatable-read transaction under an
 * advisory lock, so of several processes one folds at a time and the others skip that turn.
 */
export class PostgresResultTotals implements ResultTotals {
  private timer: NodeJS.Timeout | null = null;
  private folding: Promise<void> | null = null;
  private rebuilding: Promise<void> | null = null;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly layout: PostgresLayout,
    private readonly warn: (message: string, detail: Record<string, unknown>) => void,
    private readonly heavyReads: HeavyReads | null,
  ) {}

  /** Connects and makes the tables when missing. */
  static async open(
    url: string,
    indexes: IndexDeclaration[],
    warn: (message: string, detail: Record<string, unknown>) => void = () => {},
    heavyReads: HeavyReads | null = null,
  ): Promise<PostgresResultTotals> {
    const pool = createPool(
      { connectionString: url, max: 3, application_name: 'quorvane-totals' },
      (e) => warn('a totals connection failed', { error: e.message }),
    );
    const client = await pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [FOLD_LOCK]);
      // Totals of an earlier build kept the histogram as jsonb: they are counted anew.
      const kept = await client.query<{ type: string }>(
        `SELECT data_type AS type FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = 'result_totals'
            AND column_name = 'scores'`,
      );
      if (kept.rows[0] && kept.rows[0].type !== 'bytea') {
        await client.query(
          `BEGIN; DROP TABLE result_totals; TRUNCATE result_contributions;
           UPDATE result_totals_state SET built = false; COMMIT`,
        );
      }
      await client.query(SCHEMA);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [FOLD_LOCK]).catch(() => undefined);
      client.release();
    }
    return new PostgresResultTotals(pool, new PostgresLayout(indexes), warn, heavyReads);
  }

  async read(query: TotalsQuery): Promise<TotalsAnswer | null> {
    const params: (string | number | string[])[] = [query.grain, query.term, query.years];
    const where = ['grain = $1', 'term = $2', 'year = ANY($3)'];
    if (query.provinceId !== undefined) {
      params.push(query.provinceId);
      where.push(`province_id = $${params.length}`);
    }
    if (query.districtId !== undefined) {
      params.push(query.districtId);
      where.push(`district_id = $${params.length}`);
    }
    // One statement, one snapshot: the state, whether anything is left to fold, and the rows.
    const sql = `WITH s AS (
        SELECT built, folded_at, CASE WHEN pg_is_in_recovery() THEN
            (extract(epoch FROM pg_last_xact_replay_timestamp()) * 1000)::bigint END AS replayed_at,
          EXISTS (
          SELECT 1 FROM change_log c
           WHERE c.xid >= st.horizon::xid8 AND NOT c.seq = ANY(st.folded_above)) AS pending
        FROM result_totals_state st)
      SELECT s.built, s.folded_at::text AS folded_at, s.replayed_at::text AS replayed_at, s.pending, t.province_id, t.district_id,
             t.school_id, t.year, t.grade, t.count, t.scores
        FROM s LEFT JOIN result_totals t ON s.built AND ${where.map((w) => `t.${w}`).join(' AND ')}`;
    const now = Date.now();
    const { rows } = await (this.heavyReads ?? primaryReads).query<{
      built: boolean;
      folded_at: string;
      replayed_at: string | null;
      pending: boolean;
      province_id: string | null;
      district_id: string | null;
      school_id: string | null;
      year: string | null;
      grade: string;
      count: number;
      scores: Buffer | null;
    }>(sql, params, this.pool);
    const first = rows[0];
    if (!first?.built) return null;
    return {
      // A replica is as current as the last commit it replayed.
      asOf: first.pending
        ? Number(first.folded_at)
        : first.replayed_at === null
          ? now
          : Math.min(now, Number(first.replayed_at)),
      rows: rows
        .filter((r) => r.year !== null)
        .map((r) => ({
          provinceId: r.province_id,
          districtId: r.district_id,
          schoolId: r.school_id,
          year: r.year as string,
          grade: r.grade,
          count: r.count,
          scores: ScoreHistogram.decode(r.scores as Buffer),
        })),
    };
  }

  async fold(): Promise<void> {
    // A build under way takes the log on from its snapshot; what came since is folded after it.
    await this.rebuilding?.catch(() => undefined);
    this.folding ??= this.foldAll().finally(() => (this.folding = null));
    return this.folding;
  }

  private async foldAll(): Promise<void> {
    for (let more = true; more && !this.closed;) more = await this.foldBatch();
  }

  /** One transaction; true when entries are left for another. */
  private async foldBatch(): Promise<boolean> {
    const client = await this.pool.connect();
    let locked = false;
    try {
      // Locked before the transaction's snapshot is taken, so the snapshot sees the last fold.
      const lock = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        FOLD_LOCK,
      ]);
      if (!lock.rows[0]?.ok) return false;
      locked = true;
      const started = Date.now();
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
      const state = (
        await client.query<State>(
          'SELECT *, (SELECT min(seq)::text FROM change_log) AS oldest FROM result_totals_state',
        )
      ).rows[0];
      if (!state?.built) return rollback(client, false);
      const pruned = state.oldest !== null && BigInt(state.oldest) > BigInt(state.folded_seq) + 1n;
      if (Number(state.folded_at) < started - BEHIND_MS && pruned) {
        // Entries the folder never read may have been pruned: count anew.
        this.warn('the results totals fell behind the change log; counting them anew', {});
        await client.query('UPDATE result_totals_state SET built = false');
        await client.query('COMMIT');
        return false;
      }
      const { rows: entries } = await client.query<{
        seq: string;
        xid: string;
        paths: string[];
        x: string;
      }>(
        `SELECT c.seq::text AS seq, c.xid::text AS xid, c.paths,
                pg_snapshot_xmin(pg_current_snapshot())::text AS x
           FROM change_log c
          WHERE c.xid >= $1::xid8 AND NOT c.seq = ANY($2::bigint[])
          ORDER BY c.xid, c.seq LIMIT ${FOLD_ENTRIES}`,
        [state.horizon, state.folded_above],
      );
      const truncated = entries.length === FOLD_ENTRIES;
      let horizon: bigint;
      if (entries.length === 0) {
        const x = await client.query<{ x: string }>(
          'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS x',
        );
        horizon = BigInt(x.rows[0]?.x ?? state.horizon);
      } else {
        const xmin = BigInt((entries[0] as { x: string }).x);
        // A batch cut short is final only below its last transaction.
        const last = BigInt((entries[entries.length - 1] as { xid: string }).xid);
        horizon = truncated && last < xmin ? last : xmin;
      }
      if (horizon < BigInt(state.horizon)) horizon = BigInt(state.horizon);
      const idle = entries.length === 0 && horizon === BigInt(state.horizon);
      if (idle && Number(state.folded_at) > started - IDLE_WRITE_MS) return rollback(client, false);
      const paths = new Set<string>();
      for (const e of entries) for (const p of e.paths) if (isResultPath(p)) paths.add(p);
      if (paths.size > 0) await this.applyPaths(client, [...paths]);
      // Entries below the new horizon are final and need not be remembered.
      const folded = [...state.folded_above, ...entries.map((e) => e.seq)];
      await client.query(
        `UPDATE result_totals_state SET horizon = $1::text,
           folded_above = ARRAY(SELECT seq FROM change_log
                                 WHERE xid >= $1::text::xid8 AND seq = ANY($2::bigint[]) ORDER BY seq),
           folded_at = CASE WHEN $3 THEN $4::bigint ELSE folded_at END,
           folded_seq = greatest(folded_seq, (SELECT max(s) FROM unnest($2::bigint[]) AS f(s)))`,
        [horizon.toString(), folded, !truncated, started],
      );
      await client.query('COMMIT');
      return truncated;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      await unlock(client, locked);
    }
  }

  /** Folds the changed results: their contributions then and now, the difference into the cells. */
  private async applyPaths(client: pg.PoolClient, paths: string[]): Promise<void> {
    const [docs, kept] = await Promise.all([
      client.query<Row>(
        `SELECT ${this.layout.selected} FROM documents
          WHERE collection_id = 'results' AND path = ANY($1)`,
        [paths],
      ),
      client.query<{ path: string; cell: string; score: number }>(
        'SELECT path, cell, score FROM result_contributions WHERE path = ANY($1)',
        [paths],
      ),
    ]);
    // Some fields live in columns of their own: the layout puts them back.
    const now = new Map(docs.rows.map((r) => [r.path, toDocument(r, this.layout.held).fields]));
    const before = new Map(kept.rows.map((r) => [r.path, { cell: r.cell, score: r.score }]));
    const delta = new TotalsDelta();
    const put: [string, Contribution][] = [];
    const drop: string[] = [];
    for (const path of paths) {
      const old = before.get(path) ?? null;
      const fields = now.get(path);
      const next = fields ? contributionOf(fields) : null;
      if (sameContribution(old, next)) continue;
      if (old) delta.add(old, -1);
      if (next) {
        delta.add(next, 1);
        put.push([path, next]);
      } else if (old) {
        drop.push(path);
      }
    }
    if (drop.length > 0) {
      await client.query('DELETE FROM result_contributions WHERE path = ANY($1)', [drop]);
    }
    await putContributions(client, put);
    await this.applyDelta(client, delta);
  }

  private async applyDelta(client: pg.PoolClient, delta: TotalsDelta): Promise<void> {
    const entries = [...delta.cells.values()];
    if (entries.length === 0) return;
    const { rows } = await client.query<StoredCell>(
      `SELECT t.grain, t.cell, t.count, t.sum, t.sum_squares, t.pass, t.high, t.scores
         FROM result_totals t JOIN unnest($1::smallint[], $2::text[]) AS k(grain, cell)
           ON t.grain = k.grain AND t.cell = k.cell`,
      [entries.map((e) => e.grain), entries.map((e) => e.key)],
    );
    const stored = new Map(rows.map((r) => [`${r.grain}|${r.cell}`, r]));
    const gone: { grain: number; cell: string }[] = [];
    const changed: { grain: number; cell: string; f: CellFigures }[] = [];
    const added: { grain: number; cell: string; f: CellFigures }[] = [];
    for (const e of entries) {
      const s = stored.get(`${e.grain}|${e.key}`);
      const merged = mergeFigures(s ? figuresOf(s) : emptyFigures(), e.delta);
      if (merged.count === 0) {
        if (s) gone.push({ grain: e.grain, cell: e.key });
      } else (s ? changed : added).push({ grain: e.grain, cell: e.key, f: merged });
    }
    if (gone.length > 0) {
      await client.query(
        `DELETE FROM result_totals t USING unnest($1::smallint[], $2::text[]) AS k(grain, cell)
          WHERE t.grain = k.grain AND t.cell = k.cell`,
        [gone.map((g) => g.grain), gone.map((g) => g.cell)],
      );
    }
    // Under the fold lock nothing else writes the cells, so what was read is what is there.
    await updateCells(client, changed);
    await putCells(client, added);
  }

  rebuild(): Promise<void> {
    this.rebuilding ??= this.rebuildAll(false).finally(() => (this.rebuilding = null));
    return this.rebuilding;
  }

  /**
   * One repeatable-read transaction: every result of its snapshot, then the log on from there.
   * `ifMissing`: processes starting together on a database without totals count them once.
   */
  private async rebuildAll(ifMissing: boolean): Promise<void> {
    const client = await this.pool.connect();
    let locked = false;
    try {
      // Waits for a fold in progress; folds skip their turns meanwhile.
      await client.query('SELECT pg_advisory_lock($1)', [FOLD_LOCK]);
      locked = true;
      const started = Date.now();
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
      const x = await client.query<{ x: string; built: boolean }>(
        `SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS x,
                (SELECT built FROM result_totals_state) AS built`,
      );
      if (ifMissing && x.rows[0]?.built) {
        await client.query('ROLLBACK');
        return;
      }
      await client.query('TRUNCATE result_totals, result_contributions');
      const cells = new Map<string, CellFigures>();
      let after = 'results/';
      for (;;) {
        if (this.closed) throw new Error('closed during the totals rebuild');
        const { rows } = await client.query<Row>(
          `SELECT ${this.layout.selected} FROM documents
            WHERE collection_id = 'results' AND path > $1 AND path < 'results0'
            ORDER BY path LIMIT ${REBUILD_CHUNK}`,
          [after],
        );
        if (rows.length === 0) break;
        after = (rows[rows.length - 1] as { path: string }).path;
        const put: [string, Contribution][] = [];
        for (const row of rows) {
          if (!isResultPath(row.path)) continue;
          const c = contributionOf(toDocument(row, this.layout.held).fields);
          if (!c) continue;
          put.push([row.path, c]);
          let f = cells.get(c.cell);
          if (!f) cells.set(c.cell, (f = emptyFigures()));
          addScore(f, c.score, 1);
        }
        await putContributions(client, put);
      }
      const delta = new TotalsDelta();
      for (const [cell, f] of cells) delta.addFigures(cell, f);
      await putCells(
        client,
        [...delta.cells.values()].map((e) => ({ grain: e.grain, cell: e.key, f: e.delta })),
      );
      await client.query(
        `UPDATE result_totals_state SET built = true, horizon = $1, folded_above = '{}',
           folded_at = $2, folded_seq = coalesce((SELECT max(seq) FROM change_log), 0)`,
        [x.rows[0]?.x ?? '0', started],
      );
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      await unlock(client, locked);
    }
  }

  start(): void {
    if (this.timer || this.closed) return;
    const tick = () => {
      if (this.rebuilding || this.folding) return;
      // One cheap look first: with nothing new and the state fresh, the turn is skipped.
      this.pool
        .query<{ built: boolean; pending: boolean; folded_at: string }>(
          `SELECT built, folded_at::text AS folded_at, EXISTS (
             SELECT 1 FROM change_log c
              WHERE c.xid >= st.horizon::xid8 AND NOT c.seq = ANY(st.folded_above)) AS pending
             FROM result_totals_state st`,
        )
        .then(({ rows }) => {
          const s = rows[0];
          if (!s?.built) {
            this.rebuilding ??= this.rebuildAll(true).finally(() => (this.rebuilding = null));
            return this.rebuilding;
          }
          if (s.pending || Number(s.folded_at) <= Date.now() - IDLE_WRITE_MS) return this.fold();
          return undefined;
        })
        .catch((e: unknown) => {
          if (!this.closed) this.warn('keeping the results totals failed', { error: String(e) });
        });
    };
    this.timer = setInterval(tick, FOLD_EVERY_MS);
    this.timer.unref();
    tick();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await Promise.allSettled([this.folding, this.rebuilding]);
    await this.pool.end();
  }
}

/** Gives the session lock back, or drops the connection (which gives it back) when that fails. */
async function unlock(client: pg.PoolClient, locked: boolean): Promise<void> {
  if (!locked) {
    client.release();
    return;
  }
  try {
    await client.query('SELECT pg_advisory_unlock($1)', [FOLD_LOCK]);
    client.release();
  } catch (e) {
    client.release(e instanceof Error ? e : true);
  }
}

async function rollback(client: pg.PoolClient, value: boolean): Promise<boolean> {
  await client.query('ROLLBACK');
  return value;
}
