/*
 * Checks the pure functions behind the audit results screen and its exports, with no server or
 * rendering. Stored audits are given as plain field maps and pass through auditRecordFrom, so the
 * cases also cover how missing or malformed values are read before cards, counts, the teacher
 * filter, CSV and PDF use them. Export texts are compared whole, down to separators and quoting.
 * Dates are built from local parts, which keeps the expected texts the same in every time zone.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@quorvane/protocol';
import { freshInstrument } from './audit-instrument';
import { csvField } from '../../widgets/export/csv';
import { AUDIT_CSV_FILE, auditCsv, auditPdfDocument } from './audit-export';
import {
  actionPointCounts,
  auditCardView,
  auditDateText,
  auditRecordFrom,
  auditScope,
  summaryTitle,
  teacherOptions,
  type AuditRecord,
} from './audit-results-logic';

/**
 * A user with no place at all: the empty school id counts as absent just like null, so a row adds
 * back just the levels it needs.
 */
const viewer = { role: 'school_admin', schoolId: '', districtId: null, provinceId: null };

function audit(id: string, data: Record<string, unknown>): AuditRecord {
  return auditRecordFrom(id, data);
}

describe('scope', () => {
  it.each([
    [
      'a school argument wins over district and province',
      { schoolId: 's1', districtId: 'd', provinceId: 'p' },
      viewer,
      { kind: 'school', id: 's1' },
    ],
    [
      "the user's school",
      {},
      { ...viewer, schoolId: 's2', districtId: 'd' },
      { kind: 'school', id: 's2' },
    ],
    [
      'a district argument',
      { districtId: 'kabwe' },
      { ...viewer, role: 'deso', districtId: 'other' },
      { kind: 'district', id: 'kabwe' },
    ],
    [
      "the officer's province",
      {},
      { ...viewer, role: 'peso', provinceId: 'central' },
      { kind: 'province', id: 'central' },
    ],
    ['a national officer reads every audit', {}, { ...viewer, role: 'neso' }, { kind: 'all' }],
    ['the system administrator too', {}, { ...viewer, role: 'super_admin' }, { kind: 'all' }],
    [
      'anyone else with no place reads none',
      {},
      { ...viewer, role: 'deso', districtId: '' },
      { kind: 'none' },
    ],
  ] as const)('%s', (_, args, who, scope) => {
    // The level is decided before the source: any school beats any district, and within a level
    // the argument beats the user's own. The district row therefore needs a viewer whose schoolId
    // is empty.
    expect(auditScope(args, who)).toEqual(scope);
  });
});

describe('reading stored audits', () => {
  it('tolerates missing fields and keeps absent action points apart from an empty list', () => {
    const bare = audit('a', {});
    expect(bare).toMatchObject({ teacherId: '', teacherName: null, items: [], actionPoints: null });
    expect(auditCardView(bare)).toMatchObject({
      teacherName: 'Unknown Teacher',
      total: 0,
      maximum: 0,
      percentage: '0',
      band: 'red',
      date: 'Unknown',
      actionPoints: [],
    });
    // The entry without a point becomes "Unknown" while the stored empty text stays empty, since
    // only a missing text is replaced. 'junk' is not a map and is dropped on reading, so the
    // maximum is 5 for one criterion, not 10 for two.
    const named = audit('b', {
      name: 'Ms Phiri',
      actionPoints: [{}, { point: '' }],
      items: [{ score: 4 }, 'junk'],
    });
    expect(auditCardView(named)).toMatchObject({
      teacherName: 'Ms Phiri',
      total: 4,
      maximum: 5,
      actionPoints: ['Unknown', ''],
    });
  });

  it('formats dates as dd MMM yyyy, HH:mm in local time', () => {
    // Months count from 0, so 2 is March and 11 below is December.
    const local = new Date(2025, 2, 5, 14, 7);
    expect(auditDateText(Timestamp.fromDate(local))).toBe('05 Mar 2025, 14:07');
    expect(auditDateText(new Date(2024, 11, 31, 0, 0))).toBe('31 Dec 2024, 00:00');
    expect(auditDateText(null)).toBe('Unknown');
    expect(auditDateText('yesterday')).toBe('yesterday');
  });
});

describe('counts, averages and the teacher filter', () => {
  // Ids fall from 3 to 0 to stand for a newest-first list. t2 occurs twice, one entry has no point
  // and t3 has no name, which gives the duplicate and fallback cases below.
  const listed = [
    audit('3', {
      teacherId: 't2',
      teacherName: 'Mr Zulu',
      actionPoints: [{ point: 'Mark books' }],
    }),
    audit('2', {
      teacherId: 't1',
      teacherName: 'Ms Banda',
      actionPoints: [{ point: 'Update file' }, {}],
    }),
    audit('1', {
      teacherId: 't2',
      teacherName: 'Mr Zulu',
      actionPoints: [{ point: 'Mark books' }],
    }),
    audit('0', { teacherId: 't3' }),
  ];

  it('counts each action-point text in order of first occurrence, a missing point as Unknown', () => {
    // Spreading the map into pairs puts its insertion order under test; comparing maps alone would
    // not.
    expect([...actionPointCounts(listed)]).toEqual([
      ['Mark books', 2],
      ['Update file', 1],
      ['Unknown', 1],
    ]);
    expect(actionPointCounts([])).toEqual(new Map());
  });

  it('offers each teacher of the listed audits once, by name, and keeps those offered before', () => {
    const first = teacherOptions([], listed);
    expect(first).toEqual([
      { id: 't2', name: 'Mr Zulu' },
      { id: 't1', name: 'Ms Banda' },
      { id: 't3', name: 'Unknown' },
    ]);
    // Filtered to one teacher, the others stay on offer.
    expect(teacherOptions(first, [listed[1]!])).toEqual(first);
  });

  it('titles the summary after the selected teacher', () => {
    expect(summaryTitle(null)).toBe('Audit Summary (All Teachers)');
    expect(summaryTitle('Ms Banda')).toBe('Audit Summary (Ms Banda)');
  });
});

