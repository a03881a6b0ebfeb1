import { achievesHigh, passesScore, type AnalysisRequest } from '@quorvane/protocol';
import type { ResultTotals, TotalsRow } from '../storage/result-totals';
import { emptyTally, type Tally } from './results-analysis-tally';
import { GRAIN_DISTRICT, GRAIN_SCHOOL } from './totals-cells';

/** The group key of a totals row at the levels the totals answer. */
const KEY: Partial<Record<AnalysisRequest['level'], (row: TotalsRow) => string | null>> = {
  national: (row) => row.provinceId,
  province: (row) => row.districtId,
  district: (row) => row.schoolId,
};

/**
 * Score counts gathered from many rows: half points (all a whole-number score and the mean of
 * two can be) in an array, any other score the contract reads in a map.
 */
class ScoreCounts {
  private readonly halves = new Float64Array(201);
  private readonly other = new Map<number, number>();

  add(score: number, n: number): void {
    const i = score * 2;
    if (Number.isInteger(i) && i >= 0 && i <= 200) this.halves[i] = (this.halves[i] as number) + n;
    else this.other.set(score, (this.other.get(score) ?? 0) + n);
  }

  into(scores: Map<number, number>): void {
    this.halves.forEach((n, i) => {
      if (n > 0) scores.set(i / 2, n);
    });
    for (const [score, n] of this.other) scores.set(score, n);
  }
}

/** Counts one totals row into a tally, as the direct tally counts its rows (`countInto`). */
function countRow(
  tally: Tally,
  counts: ScoreCounts,
  key: string,
  row: TotalsRow,
  grade: string | undefined,
): void {
  if (row.grade !== 'Unknown') tally.gradeLabels.add(row.grade);
  if (grade !== undefined && row.grade !== grade) return;
  let sum = 0;
  let count = 0;
  let pass = 0;
  let high = 0;
  for (const at in row.scores) {
    const n = row.scores[at] as number;
    const score = Number(at);
    sum += score * n;
    count += n;
    if (passesScore(score)) pass += n;
    if (achievesHigh(score)) high += n;
    counts.add(score, n);
  }
  const bucket = tally.groups.get(key);
  if (bucket) {
    bucket.sum += sum;
    bucket.count += count;
    bucket.pass += pass;
    bucket.high += high;
  } else {
    tally.groups.set(key, { sum, count, pass, high });
  }
  tally.count += count;
}

/**
 * This year's and last year's tallies from the running totals, and the time they are current
 * to; null when the totals cannot answer (a school or class is named, a level below the
 * district, or the totals are not built yet), and the caller counts the results directly.
 */
export async function tallyFromTotals(
  totals: ResultTotals,
  request: AnalysisRequest,
  year: string,
  previousYear: string,
): Promise<{ current: Tally; previous: Tally; asOf: number } | null> {
  const keyOf = KEY[request.level];
  if (!keyOf || request.schoolId !== undefined || request.classId !== undefined) return null;
  const answer = await totals.read({
    grain: request.level === 'district' ? GRAIN_SCHOOL : GRAIN_DISTRICT,
    years: year === previousYear ? [year] : [year, previousYear],
    term: request.term,
    ...(request.provinceId !== undefined ? { provinceId: request.provinceId } : {}),
    ...(request.districtId !== undefined ? { districtId: request.districtId } : {}),
  });
  if (!answer) return null;
  const current = emptyTally();
  const previous = emptyTally();
  const currentCounts = new ScoreCounts();
  const previousCounts = new ScoreCounts();
  for (const row of answer.rows) {
    const key = keyOf(row) ?? 'unknown';
    if (row.year === year) countRow(current, currentCounts, key, row, request.grade);
    if (row.year === previousYear) countRow(previous, previousCounts, key, row, request.grade);
  }
  currentCounts.into(current.scores);
  previousCounts.into(previous.scores);
  return { current, previous, asOf: answer.asOf };
}
