/*
 * Checks the pure functions behind the results statement: final scores, class places, the saved
 * document's id and fields, standard comments, start-up selection and title. Nothing here needs a
 * server or a screen; stored preferences are played by a plain record and dates are passed in, so
 * the outcomes do not depend on the day of the run. Most cases are tables of input and expected
 * value. Scoring comes first because ranking builds on it: each result is reduced to a whole final
 * score, and those scores are averaged per learner.
 */
import { encodeValue, Real, ServerTimestamp } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  buildStatementFields,
  calculateFinalScore,
  computePosition,
  DEFAULT_CLASS_TEACHER_COMMENTS,
  DEFAULT_HEAD_TEACHER_COMMENTS,
  initialStatementSelection,
  rankClassLearners,
  resolveStandardComments,
  roundHalfAwayFromZero,
  savedStatementComments,
  selectionPreferences,
  statementDocumentId,
  statementSaveProblem,
  statementTitle,
  toStatementResult,
} from './results-statement-logic';
import type { StatementSelection } from './results-statement-logic';

describe('calculateFinalScore', () => {
  // Each row is a stored result and the whole score expected from it. A usable stored final score
  // wins over the parts, so 61 stays 61 although 70 and 80 average 75. Otherwise the scores
  // present are averaged: 0 counts as a score (0 and 80 give 40), while null, booleans, NaN and
  // unreadable text count as absent (null and 80 give 80). Rounding happens once, after the mean:
  // 70.4 and 70.5 give 70.45, then 70.
  it.each<[string, DocFields, number]>([
    ['70 and 81 round half up', { midTerm: 70, endTerm: 81, finalScore: new Real(75.5) }, 76],
    ['0 (a mid-term stored as 0) and 80', { midTerm: 0, endTerm: 80 }, 40],
    ['a blank mid-term and 80', { midTerm: null, endTerm: 80, finalScore: 80 }, 80],
    [
      'a result stored with a blank mid-term as 0 keeps its stored meaning',
      { midTerm: 0, endTerm: 80, finalScore: new Real(40) },
      40,
    ],
    ['a stored final score as stored', { midTerm: 70, endTerm: 80, finalScore: 61 }, 61],
    ['a non-finite stored final score is none', { endTerm: 80, finalScore: new Real(NaN) }, 80],
    ['only an end-term score', { endTerm: 67 }, 67],
    ['only a mid-term score with a null end-term', { midTerm: 64, endTerm: null }, 64],
    ['neither score', {}, 0],
    ['reals', { midTerm: new Real(70), endTerm: new Real(80) }, 75],
    ['fractional reals', { midTerm: 70.4, endTerm: 70.5 }, 70],
    ['scores written as text', { midTerm: '70', endTerm: ' 81 ' }, 76],
    ['decimal text', { midTerm: '64.5' }, 65],
    ['unreadable text counts as absent', { midTerm: 'abc', endTerm: 50 }, 50],
    ['empty text counts as absent', { midTerm: '', endTerm: 50 }, 50],
    ['hex text counts as absent', { midTerm: '0x10', endTerm: 50 }, 50],
    ['a non-finite real counts as absent', { midTerm: new Real(NaN), endTerm: 90 }, 90],
    ['a boolean counts as absent', { midTerm: true, endTerm: 90 }, 90],
  ])('%s gives %s', (_name, result, expected) => {
    expect(calculateFinalScore(result)).toBe(expected);
  });

  // Math.round alone takes -2.5 to -2, so the function rounds the absolute value and puts the sign
  // back. The -0.4 row also guards the sign of zero, because toBe tells 0 from -0.
  it.each([
    [75.5, 76],
    [75.49, 75],
    [-2.5, -3],
    [0.4, 0],
    [-0.4, 0],
  ])('rounds %s to %s, halves away from zero', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it('never yields -0, which would be stored as a real', () => {
    // With -0.2 as the single score, sign times rounded size is -1 * 0, which is -0. The rounding
    // turns that into plain 0 before the value is encoded.
    expect(encodeValue(calculateFinalScore({ midTerm: -0.2 }))).toBe(0);
  });

  it('holds results with the whole final score and the subject name fallback', () => {
    expect(toStatementResult({ subject: 'Maths', midTerm: 70, endTerm: 81 })).toMatchObject({
      subjectName: 'Maths',
      finalScore: 76,
    });
    // The fallback is tried when subjectName is null or absent, so a present subjectName hides
    // subject. With neither field the name becomes empty text instead of undefined.
    expect(toStatementResult({ subjectName: 'English', subject: 'x' })['subjectName']).toBe(
      'English',
    );
    expect(toStatementResult({})['subjectName']).toBe('');
  });
});

/**
 * Builds a result without a stored final score, so the ranking has to work it out from the two
 * marks. A null end leaves mid as the whole score: 80 and null give 80, while 70 and 81 give 75.5,
 * rounded to 76.
 */
function result(learnerId: string, mid: number, end: number | null, learnerName = ''): DocFields {
  return { learnerId, learnerName, midTerm: mid, endTerm: end };
}

describe('position in class', () => {
  // Averages 80, 75.5 and 75.5: the ties keep distinct places, by learner name.
  const tiedClass = [
    result('L3', 75, 76, 'Chanda Mwale'), // 76
    result('L1', 80, null, 'Bwalya Tembo'),
    result('L2', 70, 81, 'Alice Zulu'), // 76
    result('L3', 75, null, 'Chanda Mwale'),
    result('L2', 75, null, 'Alice Zulu'),
  ];

  // L2 and L3 both average (76 + 75) / 2 = 75.5, and Alice sorts before Chanda, so they take
  // places 2 and 3 instead of sharing one. L9 has no results and gets N/A, but the total still
  // counts the three ranked learners, not the five results.
  it.each([
    ['L1', '1 of 3'],
    ['L2', '2 of 3'],
    ['L3', '3 of 3'],
    ['L9', 'N/A of 3'],
  ])('learner %s is %s', (learnerId, text) => {
    expect(computePosition(tiedClass, learnerId)).toBe(text);
  });

  it('gives the same places whatever order the results came in', () => {
    // reverse works in place, so a copy is reversed; otherwise both sides of the comparison would
    // use the same order.
    const reversed = [...tiedClass].reverse();
    expect(rankClassLearners(reversed)).toEqual(rankClassLearners(tiedClass));
    expect(rankClassLearners(tiedClass).map((l) => [l.learnerId, l.average])).toEqual([
      ['L1', 80],
      ['L2', 75.5],
      ['L3', 75.5],
    ]);
  });

  // Rows follow the order of the tie-breaks. An empty name would sort before any text, so having a
  // name is compared ahead of the name itself. In the last row B scores 50.5, rounded to 51, and
  // beats A's 50 before names are looked at.
  it.each<[string, DocFields[], string[]]>([
    [
      'names compare without case',
      [result('a', 50, null, 'zed'), result('b', 50, null, 'Amy')],
      ['b', 'a'],
    ],
    [
      'equal names fall back to the learner id',
      [result('L2', 50, null, 'Amy'), result('L1', 50, null, 'Amy')],
      ['L1', 'L2'],
    ],
    [
      'learners without a name come after named ones',
      [result('A', 50, null), result('Z', 50, null, 'Zoe')],
      ['Z', 'A'],
    ],
    [
      'a higher average beats any name',
      [result('A', 50, null, 'Amy'), result('B', 50, 51, 'Ben')],
      ['B', 'A'],
    ],
  ])('ties: %s', (_name, results, order) => {
    expect(rankClassLearners(results).map((l) => l.learnerId)).toEqual(order);
  });

  // Ids are turned into text before grouping, so the number 12 is found as "12". In the last row A
  // averages 70 and 71 to 70.5, while B's single result rounds to 71. Rounding the average too
  // would tie them at 71 and put A first by id.
  it.each<[string, DocFields[], string, string]>([
    ['a class without any result', [], 'L1', '0 of 0'],
    [
      'results without a learner id are ignored',
      [result('', 90, null), { midTerm: 99 }, result('L1', 40, null)],
      'L1',
      '1 of 1',
    ],
    [
      'numeric learner ids count as text',
      [{ learnerId: 12, midTerm: 50 }, result('L1', 60, null)],
      '12',
      '2 of 2',
    ],
    [
      'the average is not rounded',
      [result('A', 70, null), result('A', 71, null), result('B', 70, 71)],
      'A',
      '2 of 2',
    ],
  ])('%s', (_name, results, learnerId, text) => {
    expect(computePosition(results, learnerId)).toBe(text);
  });
});

describe('statement document', () => {
  // All blanks in the term are dropped, inner, outer and tab alike, so differently spaced
  // spellings of a term lead to the same document. Underscores inside a learner id are kept.
  it.each([
    ['abc', 'GRADE5A_001', 'Term 1', '2025', 'abc_GRADE5A_001_Term1_2025'],
    ['c1', 'L1', ' Term  3 ', '2024', 'c1_L1_Term3_2024'],
    ['c1', 'L1', 'Term\t2', '2024', 'c1_L1_Term2_2024'],
  ])('id of %s, %s, "%s", %s is %s', (classId, learnerId, term, year, id) => {
    expect(statementDocumentId(classId, learnerId, term, year)).toBe(id);
  });

  // Complete selection shared by the save tests below. Cases that need a gap spread it into a new
  // object, so it stays unchanged between them.
  const selection: StatementSelection = {
    classId: 'abc',
    className: 'Grade 5A',
    learnerId: 'GRADE5A_001',
    learnerName: 'Mary Phiri',
    year: '2025',
    term: 'Term 1',
  };

  it('saves the selection and the comments with server times', () => {
    const fields = buildStatementFields('sch_001', selection, {
      classTeacherComment: 'Good.',
      headTeacherComment: null,
    });
    // Compares the exact keys in order, so adding, removing or moving a saved field means updating
    // this list. No report card is passed here, yet rows and position are present, because the
    // card defaults to empty rows and an empty position.
    expect(Object.keys(fields)).toEqual([
      'schoolId',
      'classId',
      'className',
      'learnerId',
      'learnerName',
      'term',
      'year',
      'classTeacherComment',
      'headTeacherComment',
      'rows',
      'position',
      'updatedAt',
      'createdAt',
    ]);
    expect(fields).toMatchObject({ classTeacherComment: 'Good.', headTeacherComment: '' });
    expect(fields['createdAt']).toBeInstanceOf(ServerTimestamp);
  });

  it('keeps the report card as approved: its rows and its position line', () => {
    const row = {
      subject: 'Maths',
      mid: '70',
      end: '79',
      final: '75',
      grade: '1',
      remark: 'Distinction',
    };
    // The rows and the position line are stored as handed over. The position wording differs from
    // the "3 of 25" form that computePosition gives, which shows that it is not worked out again
    // on saving.
    const fields = buildStatementFields(
      'sch_001',
      selection,
      { classTeacherComment: null, headTeacherComment: null },
      { rows: [row], position: 'Position: 3 out of 25' },
    );
    expect(fields).toMatchObject({ rows: [row], position: 'Position: 3 out of 25' });
  });

  // The selection is checked before the comments. The first four rows supply a comment, so the
  // missing part of the selection is the sole reason for refusal. Null and empty comments both
  // count as unchosen, and one filled comment is enough.
  it.each<[string, Partial<StatementSelection>, string | null, string | null, string | null]>([
    ['no learner', { learnerId: '' }, 'Good.', null, 'Select class, learner, term and year first.'],
    ['no class', { classId: '' }, 'Good.', null, 'Select class, learner, term and year first.'],
    ['no term', { term: '' }, 'Good.', null, 'Select class, learner, term and year first.'],
    ['no year', { year: '' }, 'Good.', null, 'Select class, learner, term and year first.'],
    ['no comment', {}, null, null, 'Select at least one comment to save.'],
    ['comments restored empty', {}, '', '', 'Select at least one comment to save.'],
    ['a head-teacher comment only', {}, null, 'Approved.', null],
    ['both comments', {}, 'Good.', 'Approved.', null],
  ])('save with %s', (_name, change, classTeacherComment, headTeacherComment, problem) => {
    expect(
      statementSaveProblem(
        { ...selection, ...change },
        { classTeacherComment, headTeacherComment },
      ),
    ).toBe(problem);
  });

  it('restores saved comments, "" when absent', () => {
    expect(savedStatementComments({ classTeacherComment: 'Good.' })).toEqual({
      classTeacherComment: 'Good.',
      headTeacherComment: '',
    });
  });
});

describe('standard comments', () => {
  // Each list is resolved on its own, so one field can fall back while the other is taken from the
  // document; schoolAdminComments feeds the head teacher's list. A list that is present but empty
  // is respected and leaves nothing to offer. Repeats are dropped after conversion to text,
  // keeping the first occurrence.
  it.each<[string, DocFields | null, string[], string[]]>([
    ['no document', null, [...DEFAULT_CLASS_TEACHER_COMMENTS], [...DEFAULT_HEAD_TEACHER_COMMENTS]],
    [
      'a class-teacher field that is not a list keeps its defaults',
      { classTeacherComments: 'Good', schoolAdminComments: ['Approved.', 'Seen.'] },
      [...DEFAULT_CLASS_TEACHER_COMMENTS],
      ['Approved.', 'Seen.'],
    ],
    [
      'entries are used as text, without repeats or nulls',
      { classTeacherComments: ['Good.', 5, null, 'Good.'] },
      ['Good.', '5'],
      [...DEFAULT_HEAD_TEACHER_COMMENTS],
    ],
    [
      'an empty list replaces the defaults',
      { classTeacherComments: [], schoolAdminComments: null },
      [],
      [...DEFAULT_HEAD_TEACHER_COMMENTS],
    ],
  ])('%s', (_name, doc, classTeacher, headTeacher) => {
    expect(resolveStandardComments(doc)).toEqual({ classTeacher, headTeacher });
  });

  it('has the five and four built-in comments', () => {
    // The class-teacher list is checked by length alone, while the head-teacher list below is
    // pinned word for word and in order.
    expect(DEFAULT_CLASS_TEACHER_COMMENTS).toHaveLength(5);
    expect(DEFAULT_HEAD_TEACHER_COMMENTS).toEqual([
      'Approved. Keep up the good work.',
      'Good performance for this term.',
      'School administration encourages more focus and consistency.',
      'Excellent behaviour noted.',
    ]);
  });
});

describe('selection at start-up and in the preferences', () => {
  // Months count from 0 in this constructor, so this is 3 February 2026.
  const today = new Date(2026, 1, 3);
  const stored: Record<string, string> = {
    selectedClassId: 'c-old',
    selectedClassName: 'Old class',
    selectedLearnerId: '',
    selectedYear: '2024',
  };
  // Returns null for a key that was not stored but keeps a stored empty text, the difference the
  // start-up fallback relies on.
  const read = (key: string) => stored[key] ?? null;

  it('takes inputs first, then stored values as they are, then defaults', () => {
    // Each field is chosen separately: the given class id wins while the class name still comes
    // from the store. The stored empty learner id is kept, and the term, which is not stored,
    // comes from the date.
    expect(initialStatementSelection({ classId: 'c1' }, read, today)).toEqual({
      classId: 'c1',
      className: 'Old class',
      learnerId: '',
      learnerName: '',
      year: '2024',
      term: 'Term 1',
    });
    expect(initialStatementSelection({}, () => null, today).year).toBe('2026');
  });

  // The first two rows sit on either side of a boundary: 30 April is still Term 1 and 1 May is
  // already Term 2. A stored term wins over the date in every row.
  it.each([
    [new Date(2026, 3, 30), 'Term 1'],
    [new Date(2026, 4, 1), 'Term 2'],
    [new Date(2026, 11, 20), 'Term 3'],
  ])(
    'with no stored term starts on the term of the date (%s: %s), as results entry does',
    (date, term) => {
      expect(initialStatementSelection({}, () => null, date).term).toBe(term);
      expect(
        initialStatementSelection({}, (k) => (k === 'selectedTerm' ? 'Term 1' : null), date).term,
      ).toBe('Term 1');
    },
  );

  // Empty values must be written too: skipping them would leave the previous class name in the
  // preferences, to be picked up again at the next start.
  it('writes every key, "" for a missing selection', () => {
    expect(
      selectionPreferences({
        classId: 'c1',
        className: '',
        learnerId: 'L1',
        learnerName: 'Mary',
        year: '2025',
        term: 'Term 2',
      }),
    ).toEqual([
      ['selectedClassId', 'c1'],
      ['selectedClassName', ''],
      ['selectedLearnerId', 'L1'],
      ['selectedLearnerName', 'Mary'],
      ['selectedYear', '2025'],
      ['selectedTerm', 'Term 2'],
    ]);
  });

  it.each([
    ['Mary Phiri', 'Hill View', 'Mary Phiri - Hill View'],
    ['', 'Hill View', 'Select Learner - Hill View'],
  ])('titles "%s" at "%s" as "%s"', (learner, school, title) => {
    expect(statementTitle(learner, school)).toBe(title);
  });
});
