import {
  bandOfScore,
  gradedScore,
  isDocMap,
  numericValue,
  storedValueText,
} from '@quorvane/protocol';
import type { DocFields, DocValue } from '@quorvane/protocol';

/** One band of a scale as stored: `grade`, `min`, `max` and an optional `remark`. */
export type GradingLevelMap = DocFields;

/** Grade and remark shown for a score; "-" for each when no band matches. */
export interface GradeAndRemark {
  grade: string;
  remark: string;
}

/** Typed band used by the class analysis (no remark). */
export interface GradeLevel {
  grade: string;
  min: number;
  max: number;
}

/** Reads one document by its path; null when it does not exist. */
export type DocumentReader = (path: string) => Promise<DocFields | null>;

/** Writes one debug line (status mark first). */
export type LogWriter = (line: string) => void;

/** Where the statement's scale came from. */
export type ScaleSource = 'custom' | 'national' | 'none';

/** The scale the statement grades with, and its source. */
export interface StatementScale {
  levels: GradingLevelMap[];
  source: ScaleSource;
}

/** The grade the class analysis gives a score no band matches: the lowest secondary grade. */
export const UNMATCHED_ANALYSIS_GRADE = '9';

/** True when the school's level names a secondary school ("secondary" anywhere, any case). */
export function isSecondarySchool(schoolLevel: DocValue | undefined): boolean {
  return (storedValueText(schoolLevel) ?? '').toLowerCase().includes('secondary');
}

/** Id of the school's own scale document under `grading_system`. */
export function customScaleDocId(secondary: boolean): string {
  return secondary ? 'secondary_custom' : 'primary_custom';
}

/** Id of the national scale document under `grading_systems`. */
export function nationalScaleDocId(secondary: boolean): string {
  return secondary ? 'secondary_ecz' : 'primary_ecz';
}

/**
 * The `levels` of a scale document, or null when the document or the field is absent.
 * A `levels` that is not a list counts as absent; entries that are not maps are dropped.
 */
export function scaleLevels(doc: DocFields | null): GradingLevelMap[] | null {
  if (doc === null) return null;
  const levels = doc['levels'];
  if (!Array.isArray(levels)) return null;
  return levels.filter(isDocMap);
}

/** Picks the school's own scale when it has `levels` (an empty list counts), else the national one. */
export function chooseStatementScale(
  custom: DocFields | null,
  national: DocFields | null,
): StatementScale {
  const own = scaleLevels(custom);
  if (own !== null) return { levels: own, source: 'custom' };
  const ecz = scaleLevels(national);
  if (ecz !== null) return { levels: ecz, source: 'national' };
  return { levels: [], source: 'none' };
}

/** Loads the scale of the school's statements: its own by level, else national; never throws. */
export async function loadStatementScale(
  read: DocumentReader,
  schoolId: string,
  log: LogWriter,
): Promise<StatementScale> {
  const none: StatementScale = { levels: [], source: 'none' };
  try {
    const school = await read(`schools/${schoolId}`);
    if (school === null) return none;
    const secondary = isSecondarySchool(school['schoolLevel']);
    const custom = await read(`schools/${schoolId}/grading_system/${customScaleDocId(secondary)}`);
    if (scaleLevels(custom) !== null) {
      log('⭐ Using CUSTOM grading system for this school');
      return chooseStatementScale(custom, null);
    }
    const national = await read(`grading_systems/${nationalScaleDocId(secondary)}`);
    const scale = chooseStatementScale(null, national);
    log(
      scale.source === 'national'
        ? '📘 Using ECZ grading system'
        : '⚠️ No grading system found at all.',
    );
    return scale;
  } catch (error) {
    log(`❌ Error fetching grading system: ${String(error)}`);
    return none;
  }
}

/**
 * Bound of a band: a stored number, or numeric text; `fallback` when absent.
 * Anything else gives null, and such a band never matches.
 */
function bandBound(value: DocValue | undefined, fallback: number): number | null {
  if (value === undefined || value === null) return fallback;
  const n = numericValue(value);
  if (n !== null) return Number.isNaN(n) ? null : n;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Grade and remark of the first band holding the score as the contract grades it (rounded to a
 * whole number); "-" for each when the score is missing or no band holds it.
 */
export function getGradeAndRemark(
  levels: readonly GradingLevelMap[],
  score: number | null | undefined,
): GradeAndRemark {
  if (score === null || score === undefined) return { grade: '-', remark: '-' };
  const s = gradedScore(score);
  for (const level of levels) {
    const min = bandBound(level['min'], 0);
    const max = bandBound(level['max'], 100);
    if (min === null || max === null) continue;
    if (min <= s && s <= max) {
      return {
        grade: storedValueText(level['grade']) ?? '-',
        remark: storedValueText(level['remark']) ?? '-',
      };
    }
  }
  return { grade: '-', remark: '-' };
}

/**
 * Turns the national scale's `levels` into `GradeLevel`s, stopping silently at the first entry
 * whose `min` or `max` is missing or not a number (the levels before it are kept).
 */
export function toGradeLevels(levels: DocValue | undefined): GradeLevel[] {
  const out: GradeLevel[] = [];
  if (!Array.isArray(levels)) return out;
  for (const entry of levels) {
    if (!isDocMap(entry)) break;
    const min = numericValue(entry['min']);
    const max = numericValue(entry['max']);
    if (min === null || max === null) break;
    out.push({ grade: storedValueText(entry['grade']) ?? '-', min, max });
  }
  return out;
}

/** Loads the analysis scale (always the national secondary one); empty on any failure. */
export async function loadAnalysisScale(read: DocumentReader): Promise<GradeLevel[]> {
  try {
    const doc = await read(`grading_systems/${nationalScaleDocId(true)}`);
    return doc === null ? [] : toGradeLevels(doc['levels']);
  } catch {
    return [];
  }
}

/** Grade of the band holding the score as the contract grades it; "9" when none does. */
export function getGrade(levels: readonly GradeLevel[], score: number): string {
  return bandOfScore(levels, score)?.grade ?? UNMATCHED_ANALYSIS_GRADE;
}
