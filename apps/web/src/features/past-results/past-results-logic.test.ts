/*
 * Checks the pure steps between stored results and what a teacher sees or exports: final scores,
 * table rows, CSV text, cache keys and cache entries, and the reading of a teacher's subjects. The
 * row and CSV tests share one set of learners and subjects, whose names hold a comma, quotes or
 * nothing at all on purpose. Scores appear both as plain numbers and as `Real`, because the two
 * print differently.
 */
import { Real, Timestamp } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { csvField } from '../../widgets/export/csv';
import {
  decodePastResults,
  encodePastResults,
  finalScoreText,
  pastResultRows,
  pastResultsCacheKey,
  pastResultsCsv,
  type PastLearner,
} from './past-results-logic';
import { teacherSubjectsOf } from './teacher-subjects';

// A stored final score wins and keeps its kind, so `Real(75)` prints as 75.0 and 48 as 48. Without
// one, 70 and 81 give 75.5, which rounds to 76, while 0 and 80 give 40 because zero is a score and
// not a gap.
describe('finalScoreText', () => {
  it.each<[string, DocFields, string]>([
    [
      'stored whole real stays as stored',
      { midTerm: 70, endTerm: 80, finalScore: new Real(75) },
      '75.0',
    ],
    ['stored one score stays as stored', { midTerm: 48, finalScore: 48 }, '48'],
    ['computed mean, half rounded up', { midTerm: 70, endTerm: 81 }, '76'],
    ['end-term only is that score, not half of it', { midTerm: null, endTerm: 80 }, '80'],
    ['mid-term only', { midTerm: 55 }, '55'],
    ['a zero mid-term counts as entered', { midTerm: 0, endTerm: 80 }, '40'],
    ['no scores at all', {}, ''],
  ])('%s', (_name, result, text) => {
    expect(finalScoreText(result)).toBe(text);
  });
});

/**
 * `docId` and `learnerId` differ so that a join on the wrong one would find no results; rows are
 * matched by `learnerId`.
 */
const learners: PastLearner[] = [
  { docId: 'a', learnerId: 'L1', learnerName: 'Abel Banda' },
  { docId: 'b', learnerId: 'L2', learnerName: 'Mwale, Chanda' },
  { docId: 'c', learnerId: 'L3', learnerName: 'Zoë "Zee" Phiri' },
];
/**
 * The empty name of `eng` tells two sources apart: with all subjects shown the name comes from the
 * result, with one chosen it comes from this list.
 */
const subjects = [
  { subjectId: 'math', subjectName: 'Mathematics', subjectCode: '' },
  { subjectId: 'eng', subjectName: '', subjectCode: '' },
];

describe('pastResultRows', () => {
  // The empty subject filter keeps results whose subject is in the teacher's list, which drops
  // Art. Mathematics is given before English, so the expected order also proves the sort by
  // subject name.
  it('lists one row per learner per subject the teacher may see, a learner without results once', () => {
    const rows = pastResultRows(
      learners,
      [
        {
          learnerId: 'L1',
          subjectId: 'math',
          subjectName: 'Mathematics',
          midTerm: 70,
          endTerm: 81,
        },
        {
          learnerId: 'L1',
          subjectId: 'eng',
          subjectName: 'English',
          midTerm: 40,
          endTerm: 50,
          finalScore: new Real(45),
        },
        // Another teacher's subject: never on this teacher's table, whatever the query order.
        { learnerId: 'L1', subjectId: 'art', subjectName: 'Art', midTerm: 99 },
        { learnerId: 'L2', subjectId: 'math', subjectName: 'Mathematics', endTerm: 80 },
      ],
      subjects,
      '',
    );
    expect(rows).toEqual([
      { learner: 'Abel Banda', subject: 'English', mid: '40', end: '50', final: '45.0' },
      { learner: 'Abel Banda', subject: 'Mathematics', mid: '70', end: '81', final: '76' },
      { learner: 'Mwale, Chanda', subject: 'Mathematics', mid: '', end: '80', final: '80' },
      { learner: 'Zoë "Zee" Phiri', subject: '', mid: '', end: '', final: '' },
    ]);
  });

  // No results are passed, so the name can come only from the subject list. An empty name counts
  // as found and stays empty instead of turning into the id.
  it('names the chosen subject on every row, "" when the subject has no name', () => {
    expect(pastResultRows(learners, [], subjects, 'math').map((r) => r.subject)).toEqual([
      'Mathematics',
      'Mathematics',
      'Mathematics',
    ]);
    expect(pastResultRows(learners.slice(0, 1), [], subjects, 'eng')[0]?.subject).toBe('');
  });
});

