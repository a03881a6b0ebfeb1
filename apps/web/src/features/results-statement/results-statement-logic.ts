import {
  numericValue,
  readFinalScore,
  SERVER_TIMESTAMP,
  statementId,
  termOfDate,
  storedValueText,
} from '@quorvane/protocol';
import type { DocFields, DocValue, WriteFields } from '@quorvane/protocol';

/** The statement's selection; empty text means nothing chosen. */
export interface StatementSelection {
  classId: string;
  className: string;
  learnerId: string;
  learnerName: string;
  year: string;
  term: string;
}

/** The two chosen comments; null when unchosen. */
export interface StatementComments {
  classTeacherComment: string | null;
  headTeacherComment: string | null;
}

/** The lists the comment drop-downs offer. */
export interface StandardComments {
  classTeacher: string[];
  headTeacher: string[];
}

/** A learner of the class with the average of their final scores. */
export interface RankedLearner {
  learnerId: string;
  learnerName: string;
  average: number;
}

/** Built-in class-teacher comments, used when the provisioned list is missing. */
export const DEFAULT_CLASS_TEACHER_COMMENTS: readonly string[] = [
  'The learner has shown steady progress this term.',
  'The learner participates actively and completes tasks on time.',
  'Improvement is needed in class participation and consistency.',
  'The learner is hardworking and well-behaved.',
  'The learner shows leadership qualities.',
];

/** Built-in head-teacher comments, used when the provisioned list is missing. */
export const DEFAULT_HEAD_TEACHER_COMMENTS: readonly string[] = [
  'Approved. Keep up the good work.',
  'Good performance for this term.',
  'School administration encourages more focus and consistency.',
  'Excellent behaviour noted.',
];

/** Preference keys of the last selection. */
export const STATEMENT_PREFERENCE_KEYS = {
  classId: 'selectedClassId',
  className: 'selectedClassName',
  learnerId: 'selectedLearnerId',
  learnerName: 'selectedLearnerName',
  year: 'selectedYear',
  term: 'selectedTerm',
} as const satisfies Record<keyof StatementSelection, string>;

/** Rounds to the nearest whole number, halves away from zero (75.5 → 76, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // -0 would be stored as a real.
  return rounded === 0 ? 0 : rounded;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A score stored as a number, or as decimal text; null when absent or unreadable. */
function scoreValue(value: DocValue | undefined): number | null {
  const n = numericValue(value);
  if (n !== null) return Number.isFinite(n) ? n : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!DECIMAL.test(t)) return null;
  const parsed = Number(t);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * Whole-number final score of a result by the contract's rule: the stored final score, else the
 * mean of the scores entered (the one entered alone); 0 when the result has no score at all.
 */
export function calculateFinalScore(result: DocFields): number {
  const stored = numericValue(result['finalScore']);
  const final = readFinalScore(
    stored !== null && Number.isFinite(stored) ? stored : null,
    scoreValue(result['midTerm']),
    scoreValue(result['endTerm']),
  );
  return roundHalfAwayFromZero(final ?? 0);
}

/** A result as the statement holds it: whole-number `finalScore`, `subjectName` else `subject`. */
export function toStatementResult(result: DocFields): DocFields {
  return {
    ...result,
    finalScore: calculateFinalScore(result),
    subjectName: storedValueText(result['subjectName'] ?? result['subject']) ?? '',
  };
}

/** A stored score as its table cell shows it; "-" when absent. */
export function scoreCellText(value: DocValue | undefined): string {
  return storedValueText(value) ?? '-';
}

/** The text, or "-" when it is empty or absent. */
export function orDash(text: string | null | undefined): string {
  return text === null || text === undefined || text === '' ? '-' : text;
}

