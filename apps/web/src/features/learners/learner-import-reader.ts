/** Reads an import file into a header and rows; the parsers load only when a file is read. */
import type { ImportCell } from './learner-import-logic';

/** A file's table: its first row as the header, the rest as data rows. */
export interface ImportTable {
  headers: string[];
  rows: ImportCell[][];
}

const isXlsx = (name: string) => /\.xlsx$/i.test(name);

/** True for a file name the import reads (.csv or .xlsx). */
export function isImportFileName(name: string): boolean {
  return /\.(csv|xlsx)$/i.test(name);
}

function split(table: ImportCell[][]): ImportTable {
  const [head = [], ...rows] = table;
  return {
    headers: head.map((h) => (h === null || h === undefined ? '' : String(h).trim())),
    rows,
  };
}

/** The table of a .csv or .xlsx file's bytes (the first sheet of a workbook). */
export async function readImportTable(name: string, bytes: ArrayBuffer): Promise<ImportTable> {
  if (isXlsx(name)) {
    const { readSheet } = await import('read-excel-file/browser');
    return split((await readSheet(bytes)) as ImportCell[][]);
  }
  const { default: Papa } = await import('papaparse');
  // A spreadsheet saved as CSV often starts with a byte-order mark.
  const source = new TextDecoder('utf-8').decode(bytes).replace(/^\uFEFF/, '');
  const parsed = Papa.parse<string[]>(source, { skipEmptyLines: 'greedy' });
  if (parsed.errors.some((e) => e.type === 'Quotes')) {
    throw new Error('The file is not a readable CSV file (a quote is not closed).');
  }
  return split(parsed.data);
}
