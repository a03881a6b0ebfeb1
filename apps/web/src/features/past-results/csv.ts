/** A UTF-8 byte order mark, so spreadsheet programs read accented names right. */
export const UTF8_BOM = '\uFEFF';

// A cell a spreadsheet would run as a formula is kept as text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV field: quoted (with inner quotes doubled) when it holds a comma, a quote or a line break. */
export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** RFC 4180 text of the rows, each line ended by CRLF, with a leading byte order mark. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return UTF8_BOM + rows.map((row) => row.map(csvField).join(',') + '\r\n').join('');
}
