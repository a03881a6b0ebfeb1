import {
  bandOfScore,
  numericValue,
  readFinalScore,
  Timestamp,
  storedValueText,
} from '@quorvane/protocol';
import type { DocFields, DocValue } from '@quorvane/protocol';
import { chooseStatementScale, toGradeLevels, type GradeLevel, type ScaleSource } from '../grading';
import { plainTextOrder, type TeacherSubject } from '../past-results';

/** Boys, girls and learners of unknown gender who obtained one grade. */
export interface GradeCount {
  grade: string;
  total: number;
  boys: number;
  girls: number;
  unknown: number;
}

/** A learner of the class as the analysis keeps it. */
export interface AnalysisLearner {
  docId: string;
  learnerId: string;
  learnerName: string;
  gender: string;
  updatedAt: Timestamp;
}

/** The level a class is graded for. */
export type ClassLevel = 'primary' | 'secondary';

/** The scale a class is graded on, with what follows from its level. */
export interface AnalysisScale {
  level: ClassLevel;
  source: ScaleSource;
  levels: GradeLevel[];
  /** The grade rows of the table, each shown even with no learner. */
  rows: string[];
  /** Whole-number grades 1…qualityMax count towards quality, 1…quantityMax towards quantity. */
  qualityMax: number;
  quantityMax: number;
  /** The grade of a score no band covers: the level's lowest grade. */
  unmatched: string;
}

/** The figures of one analysis. */
export interface Aggregates {
  learnersTotal: number;
  learnersSat: number;
  qualityPercent: number;
  quantityPercent: number;
  gradeCounts: GradeCount[];
}

const PRIMARY_ROWS = ['1', '2', '3', '4', 'F'];
const SECONDARY_ROWS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

/** The cache key of a filter combination: class_year_term_subject ("" subject for all). */
export function analysisCacheKey(
  classId: string,
  year: string,
  term: string,
  subjectId: string,
): string {
  return `${classId}_${year}_${term}_${subjectId}`;
}

/** Which level a text names: "secondary" or "primary" (any case) alone; null for both or neither. */
function namedLevel(text: string | null): ClassLevel | null {
  const t = (text ?? '').toLowerCase();
  const secondary = t.includes('secondary');
  const primary = t.includes('primary');
  if (secondary === primary) return null;
  return secondary ? 'secondary' : 'primary';
}

/**
 * The level a class is graded for: the school's when it names one level; for a school of both
 * levels (or none), the class document's copy when it names one, else the class name: a form or
 * grade 8 and above is secondary, anything else primary.
 */
export function classLevelOf(
  classLevel: string | null,
  schoolLevel: string | null,
  className: string,
): ClassLevel {
  // The class keeps a copy of the school's level from its creation; the school's own is current.
  const named = namedLevel(schoolLevel) ?? namedLevel(classLevel);
  if (named !== null) return named;
  if (/\bform\b/i.test(className)) return 'secondary';
  const grade = /\bgrade\s*(\d+)/i.exec(className);
  return grade && Number(grade[1]) >= 8 ? 'secondary' : 'primary';
}

function isWhole(grade: string): boolean {
  return /^\d+$/.test(grade);
}

/**
 * The scale of a class of `level`: the school's own scale for the level when it has bands
 * (an empty list counts, as on the statement), else the national one. Its rows are its grades,
 * whole numbers ascending, then the others in band order; the level's national rows when it has
 * no bands.
 */
export function analysisScaleOf(
  level: ClassLevel,
  custom: DocFields | null,
  national: DocFields | null,
): AnalysisScale {
  const chosen = chooseStatementScale(custom, national);
  const levels = toGradeLevels(chosen.levels);
  const grades = [...new Set(levels.map((l) => l.grade))];
  const rows =
    grades.length === 0
      ? level === 'primary'
        ? PRIMARY_ROWS
        : SECONDARY_ROWS
      : [
          ...grades.filter(isWhole).sort((a, b) => Number(a) - Number(b)),
          ...grades.filter((g) => !isWhole(g)),
        ];
  return level === 'primary'
    ? { level, source: chosen.source, levels, rows, qualityMax: 3, quantityMax: 4, unmatched: 'F' }
    : { level, source: chosen.source, levels, rows, qualityMax: 6, quantityMax: 8, unmatched: '9' };
}

