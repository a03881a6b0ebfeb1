/*
 * Checks the two pure functions behind the navigation bar's menu without rendering anything: the
 * mapping from a chosen value to an action, and the arguments that results entry opens with. Both
 * take plain objects, so each case passes its inputs and looks only at what comes back.
 */
import { describe, expect, it } from 'vitest';
import { navigationMenuAction, schoolResultsEntryArgs } from './app-navigation-bar-menu';

describe('navigationMenuAction', () => {
  // An absent class id and an empty one both fail the same truthiness test, so "statement" falls
  // back to the class list.
  it.each([
    ['with a class in view it opens that class', 'c1', 'openResultsStatement'],
    ['before a class is chosen it opens the class list', undefined, 'openClassList'],
    ['an empty class counts as none', '', 'openClassList'],
  ])('"Results Statement" %s', (_case, classId, kind) => {
    expect(navigationMenuAction('statement', { schoolId: 's1', classId })?.kind).toBe(kind);
  });

  it('ignores a value that is not an entry (letter case counts)', () => {
    // "Logout" is the label, while the value is "logout"; the switch compares exactly, so this one
    // reaches the default branch.
    expect(navigationMenuAction('Logout', { schoolId: 's1' })).toBeNull();
  });
});

describe('schoolResultsEntryArgs', () => {
  const school = {
    schoolName: 'Hillside Primary',
    schoolLevel: 'Primary',
    provinceId: 'central',
    districtName: '',
  };
  // The order matters: plain text comparison would leave "Grade 10A" first, while the numeric one
  // compares 10 with 5 and puts it last.
  const classes = [
    { id: 'c10', name: 'Grade 10A' },
    { id: 'c5', name: 'Grade 5A' },
    { id: 'c7', name: 'Grade 7A' },
  ];

  it('offers every class by name with its id at the same position, and the subjects', () => {
    const args = schoolResultsEntryArgs({
      schoolId: 's1',
      school,
      classes,
      subjects: [{ subjectId: 'eng', subjectName: 'English' }],
      userName: 'Mrs Mwale',
    });
    expect(args).toMatchObject({
      assignedClassNames: ['Grade 5A', 'Grade 7A', 'Grade 10A'],
      assignedClassIds: ['c5', 'c7', 'c10'],
      subjects: [{ subjectId: 'eng', subjectName: 'English' }],
      teacherName: 'Mrs Mwale',
    });
  });

  it('copies only the school fields it has, so results do not carry empty places', () => {
    const args = schoolResultsEntryArgs({
      schoolId: 's1',
      school,
      classes,
      subjects: [],
      userName: '',
    });
    expect(args.schoolName).toBe('Hillside Primary');
    expect(args.provinceId).toBe('central');
    // `districtName` is "" in the school and `districtId` is absent, and both are skipped. The
    // `in` test also fails for a key that is present but undefined.
    expect('districtName' in args).toBe(false);
    expect('districtId' in args).toBe(false);
  });

  it.each([
    ['a class of the school', 'c7', 'c7'],
    ['a class that is not the school’s', 'gone', undefined],
    ['no class', null, undefined],
  ])('preselects %s', (_case, classId, expected) => {
    const args = schoolResultsEntryArgs({
      schoolId: 's1',
      school,
      classes,
      subjects: [],
      userName: '',
      classId,
    });
    expect(args.initialClassId).toBe(expected);
  });
});
