/**
 * Rules of the results analysis that the service (in SQL and here) and the app must apply alike:
 * the levels, the score a result counts with, and the grade label of a class.
 */
import { Real, type DocValue } from '../values';

/** The levels of the analysis, from the whole country down to one class's learners. */
export const ANALYSIS_LEVELS = [
  'national',
  'province',
  'district',
  'school',
  'grade',
  'classLevel',
] as const;
/** One level of the analysis. */
export type AnalysisLevel = (typeof ANALYSIS_LEVELS)[number];

/** The badge name of each level. */
export const ANALYSIS_LEVEL_NAMES: Record<AnalysisLevel, string> = {
  national: 'National',
  province: 'Province',
  district: 'District',
  school: 'School',
  grade: 'Grade',
  classLevel: 'Class',
};

/** A score counts as a pass from this mark, and as a high achievement from the next, inclusive. */
export const PASS_MARK = 50;
/** The mark of a high achiever, inclusive. */
export const HIGH_MARK = 75;

/** Longest score text that is read as a number; longer texts count as unparsable. */
export const MAX_SCORE_TEXT = 64;
const SCORE_TEXT = /^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]{1,3})?$/;
const EDGE_SPACE = /^[ \t\n\r\f\v]+|[ \t\n\r\f\v]+$/g;

/** `scoreOfText`'s rule as data, for a thread that cannot load this module (as pattern sources). */
export const SCORE_TEXT_RULE = {
  pattern: SCORE_TEXT.source,
  edgeSpace: EDGE_SPACE.source,
  maxLength: MAX_SCORE_TEXT,
} as const;

/** A score typed as text: a decimal number (blanks around it allowed), else 0. */
export function scoreOfText(text: string): number {
  const t = text.replace(EDGE_SPACE, '');
  if (t.length > MAX_SCORE_TEXT || !SCORE_TEXT.test(t)) return 0;
  return Number(t);
}

function finiteNumber(v: DocValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (v instanceof Real && Number.isFinite(v.value)) return v.value;
  return null;
}

/**
 * The score a result counts with, 0 to 100: its `finalScore` (a number, or a text read as one,
 * unparsable 0); without one, the final score of its mid-term and end-of-term scores; null when
 * neither score was entered, so the result was not sat and counts nowhere.
 */
export function analysisScore(fields: {
  finalScore?: DocValue;
  midTerm?: DocValue;
  endTerm?: DocValue;
}): number | null {
  const stored = fields.finalScore;
  let score: number;
  if (stored === undefined || stored === null) {
    const mid = finiteNumber(fields.midTerm);
    const end = finiteNumber(fields.endTerm);
    if (mid === null && end === null) return null;
    score = mid !== null && end !== null ? (mid + end) / 2 : ((mid ?? end) as number);
  } else if (typeof stored === 'number') {
    score = stored;
  } else if (stored instanceof Real) {
    score = Number.isNaN(stored.value) ? 0 : stored.value;
  } else if (typeof stored === 'string') {
    score = scoreOfText(stored);
  } else {
    score = 0;
  }
  return Math.min(100, Math.max(0, score));
}

const GRADE_PATTERN = /(form|grade)\s*(\d+)/;

/** The grade of forms and grades that a result's class names, or "Unknown". */
export function gradeLabelOf(className: string, schoolLevel: string): string {
  const match = GRADE_PATTERN.exec(className.toLowerCase());
  if (!match) return 'Unknown';
  const n = Number(match[2]);
  if (match[1] === 'form') {
    return schoolLevel === 'Secondary' && n >= 1 && n <= 4 ? `Form ${n}` : 'Unknown';
  }
  const primary = schoolLevel === 'Primary' && n >= 1 && n <= 7;
  const secondary = schoolLevel === 'Secondary' && n >= 8;
  return primary || secondary ? `Grade ${n}` : 'Unknown';
}

/** The level of the narrowest filter that is set. */
export function levelOfFilters(filters: {
  provinceId?: string;
  districtId?: string;
  schoolId?: string;
  grade?: string;
  classId?: string;
}): AnalysisLevel {
  if (filters.classId) return 'classLevel';
  if (filters.grade) return 'grade';
  if (filters.schoolId) return 'school';
  if (filters.districtId) return 'district';
  if (filters.provinceId) return 'province';
  return 'national';
}