/** The class's learners from their documents, sorted by name in plain text order. */
export function analysisLearnersOf(
  docs: readonly { id: string; fields: DocFields }[],
  now: Timestamp,
): AnalysisLearner[] {
  return docs
    .map((d) => {
      const at = d.fields['updatedAt'];
      return {
        docId: d.id,
        learnerId: storedValueText(d.fields['learnerId']) ?? d.id,
        learnerName: storedValueText(d.fields['learnerName']) ?? '',
        gender: storedValueText(d.fields['gender']) ?? '',
        updatedAt: at instanceof Timestamp ? at : now,
      };
    })
    .sort((a, b) => plainTextOrder(a.learnerName, b.learnerName));
}

/** A score as a number: a stored number, or numeric text; null otherwise. */
function scoreOf(value: DocValue | undefined): number | null {
  const n = numericValue(value);
  if (n !== null) return Number.isFinite(n) ? n : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * The result with its `finalScore` as the one rule gives it: the stored final score, else the
 * mean of the scores entered, or the one entered; null with none (the result was not sat).
 */
export function withFinalScore(result: DocFields): DocFields {
  const final = readFinalScore(
    scoreOf(result['finalScore']),
    scoreOf(result['midTerm']),
    scoreOf(result['endTerm']),
  );
  return { ...result, finalScore: final };
}

/** The subject a result is for: `subjectId`, else `subject_id`, else `subjectName`; "" if none. */
function subjectKeyOf(result: DocFields): string {
  return (
    storedValueText(result['subjectId']) ??
    storedValueText(result['subject_id']) ??
    storedValueText(result['subjectName']) ??
    ''
  );
}

/** With all subjects chosen, only results of the teacher's subjects (or of none) count. */
export function teacherResults(
  results: readonly DocFields[],
  subjects: readonly TeacherSubject[],
  subjectId: string,
): DocFields[] {
  if (subjectId !== '' || subjects.length === 0) return [...results];
  const ids = new Set(subjects.map((s) => s.subjectId));
  return results.filter((r) => {
    const key = subjectKeyOf(r);
    return key === '' || ids.has(key);
  });
}

/** The newest `updatedAt` among the results, compared by seconds then nanoseconds; null if none. */
export function latestUpdate(results: readonly DocFields[]): Timestamp | null {
  let newest: Timestamp | null = null;
  for (const r of results) {
    const at = r['updatedAt'];
    if (!(at instanceof Timestamp)) continue;
    if (
      newest === null ||
      at.seconds > newest.seconds ||
      (at.seconds === newest.seconds && at.nanoseconds > newest.nanoseconds)
    ) {
      newest = at;
    }
  }
  return newest;
}

const GRADE_KEYS = ['grade', 'customGrade', 'finalGrade', 'mappedGrade'] as const;

function carriedGrade(result: DocFields): string | null {
  for (const key of GRADE_KEYS) {
    const text = storedValueText(result[key]);
    if (text !== null && text !== '') return text;
  }
  return null;
}

/** The grade of a score on the scale by the contract's rule; the level's lowest when none holds it. */
export function gradeOfScore(score: number, scale: AnalysisScale): string {
  return bandOfScore(scale.levels, score)?.grade ?? scale.unmatched;
}

/** The grade a result counts under: one it carries, else its final score's on the scale. */
export function gradeOf(result: DocFields, scale: AnalysisScale): string {
  return carriedGrade(result) ?? gradeOfScore(scoreOf(result['finalScore']) ?? 0, scale);
}

/** Whether a result was sat: it carries a grade or a final score (a blank result was not). */
export function wasSat(result: DocFields): boolean {
  return carriedGrade(result) !== null || scoreOf(result['finalScore']) !== null;
}

/**
 * The grade a learner counts under: of their one result sat, that result's; of several (all
 * subjects), the grade of the mean of their final scores; null when they sat none.
 */
export function learnerGrade(results: readonly DocFields[], scale: AnalysisScale): string | null {
  const sat = results.filter(wasSat);
  if (sat.length === 0) return null;
  if (sat.length === 1) return gradeOf(sat[0] as DocFields, scale);
  const scores = sat.map((r) => scoreOf(r['finalScore'])).filter((n): n is number => n !== null);
  // A learner whose results carry only grades cannot be averaged; the first one stands.
  if (scores.length === 0) return gradeOf(sat[0] as DocFields, scale);
  return gradeOfScore(scores.reduce((a, b) => a + b, 0) / scores.length, scale);
}

/** What "All Subjects" means on the screen. */
export const ALL_SUBJECTS_NOTE =
  "All Subjects: each learner counts once, by the mean of their final scores over the subjects shown, graded on the class's scale.";

type Sex = 'boys' | 'girls' | 'unknown';

/** "male"/"m" is a boy, "female"/"f" a girl (trimmed, any case); anything else unknown. */
export function sexOf(gender: string): Sex {
  const g = gender.trim().toLowerCase();
  if (g === 'male' || g === 'm') return 'boys';
  if (g === 'female' || g === 'f') return 'girls';
  return 'unknown';
}

/**
 * The analysis: each learner who sat counts once, under `learnerGrade` of their results (a
 * result with no score entered was not sat); rows of the scale first, other grades after in the
 * order met; quality and quantity as shares of the learners who sat.
 */
export function computeAggregates(
  learners: readonly AnalysisLearner[],
  results: readonly DocFields[],
  scale: AnalysisScale,
): Aggregates {
  const byLearner = new Map<string, DocFields[]>();
  for (const r of results) {
    const id = storedValueText(r['learnerId']) ?? '';
    if (id === '') continue;
    const list = byLearner.get(id);
    if (list) list.push(r);
    else byLearner.set(id, [r]);
  }
  const counts = new Map<string, GradeCount>();
  const countOf = (grade: string) => {
    let c = counts.get(grade);
    if (!c) {
      c = { grade, total: 0, boys: 0, girls: 0, unknown: 0 };
      counts.set(grade, c);
    }
    return c;
  };
  for (const row of scale.rows) countOf(row);
  let sat = 0;
  for (const learner of learners) {
    const grade = learnerGrade(byLearner.get(learner.learnerId) ?? [], scale);
    if (grade === null) continue;
    sat += 1;
    const c = countOf(grade);
    c.total += 1;
    c[sexOf(learner.gender)] += 1;
  }
  let quality = 0;
  let quantity = 0;
  for (const c of counts.values()) {
    if (!isWhole(c.grade)) continue;
    const g = Number(c.grade);
    if (g >= 1 && g <= scale.qualityMax) quality += c.total;
    if (g >= 1 && g <= scale.quantityMax) quantity += c.total;
  }
  return {
    learnersTotal: learners.length,
    learnersSat: sat,
    qualityPercent: sat === 0 ? 0 : (quality / sat) * 100,
    quantityPercent: sat === 0 ? 0 : (quantity / sat) * 100,
    gradeCounts: [...counts.values()],
  };
}

/** What the service says about the class's results now; null when it could not be asked. */
export interface CloudState {
  newest: Timestamp | null;
  count: number;
}

/** What a cache entry says about the results it was made from. */
export interface CachedState {
  updatedAt: Timestamp | null;
  resultCount: number | null;
  /** `scaleVersion` of the scale it was graded on; null in an entry that does not say. */
  scaleVersion: string | null;
}

/** The version of a scale a cached analysis was graded on: its source and bands as text. */
export function scaleVersion(scale: AnalysisScale): string {
  return JSON.stringify([scale.source, scale.levels.map((l) => [l.grade, l.min, l.max])]);
}

/**
 * Whether a cached analysis may be shown as it is: it was graded on the scale in force (when
 * that could be read), and the service's newest update and number of results both match the
 * entry's. Without an answer from the service, an entry with a time is fresh; with no result in
 * the service, none is.
 */
export function isFresh(
  entry: CachedState,
  cloud: CloudState | null,
  scale: string | null = null,
): boolean {
  if (scale !== null && entry.scaleVersion !== scale) return false;
  if (cloud === null) return entry.updatedAt !== null;
  if (entry.updatedAt === null || cloud.newest === null) return false;
  return cloud.newest.isEqual(entry.updatedAt) && cloud.count === entry.resultCount;
}

/** A percentage with one decimal ("33.3"). */
export function percentText(value: number): string {
  return value.toFixed(1);
}
