/*
 * Checks the pure rules behind the teacher add/edit dialog: validation, turning stored documents
 * into form values, and turning a form into the documents to write. Most cases start from one
 * complete class teacher and change a field or two, so a failure points at the changed field. No
 * database or screen is involved; timestamps are compared with the same `SERVER_TIMESTAMP`
 * constant that the form code writes.
 */
import { SERVER_TIMESTAMP } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  authFailedMessage,
  classChoiceFromDoc,
  editTeacherFields,
  mainClassOptions,
  newTeacherFields,
  subjectRecordFromDoc,
  teacherFormFor,
  teacherFormErrors,
  teacherRoleFrom,
  teacherUserIndexFields,
  tickedClasses,
  tickedSubjects,
  withTeacherRole,
} from './teacher-form';
import type { TeacherForm } from './teacher-form';

const MATHS = { subjectId: 'math', subjectName: 'Mathematics', subjectCode: 'MAT' };
const ENGLISH = { subjectId: 'eng', subjectName: 'English', subjectCode: 'ENG' };
const G5A = { classId: 'c1', className: 'Grade 5A' };
const G6B = { classId: 'c2', className: 'Grade 6B' };

const COMPLETE: TeacherForm = {
  name: ' Mary Banda ',
  email: ' mary@school.zm ',
  role: 'Class Teacher',
  mainClass: 'Grade 5A',
  classes: [G5A, G6B],
  subjects: [MATHS],
};

/**
 * Carries `logoUrl` besides the fields that are copied. The exact comparisons below fail if it
 * ends up in a teacher's register entry or user index.
 */
const SCHOOL = {
  schoolName: 'Kabulonga Primary',
  schoolType: 'Government',
  schoolLevel: 'Primary',
  provinceId: 'lusaka',
  provinceName: 'Lusaka',
  districtId: 'lsk',
  districtName: 'Lusaka District',
  logoUrl: 'https://files/logo',
};

describe('teacherFormErrors', () => {
  // Each row gives a title, the change laid over `COMPLETE`, and the full set of errors expected.
  // In the last row the role isn't overridden, so it remains Class Teacher and the main class is
  // refused too.
  it.each<[string, Partial<TeacherForm>, Partial<Record<string, string>>]>([
    ['a complete class teacher', {}, {}],
    ['a teacher without a main class', { role: 'Teacher', mainClass: '' }, {}],
    ['a blank name', { name: '  ' }, { name: "Enter the teacher's name" }],
    ['a blank e-mail', { email: ' ' }, { email: "Enter the teacher's email" }],
    ['no subject', { subjects: [] }, { subjects: 'Assign at least one subject' }],
    ['no class', { classes: [] }, { classes: 'Assign at least one class' }],
    [
      'a class teacher without a main class',
      { mainClass: '' },
      { mainClass: 'Choose the main class of a class teacher' },
    ],
    [
      'an empty form, every field at once',
      { name: '', email: '', mainClass: '', classes: [], subjects: [] },
      {
        name: "Enter the teacher's name",
        email: "Enter the teacher's email",
        mainClass: 'Choose the main class of a class teacher',
        classes: 'Assign at least one class',
        subjects: 'Assign at least one subject',
      },
    ],
  ])('%s', (_case, change, errors) => {
    // Compares the whole map, so an extra error fails as surely as a missing one; {} means the
    // form may be saved.
    expect(teacherFormErrors({ ...COMPLETE, ...change })).toEqual(errors);
  });
});

