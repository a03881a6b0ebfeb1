/*
 * Checks how learner documents are turned into models and how form values are turned back into
 * fields to write, using plain objects and no database. The reading half feeds raw field maps to
 * LearnerModel.fromFirestore and compares both the values and the list of reported problems. The
 * writing half passes one shared set of form values and one placement through the edit and add
 * builders. The two halves meet in the nulls: the form writes them for unset fields, and the
 * reader has to take them back as absent without reporting them.
 */
import { Real, SERVER_TIMESTAMP, Timestamp } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  Gender,
  LearnerModel,
  classifyGender,
  genderName,
  learnerAddFields,
  learnerEditFields,
  learnerEditPlacement,
  learnerGenderChoice,
} from './learner-model';
import type { LearnerFormValues } from './learner-model';

/**
 * Passed as the `now` argument so the defaults for createdAt and updatedAt can be compared
 * exactly; with the parameter's own default, the clock would differ on each run. Months count from
 * 0, so this is 14 March 2026, 09:30 local time.
 */
const NOW = new Date(2026, 2, 14, 9, 30);

describe('classifyGender', () => {
  // 'M ' becomes "m" after trimming and lower-casing, so it counts as boy. The words 'boy' and
  // 'girl' are enum values, not stored spellings, and fall through to unknown. The last three rows
  // are not strings and must return before trim() is reached, which would throw on them.
  it.each([
    ['Male', Gender.boy],
    ['M ', Gender.boy],
    ['m', Gender.boy],
    ['  FEMALE', Gender.girl],
    ['f', Gender.girl],
    ['boy', Gender.unknown],
    ['girl', Gender.unknown],
    ['', Gender.unknown],
    [undefined, Gender.unknown],
    [null, Gender.unknown],
    [1, Gender.unknown],
  ])('classifies %j as %s', (stored, gender) => {
    expect(classifyGender(stored)).toBe(gender);
  });

  it('prints as the type name and the member, in the fixed order', () => {
    // A string enum has no reverse mapping, so Object.values gives just the member values in
    // declaration order; reordering the enum fails this test.
    expect(Object.values(Gender).map(genderName)).toEqual([
      'Gender.boy',
      'Gender.girl',
      'Gender.unknown',
    ]);
  });
});

describe('LearnerModel.fromFirestore', () => {
  it('reads every field of a complete document', () => {
    const dob = new Date(2012, 6, 3);
    const created = Timestamp.fromDate(new Date(2026, 0, 10, 8, 0));
    const learner = LearnerModel.fromFirestore(
      {
        id: 'GRADE5A_001',
        data: {
          learnerId: 'GRADE5A_001',
          schoolId: 'sch_001',
          schoolName: 'Kabulonga Primary',
          learnerName: 'Chanda Mwale',
          classId: 'c1',
          className: 'Grade 5A',
          email: 'chanda@example.com',
          phoneNumber: '0977000000',
          parentName: 'Mr Mwale',
          status: 'left',
          gender: 'Male',
          genderLabel: 'Boy',
          genderSetAt: created,
          dob: Timestamp.fromDate(dob),
          subjects: ['Maths'],
          createdAt: created,
          updatedAt: created,
          migratedAt: created,
          migratedFromTopLevel: true,
        },
      },
      NOW,
    );
    // toMatchObject ignores extra properties but compares arrays in full, so `problems: []`
    // asserts that no field was refused. The dates are compared after toDate(), since the model
    // holds Date and not Timestamp.
    expect(learner).toMatchObject({
      id: 'GRADE5A_001',
      learnerId: 'GRADE5A_001',
      schoolId: 'sch_001',
      schoolName: 'Kabulonga Primary',
      learnerName: 'Chanda Mwale',
      classId: 'c1',
      className: 'Grade 5A',
      email: 'chanda@example.com',
      phoneNumber: '0977000000',
      parentName: 'Mr Mwale',
      status: 'left',
      gender: 'Male',
      genderLabel: 'Boy',
      genderSetAt: created.toDate(),
      dob,
      subjects: ['Maths'],
      createdAt: created.toDate(),
      updatedAt: created.toDate(),
      migratedAt: created.toDate(),
      migratedFromTopLevel: true,
      problems: [],
    });
    // Derived on access from `gender` ('Male'); the stored genderLabel plays no part.
    expect(learner.genderClass).toBe(Gender.boy);
  });

  it('gives the defaults for an empty document, the id falling back to the document id', () => {
    // The fallback uses `??`, so the document id stands in for a missing, null or wrongly typed
    // learnerId, while a stored empty text would be kept.
    const learner = LearnerModel.fromFirestore({ id: 'X_001', data: {} }, NOW);
    expect(learner).toMatchObject({
      learnerId: 'X_001',
      schoolId: '',
      learnerName: '',
      classId: '',
      email: '',
      status: 'active',
      gender: undefined,
      genderLabel: undefined,
      genderSetAt: undefined,
      dob: undefined,
      subjects: [],
      createdAt: NOW,
      updatedAt: NOW,
      migratedAt: undefined,
      migratedFromTopLevel: false,
      problems: [],
    });
    expect(learner.genderClass).toBe(Gender.unknown);
  });

  it('reads the nulls the register writes for an unset gender and date of birth as absent', () => {
    const learner = LearnerModel.fromFirestore(
      { id: 'A_001', data: { gender: null, genderLabel: null, genderSetAt: null, dob: null } },
      NOW,
    );
    expect(learner.gender).toBeUndefined();
    expect(learner.dob).toBeUndefined();
    // Null returns before the type check, so it leaves no entry here, unlike a value of the wrong
    // type.
    expect(learner.problems).toEqual([]);
  });

  // Problems are listed in the order fromFirestore reads the fields, not the order of the data's
  // keys. In the row with two bad fields the flag comes first in the data, yet learnerId is
  // reported first because it is read first.
  it.each<[string, Record<string, unknown>, Partial<LearnerModel>, string[]]>([
    [
      'a number as the name',
      { learnerName: 42 },
      { learnerName: '' },
      ['learnerName: expected text, got number'],
    ],
    [
      'a real as the status',
      { status: new Real(1) },
      { status: 'active' },
      ['status: expected text, got real'],
    ],
    [
      'a text date of birth',
      { dob: '2012-07-03' },
      { dob: undefined },
      ['dob: expected timestamp, got string'],
    ],
    [
      'a map as the subjects',
      { subjects: { maths: true } },
      { subjects: [] },
      ['subjects: expected list, got map'],
    ],
    [
      'a text flag and a number id',
      { migratedFromTopLevel: 'yes', learnerId: 7 },
      { migratedFromTopLevel: false, learnerId: 'A_001' },
      [
        'learnerId: expected text, got number',
        'migratedFromTopLevel: expected boolean, got string',
      ],
    ],
    [
      'a JS date instead of a timestamp',
      { createdAt: new Date(2020, 1, 1) },
      { createdAt: NOW },
      ['createdAt: expected timestamp, got date'],
    ],
  ])('reads %s as the default and reports it', (_case, data, expected, problems) => {
    // The row's data is spread last, so `learnerName: 42` replaces 'Mutale' in the first case, and
    // the other rows keep a valid name that adds no problem.
    const learner = LearnerModel.fromFirestore(
      { id: 'A_001', data: { learnerName: 'Mutale', ...data } },
      NOW,
    );
    expect(learner).toMatchObject(expected);
    expect(learner.problems).toEqual(problems);
  });

  it('keeps reading the other fields of a document with a bad one', () => {
    const learner = LearnerModel.fromFirestore(
      { id: 'A_001', data: { learnerName: 'Mutale', classId: 5, className: 'Grade 5A' } },
      NOW,
    );
    expect(learner).toMatchObject({ learnerName: 'Mutale', classId: '', className: 'Grade 5A' });
  });
});

