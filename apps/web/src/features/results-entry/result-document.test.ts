/*
 * Checks how score text and the entry screen's context become the fields of a result document,
 * together with the small helpers for years, score text and status. Nothing here touches a server
 * or a store. Score text goes through parseScoreText into a record, the record through
 * buildResultFields, and the result is encoded where an integer must be told from a real. Two
 * contexts serve as starting points, one rich in names and one empty, and single cases change a
 * few fields over them.
 */
import { encodeFields, encodeValue, Real, ServerTimestamp } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { createOfflineResult } from './offline-result';
import type { OfflineResult } from './offline-result';
import type { DocValue } from '@quorvane/protocol';
import {
  buildResultFields,
  parseScoreText,
  resultStatus,
  scoreFieldText,
  SCORE_ERROR_TEXT,
  validateScoreText,
  yearChoices,
} from './result-document';
import type { ResultWriterContext } from './result-document';

function record(
  midTerm: number | null,
  endTerm: number | null,
  extra: Partial<OfflineResult> = {},
) {
  // The extra fields are spread last, so they replace what createOfflineResult made: { subjectId:
  // '7' } takes the place of 'math'.
  return {
    ...createOfflineResult({
      schoolId: 'sch_001',
      classId: 'c5a',
      learnerId: 'GRADE5A_001',
      subjectId: 'math',
      year: '2025',
      term: 'Term 1',
      midTerm,
      endTerm,
      districtId: 'd1',
      districtName: 'Lusaka',
    }),
    ...extra,
  };
}

/**
 * Class ids and names pair by position, so 'c6b' at index 1 is 'Grade 6B'. The second subject has
 * a numeric id and no subjectId, which exercises the fallback from one to the other and the
 * conversion to text.
 */
const fullContext: ResultWriterContext = {
  teacherName: 'Mr Banda',
  assignedClassNames: ['Grade 5A', 'Grade 6B'],
  assignedClassIds: ['c5a', 'c6b'],
  subjects: [
    { subjectId: 'math', subjectName: 'Mathematics' },
    { id: 7, subjectName: 'English' },
  ],
  learners: [{ docId: 'GRADE5A_001', learnerId: 'GRADE5A_001', learnerName: 'Mary Phiri' }],
  selectedClassId: 'c5a',
  selectedClassName: 'Grade 5A',
  selectedLearnerId: 'GRADE5A_001',
  selectedLearnerName: 'Mary Phiri',
  selectedSubjectId: 'math',
  selectedSubjectName: 'Mathematics',
  schoolName: 'Hill View Primary',
  schoolType: 'Government',
  schoolLevel: 'Primary',
  provinceId: 'p1',
  provinceName: 'Lusaka Province',
  userEmail: 'banda@school.zm',
  userRole: 'teacher',
};

/**
 * With empty lists and null selections every name lookup gives null, and the optional inputs are
 * not present at all.
 */
const bareContext: ResultWriterContext = {
  teacherName: '',
  assignedClassNames: [],
  assignedClassIds: [],
  subjects: [],
  learners: [],
  selectedClassId: null,
  selectedClassName: null,
  selectedLearnerId: null,
  selectedLearnerName: null,
  selectedSubjectId: null,
  selectedSubjectName: null,
};

describe('score fields to the stored scores', () => {
  // Wire forms: a plain number is an integer, {$d: …} a real.
  it.each<[string, string, number | null, number | null, boolean, unknown]>([
    ['70', '81', 70, 81, true, { $d: 75.5 }],
    ['70', '80', 70, 80, true, { $d: 75 }],
    ['64', '', 64, null, false, 64],
    // A blank mid-term is no score: end-term 80 alone gives 80, not a mean with 0.
    ['', '80', null, 80, true, 80],
    ['', '', null, null, false, null],
    ['100', '100', 100, 100, true, { $d: 100 }],
    ['0', '0', 0, 0, true, { $d: 0 }],
  ])(
    'mid "%s", end "%s" → midTerm %s, endTerm %s, hasEndTerm %s, finalScore %j',
    (midText, endText, midTerm, endTerm, hasEndTerm, wireFinal) => {
      // Encoding makes the number type visible. Scores 70 and 81 average to 75.5 and come out as {
      // $d: 75.5 }, while a lone 64 stays the plain integer 64.
      const wire = encodeFields(
        buildResultFields(record(parseScoreText(midText), parseScoreText(endText)), fullContext),
      );
      expect(wire['midTerm']).toBe(midTerm);
      expect(wire['endTerm']).toBe(endTerm);
      expect(wire['hasEndTerm']).toBe(hasEndTerm);
      expect(wire['finalScore']).toEqual(wireFinal);
    },
  );

  it('writes a whole mean as a real that reads 75.0', () => {
    // The mean of 70 and 80 is exactly 75, which as a plain number would look like an integer. It
    // has to stay a Real, whereas the single score below is written as it was entered.
    const final = buildResultFields(record(70, 80), fullContext)['finalScore'];
    expect(final).toBeInstanceOf(Real);
    expect(String(final)).toBe('75.0');
    expect(encodeValue(buildResultFields(record(64, null), fullContext)['finalScore'])).toBe(64);
  });
});

