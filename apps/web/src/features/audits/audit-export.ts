import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { csvText } from '../../widgets/export/csv';
import { storedComment, storedItem, storedScore } from './audit-instrument';
import { auditDateText, pointText, type AuditRecord } from './audit-results-logic';

/** File name of the CSV export. */
export const AUDIT_CSV_FILE = 'audit_results.csv';
/** File name of the PDF export. */
export const AUDIT_PDF_FILE = 'audit_results.pdf';

/** The CSV columns; a row fills either the criterion columns or the action point. */
export const AUDIT_CSV_HEADER = [
  'Teacher',
  'Date',
  'Monitored By',
  'Item',
  'Score',
  'Comment',
  'Action Point',
] as const;

/**
 * The CSV of the listed audits: per audit one row per criterion (its score and the comment typed
 * on it), then one row per action point. Action points belong to the whole audit, not to a
 * criterion, so they never share a row with one.
 */
export function auditCsv(audits: readonly AuditRecord[]): string {
  const rows: string[][] = [[...AUDIT_CSV_HEADER]];
  for (const a of audits) {
    const audit = [a.teacherName ?? 'Unknown', auditDateText(a.createdAt), a.monitoredBy ?? ''];
    for (const c of a.items) {
      rows.push([...audit, storedItem(c), String(storedScore(c)), storedComment(c), '']);
    }
    for (const entry of a.actionPoints ?? []) rows.push([...audit, '', '', '', pointText(entry)]);
  }
  return csvText(rows);
}

const CM = 72 / 2.54;

/**
 * The PDF document of the listed audits: one A4 page per audit, in list order. Stored text goes
 * in as plain text runs, which pdfmake draws as typed (it reads no markup in a string).
 */
export function auditPdfDocument(audits: readonly AuditRecord[]): TDocumentDefinitions {
  const content: Content[] = audits.map((a, i) => {
    const lines: Content[] = [
      { text: a.teacherName ?? 'Unknown Teacher', bold: true, fontSize: 16 },
      { text: `Audit Date: ${auditDateText(a.createdAt)}`, margin: [0, 8, 0, 0] },
    ];
    if (a.monitoredBy !== null) lines.push({ text: `Monitored By: ${a.monitoredBy}` });
    a.items.forEach((c, j) => {
      lines.push({
        text: `${storedItem(c)}: ${storedScore(c)}`,
        margin: [0, j === 0 ? 8 : 0, 0, 0],
      });
      const comment = storedComment(c);
      if (comment !== '') {
        lines.push({ text: `Comment: ${comment}`, italics: true, margin: [12, 0, 0, 0] });
      }
    });
    if (a.actionPoints !== null) {
      lines.push({ text: 'Action Points:', bold: true, margin: [0, 8, 0, 0] });
      for (const entry of a.actionPoints) lines.push({ text: `- ${pointText(entry)}` });
    }
    return i === 0 ? { stack: lines } : { stack: lines, pageBreak: 'before' };
  });
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [2 * CM, 2 * CM, 2 * CM, 2 * CM],
    content,
  };
}