describe('learner form', () => {
  const values: LearnerFormValues = {
    learnerName: '  Bwalya Phiri ',
    email: ' ',
    phoneNumber: ' 0966 111 222 ',
    parentName: 'Mrs Phiri ',
    gender: 'Female',
    dob: new Date(2013, 0, 5),
  };
  const placement = {
    schoolId: 'sch_001',
    schoolName: 'Kabulonga',
    classId: 'c1',
    className: 'Grade 5A',
  };

  // Prefilling needs an exact match, which is stricter than classifyGender: 'male' counts as boy
  // there but selects nothing here.
  it.each([
    ['Male', 'Male'],
    ['Female', 'Female'],
    ['boy', null],
    ['male', null],
    [undefined, null],
  ] as const)('prefills the stored gender %j as %j', (stored, choice) => {
    expect(learnerGenderChoice(stored)).toBe(choice);
  });

  it('writes trimmed texts, the label of the gender and the date of birth as a timestamp', () => {
    // Compares the whole object, so an additional field with a value fails the test. Trimming
    // touches the ends alone: ' ' becomes '' while '0966 111 222' keeps its inner spaces.
    expect(learnerEditFields(values, placement)).toEqual({
      learnerName: 'Bwalya Phiri',
      email: '',
      phoneNumber: '0966 111 222',
      parentName: 'Mrs Phiri',
      gender: 'Female',
      genderLabel: 'Girl',
      genderSetAt: SERVER_TIMESTAMP,
      dob: Timestamp.fromDate(new Date(2013, 0, 5)),
      classId: 'c1',
      className: 'Grade 5A',
      schoolId: 'sch_001',
      schoolName: 'Kabulonga',
      updatedAt: SERVER_TIMESTAMP,
    });
  });

  it('writes null gender, label, time and date of birth when none is chosen', () => {
    // No choice matches a null gender, so the label falls back to null, and the set time is null
    // too rather than the server time.
    const fields = learnerEditFields({ ...values, gender: null, dob: null }, placement);
    expect(fields).toMatchObject({ gender: null, genderLabel: null, genderSetAt: null, dob: null });
  });

  it('adds the id, status, empty subjects and creation time for a new learner', () => {
    const fields = learnerAddFields('GRADE5A_004', values, placement);
    expect(fields).toMatchObject({
      learnerId: 'GRADE5A_004',
      status: 'active',
      subjects: [],
      createdAt: SERVER_TIMESTAMP,
      updatedAt: SERVER_TIMESTAMP,
    });
    // Edit fields must leave status out, otherwise saving an edit would send 'active' for a
    // learner stored as 'left'.
    expect(learnerEditFields(values, placement)).not.toHaveProperty('status');
  });

  it("keeps the learner's own class when the register has no class selected", () => {
    const learner = LearnerModel.fromFirestore(
      { id: 'G_001', data: { classId: 'c9', className: 'Grade 9' } },
      NOW,
    );
    // With no selection both class fields come from the learner, here c9, while the school's id
    // and name are taken from the arguments.
    expect(learnerEditPlacement(learner, null, 'sch_001', 'K')).toMatchObject({
      classId: 'c9',
      className: 'Grade 9',
    });
    // A selected class wins over the learner's own, so the same learner moves from c9 to c1.
    expect(
      learnerEditPlacement(learner, { classId: 'c1', className: 'Grade 5A' }, 'sch_001', 'K'),
    ).toMatchObject({ classId: 'c1', className: 'Grade 5A' });
  });
});
