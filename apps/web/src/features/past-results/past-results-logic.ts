import {
  decodeValue,
  encodeValue,
  numericValue,
  readFinalScore,
  isDocMap,
  storedValueText,
} from '@quorvane/protocol';
import type { DocFields, DocValue, Json } from '@quorvane/protocol';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { csvText } from '../../widgets/export/csv';
import { dayTimeText } from '../../widgets/date-text';
import { plainTextOrder, type TeacherSubject } from './teacher-subjects';

/** A learner of the class as the table lists it. */
export interface PastLearner {
  docId: string;
  learnerId: string;
  learnerName: string;
}

/** One row of the table (and of the CSV and the PDF), all texts. */
export interface PastResultRow {
  learner: string;
  subject: string;
  mid: string;
  end: string;
  final: string;
}

/** The column headings of the table, the CSV and the PDF. */
export const PAST_RESULTS_HEADER = ['Learner', 'Subject', 'Mid', 'End', 'Final'] as const;

/** The class's learners from their documents, sorted by name in plain text order. */
export function pastLearnersOf(docs: readonly { id: string; fields: DocFields }[]): PastLearner[] {
  return docs
    .map((d) => ({
      docId: d.id,
      learnerId: storedValueText(d.fields['learnerId']) ?? d.id,
      learnerName: storedValueText(d.fields['learnerName']) ?? '',
    }))
    .sort((a, b) => plainTextOrder(a.learnerName, b.learnerName));
}

function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

const scoreOf = (value: DocValue | undefined): number | null => {
  const n = numericValue(value);
  return n === null || !Number.isFinite(n) ? null : n;
};

/**
 * The Final cell: the stored `finalScore` as stored; without one, the final score of the scores
 * entered (their mean, or the one entered) to the nearest whole number; "" with no score at all.
 */
export function finalScoreText(result: DocFields): string {
  const stored = storedValueText(result['finalScore']);
  if (stored !== null) return stored;
  const final = readFinalScore(null, scoreOf(result['midTerm']), scoreOf(result['endTerm']));
  return final === null ? '' : String(roundHalfAwayFromZero(final));
}

/** Each learner's results by learner id, in query order. */
export function resultsByLearner(results: readonly DocFields[]): Map<string, DocFields[]> {
  const map = new Map<string, DocFields[]>();
  for (const r of results) {
    const id = storedValueText(r['learnerId']) ?? '';
    const list = map.get(id);
    if (list) list.push(r);
    else map.set(id, [r]);
  }
  return map;
}

const subjectIdOf = (r: DocFields) =>
  storedValueText(r['subjectId']) ?? storedValueText(r['subject_id']) ?? '';

/**
 * The table's rows, in learner order: one per learner per subject of the filter (with All
 * Subjects, the subjects the teacher may see, by subject name), and a learner without a result
 * once with empty cells.
 */
export function pastResultRows(
  learners: readonly PastLearner[],
  results: readonly DocFields[],
  subjects: readonly TeacherSubject[],
  subjectId: string,
): PastResultRow[] {
  const own = new Set(subjects.map((s) => s.subjectId));
  const nameOf = (r: DocFields) =>
    storedValueText(r['subjectName']) ??
    subjects.find((s) => s.subjectId === subjectIdOf(r))?.subjectName ??
    subjectIdOf(r);
  const shown = results.filter((r) =>
    subjectId === ''
      ? subjects.length === 0 || own.has(subjectIdOf(r))
      : subjectIdOf(r) === '' || subjectIdOf(r) === subjectId,
  );
  const byLearner = resultsByLearner(shown);
  const chosen =
    subjectId === '' ? null : (subjects.find((s) => s.subjectId === subjectId)?.subjectName ?? '');
  return learners.flatMap((l) => {
    const list = [...(byLearner.get(l.learnerId) ?? [])].sort((a, b) =>
      plainTextOrder(nameOf(a), nameOf(b)),
    );
    if (list.length === 0) {
      return [{ learner: l.learnerName, subject: chosen ?? '', mid: '', end: '', final: '' }];
    }
    return list.map((r) => ({
      learner: l.learnerName,
      subject: chosen ?? nameOf(r),
      mid: storedValueText(r['midTerm']) ?? '',
      end: storedValueText(r['endTerm']) ?? '',
      final: finalScoreText(r),
    }));
  });
}

