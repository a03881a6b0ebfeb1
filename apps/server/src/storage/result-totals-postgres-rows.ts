/*
 * Moves results totals between PostgreSQL rows and the in-memory cell figures. A fold turns stored
 * rows into figures, merges its changes into them, then sends existing cells to the update and new
 * ones to the insert; a rebuild inserts everything. Rows travel as one array per column, which
 * `unnest` zips back together by position. All writes run on the caller's client, so they commit
 * or roll back with its transaction.
 */
import type pg from 'pg';
import { dimsOf, type CellFigures, type Contribution } from '../analysis/totals-cells';
import { ScoreHistogram } from '../analysis/totals-histogram';

/** A totals row as the fold reads it. */
export interface StoredCell {
  grain: number;
  cell: string;
  count: number;
  sum: number;
  sum_squares: number;
  pass: number;
  high: number;
  /**
   * The encoded histogram, decoded before figures can be merged.
   */
  scores: Buffer;
}

export function figuresOf(c: StoredCell): CellFigures {
  return {
    count: c.count,
    sum: c.sum,
    sumSquares: c.sum_squares,
    pass: c.pass,
    high: c.high,
    scores: ScoreHistogram.decode(c.scores),
  };
}

/** Writes results' contributions (path, cell, score), replacing earlier ones. */
export async function putContributions(
  client: pg.PoolClient,
  put: [string, Contribution][],
): Promise<void> {
  // A fold that only removes results, or a rebuild chunk without countable ones, arrives here
  // empty. Paths must not repeat within one call: PostgreSQL refuses to let ON CONFLICT DO UPDATE
  // touch the same row twice in a statement.
  if (put.length === 0) return;
  await client.query(
    `INSERT INTO result_contributions (path, cell, score)
       SELECT * FROM unnest($1::text[], $2::text[], $3::float8[])
     ON CONFLICT (path) DO UPDATE SET cell = EXCLUDED.cell, score = EXCLUDED.score`,
    [put.map((p) => p[0]), put.map((p) => p[1].cell), put.map((p) => p[1].score)],
  );
}

type FiguredCell = { grain: number; cell: string; f: CellFigures };

/** The figures of cells as the columns an `unnest` takes, in the table's order. */
function figureColumns(part: FiguredCell[]): unknown[][] {
  // The order is a contract with both callers: these six arrays become $11 to $16 in `putCells`
  // and $3 to $8 in `updateCells`.
  return [
    part.map((c) => c.f.count),
    part.map((c) => c.f.sum),
    part.map((c) => c.f.sumSquares),
    part.map((c) => c.f.pass),
    part.map((c) => c.f.high),
    part.map((c) => c.f.scores.encode()),
  ];
}

/** Writes cells with their figures, replacing earlier ones. */
export async function putCells(client: pg.PoolClient, cells: FiguredCell[]): Promise<void> {
  // 12000 cells go out as 5000, 5000 and 2000; an empty list sends nothing.
  for (let i = 0; i < cells.length; i += 5000) {
    const part = cells.slice(i, i + 5000);
    // The dimensions are derived from the cell key, so a conflict on that key has no need to
    // rewrite them.
    const dims = part.map((c) => dimsOf(c.cell));
    await client.query(
      `INSERT INTO result_totals (grain, cell, province_id, district_id, school_id, year, term,
         school_level, grade, subject_id, count, sum, sum_squares, pass, high, scores)
       SELECT * FROM unnest($1::smallint[], $2::text[], $3::text[], $4::text[], $5::text[],
         $6::text[], $7::text[], $8::text[], $9::text[], $10::text[], $11::int[], $12::float8[],
         $13::float8[], $14::int[], $15::int[], $16::bytea[])
       ON CONFLICT (grain, cell) DO UPDATE SET count = EXCLUDED.count, sum = EXCLUDED.sum,
         sum_squares = EXCLUDED.sum_squares, pass = EXCLUDED.pass, high = EXCLUDED.high,
         scores = EXCLUDED.scores`,
      [
        part.map((c) => c.grain),
        part.map((c) => c.cell),
        dims.map((d) => d.provinceId),
        dims.map((d) => d.districtId),
        dims.map((d) => d.schoolId),
        dims.map((d) => d.year),
        dims.map((d) => d.term),
        dims.map((d) => d.schoolLevel),
        dims.map((d) => d.grade),
        dims.map((d) => d.subjectId),
        ...figureColumns(part),
      ],
    );
  }
}

/** Rewrites the figures of cells that exist: no dimensions sent, no speculative insert. */
export async function updateCells(client: pg.PoolClient, cells: FiguredCell[]): Promise<void> {
  // A cell without a row matches nothing and is skipped without an error, so new cells must go
  // through `putCells`.
  for (let i = 0; i < cells.length; i += 5000) {
    const part = cells.slice(i, i + 5000);
    await client.query(
      `UPDATE result_totals t SET count = u.count, sum = u.sum, sum_squares = u.sum_squares,
         pass = u.pass, high = u.high, scores = u.scores
       FROM unnest($1::smallint[], $2::text[], $3::int[], $4::float8[], $5::float8[], $6::int[],
         $7::int[], $8::bytea[]) AS u(grain, cell, count, sum, sum_squares, pass, high, scores)
       WHERE t.grain = u.grain AND t.cell = u.cell`,
      [part.map((c) => c.grain), part.map((c) => c.cell), ...figureColumns(part)],
    );
  }
}