describe('teacherFormFor', () => {
  it('starts empty for a new teacher', () => {
    // With no stored document the role is read from undefined, which gives 'Teacher', and so the
    // main class is empty as well.
    expect(teacherFormFor(null)).toEqual({
      name: '',
      email: '',
      role: 'Teacher',
      mainClass: '',
      classes: [],
      subjects: [],
    });
  });

  it('pairs class ids and names by position and copies the subjects of an existing teacher', () => {
    // Three ids meet two names, so 'c3' has no partner and is dropped. Among the subjects the
    // plain text is filtered out, while the record holding just an id stays and gets '' for its
    // name and code.
    const form = teacherFormFor({
      id: 'uid1',
      data: {
        name: 'Mary',
        email: 'mary@school.zm',
        role: 'Class Teacher',
        mainClass: 'Grade 5A',
        assignedClassIds: ['c1', 'c2', 'c3'],
        assignedClassNames: ['Grade 5A', 'Grade 6B'],
        subjects: [MATHS, 'not a record', { subjectId: 'eng' }],
      },
    });
    expect(form).toEqual({
      name: 'Mary',
      email: 'mary@school.zm',
      role: 'Class Teacher',
      mainClass: 'Grade 5A',
      classes: [G5A, G6B],
      subjects: [MATHS, { subjectId: 'eng', subjectName: '', subjectCode: '' }],
    });
  });

  it('has no classes when only one of the two lists is stored', () => {
    // Ids without names can't be shown in the dialog, so a missing list yields no classes at all,
    // not classes with blank names.
    expect(teacherFormFor({ id: 'u', data: { assignedClassIds: ['c1'] } }).classes).toEqual([]);
  });

  // Case and underscores don't matter: 'class_teacher' becomes 'class teacher' and matches.
  // Anything else, such as 'Head' or a missing role, falls back to 'Teacher'.
  it.each([
    ['Teacher', 'Teacher'],
    ['Class Teacher', 'Class Teacher'],
    ['class_teacher', 'Class Teacher'],
    ['class teacher', 'Class Teacher'],
    ['teacher', 'Teacher'],
    ['Head', 'Teacher'],
    [undefined, 'Teacher'],
  ])('reads the stored role %j as %j', (stored, role) => {
    expect(teacherRoleFrom(stored)).toBe(role);
  });
});

describe('the role and the main class', () => {
  it('empties the main class when the role changes to Teacher, and the edit stores ""', () => {
    const form = withTeacherRole(COMPLETE, 'Teacher');
    expect(form.mainClass).toBe('');
    // The edit must carry the key with '' and not leave it out. `editTeacherFields` also applies
    // the role rule itself, so a main class can't be written for a plain Teacher even if the form
    // still held one.
    expect(editTeacherFields(form)).toMatchObject({ role: 'Teacher', mainClass: '' });
  });

  it('keeps the main class while the role stays Class Teacher', () => {
    expect(withTeacherRole(COMPLETE, 'Class Teacher').mainClass).toBe('Grade 5A');
  });

  // In the first row 'c1' and 'c3' share a name, and it is listed once at its first position. In
  // the second, 'Grade 5A' is no longer loaded and is appended at the end so the drop-down can
  // still show the present value.
  it.each([
    [
      'lists each name once',
      [G5A, G6B, { classId: 'c3', className: 'Grade 5A' }],
      'Grade 5A',
      ['Grade 5A', 'Grade 6B'],
    ],
    ['keeps a main class the list no longer has', [G6B], 'Grade 5A', ['Grade 6B', 'Grade 5A']],
    ['adds nothing for no main class', [G6B], '', ['Grade 6B']],
  ])('main class options %s', (_case, classes, mainClass, options) => {
    expect(mainClassOptions(classes, mainClass)).toEqual(options);
  });
});

describe('ticked choices of the edit dialog', () => {
  it('ticks the loaded classes and subjects the teacher already has, matched by id', () => {
    const loadedClasses = [
      { classId: 'c1', className: 'Grade 5A (renamed)' },
      G6B,
      { classId: 'c4', className: 'Grade 7' },
    ];
    // The result holds the loaded object, so the new name 'Grade 5A (renamed)' replaces the one
    // stored with the teacher. The id 'gone' matches no loaded class and drops out.
    expect(tickedClasses(loadedClasses, [G5A, { classId: 'gone', className: 'Old' }])).toEqual([
      loadedClasses[0],
    ]);
    const loadedSubjects = [ENGLISH, { ...MATHS, subjectName: 'Maths' }];
    // The same rule for subjects: 'math' is ticked with its loaded name 'Maths', and English,
    // which the teacher doesn't have, is left out.
    expect(tickedSubjects(loadedSubjects, [MATHS])).toEqual([loadedSubjects[1]]);
  });
});

