import { achievesHigh, passesScore, type AnalysisRequest } from '@quorvane/protocol';
import type { ResultTotals, TotalsRow } from '../storage/result-totals';
import { emptyTally, type Tally } from './results-analysis-tally';
import { GRAIN_DISTRICT, GRAIN_SCHOOL } from './totals-cells';
import { ScoreHistogram } from './totals-histogram';

/** The group key of a totals row at the levels the totals answer. */
const KEY: Partial<Record<AnalysisRequest['level'], (row: TotalsRow) => string | null>> = {
  national: (row) => row.provinceId,
  province: (row) => row.districtId,
  district: (row) => row.schoolId,
};

/** Counts one totals row into a tally, as the direct tally counts its rows (`countInto`). */
function countRow(
  tally: Tally,
  counts: ScoreHistogram,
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
  row.scores.forEach((score, n) => {
    sum += score * n;
    count += n;
    if (passesScore(score)) pass += n;
    if (achievesHigh(score)) high += n;
  });
  counts.addAll(row.scores);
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
  const currentCounts = new ScoreHistogram();
  const previousCounts = new ScoreHistogram();
  for (const row of answer.rows) {
    const key = keyOf(row) ?? 'unknown';
    if (row.year === year) countRow(current, currentCounts, key, row, request.grade);
    if (row.year === previousYear) countRow(previous, previousCounts, key, row, request.grade);
  }
  currentCounts.forEach((score, n) => current.scores.set(score, n));
  previousCounts.forEach((score, n) => previous.scores.set(score, n));
  return { current, previous, asOf: answer.asOf };
}
