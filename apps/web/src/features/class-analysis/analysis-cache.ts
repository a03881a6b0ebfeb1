import { Timestamp, isDocMap, storedValueText } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import type { BoxValue } from '../../platform/box-store';
import type { TeacherSubject } from '../past-results';
import type { Aggregates, AnalysisLearner, GradeCount } from './class-analysis-logic';

/** The three boxes of the analysis cache. */
export const ANALYSIS_BOXES = {
  analysis: 'classAnalysisBox',
  learners: 'learnersBox',
  results: 'resultsBox',
} as const;

/** One cached analysis: what it was made from and its figures. */
export interface AnalysisEntry extends Aggregates {
  learners: AnalysisLearner[];
  results: DocFields[];
  teacherSubjects: TeacherSubject[];
  gradingIsPrimary: boolean;
  year: string;
  term: string;
  classId: string;
  subjectId: string;
  /** The newest `updatedAt` of the results it was made from. */
  updatedAt: Timestamp | null;
  /** How many results the service held for the filters then; null in an entry that does not say. */
  resultCount: number | null;
  /** The version of the scale it was graded on; null in an entry that does not say. */
  scaleVersion: string | null;
}

/** The learner list as a box value. */
export function learnersValue(learners: readonly AnalysisLearner[]): BoxValue {
  return learners.map((l) => ({ ...l }));
}

/** The entry as a box value; times stay times, grades keep their order. */
export function entryValue(entry: AnalysisEntry): BoxValue {
  const gradeCounts: { [grade: string]: BoxValue } = {};
  for (const c of entry.gradeCounts) {
    gradeCounts[c.grade] = { total: c.total, boys: c.boys, girls: c.girls, unknown: c.unknown };
  }
  return {
    learners: learnersValue(entry.learners),
    results: entry.results as BoxValue[],
    teacherSubjects: entry.teacherSubjects.map((s) => ({ ...s })),
    gradeCounts,
    gradeOrder: entry.gradeCounts.map((c) => c.grade),
    learnersTotal: entry.learnersTotal,
    learnersSat: entry.learnersSat,
    qualityPercent: entry.qualityPercent,
    quantityPercent: entry.quantityPercent,
    gradingIsPrimary: entry.gradingIsPrimary,
    year: entry.year,
    term: entry.term,
    classId: entry.classId,
    subjectId: entry.subjectId,
    updatedAt: entry.updatedAt,
    resultCount: entry.resultCount,
    scaleVersion: entry.scaleVersion,
  };
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Learner records read back from a box value; entries that are not maps are dropped. */
export function learnersOf(value: unknown): AnalysisLearner[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isDocMap).map((l) => {
    const at = l['updatedAt'];
    return {
      docId: storedValueText(l['docId']) ?? '',
      learnerId: storedValueText(l['learnerId']) ?? '',
      learnerName: storedValueText(l['learnerName']) ?? '',
      gender: storedValueText(l['gender']) ?? '',
      updatedAt: at instanceof Timestamp ? at : new Timestamp(0, 0),
    };
  });
}

/** Result records read back from a box value. */
export function resultsOf(value: unknown): DocFields[] {
  return Array.isArray(value) ? value.filter(isDocMap) : [];
}

/** The cached entry read back, with the defaults of a missing part; null when it is not one. */
export function entryOf(value: unknown): AnalysisEntry | null {
  if (!isDocMap(value)) return null;
  const e = value;
  const learners = learnersOf(e['learners']);
  const countsValue = e['gradeCounts'];
  const counts = isDocMap(countsValue) ? countsValue : {};
  const order = Array.isArray(e['gradeOrder'])
    ? e['gradeOrder'].map((g) => storedValueText(g) ?? '')
    : Object.keys(counts);
  const gradeCounts: GradeCount[] = order.flatMap((grade) => {
    const c = counts[grade];
    if (!isDocMap(c)) return [];
    return {
      grade,
      total: count(c['total']),
      boys: count(c['boys']),
      girls: count(c['girls']),
      unknown: count(c['unknown']),
    };
  });
  const subjects = Array.isArray(e['teacherSubjects']) ? e['teacherSubjects'] : [];
  const at = e['updatedAt'];
  return {
    learners,
    results: resultsOf(e['results']),
    teacherSubjects: subjects.filter(isDocMap).map((s) => ({
      subjectId: storedValueText(s['subjectId']) ?? '',
      subjectName: storedValueText(s['subjectName']) ?? '',
      subjectCode: storedValueText(s['subjectCode']) ?? '',
    })),
    learnersTotal: typeof e['learnersTotal'] === 'number' ? e['learnersTotal'] : learners.length,
    learnersSat: count(e['learnersSat']),
    qualityPercent: count(e['qualityPercent']),
    quantityPercent: count(e['quantityPercent']),
    gradeCounts,
    gradingIsPrimary: e['gradingIsPrimary'] === true,
    year: storedValueText(e['year']) ?? '',
    term: storedValueText(e['term']) ?? '',
    classId: storedValueText(e['classId']) ?? '',
    subjectId: storedValueText(e['subjectId']) ?? '',
    updatedAt: at instanceof Timestamp ? at : null,
    resultCount: typeof e['resultCount'] === 'number' ? e['resultCount'] : null,
    scaleVersion: typeof e['scaleVersion'] === 'string' ? e['scaleVersion'] : null,
  };
}