/** Shown instead of a table when the chosen term was never loaded and the service is out of reach. */
export const PAST_NOT_AVAILABLE_OFFLINE = 'Not available offline — open it once with a connection';

/** The cache key of a filter combination: class-subject-year-term ("" subject for all). */
export function pastResultsCacheKey(
  classId: string,
  subjectId: string,
  year: string,
  term: string,
): string {
  return `${classId}-${subjectId}-${year}-${term}`;
}

/** What the cache holds for a filter combination: the results and when they were loaded. */
export interface CachedPastResults {
  results: DocFields[];
  /** Milliseconds since 1970; null for an entry that does not say. */
  loadedAt: number | null;
}

/** The cache entry's JSON text; values keep their kinds (reals, times) through the codec. */
export function encodePastResults(results: readonly DocFields[], loadedAt: number): string {
  return JSON.stringify({ loadedAt, results: results.map((r) => encodeValue(r)) });
}

/** Reads a cache entry back; a bare list (no load time) is accepted; null when unreadable. */
export function decodePastResults(text: unknown): CachedPastResults | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed = JSON.parse(text) as Json;
    const wrapped = isDocMap(parsed as DocValue) ? (parsed as { [k: string]: Json }) : null;
    const list = wrapped ? wrapped['results'] : parsed;
    if (!Array.isArray(list)) return null;
    const results = list
      .map((r) => decodeValue(r))
      .filter((r): r is DocFields => isDocMap(r as DocValue));
    const at = wrapped?.['loadedAt'];
    return { results, loadedAt: typeof at === 'number' ? at : null };
  } catch {
    return null;
  }
}

/** The note under the filters when the figures come from the device, with their load time. */
export function fromDeviceNote(loadedAt: number | null): string {
  if (loadedAt === null)
    return 'The service cannot be reached: these figures are from this device.';
  const when = dayTimeText(new Date(loadedAt));
  return `The service cannot be reached: these figures are from this device, loaded ${when}.`;
}

/** The CSV of the table, with its header line. */
export function pastResultsCsv(rows: readonly PastResultRow[]): string {
  return csvText([
    [...PAST_RESULTS_HEADER],
    ...rows.map((r) => [r.learner, r.subject, r.mid, r.end, r.final]),
  ]);
}

/** "results_<milliseconds>.<extension>". */
export function exportFileName(now: number, extension: 'csv' | 'pdf'): string {
  return `results_${now}.${extension}`;
}

/** What the PDF's heading lines say. */
export interface PastResultsHeading {
  teacherName: string;
  /** null when no class is selected. */
  className: string | null;
  year: string;
  term: string;
}

/** The PDF: title, teacher, class, year and term, then the table. */
export function pastResultsDocument(
  heading: PastResultsHeading,
  rows: readonly PastResultRow[],
  font: string,
): TDocumentDefinitions {
  return {
    pageSize: 'A4',
    pageMargins: 20,
    defaultStyle: { font },
    content: [
      { text: 'Past Results', fontSize: 22, bold: true },
      { text: '', margin: [0, 10, 0, 0] },
      { text: `Teacher: ${heading.teacherName}` },
      ...(heading.className === null ? [] : [{ text: `Class: ${heading.className}` }]),
      { text: `Year: ${heading.year} | Term: ${heading.term}` },
      { text: '', margin: [0, 20, 0, 0] },
      {
        table: {
          headerRows: 1,
          body: [
            [...PAST_RESULTS_HEADER],
            ...rows.map((r) => [r.learner, r.subject, r.mid, r.end, r.final]),
          ],
        },
      },
    ],
  };
}