describe('documents', () => {
  it('writes the full register document of a new teacher', () => {
    // The missing `districtId` must come out as '', not undefined. The uid appears as both
    // `teacherId` and `uid`, and the two class lists keep the same order, because reading a
    // teacher back pairs them by position.
    expect(
      newTeacherFields(COMPLETE, 'uid1', 'sch_001', { ...SCHOOL, districtId: undefined }),
    ).toEqual({
      teacherId: 'uid1',
      uid: 'uid1',
      name: 'Mary Banda',
      email: 'mary@school.zm',
      subjects: [MATHS],
      assignedClassIds: ['c1', 'c2'],
      assignedClassNames: ['Grade 5A', 'Grade 6B'],
      schoolId: 'sch_001',
      schoolName: 'Kabulonga Primary',
      schoolType: 'Government',
      schoolLevel: 'Primary',
      provinceId: 'lusaka',
      provinceName: 'Lusaka',
      districtId: '',
      districtName: 'Lusaka District',
      createdAt: SERVER_TIMESTAMP,
      status: 'active',
      authCreated: true,
      role: 'Class Teacher',
      mainClass: 'Grade 5A',
    });
  });

  it('never writes the e-mail or the identity on an edit', () => {
    const fields = editTeacherFields({ ...COMPLETE, email: 'changed@school.zm' });
    // Lists the exact keys, so adding any field to an edit fails here until the list is changed
    // too. Both sides are sorted because key order has no meaning.
    expect(Object.keys(fields).sort()).toEqual(
      [
        'assignedClassIds',
        'assignedClassNames',
        'mainClass',
        'name',
        'role',
        'subjects',
        'updatedAt',
      ].sort(),
    );
  });

  it('writes role "teacher" in the user index whatever role was chosen', () => {
    // The form says Class Teacher, yet the index gets 'teacher'; the chosen role is kept in the
    // register entry. The index also leaves out the school's name, type and level.
    expect(teacherUserIndexFields(COMPLETE, 'uid1', 'sch_001', SCHOOL)).toEqual({
      uid: 'uid1',
      email: 'mary@school.zm',
      role: 'teacher',
      schoolId: 'sch_001',
      linkedId: 'uid1',
      provinceId: 'lusaka',
      provinceName: 'Lusaka',
      districtId: 'lsk',
      districtName: 'Lusaka District',
      status: 'active',
      createdAt: SERVER_TIMESTAMP,
    });
  });
});

describe('reading choices and messages', () => {
  // A class without a name stays selectable under a substitute text, with its document id intact.
  it.each([
    [
      { id: 'c1', data: { className: 'Grade 5A' } },
      { classId: 'c1', className: 'Grade 5A' },
    ],
    [
      { id: 'c2', data: {} },
      { classId: 'c2', className: 'Unnamed Class' },
    ],
  ])('class %j', (doc, choice) => {
    expect(classChoiceFromDoc(doc)).toEqual(choice);
  });

  // The code 5 is a number, not text, so it becomes ''; a missing code is no reason to drop the
  // subject.
  it.each([
    [
      { id: 'm', data: { subjectName: 'Maths', subjectCode: 'MAT' } },
      { subjectId: 'm', subjectName: 'Maths', subjectCode: 'MAT' },
    ],
    [
      { id: 'x', data: { subjectCode: 5 } },
      { subjectId: 'x', subjectName: 'Unnamed Subject', subjectCode: '' },
    ],
  ])('subject %j', (doc, record) => {
    expect(subjectRecordFromDoc(doc)).toEqual(record);
  });

  it('shows the service message after "Auth failed: "', () => {
    // The service's own wording reaches the administrator unchanged after the prefix.
    expect(authFailedMessage(new Error('The email address is already in use.'))).toBe(
      'Auth failed: The email address is already in use.',
    );
  });
});
