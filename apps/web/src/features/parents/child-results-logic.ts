import {
  gradedScore,
  numericValue,
  passesScore,
  readFinalScore,
  textValue,
  type DocFields,
} from '@quorvane/protocol';
import { getGradeAndRemark, type GradingLevelMap } from '../grading';

/** Points of a stored grade letter; any other letter or text is worth nothing. */
export const LETTER_POINTS: Readonly<Record<string, number>> = {
  A: 90,
  B: 75,
  C: 60,
  D: 50,
  E: 40,
  F: 30,
};

/** The screen's fixed texts. */
export const CHILD_RESULTS_TEXTS = {
  none: 'No results found.',
  failed: 'Could not load the results. Please check your connection.',
  recent: 'Recent Results',
  pass: 'Pass',
  fail: 'Fail',
  notSat: '—',
} as const;

/** What one result card shows. */
export interface ResultLine {
  id: string;
  subject: string;
  term: string;
  /** The stored letter, else the grade of the final score on the school's scale; "—" not sat. */
  badge: string;
  /** The score as the report card prints it (whole); null when no score was entered. */
  points: number | null;
  /** Pass by the contract's rule; null when not sat. */
  passes: boolean | null;
}

/** The three summary figures over a child's results; average and highest null when none was sat. */
export interface ResultsSummary {
  average: number | null;
  highest: number | null;
  count: number;
}

const T = CHILD_RESULTS_TEXTS;
const num = (v: unknown): number | null => numericValue(v);

/**
 * The points of a result: a stored `score` text is a grade letter (A–F, by the table; anything
 * else 0); otherwise the final score as results entry stores or implies it; null when no score
 * was entered, so the result was not sat.
 */
export function resultPoints(fields: DocFields): number | null {
  const letter = textValue(fields['score']);
  if (letter !== null) return LETTER_POINTS[letter] ?? 0;
  return readFinalScore(num(fields['finalScore']), num(fields['midTerm']), num(fields['endTerm']));
}

/** A result card's content; `levels` is the school's grading scale. */
export function resultLine(
  id: string,
  fields: DocFields,
  levels: readonly GradingLevelMap[],
): ResultLine {
  const points = resultPoints(fields);
  const letter = textValue(fields['score']);
  const year = textValue(fields['year']);
  const term = textValue(fields['term']) ?? '';
  return {
    id,
    subject: textValue(fields['subjectName']) ?? textValue(fields['subject']) ?? 'Unknown',
    term: year && term ? `${term} ${year}` : term,
    badge: letter ?? (points === null ? T.notSat : getGradeAndRemark(levels, points).grade),
    points: points === null ? null : gradedScore(points),
    passes: points === null ? null : passesScore(points),
  };
}

/** Rounds to a whole number, halves away from zero. */
export function roundHalfAway(n: number): number {
  return gradedScore(n);
}

/**
 * Average and highest over the results sat, each a whole score as the report card prints it,
 * and the number of results; null for no results.
 */
export function resultsSummary(points: readonly (number | null)[]): ResultsSummary | null {
  if (points.length === 0) return null;
  const sat = points.filter((p): p is number => p !== null);
  const sum = sat.reduce((a, b) => a + b, 0);
  return {
    average: sat.length === 0 ? null : gradedScore(sum / sat.length),
    highest: sat.length === 0 ? null : gradedScore(Math.max(...sat)),
    count: points.length,
  };
}

/** A score as a line shows it: "64%", or "—" when not sat. */
export function scoreLabel(points: number | null): string {
  return points === null ? T.notSat : `${formatPoints(points)}%`;
}

/** A figure as shown: whole numbers plain, others with one decimal (49.5). */
export function formatPoints(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

/** The child as the screen shows it: name ("Unknown"), class ("N/A") and avatar letter ("?"). */
export interface ChildHeader {
  name: string;
  className: string;
  letter: string;
}

/** The header of a child's card: a missing name is "Unknown", an empty one shows "?". */
export function childHeader(child: DocFields): ChildHeader {
  const stored = textValue(child['learnerName']);
  const name = stored ?? 'Unknown';
  return {
    name,
    className: textValue(child['className']) ?? 'N/A',
    letter: name === '' ? '?' : name.charAt(0).toUpperCase(),
  };
}
