import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { storedItem, storedScore } from './audit-instrument';
import { auditDateText, pointText, type AuditRecord } from './audit-results-logic';

/** File name of the CSV export. */
export const AUDIT_CSV_FILE = 'audit_results.csv';
/** File name of the PDF export. */
export const AUDIT_PDF_FILE = 'audit_results.pdf';

/** One field quoted only when it holds a comma, a double quote, CR or LF; quotes doubled. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * The CSV of the listed audits: a header, then one row per criterion of every audit with the
 * audit's action point at the same position; CR LF between rows, none after the last.
 */
export function auditCsv(audits: readonly AuditRecord[]): string {
  const rows: string[][] = [['Teacher', 'Date', 'Item', 'Score', 'Action Point']];
  for (const a of audits) {
    const teacher = a.teacherName ?? 'Unknown';
    const date = auditDateText(a.createdAt);
    a.items.forEach((c, j) => {
      const entry = a.actionPoints?.[j];
      const point = entry && typeof entry['point'] === 'string' ? entry['point'] : '';
      rows.push([teacher, date, storedItem(c), String(storedScore(c)), point]);
    });
  }
  return rows.map((r) => r.map(csvField).join(',')).join('\r\n');
}

const CM = 72 / 2.54;

/** The PDF document of the listed audits: one A4 page per audit, in list order. */
export function auditPdfDocument(audits: readonly AuditRecord[]): TDocumentDefinitions {
  const content: Content[] = audits.map((a, i) => {
    const lines: Content[] = [
      { text: a.teacherName ?? 'Unknown Teacher', bold: true, fontSize: 16 },
      { text: `Audit Date: ${auditDateText(a.createdAt)}`, margin: [0, 8, 0, 0] },
    ];
    a.items.forEach((c, j) =>
      lines.push({
        text: `${storedItem(c)}: ${storedScore(c)}`,
        margin: [0, j === 0 ? 8 : 0, 0, 0],
      }),
    );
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
