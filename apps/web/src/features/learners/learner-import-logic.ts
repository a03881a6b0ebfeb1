/**
 * Bulk learner import: the register's fields a spreadsheet's columns can fill, guessing them from
 * the header, checking every row, and the files handed back (template, skipped rows).
 */
import type { LearnerFormValues } from './learner-model';
import { csvText } from '../../widgets/export/csv';

/** A cell as a parser gives it: text, a number, a date (spreadsheet dates) or nothing. */
export type ImportCell = string | number | boolean | Date | null | undefined;

/** The register fields an import can fill. */
export const IMPORT_FIELDS = [
  {
    key: 'learnerName',
    label: 'Learner name',
    headers: ['learner name', 'name', 'full name', 'learner', 'pupil', 'student', 'names'],
  },
  { key: 'gender', label: 'Gender', headers: ['gender', 'sex'] },
  {
    key: 'dob',
    label: 'Date of birth',
    headers: ['date of birth', 'dob', 'birth date', 'birthday', 'born', 'birth'],
  },
  {
    key: 'parentName',
    label: 'Parent or guardian',
    headers: ['parent name', 'parent', 'guardian', 'parent guardian', 'guardian name'],
  },
  {
    key: 'phoneNumber',
    label: 'Phone number',
    headers: ['phone number', 'phone', 'mobile', 'cell', 'contact', 'telephone'],
  },
  { key: 'email', label: 'E-mail', headers: ['email', 'e mail', 'mail', 'email address'] },
] as const;

/** A field an import can fill. */
export type ImportFieldKey = (typeof IMPORT_FIELDS)[number]['key'];

/** Which column (0-based) fills each field; null leaves the field empty. */
export type ColumnMapping = Record<ImportFieldKey, number | null>;

const normalHeader = (h: string) =>
  h
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

/**
 * The mapping a header suggests: a header equal to one of a field's names wins, then one that
 * contains such a name ("Learner's full name"); each column fills one field at most.
 */
export function guessColumns(headers: readonly string[]): ColumnMapping {
  const normal = headers.map((h) => normalHeader(String(h ?? '')));
  const used = new Set<number>();
  const mapping = Object.fromEntries(IMPORT_FIELDS.map((f) => [f.key, null])) as ColumnMapping;
  const pass = (matches: (header: string, name: string) => boolean) => {
    for (const field of IMPORT_FIELDS) {
      if (mapping[field.key] !== null) continue;
      const at = normal.findIndex(
        (h, i) => !used.has(i) && h !== '' && field.headers.some((n) => matches(h, n)),
      );
      if (at >= 0) {
        mapping[field.key] = at;
        used.add(at);
      }
    }
  };
  // Compared without spaces too, so "D.O.B." and "E-mail" read as dob and email.
  pass((h, n) => h === n || h.replace(/ /g, '') === n.replace(/ /g, ''));
  pass((h, n) => ` ${h} `.includes(` ${n} `));
  return mapping;
}

// The apostrophe the CSV writer puts before a formula start; a file it wrote comes back as typed.
const GUARDED_FORMULA = /^'(?=[=+\-@\t\r])/;

const cellText = (cell: ImportCell): string => {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) return cell.toISOString().slice(0, 10);
  return String(cell).trim().replace(GUARDED_FORMULA, '');
};

/** A gender cell: Male, Female, null when blank, or undefined when not understood. */
export function parseGender(cell: ImportCell): 'Male' | 'Female' | null | undefined {
  const t = cellText(cell).toLowerCase();
  if (t === '') return null;
  if (['m', 'male', 'boy', 'b'].includes(t)) return 'Male';
  if (['f', 'female', 'girl', 'g'].includes(t)) return 'Female';
  return undefined;
}

function dateOf(year: number, month: number, day: number): Date | undefined {
  const d = new Date(year, month - 1, day);
  // Rolled-over dates (31/2) are typing mistakes, not the next month.
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day
    ? d
    : undefined;
}

/**
 * A date-of-birth cell at local midnight: a spreadsheet date, day/month/year (with /, - or .),
 * or year-month-day; null when blank; undefined when not a date, before 1900 or after `today`.
 */
export function parseBirthDate(cell: ImportCell, today: Date): Date | null | undefined {
  let d: Date | undefined;
  if (cell instanceof Date) {
    // Spreadsheet dates arrive as UTC midnight of the day written in the cell.
    d = dateOf(cell.getUTCFullYear(), cell.getUTCMonth() + 1, cell.getUTCDate());
  } else {
    const t = cellText(cell);
    if (t === '') return null;
    const dmy = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(t);
    const ymd = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
    if (dmy) d = dateOf(Number(dmy[3]), Number(dmy[2]), Number(dmy[1]));
    else if (ymd) d = dateOf(Number(ymd[1]), Number(ymd[2]), Number(ymd[3]));
  }
  if (!d || d.getFullYear() < 1900 || d.getTime() > today.getTime()) return undefined;
  return d;
}