describe('CSV export', () => {
  const at = Timestamp.fromDate(new Date(2025, 2, 5, 14, 7));
  // The three leading cells repeated on every row of this audit. Name and date are quoted for
  // their commas, and the quotes inside the name are doubled.
  const who = '"Banda, Joseph ""Joe""","05 Mar 2025, 14:07",Mrs Zulu';

  it('writes each criterion with its score and comment, then each action point on its own row', () => {
    // Scores run from 0 to 5 and start over: index 20, the last of 21, gets 20 % 6 = 2, as its row
    // below shows.
    const items = freshInstrument().map((c, i) => ({ ...c, score: i % 6 }));
    items[1]!.comment = ' Needs dividers, per term ';
    const csv = auditCsv([
      audit('a', {
        teacherName: 'Banda, Joseph "Joe"',
        createdAt: at,
        items,
        actionPoints: [{ point: 'Index the file' }, { point: 'Add dividers,\nper term' }],
        monitoredBy: 'Mrs Zulu',
      }),
    ]);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    // Dropping the first character removes the byte order mark, and dropping the last piece
    // removes the empty text after the final row break.
    const lines = csv.slice(1).split('\r\n').slice(0, -1);
    expect(lines[0]).toBe('Teacher,Date,Monitored By,Item,Score,Comment,Action Point');
    // The first criterion has no comment and no action point beside it.
    expect(lines[1]).toBe(`${who},1(A) Teaching File,0,,`);
    expect(lines[2]).toBe(`${who},1(B) File Organization,1,"Needs dividers, per term",`);
    // 21 criteria, then the two points with empty criterion cells (a quoted line feed is no row break).
    expect(lines).toHaveLength(1 + 21 + 2);
    expect(lines[21]).toBe(`${who},19. Registration with TCZ,2,,`);
    expect(lines.slice(22)).toEqual([
      `${who},,,,Index the file`,
      `${who},,,,"Add dividers,\nper term"`,
    ]);
    expect(AUDIT_CSV_FILE).toBe('audit_results.csv');
  });

  it('keeps the action points of an audit with fewer criteria than points', () => {
    const lines = auditCsv([
      audit('a', {
        teacherName: 'Ms Phiri',
        createdAt: at,
        items: [{ item: 'Only one', score: 3 }],
        actionPoints: [{ point: 'First' }, { point: 'Second' }, { point: 'Third' }],
      }),
    ])
      .slice(1)
      .split('\r\n');
    // One criterion takes one row and three points take three more, so the points must not be cut
    // off at the number of criteria.
    expect(lines.filter((l) => l.endsWith(',First') || l.endsWith(',Third'))).toHaveLength(2);
    expect(lines[1]).toBe('Ms Phiri,"05 Mar 2025, 14:07",,Only one,3,,');
  });

  it('gives only the header for audits with no criteria and no points', () => {
    expect(auditCsv([audit('b', { items: [] })])).toBe(
      '\uFEFFTeacher,Date,Monitored By,Item,Score,Comment,Action Point\r\n',
    );
  });

  it('keeps stored formulas and control characters from running in a spreadsheet', () => {
    const csv = auditCsv([
      audit('a', {
        teacherName: '=HYPERLINK("http://x","Pay")',
        createdAt: at,
        items: [{ item: 'Lesson plans', score: 2, comment: '@SUM(A1)\u0007' }],
        actionPoints: [{ point: '+cmd|' }],
        monitoredBy: '-1+1',
      }),
    ]);
    const lines = csv.slice(1).split('\r\n');
    const teacher = `"'=HYPERLINK(""http://x"",""Pay"")"`;
    // A leading =, @, + or - gets an apostrophe so the cell is read as text, and the control
    // character is dropped. The apostrophe goes in before quoting, so it sits inside the quotes of
    // the teacher's cell.
    expect(lines[1]).toBe(`${teacher},"05 Mar 2025, 14:07",'-1+1,Lesson plans,2,'@SUM(A1),`);
    expect(lines[2]).toBe(`${teacher},"05 Mar 2025, 14:07",'-1+1,,,,'+cmd|`);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['cr\rhere', '"cr\rhere"'],
    ['', ''],
  ])('quotes %j as %j', (value, quoted) => {
    expect(csvField(value)).toBe(quoted);
  });
});

describe('PDF document', () => {
  it('has one A4 page per audit with its criteria and, when present, its action points', () => {
    const doc = auditPdfDocument([
      audit('a', {
        teacherName: 'Ms Phiri',
        items: freshInstrument(),
        actionPoints: [{ point: '' }],
      }),
      audit('b', { items: [] }),
    ]);
    expect(doc).toMatchObject({ pageSize: 'A4', pageOrientation: 'portrait' });
    const pages = doc.content as Array<{ stack: Array<{ text: string }>; pageBreak?: string }>;
    // The break belongs to the second page, so the first has none and a single audit gets no extra
    // page.
    expect(pages.map((p) => p.pageBreak)).toEqual([undefined, 'before']);
    const first = pages[0]!.stack.map((l) => l.text);
    expect(first[0]).toBe('Ms Phiri');
    expect(first[2]).toBe('1(A) Teaching File: 0');
    // A blank point still counts as a point: it gets the heading and a bare dash.
    expect(first.slice(-2)).toEqual(['Action Points:', '- ']);
    expect(pages[1]!.stack.map((l) => l.text)).toEqual(['Unknown Teacher', 'Audit Date: Unknown']);
  });
});
