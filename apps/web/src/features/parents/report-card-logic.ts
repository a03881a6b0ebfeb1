import { isDocMap, storedValueText, TERMS, type DocFields } from '@quorvane/protocol';

/** One row of a saved report card, as the statement printed it. */
export interface ReportCardRow {
  subject: string;
  mid: string;
  end: string;
  final: string;
  grade: string;
  remark: string;
}

/** A saved statement as the learner reads it: nothing recomputed. */
export interface SavedReportCard {
  id: string;
  heading: string;
  rows: ReportCardRow[];
  position: string;
  classTeacherComment: string;
  headTeacherComment: string;
}

const text = (v: DocFields[string] | undefined) => storedValueText(v) ?? '';

/** A statement document as a report card; a row that is not a map is left out. */
export function savedReportCard(id: string, fields: DocFields): SavedReportCard {
  const rows = Array.isArray(fields['rows']) ? fields['rows'].filter(isDocMap) : [];
  const term = text(fields['term']);
  const year = text(fields['year']);
  const className = text(fields['className']);
  return {
    id,
    heading: [`${term} ${year}`.trim(), className].filter((p) => p !== '').join(' · '),
    rows: rows.map((r) => ({
      subject: text(r['subject']),
      mid: text(r['mid']),
      end: text(r['end']),
      final: text(r['final']),
      grade: text(r['grade']),
      remark: text(r['remark']),
    })),
    position: text(fields['position']),
    classTeacherComment: text(fields['classTeacherComment']),
    headTeacherComment: text(fields['headTeacherComment']),
  };
}

/** Newest term first: by year, then by term. */
export function newestFirst(a: DocFields, b: DocFields): number {
  const year = text(b['year']).localeCompare(text(a['year']));
  if (year !== 0) return year;
  const term = (f: DocFields) => TERMS.indexOf(text(f['term']) as (typeof TERMS)[number]);
  return term(b) - term(a);
}
