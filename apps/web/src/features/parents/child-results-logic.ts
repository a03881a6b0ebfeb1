import { numericValue, readFinalScore, textValue, type DocFields } from '@quorvane/protocol';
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

/** A result passes at this many points or more. */
export const PASS_POINTS = 50;

/** The screen's fixed texts. */
export const CHILD_RESULTS_TEXTS = {
  none: 'No results found.',
  failed: 'Could not load the results. Please check your connection.',
  recent: 'Recent Results',
  pass: 'Pass',
  fail: 'Fail',
} as const;

/** What one result card shows. */
export interface ResultLine {
  id: string;
  subject: string;
  term: string;
  /** The stored letter, else the grade of the final score on the school's scale ("-" for none). */
  badge: string;
  points: number;
  passes: boolean;
}

/** The three summary figures over a child's results. */
export interface ResultsSummary {
  average: number;
  highest: number;
  count: number;
}

const num = (v: unknown): number | null => numericValue(v);

/**
 * The points of a result: a stored `score` text is a grade letter (A–F, by the table; anything
 * else 0); otherwise the final score as results entry stores or implies it; 0 when there is none.
 */
export function resultPoints(fields: DocFields): number {
  const letter = textValue(fields['score']);
  if (letter !== null) return LETTER_POINTS[letter] ?? 0;
  return (
    readFinalScore(num(fields['finalScore']), num(fields['midTerm']), num(fields['endTerm'])) ?? 0
  );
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
    badge: letter ?? getGradeAndRemark(levels, points).grade,
    points,
    passes: points >= PASS_POINTS,
  };
}

/** Rounds to a whole number, halves away from zero. */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** Average (rounded), highest and count over the results' points; null for no results. */
export function resultsSummary(points: readonly number[]): ResultsSummary | null {
  if (points.length === 0) return null;
  const sum = points.reduce((a, b) => a + b, 0);
  return {
    average: roundHalfAway(sum / points.length),
    highest: Math.max(...points),
    count: points.length,
  };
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
