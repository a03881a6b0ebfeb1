/**
 * What a result adds to the running totals, and how changes are folded into them. Both engines
 * keep the same rows; only the SQL around them differs.
 */
import {
  achievesHigh,
  passesScore,
  analysisScore,
  gradeLabelOf,
  type DocFields,
} from '@quorvane/protocol';
import { ScoreHistogram } from './totals-histogram';

/** The finest totals: one cell per place, year, term, school level, grade and subject. */
export const GRAIN_CELL = 0;
/** Per school, year, term and grade: the district analysis ranks schools from these. */
export const GRAIN_SCHOOL = 1;
/** Per district, year, term and grade: the national and provincial analyses read these. */
export const GRAIN_DISTRICT = 2;
/** The grains kept. */
export const GRAINS = [GRAIN_CELL, GRAIN_SCHOOL, GRAIN_DISTRICT] as const;
/** One grain. */
export type Grain = (typeof GRAINS)[number];

/** The dimensions of a cell; a field that is missing or not text is null, as the tally reads it. */
export interface CellDims {
  provinceId: string | null;
  districtId: string | null;
  schoolId: string | null;
  year: string;
  term: string;
  schoolLevel: string | null;
  grade: string;
  subjectId: string | null;
}

/** What one result counts in: the finest cell (as its key) and its score. */
export interface Contribution {
  cell: string;
  score: number;
}

/** Only results of the top-level collection are analysed. */
export function isResultPath(path: string): boolean {
  return path.startsWith('results/') && path.indexOf('/', 8) === -1 && path.length > 8;
}

const text = (fields: DocFields, name: string): string | null => {
  const v = fields[name];
  return typeof v === 'string' ? v : null;
};

/**
 * The cell and score of a result, or null when no analysis can count it: every analysis filters
 * on a text year and term, and a result the contract scores as not sat counts nowhere.
 */
export function contributionOf(fields: DocFields): Contribution | null {
  const year = text(fields, 'year');
  const term = text(fields, 'term');
  if (year === null || term === null) return null;
  // Typed wide on purpose: should the contract score a result as not sat, it drops out here.
  const score: number | null = analysisScore(fields);
  if (score === null) return null;
  const schoolLevel = text(fields, 'schoolLevel');
  const dims: CellDims = {
    provinceId: text(fields, 'provinceId'),
    districtId: text(fields, 'districtId'),
    schoolId: text(fields, 'schoolId'),
    year,
    term,
    schoolLevel,
    grade: gradeLabelOf(text(fields, 'className') ?? '', schoolLevel ?? ''),
    subjectId: text(fields, 'subjectId'),
  };
  return { cell: cellKey(GRAIN_CELL, dims), score };
}

/** The key of a cell of a grain: its dimensions as JSON, those the grain does not keep as null. */
export function cellKey(grain: Grain, d: CellDims): string {
  const school = grain === GRAIN_DISTRICT ? null : d.schoolId;
  const fine = grain === GRAIN_CELL;
  return JSON.stringify([
    d.provinceId,
    d.districtId,
    school,
    d.year,
    d.term,
    fine ? d.schoolLevel : null,
    d.grade,
    fine ? d.subjectId : null,
  ]);
}

/** The dimensions of a cell key. */
export function dimsOf(key: string): CellDims {
  const [provinceId, districtId, schoolId, year, term, schoolLevel, grade, subjectId] = JSON.parse(
    key,
  ) as [
    string | null,
    string | null,
    string | null,
    string,
    string,
    string | null,
    string,
    string | null,
  ];
  return { provinceId, districtId, schoolId, year, term, schoolLevel, grade, subjectId };
}

/** The figures of one cell. `scores` counts the results of each score. */
export interface CellFigures {
  count: number;
  sum: number;
  sumSquares: number;
  pass: number;
  high: number;
  scores: ScoreHistogram;
}

/** An empty cell. */
export const emptyFigures = (): CellFigures => ({
  count: 0,
  sum: 0,
  sumSquares: 0,
  pass: 0,
  high: 0,
  scores: new ScoreHistogram(),
});

/** Pending changes of a batch, per grain and cell key. */
export class TotalsDelta {
  readonly cells = new Map<string, { grain: Grain; key: string; delta: CellFigures }>();

  /** Counts a result in (`sign` 1) or out (-1) of its cell and the cells above it. */
  add(contribution: Contribution, sign: 1 | -1): void {
    for (const entry of this.entries(contribution.cell))
      addScore(entry.delta, contribution.score, sign);
  }

  /** Adds a whole finest cell's figures to it and the cells above it. */
  addFigures(cell: string, figures: CellFigures): void {
    for (const entry of this.entries(cell)) entry.delta = mergeFigures(entry.delta, figures);
  }

  private entries(cell: string): { grain: Grain; key: string; delta: CellFigures }[] {
    const dims = dimsOf(cell);
    return GRAINS.map((grain) => {
      const key = grain === GRAIN_CELL ? cell : cellKey(grain, dims);
      const id = `${grain}|${key}`;
      let entry = this.cells.get(id);
      if (!entry) {
        entry = { grain, key, delta: emptyFigures() };
        this.cells.set(id, entry);
      }
      return entry;
    });
  }
}

/** Adds (or takes out) one score. */
export function addScore(figures: CellFigures, score: number, sign: 1 | -1): void {
  figures.count += sign;
  figures.sum += sign * score;
  figures.sumSquares += sign * score * score;
  if (passesScore(score)) figures.pass += sign;
  if (achievesHigh(score)) figures.high += sign;
  figures.scores.add(score, sign);
}

/** A stored cell with a delta added; the score counts are exact, the sums up to rounding. */
export function mergeFigures(stored: CellFigures, delta: CellFigures): CellFigures {
  const scores = new ScoreHistogram();
  scores.addAll(stored.scores);
  scores.addAll(delta.scores);
  return {
    count: stored.count + delta.count,
    sum: stored.sum + delta.sum,
    sumSquares: stored.sumSquares + delta.sumSquares,
    pass: stored.pass + delta.pass,
    high: stored.high + delta.high,
    scores,
  };
}

/** True when a result's contribution did not change. */
export function sameContribution(a: Contribution | null, b: Contribution | null): boolean {
  return a === b || (a !== null && b !== null && a.cell === b.cell && a.score === b.score);
}