function compareText(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/**
 * Learners of the class, best average first. Equal averages are ordered by learner name
 * (ignoring case; learners without a name after those with one), then learner id, so every
 * device gives the same places.
 */
export function rankClassLearners(classResults: readonly DocFields[]): RankedLearner[] {
  const byLearner = new Map<string, { name: string; scores: number[] }>();
  for (const result of classResults) {
    const learnerId = storedValueText(result['learnerId']) ?? '';
    if (learnerId === '') continue;
    const entry = byLearner.get(learnerId) ?? { name: '', scores: [] };
    if (entry.name === '') entry.name = (storedValueText(result['learnerName']) ?? '').trim();
    entry.scores.push(calculateFinalScore(result));
    byLearner.set(learnerId, entry);
  }
  const ranked = [...byLearner].map(([learnerId, { name, scores }]) => ({
    learnerId,
    learnerName: name,
    average: scores.reduce((sum, s) => sum + s, 0) / scores.length,
  }));
  return ranked.sort(
    (a, b) =>
      b.average - a.average ||
      Number(a.learnerName === '') - Number(b.learnerName === '') ||
      compareText(a.learnerName.toLowerCase(), b.learnerName.toLowerCase()) ||
      compareText(a.learnerName, b.learnerName) ||
      compareText(a.learnerId, b.learnerId),
  );
}

/**
 * Position text of a learner among all results of the class that term: "3 of 42",
 * "N/A of 42" without results of their own, "0 of 0" when the class has none.
 */
export function computePosition(classResults: readonly DocFields[], learnerId: string): string {
  if (classResults.length === 0) return '0 of 0';
  const ranked = rankClassLearners(classResults);
  const index = ranked.findIndex((l) => l.learnerId === learnerId);
  return `${index < 0 ? 'N/A' : index + 1} of ${ranked.length}`;
}

/** Id of the saved statement: class_learner_TermN_year (blanks of the term removed). */
export const statementDocumentId = statementId;

function commentList(value: DocValue | undefined, defaults: readonly string[]): string[] {
  if (!Array.isArray(value)) return [...defaults];
  const texts = value.map((v) => storedValueText(v)).filter((t): t is string => t !== null);
  // A drop-down cannot offer the same value twice.
  return [...new Set(texts)];
}

/** Comment lists of `system/standardComments`; a field replaces its default only when a list. */
export function resolveStandardComments(doc: DocFields | null): StandardComments {
  return {
    classTeacher: commentList(doc?.['classTeacherComments'], DEFAULT_CLASS_TEACHER_COMMENTS),
    headTeacher: commentList(doc?.['schoolAdminComments'], DEFAULT_HEAD_TEACHER_COMMENTS),
  };
}

/** Comments of a saved statement document ("" when a field is absent). */
export function savedStatementComments(doc: DocFields): StatementComments {
  return {
    classTeacherComment: storedValueText(doc['classTeacherComment']) ?? '',
    headTeacherComment: storedValueText(doc['headTeacherComment']) ?? '',
  };
}

/** What the screen was opened with; absent values are null. */
export interface StatementInputs {
  classId?: string | null;
  className?: string | null;
  learnerId?: string | null;
  learnerName?: string | null;
}

/**
 * Selection at start-up: each input, else its stored preference (a stored "" is kept);
 * the year and the term fall back to those of the date, as results entry chooses them.
 */
export function initialStatementSelection(
  inputs: StatementInputs,
  stored: (key: string) => string | null,
  today: Date,
): StatementSelection {
  const pick = (input: string | null | undefined, key: string): string =>
    input ?? stored(key) ?? '';
  const keys = STATEMENT_PREFERENCE_KEYS;
  return {
    classId: pick(inputs.classId, keys.classId),
    className: pick(inputs.className, keys.className),
    learnerId: pick(inputs.learnerId, keys.learnerId),
    learnerName: pick(inputs.learnerName, keys.learnerName),
    year: stored(keys.year) ?? String(today.getFullYear()),
    term: stored(keys.term) ?? termOfDate(today),
  };
}

/** The preference entries that store a selection, key by key. */
export function selectionPreferences(selection: StatementSelection): [string, string][] {
  return (Object.keys(STATEMENT_PREFERENCE_KEYS) as (keyof StatementSelection)[]).map((k) => [
    STATEMENT_PREFERENCE_KEYS[k],
    selection[k],
  ]);
}

/** The message that refuses a save, or null when the statement can be saved. */
export function statementSaveProblem(
  selection: StatementSelection,
  comments: StatementComments,
): string | null {
  const { classId, learnerId, term, year } = selection;
  if (!classId || !learnerId || !term || !year)
    return 'Select class, learner, term and year first.';
  // A comment restored as "" from a saved statement is no choice either.
  if (!comments.classTeacherComment && !comments.headTeacherComment) {
    return 'Select at least one comment to save.';
  }
  return null;
}

/** What a saved statement keeps of its report card: the table's rows and the position line. */
export interface StoredReportCard {
  rows: readonly {
    subject: string;
    mid: string;
    end: string;
    final: string;
    grade: string;
    remark: string;
  }[];
  position: string;
}

/** Fields of the saved statement (written with merge); both times are server times. */
export function buildStatementFields(
  schoolId: string,
  selection: StatementSelection,
  comments: StatementComments,
  card: StoredReportCard = { rows: [], position: '' },
): WriteFields {
  return {
    schoolId,
    classId: selection.classId,
    className: selection.className,
    learnerId: selection.learnerId,
    learnerName: selection.learnerName,
    term: selection.term,
    year: selection.year,
    classTeacherComment: comments.classTeacherComment ?? '',
    headTeacherComment: comments.headTeacherComment ?? '',
    // The report card as it was approved, so the learner reads it as printed, not recomputed.
    rows: card.rows.map((r) => ({ ...r })),
    position: card.position,
    updatedAt: SERVER_TIMESTAMP,
    createdAt: SERVER_TIMESTAMP,
  };
}

/** App bar title: learner name (or "Select Learner") + " - " + school name. */
export function statementTitle(learnerName: string, schoolName: string): string {
  return `${learnerName === '' ? 'Select Learner' : learnerName} - ${schoolName}`;
}
