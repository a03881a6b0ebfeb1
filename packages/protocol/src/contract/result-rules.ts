/**
 * Rules about results that the app, the server and the demo seed must apply alike: the term of a
 * date, the id of a result document, and the final score.
 */
import { Real } from '../values';

/** The three terms of a school year, in order. */
export const TERMS = ['Term 1', 'Term 2', 'Term 3'] as const;
/** One of the three term texts. */
export type Term = (typeof TERMS)[number];

/** The term of a date by its local month: January–April "Term 1", May–August "Term 2", else "Term 3". */
export function termOfDate(date: Date): Term {
  const month = date.getMonth();
  if (month <= 3) return 'Term 1';
  if (month <= 7) return 'Term 2';
  return 'Term 3';
}

/** The five values that name one result: school, learner, subject, year and term. */
export interface ResultKey {
  schoolId: string;
  learnerId: string;
  subjectId: string;
  year: string;
  term: string;
}

const KEY_SEPARATOR = '|';

/**
 * The id of a result document: the five values, each escaped so that "/" cannot occur and "|"
 * separates them unambiguously (`sch_001|G4A_001|math|2025|Term%201`).
 */
export function resultId(key: ResultKey): string {
  return [key.schoolId, key.learnerId, key.subjectId, key.year, key.term]
    .map((part) => encodeURIComponent(part))
    .join(KEY_SEPARATOR);
}

/** The key a result id in the keyed form names, or null for a generated id. */
export function resultKeyOfId(id: string): ResultKey | null {
  const parts = id.split(KEY_SEPARATOR);
  if (parts.length !== 5) return null;
  try {
    const [schoolId, learnerId, subjectId, year, term] = parts.map(decodeURIComponent) as [
      string,
      string,
      string,
      string,
      string,
    ];
    return { schoolId, learnerId, subjectId, year, term };
  } catch {
    return null;
  }
}

/** The id of a learner's score history of one term: school, learner, year and term. */
export function learnerTermId(key: Omit<ResultKey, 'subjectId'>): string {
  return [key.schoolId, key.learnerId, key.year, key.term]
    .map((part) => encodeURIComponent(part))
    .join(KEY_SEPARATOR);
}

/**
 * Why a result document may not live under this id, or null when it may. An id in the keyed
 * form must be the id of the document's own five values, so nobody can take another school's
 * key; other ids are generated ones of results written before ids were derived from the key.
 */
export function resultIdProblem(id: string, key: ResultKey): string | null {
  if (!id.includes(KEY_SEPARATOR)) return null;
  const expected = resultId(key);
  return id === expected
    ? null
    : `The result id "${id}" does not match its school, learner, subject, year and term ("${expected}").`;
}

/**
 * The final score of the scores that were entered: their mean, or the one entered; null when
 * neither was. A blank score is absent (null), never 0.
 */
export function finalScoreOf(midTerm: number | null, endTerm: number | null): number | null {
  if (midTerm !== null && endTerm !== null) return (midTerm + endTerm) / 2;
  return midTerm ?? endTerm;
}

/**
 * The final score as a result document stores it: the one entered score as it was typed (an
 * integer), the mean of both as a real (70 and 80 give 75.0), null when neither was entered.
 */
export function storedFinalScore(
  midTerm: number | null,
  endTerm: number | null,
): number | Real | null {
  const score = finalScoreOf(midTerm, endTerm);
  if (score === null) return null;
  return midTerm !== null && endTerm !== null ? new Real(score) : score;
}

/**
 * The final score a reader uses: the stored `finalScore` when there is one, so that every result
 * keeps the meaning it was written with, else the final score of the scores stored.
 */
export function readFinalScore(
  stored: number | null,
  midTerm: number | null,
  endTerm: number | null,
): number | null {
  return stored ?? finalScoreOf(midTerm, endTerm);
}
