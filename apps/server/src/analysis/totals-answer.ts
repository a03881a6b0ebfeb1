import type { AnalysisRequest } from '@quorvane/protocol';
import type { ResultTotals, TotalsRow } from '../storage/result-totals';
import { GRAIN_DISTRICT, GRAIN_SCHOOL } from './totals-cells';
import { countInto, emptyTally, type Tally } from './results-analysis-tally';

/** The group key of a totals row at the levels the totals answer. */
const KEY: Partial<Record<AnalysisRequest['level'], (row: TotalsRow) => string | null>> = {
  national: (row) => row.provinceId,
  province: (row) => row.districtId,
  district: (row) => row.schoolId,
};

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
  for (const row of answer.rows) {
    const key = keyOf(row) ?? 'unknown';
    for (const [score, n] of Object.entries(row.scores)) {
      if (row.year === year) countInto(current, key, row.grade, Number(score), n, request.grade);
      if (row.year === previousYear) {
        countInto(previous, key, row.grade, Number(score), n, request.grade);
      }
    }
  }
  return { current, previous, asOf: answer.asOf };
}
