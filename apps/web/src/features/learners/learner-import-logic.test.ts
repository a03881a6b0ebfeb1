/*
 * Checks the import's pure steps without rendering the dialog: guessing columns, reading single
 * cells, judging rows and writing skipped rows. Some tests go through the real reader as well, so
 * that the template and the skipped-rows file are proved to read back in. The row preview tests
 * share one `preview` built from a single table, where the order of the rows matters because later
 * rows are compared with earlier accepted ones.
 */
import { describe, expect, it } from 'vitest';
import {
  guessColumns,
  parseBirthDate,
  parseGender,
  previewRows,
  skippedRowsCsv,
  LEARNER_IMPORT_TEMPLATE,
  type ColumnMapping,
  type ImportCell,
} from './learner-import-logic';
import { readImportTable } from './learner-import-reader';

/**
 * Months count from 0, so this is 20 December 2026. Being fixed, it makes 21/12/2026 a future date
 * on whichever day the tests run.
 */
const today = new Date(2026, 11, 20);

describe('column guessing', () => {
  // "Parent or guardian" equals none of the field's names, so it is placed by the second pass,
  // which finds "parent" in it as a whole word. " D.O.B " becomes "d o b" and equals "dob" once
  // spaces are dropped.
  it.each<[string, string[], Partial<ColumnMapping>]>([
    [
      'the template header',
      ['Learner name', 'Gender', 'Date of birth', 'Parent or guardian', 'Phone number', 'E-mail'],
      { learnerName: 0, gender: 1, dob: 2, parentName: 3, phoneNumber: 4, email: 5 },
    ],
    [
      'other words, other order, spacing and case',
      ['SEX', ' D.O.B ', 'Full Name', 'Mobile', 'Guardian'],
      { learnerName: 2, gender: 0, dob: 1, phoneNumber: 3, parentName: 4, email: null },
    ],
    [
      // "Parent name" contains "name", but the exact "Name" column wins for the learner.
      'an exact name before one that only contains it',
      ['Parent name', 'Name'],
      { learnerName: 1, parentName: 0 },
    ],
    ['headers it cannot place', ['No.', 'Remarks'], { learnerName: null, gender: null }],
  ])('%s', (_name, headers, expected) => {
    // Matches only the fields a case names; the others are not checked.
    expect(guessColumns(headers)).toMatchObject(expected);
  });

  it('reads its own template back to the register fields', async () => {
    const table = await readImportTable(
      't.csv',
      new TextEncoder().encode(LEARNER_IMPORT_TEMPLATE).buffer,
    );
    // Guessed from the header just read, so a template label the guess no longer recognises would
    // show up here.
    const mapping = guessColumns(table.headers);
    const [row] = previewRows(table.rows, mapping, [], today);
    expect(row?.problems).toEqual([]);
    expect(row?.values).toMatchObject({ learnerName: 'Mwansa Chileshe', gender: 'Female' });
  });
});