describe('validateScoreText', () => {
  // Text is trimmed first, so blanks count as empty and ' 7 ' as 7. Leading zeros pass because
  // only digits and the upper limit are checked.
  it.each(['', '   ', '0', '100', '55', ' 7 ', '007'])('accepts "%s"', (text) => {
    expect(validateScoreText(text)).toBeNull();
  });

  // Number() would read '1e2' as 100 and '0x10' as 16, so the digits-only pattern is what refuses
  // them. It also refuses a digit outside 0–9 such as '٥', while '101' passes the pattern and
  // fails on the limit.
  it.each(['101', '-1', '55.5', 'abc', '1e2', '+5', '0x10', '5 5', '٥'])(
    'refuses "%s" with the score message',
    (text) => {
      expect(validateScoreText(text)).toBe(SCORE_ERROR_TEXT);
      // The parser runs the same validator first, so text the field refuses can never become a
      // stored number.
      expect(() => parseScoreText(text)).toThrow(RangeError);
    },
  );
});

describe('yearChoices', () => {
  it('offers the year and the five before it, newest first', () => {
    // Months count from 0, so this is 1 June 2025 in local time, and the list runs from 2025 - 0
    // to 2025 - 5.
    expect(yearChoices(new Date(2025, 5, 1))).toEqual([
      '2025',
      '2024',
      '2023',
      '2022',
      '2021',
      '2020',
    ]);
  });
});

