import { Real, formatStoredNumber, numericValue, storedFinalScore } from '@quorvane/protocol';

/** How many of a learner's latest results a register card shows. */
export const RESULTS_SUMMARY_LIMIT = 3;

/** Shown on a card while its results are being read. */
export const RESULTS_SUMMARY_LOADING = 'Loading results...';
/** Shown on a card whose learner has no result. */
export const RESULTS_SUMMARY_EMPTY = 'No results yet';
/** Shown on a card whose results could not be read. */
export const RESULTS_SUMMARY_FAILED = 'Could not load results';

const SEPARATOR = '  •  ';

/** The query behind a card's summary, as plain data for the screen to hand to the SDK. */
export interface ResultsSummaryQuery {
  readonly collection: 'results';
  readonly where: readonly (readonly [field: 'schoolId' | 'learnerId', value: string])[];
  readonly orderBy: readonly [field: 'createdAt', direction: 'desc'];
  readonly limit: number;
}

/**
 * The summary query of one learner: `results` where `schoolId` == the register's school and
 * `learnerId` == the learner's id, newest `createdAt` first, at most three. The school filter
 * matters: learner ids repeat across schools (every school's first Grade 5A learner is
 * GRADE5A_001), and the access rules refuse a query that could return another school's results.
 */
export function resultsSummaryQuery(schoolId: string, learnerId: string): ResultsSummaryQuery {
  return {
    collection: 'results',
    where: [
      ['schoolId', schoolId],
      ['learnerId', learnerId],
    ],
    orderBy: ['createdAt', 'desc'],
    limit: RESULTS_SUMMARY_LIMIT,
  };
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function storedScore(value: unknown): string | null {
  if (typeof value === 'number' || value instanceof Real) return formatStoredNumber(value);
  return nonEmptyText(value);
}

/** The final score of a result without a stored one, by the contract's rule and in its stored form. */
function finalScoreFromScores(result: Readonly<Record<string, unknown>>): string | null {
  const final = storedFinalScore(numericValue(result.midTerm), numericValue(result.endTerm));
  return final === null ? null : formatStoredNumber(final);
}

/**
 * One result as a card shows it: subject + ": " + final score as stored (75.0, 64), else as the
 * scores give it, + " (grade)" when graded.
 */
export function resultSummaryPiece(result: Readonly<Record<string, unknown>>): string {
  const subject = nonEmptyText(result.subjectName) ?? nonEmptyText(result.subject) ?? '-';
  const score = storedScore(result.finalScore) ?? finalScoreFromScores(result) ?? '-';
  const grade = storedScore(result.grade);
  return `${subject}: ${score}${grade === null ? '' : ` (${grade})`}`;
}

/**
 * The summary line of a card from its results, newest first as the query returns them: at most
 * the first three pieces joined by "  •  ", or "No results yet" when there are none.
 */
export function learnerResultsSummary(
  results: readonly Readonly<Record<string, unknown>>[],
): string {
  if (results.length === 0) return RESULTS_SUMMARY_EMPTY;
  return results.slice(0, RESULTS_SUMMARY_LIMIT).map(resultSummaryPiece).join(SEPARATOR);
}
