/**
 * The one CSV writer of every export: RFC 4180 fields, CRLF after each row, a UTF-8 byte order
 * mark so spreadsheet programs read accented names right, and stored text that a spreadsheet
 * would run as a formula kept as text.
 */

/** A UTF-8 byte order mark. */
export const UTF8_BOM = '\uFEFF';

// A cell a spreadsheet would run as a formula (or a DDE call) starts with one of these.
const FORMULA_START = /^[=+\-@\t\r]/;
// Control characters but tab, line feed and carriage return, which a multi-line comment keeps.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

/**
 * One field: control characters removed, a formula start neutralised by a leading apostrophe,
 * then quoted (inner quotes doubled) when it holds a comma, a quote or a line break.
 */
export function csvField(value: string): string {
  const clean = value.replace(CONTROL, '');
  const safe = FORMULA_START.test(clean) ? `'${clean}` : clean;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The CSV text of the rows: a byte order mark, then each row ended by CRLF. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return UTF8_BOM + rows.map((row) => row.map(csvField).join(',') + '\r\n').join('');
}