describe('buildResultFields', () => {
  it('writes every field in its fixed order with server times', () => {
    const fields = buildResultFields(record(70, 81), fullContext);
    // Object.keys returns these names in the order they were set, so comparing arrays checks the
    // order as well as the set of fields.
    expect(Object.keys(fields)).toEqual([
      'schoolId',
      'classId',
      'className',
      'learnerId',
      'learnerName',
      'subjectId',
      'subjectName',
      'year',
      'term',
      'midTerm',
      'endTerm',
      'hasEndTerm',
      'finalScore',
      'teacherName',
      'schoolName',
      'schoolType',
      'schoolLevel',
      'provinceId',
      'provinceName',
      'districtId',
      'districtName',
      'createdAt',
      'updatedAt',
      'createdBy',
      'createdByRole',
    ]);
    expect(fields).toMatchObject({
      className: 'Grade 5A',
      learnerName: 'Mary Phiri',
      subjectName: 'Mathematics',
      teacherName: 'Mr Banda',
      createdBy: 'banda@school.zm',
      createdByRole: 'teacher',
    });
    expect(fields['createdAt']).toBeInstanceOf(ServerTimestamp);
    expect(fields['updatedAt']).toBeInstanceOf(ServerTimestamp);
  });

  // Names and districts that are null are skipped, while teacherName, createdBy and createdByRole
  // are assigned directly and so remain as empty strings.
  it('leaves out what was not given or found, keeping the always-present fields', () => {
    const fields = buildResultFields(
      record(64, null, { districtId: null, districtName: null }),
      bareContext,
    );
    expect(fields).toEqual({
      schoolId: 'sch_001',
      classId: 'c5a',
      learnerId: 'GRADE5A_001',
      subjectId: 'math',
      year: '2025',
      term: 'Term 1',
      midTerm: 64,
      endTerm: null,
      hasEndTerm: false,
      finalScore: 64,
      teacherName: '',
      createdAt: expect.any(ServerTimestamp),
      updatedAt: expect.any(ServerTimestamp),
      createdBy: '',
      createdByRole: '',
    });
  });

  // Each row gives a change to the record, a change to the full context and the expected fields,
  // where undefined means the field must be absent. In the shorter-list row, 'c6b' sits at index 1
  // but only one name exists, and the selected class is 'c5a', so neither source gives a name.
  it.each<[string, Partial<OfflineResult>, Partial<ResultWriterContext>, Record<string, unknown>]>([
    [
      'a class outside the assigned ones takes the selected name',
      { classId: 'c9' },
      { selectedClassId: 'c9', selectedClassName: 'Grade 9' },
      { className: 'Grade 9' },
    ],
    [
      'a class whose name is missing from a shorter names list falls back to the selection',
      { classId: 'c6b' },
      { assignedClassNames: ['Grade 5A'], selectedClassId: 'c5a' },
      { className: undefined },
    ],
    [
      'a learner not in the list takes the selected name',
      { learnerId: 'GRADE5A_009' },
      { selectedLearnerId: 'GRADE5A_009', selectedLearnerName: 'Peter Zulu' },
      { learnerName: 'Peter Zulu' },
    ],
    [
      'a learner neither listed nor selected has no name',
      { learnerId: 'GRADE5A_009' },
      {},
      { learnerName: undefined },
    ],
    ['a subject found by its numeric id', { subjectId: '7' }, {}, { subjectName: 'English' }],
    [
      'a subject map without a name gives ""',
      { subjectId: 'art' },
      { subjects: [{ subjectId: 'art' }] },
      { subjectName: '' },
    ],
    [
      'an unknown subject takes the selected name',
      { subjectId: 'bio' },
      { selectedSubjectId: 'bio', selectedSubjectName: 'Biology' },
      { subjectName: 'Biology' },
    ],
    [
      'the learner name input replaces the looked-up name',
      {},
      { learnerNameInput: 'Mary N. Phiri' },
      { learnerName: 'Mary N. Phiri' },
    ],
    [
      'a blank learner name input keeps the looked-up name',
      {},
      { learnerNameInput: '  ' },
      { learnerName: 'Mary Phiri' },
    ],
  ])('%s', (_name, recordChange, contextChange, expected) => {
    const fields = buildResultFields(record(70, 81, recordChange), {
      ...fullContext,
      ...contextChange,
    });
    for (const [name, value] of Object.entries(expected)) {
      // Reading a missing field also gives undefined, so only a check on the property itself shows
      // that the key was left out.
      if (value === undefined) expect(fields).not.toHaveProperty(name);
      else expect(fields[name]).toBe(value);
    }
  });

  it('puts the input name after the school fields when no name was looked up', () => {
    const fields = buildResultFields(record(70, null), {
      ...bareContext,
      schoolLevel: 'Primary',
      learnerNameInput: 'Mary Phiri',
    });
    const keys = Object.keys(fields);
    // Setting an existing key keeps its place. Here the lookup set no learnerName, so the key is
    // first created after schoolLevel; with a looked-up name it would stay right after learnerId.
    expect(keys.indexOf('learnerName')).toBe(keys.indexOf('schoolLevel') + 1);
  });
});

describe('small helpers', () => {
  // A whole real loses its decimal part in the field, so new Real(70) shows as '70' and not
  // '70.0'. Null and undefined both show as empty.
  it.each<[DocValue | undefined, string]>([
    [70, '70'],
    [null, ''],
    [undefined, ''],
    [new Real(70), '70'],
    [new Real(70.5), '70.5'],
  ])('shows the stored score %s as "%s"', (value, text) => {
    expect(scoreFieldText(value)).toBe(text);
  });

  // Being synced wins whatever the local flag says, which is why the first two rows read the same.
  it.each([
    [true, true, 'Synced', 'green'],
    [true, false, 'Synced', 'green'],
    [false, true, 'Saved locally', 'orange'],
    [false, false, 'Not saved', 'grey'],
  ])('status with synced %s, saved locally %s reads %s', (synced, local, text, colour) => {
    expect(resultStatus(synced, local)).toEqual({ text, colour });
  });
});
