import { AUDIT_INSTRUMENT } from '@quorvane/protocol';

/** One level of a criterion: its score and the text the auditor chooses by. */
export type AuditOption = {
  score: number;
  text: string;
};

/** One criterion of the instrument as the form holds it and an audit stores it. */
// A type, not an interface, so the scoring operations take it as a stored criterion too.
export type AuditCriterion = {
  item: string;
  score: number;
  comment: string;
  options: AuditOption[];
};

/** A criterion as read back from a stored audit: any key may be missing or of another kind. */
export type StoredCriterion = Readonly<Record<string, unknown>>;

/** Highest score of one criterion. */
export const MAX_CRITERION_SCORE = 5;

/** A new copy of the 21 criteria, every score 0 and every comment "". */
export function freshInstrument(): AuditCriterion[] {
  return AUDIT_INSTRUMENT.map(([item, levels]) => ({
    item,
    score: 0,
    comment: '',
    options: levels.map((text, score) => ({ score, text })),
  }));
}

/** Sets every criterion's score to 0 and comment to "" in place. */
export function resetInstrument(criteria: AuditCriterion[]): void {
  for (const c of criteria) {
    c.score = 0;
    c.comment = '';
  }
}

/** A criterion's score as stored: a number, else 0. */
export function storedScore(criterion: StoredCriterion): number {
  const s = criterion['score'];
  return typeof s === 'number' && Number.isFinite(s) ? s : 0;
}

/** A criterion's title as stored: a text, else "". */
export function storedItem(criterion: StoredCriterion): string {
  const i = criterion['item'];
  return typeof i === 'string' ? i : '';
}

/** The comment the auditor typed on a criterion, trimmed; "" when none. */
export function storedComment(criterion: StoredCriterion): string {
  const c = criterion['comment'];
  return typeof c === 'string' ? c.trim() : '';
}

/** Sum of the scores; a criterion without a score counts 0. */
export function auditTotal(criteria: readonly StoredCriterion[]): number {
  return criteria.reduce((sum, c) => sum + storedScore(c), 0);
}

/** 5 × the number of criteria. */
export function auditMaximum(criteria: readonly StoredCriterion[]): number {
  return MAX_CRITERION_SCORE * criteria.length;
}

/** Total / maximum × 100 with exactly one decimal ("73.3"); "0" for an empty list. */
export function auditPercentage(criteria: readonly StoredCriterion[]): string {
  const max = auditMaximum(criteria);
  if (max === 0) return '0';
  return ((auditTotal(criteria) / max) * 100).toFixed(1);
}

/** Colour band of a percentage: green from 80, orange from 50, else red. */
export type AuditBand = 'green' | 'orange' | 'red';

/** The band of an audit, taken from its percentage as written with one decimal. */
export function auditBand(criteria: readonly StoredCriterion[]): AuditBand {
  const p = Number(auditPercentage(criteria));
  if (p >= 80) return 'green';
  if (p >= 50) return 'orange';
  return 'red';
}

/** Mean score of one title across several audits. */
export interface CriterionAverage {
  item: string;
  average: number;
}

/**
 * For each distinct title, the mean of its scores over the audits (a missing score counts 0);
 * titles in the order they are first met.
 */
export function criterionAverages(
  audits: ReadonlyArray<readonly StoredCriterion[]>,
): CriterionAverage[] {
  const scores = new Map<string, number[]>();
  for (const criteria of audits) {
    for (const c of criteria) {
      const item = storedItem(c);
      const list = scores.get(item);
      if (list) list.push(storedScore(c));
      else scores.set(item, [storedScore(c)]);
    }
  }
  return [...scores].map(([item, list]) => ({
    item,
    average: list.reduce((a, b) => a + b, 0) / list.length,
  }));
}