// An empty subject still keeps its place in the key, which is why two hyphens stand together in
// the first case.
describe('pastResultsCacheKey', () => {
  it.each([
    [['class1', '', '2025', 'Term 1'], 'class1--2025-Term 1'],
    [['c5a', 'math', '2031', 'Term 3'], 'c5a-math-2031-Term 3'],
  ])('%j → %s', (parts, key) => {
    expect(pastResultsCacheKey(...(parts as [string, string, string, string]))).toBe(key);
  });
});

describe('the CSV', () => {
  // This result carries no subject id, yet it counts under the chosen subject: a result without an
  // id passes a single-subject filter. Its one score of 60 also becomes the final.
  const csv = pastResultsCsv(
    pastResultRows(learners, [{ learnerId: 'L2', midTerm: 60 }], subjects, 'math'),
  );

  it('starts with a byte order mark and has a header and one line per learner', () => {
    expect(csv.startsWith('\uFEFFLearner,Subject,Mid,End,Final\r\n')).toBe(true);
    // Dropping the first character removes the byte order mark. The last line ends in CRLF too, so
    // splitting leaves an empty piece at the end, which is taken off before counting the header
    // and three learners.
    const lines = csv.slice(1).split('\r\n');
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(4);
  });

  it('quotes a name with a comma or quotes, so the columns stay in place', () => {
    expect(csv.slice(1).split('\r\n').slice(1, 4)).toEqual([
      'Abel Banda,Mathematics,,,',
      '"Mwale, Chanda",Mathematics,60,,60',
      '"Zoë ""Zee"" Phiri",Mathematics,,,',
    ]);
  });

  // A leading `=`, `@` or `-` gets an apostrophe, so even the number -3 is written as text. Quotes
  // are added just for the value with a line break.
  it.each([
    ['plain', 'plain'],
    ['two\nlines', '"two\nlines"'],
    ['=1+2', "'=1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-3', "'-3"],
    ['', ''],
  ])('field %j → %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe('the cache entry', () => {
  // Plain JSON has no kind for a real or a time. The 75.0 at the end comes out only if the value
  // returns as a `Real`; an ordinary 75 would print without the decimal.
  it('reads back with reals and times as they were, and its load time', () => {
    const results: DocFields[] = [
      { learnerId: 'L1', finalScore: new Real(75), updatedAt: new Timestamp(1_700_000_000, 5) },
    ];
    const back = decodePastResults(encodePastResults(results, 1234));
    expect(back?.loadedAt).toBe(1234);
    expect(back?.results[0]?.['finalScore']).toBeInstanceOf(Real);
    expect(finalScoreText(back!.results[0]!)).toBe('75.0');
    expect(back?.results[0]?.['updatedAt']).toEqual(new Timestamp(1_700_000_000, 5));
  });

  // The four texts take different ways through the decoder: a list without a wrapper is accepted,
  // broken JSON is caught, a number is turned away before parsing, and a wrapper without `results`
  // gives null.
  it.each([
    ['a bare list', JSON.stringify([{ learnerId: 'L1' }]), 1],
    ['not JSON', '{oops', null],
    ['not text', 42, null],
    ['no list', JSON.stringify({ loadedAt: 1 }), null],
  ])('%s', (_name, text, count) => {
    const back = decodePastResults(text);
    expect(back === null ? null : back.results.length).toBe(count);
  });
});

describe('teacherSubjectsOf', () => {
  // Four of the six entries have an id under one of its keys and are kept; the numeric id 7 comes
  // out as text.
  it('takes ids and names under their other keys, drops entries without an id, sorts by name', () => {
    expect(
      teacherSubjectsOf({
        subjects: [
          { subject_code: 'SCI', name: 'science' },
          { id: 'eng', subject_name: 'English', code: 'E1' },
          { subjectName: 'No id' },
          'not a map',
          { subjectId: 'math', subjectName: 'Mathematics', subjectCode: 'M1' },
          { subject_id: 7, subject: 'Art' },
        ],
      }),
    ).toEqual([
      { subjectId: '7', subjectName: 'Art', subjectCode: '' },
      { subjectId: 'eng', subjectName: 'English', subjectCode: 'E1' },
      { subjectId: 'math', subjectName: 'Mathematics', subjectCode: 'M1' },
      // Lower-case names sort after upper-case ones.
      { subjectId: 'SCI', subjectName: 'science', subjectCode: '' },
    ]);
    // A teacher without a register, or with a `subjects` value that is not a list, has no subjects
    // rather than an error.
    expect(teacherSubjectsOf(null)).toEqual([]);
    expect(teacherSubjectsOf({ subjects: 'x' })).toEqual([]);
  });
});