describe('cell values', () => {
  // Null means blank, which a row may be; undefined means not understood, which is a problem. "Mr"
  // shows that the whole cell is compared, not its first letter.
  it.each<[ImportCell, 'Male' | 'Female' | null | undefined]>([
    ['M', 'Male'],
    [' girl ', 'Female'],
    ['FEMALE', 'Female'],
    ['', null],
    [null, null],
    ['x', undefined],
    ['Mr', undefined],
  ])('gender %j is %j', (cell, expected) => {
    expect(parseGender(cell)).toBe(expected);
  });

  // The day comes first, so 7/13/2014 asks for month 13 and is refused. 31/2/2014 would roll over
  // to 3 March, which the check in `dateOf` catches.
  it.each<[ImportCell, string | null | undefined]>([
    ['3/7/2014', '2014-07-03'],
    ['03-07-2014', '2014-07-03'],
    ['3.7.2014', '2014-07-03'],
    ['2014-07-03', '2014-07-03'],
    [new Date(Date.UTC(2014, 6, 3)), '2014-07-03'],
    ['', null],
    ['31/2/2014', undefined],
    ['7/13/2014', undefined],
    ['21/12/2026', undefined],
    ['1/1/1899', undefined],
    ['soon', undefined],
  ])('date of birth %j is %j', (cell, expected) => {
    const d = parseBirthDate(cell, today);
    // Built from local parts because the parsed date is local midnight; `toISOString` would give
    // the day before in zones ahead of UTC. Null and undefined pass through unchanged, so `toBe`
    // can tell them apart.
    const iso = d
      ? `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
      : d;
    expect(iso).toBe(expected);
  });
});

describe('row preview', () => {
  const mapping: ColumnMapping = {
    learnerName: 0,
    gender: 1,
    dob: 2,
    parentName: null,
    phoneNumber: null,
    email: null,
  };
  // Chanda's birthday is 5 January 2014, which the file writes as 5/1/2014.
  const existing = [
    { learnerName: 'Chanda Mwale', dob: new Date(2014, 0, 5) },
    { learnerName: 'Bupe Zulu', dob: null },
  ];
  // A row's number is its index plus 2, as the header is row 1: the blank row at index 10 is row
  // 12.
  const rows: ImportCell[][] = [
    ['Mutale Banda', 'F', '1/2/2014'],
    ['', 'M', '1/2/2014'],
    ['Kasonde Phiri', 'unknown', '1/2/2014'],
    ['Natasha Mumba', 'F', '30/2/2014'],
    ['chanda  MWALE', 'M', '5/1/2014'],
    // Same name as a learner of the class, another birthday: another learner.
    ['Chanda Mwale', 'M', '6/1/2014'],
    // The class's Bupe has no birthday, so any Bupe Zulu is taken to be her.
    ['Bupe Zulu', 'F', '2/2/2015'],
    ['Mutale Banda', 'F', ''],
    ['Twin One', 'M', '9/9/2015'],
    ['Twin Two', 'M', '9/9/2015'],
    ['', '', ''],
    ['', 'x', 'y'],
  ];
  const preview = previewRows(rows, mapping, existing, today);
  // Looked up by row number because the blank row is left out: row 13 sits at index 10 of
  // `preview`.
  const byRow = new Map(preview.map((r) => [r.rowNumber, r]));

  it.each<[number, string[]]>([
    [2, []],
    [3, ['Missing name']],
    [4, ['Unknown gender "unknown"']],
    [5, ['Bad date of birth "30/2/2014"']],
    [6, ['Already in the class']],
    [7, []],
    [8, ['Already in the class']],
    [9, ['Same learner as row 2']],
    [10, []],
    [11, []],
    [13, ['Missing name', 'Unknown gender "x"', 'Bad date of birth "y"']],
  ])('row %i: %j', (rowNumber, problems) => {
    expect(byRow.get(rowNumber)?.problems).toEqual(problems);
    // Values are withheld exactly when there is a problem, which the dialog relies on to split the
    // rows.
    expect(byRow.get(rowNumber)?.values === null).toBe(problems.length > 0);
  });

  it('leaves blank rows out and keeps the values of a valid row', () => {
    expect(byRow.has(12)).toBe(false);
    // Columns mapped to null give empty text, not null.
    expect(byRow.get(2)?.values).toEqual({
      learnerName: 'Mutale Banda',
      gender: 'Female',
      dob: new Date(2014, 1, 1),
      parentName: '',
      phoneNumber: '',
      email: '',
    });
  });

  it('writes the skipped rows with their cells, row numbers and reasons, quoted where needed', () => {
    const skipped = preview.filter((r) => r.values === null).slice(0, 2);
    expect(skippedRowsCsv(['Name', 'Sex', 'Born'], skipped)).toBe(
      '\uFEFFName,Sex,Born,Row,Reason\r\n' +
        ',M,1/2/2014,3,Missing name\r\n' +
        'Kasonde Phiri,unknown,1/2/2014,4,"Unknown gender ""unknown"""\r\n',
    );
  });
});

describe('a skipped-rows file sent back', () => {
  it('reads the cells the CSV writer guarded as they were typed', async () => {
    const mapping: ColumnMapping = {
      learnerName: 0,
      gender: null,
      dob: null,
      parentName: null,
      phoneNumber: 1,
      email: null,
    };
    const skipped = previewRows([['', '+260977000000']], mapping, [], today);
    const file = skippedRowsCsv(['Name', 'Phone'], skipped);
    // Shows that the guard was really written; without this the last check could pass with nothing
    // to undo.
    expect(file).toContain(",'+260977000000,");
    const table = await readImportTable('skipped.csv', new TextEncoder().encode(file).buffer);
    // Fills in the missing name as a user would and keeps the phone cell as read, guard included.
    const [row] = previewRows(
      table.rows.map((r) => ['Mapalo Phiri', r[1] ?? '']),
      mapping,
      [],
      today,
    );
    expect(row?.values?.phoneNumber).toBe('+260977000000');
  });
});

describe('file reading', () => {
  it('reads a CSV with a byte-order mark, quoted commas and CRLF lines', async () => {
    // The blank line is dropped, while "Zulu," keeps its empty second cell.
    const text = '\uFEFFName,Parent\r\n"Banda, Mutale","Mrs ""Ada"" Banda"\r\n\r\nZulu,\r\n';
    const table = await readImportTable('x.CSV', new TextEncoder().encode(text).buffer);
    expect(table).toEqual({
      headers: ['Name', 'Parent'],
      rows: [
        ['Banda, Mutale', 'Mrs "Ada" Banda'],
        ['Zulu', ''],
      ],
    });
  });

  it('refuses a CSV whose quote never closes', async () => {
    const bytes = new TextEncoder().encode('Name\r\n"Banda\r\n').buffer;
    await expect(readImportTable('x.csv', bytes)).rejects.toThrow(/quote/);
  });
});