/** A learner already in the register, as duplicates are judged. */
export interface ExistingLearner {
  learnerName: string;
  dob: Date | null;
}

/** One row of the preview: its number in the file (the header is row 1), values or problems. */
export interface PreviewRow {
  rowNumber: number;
  cells: readonly ImportCell[];
  values: LearnerFormValues | null;
  problems: string[];
}

const nameKey = (name: string) => name.toLowerCase().replace(/\s+/g, ' ').trim();
const dayKey = (d: Date | null) =>
  d ? `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` : '';

/**
 * Two learners are the same when their names match (case and spacing aside) and their dates of
 * birth do too, or either has none: twins share a birthday but not a name, and two learners of
 * one name are told apart by their birthdays.
 */
function sameLearner(a: ExistingLearner, b: ExistingLearner): boolean {
  if (nameKey(a.learnerName) !== nameKey(b.learnerName)) return false;
  return a.dob === null || b.dob === null || dayKey(a.dob) === dayKey(b.dob);
}

/** Every data row checked against the mapping, the class's learners and the rows before it. */
export function previewRows(
  rows: readonly (readonly ImportCell[])[],
  mapping: ColumnMapping,
  existing: readonly ExistingLearner[],
  today: Date,
): PreviewRow[] {
  const cell = (row: readonly ImportCell[], key: ImportFieldKey): ImportCell => {
    const at = mapping[key];
    return at === null ? null : row[at];
  };
  const byName = new Map<string, ExistingLearner[]>();
  for (const l of existing) {
    const k = nameKey(l.learnerName);
    byName.set(k, [...(byName.get(k) ?? []), l]);
  }
  const accepted = new Map<string, { learner: ExistingLearner; rowNumber: number }[]>();
  const out: PreviewRow[] = [];
  rows.forEach((row, i) => {
    const rowNumber = i + 2;
    if (row.every((c) => cellText(c) === '')) return;
    const problems: string[] = [];
    const learnerName = cellText(cell(row, 'learnerName')).replace(/\s+/g, ' ');
    if (learnerName === '') problems.push('Missing name');
    const gender = parseGender(cell(row, 'gender'));
    if (gender === undefined) problems.push(`Unknown gender "${cellText(cell(row, 'gender'))}"`);
    const dob = parseBirthDate(cell(row, 'dob'), today);
    if (dob === undefined) problems.push(`Bad date of birth "${cellText(cell(row, 'dob'))}"`);
    if (learnerName !== '' && dob !== undefined) {
      const me = { learnerName, dob };
      const k = nameKey(learnerName);
      if ((byName.get(k) ?? []).some((l) => sameLearner(l, me))) {
        problems.push('Already in the class');
      } else {
        const earlier = (accepted.get(k) ?? []).find((a) => sameLearner(a.learner, me));
        if (earlier) problems.push(`Same learner as row ${earlier.rowNumber}`);
      }
    }
    if (problems.length > 0) {
      out.push({ rowNumber, cells: row, values: null, problems });
      return;
    }
    const k = nameKey(learnerName);
    accepted.set(k, [
      ...(accepted.get(k) ?? []),
      { learner: { learnerName, dob: dob ?? null }, rowNumber },
    ]);
    out.push({
      rowNumber,
      cells: row,
      problems,
      values: {
        learnerName,
        gender: gender ?? null,
        dob: dob ?? null,
        parentName: cellText(cell(row, 'parentName')),
        phoneNumber: cellText(cell(row, 'phoneNumber')),
        email: cellText(cell(row, 'email')),
      },
    });
  });
  return out;
}

/** The skipped rows as a CSV file: the file's own header and cells, then the row number and why. */
export function skippedRowsCsv(headers: readonly string[], skipped: readonly PreviewRow[]): string {
  return csvText([
    [...headers.map((h) => String(h ?? '')), 'Row', 'Reason'],
    ...skipped.map((r) => [
      ...headers.map((_, i) => cellText(r.cells[i])),
      String(r.rowNumber),
      r.problems.join('; '),
    ]),
  ]);
}

/** The template to fill in: the header the column guess recognises and one example row. */
export const LEARNER_IMPORT_TEMPLATE = csvText([
  IMPORT_FIELDS.map((f) => f.label),
  ['Mwansa Chileshe', 'Female', '14/3/2014', 'Grace Chileshe', '0977000000', ''],
]);

/** How many rows one commit writes: small enough to retry cheaply on a slow connection. */
export const IMPORT_BATCH_SIZE = 50;

/** Splits `items` into batches of `size`. */
export function batches<T>(items: readonly T[], size: number = IMPORT_BATCH_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
