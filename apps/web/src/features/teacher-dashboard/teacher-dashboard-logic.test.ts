/*
 * Pins down the pure rules behind the teacher's home without rendering it or reaching a server.
 * Raw records go through teacherAssignments, while the results entry cases start from
 * NO_ASSIGNMENTS with a few fields replaced. Each case compares the outcome of a plain call with
 * an expected value, so the cases share no changing state and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_ASSIGNMENTS,
  gridColumns,
  resultsEntryOpening,
  teacherAssignments,
  teacherTiles,
} from './teacher-dashboard-logic';

describe('the teacher record', () => {
  it('reads lists, trims the main class and knows a class teacher', () => {
    // The text 'stray' is dropped because only maps count as subjects, and the main class loses
    // its outer spaces so that it can equal a stored class name.
    expect(
      teacherAssignments({
        subjects: [{ subjectId: 'math', subjectName: 'Mathematics' }, 'stray'],
        assignedClassIds: ['c1', 'c2'],
        assignedClassNames: ['Grade 4A', 'Grade 5B'],
        mainClass: '  Grade 4A ',
        role: 'Class Teacher',
      }),
    ).toEqual({
      subjects: [{ subjectId: 'math', subjectName: 'Mathematics' }],
      assignedClassIds: ['c1', 'c2'],
      assignedClassNames: ['Grade 4A', 'Grade 5B'],
      mainClass: 'Grade 4A',
      isClassTeacher: true,
    });
  });

  it('reads fields that are not lists as empty lists', () => {
    expect(
      teacherAssignments({
        subjects: 'Maths',
        assignedClassIds: 3,
        assignedClassNames: null,
        role: 'Teacher',
      }),
    ).toEqual(NO_ASSIGNMENTS);
  });
});

describe('the tiles', () => {
  it.each([
    ['a class teacher with a main class', true, 'Grade 4A', 8],
    ['a class teacher with a blank main class', true, '', 7],
    ['an ordinary teacher', false, 'Grade 4A', 7],
  ])('%s gets the right tiles', (_name, isClassTeacher, mainClass, count) => {
    const tiles = teacherTiles({ isClassTeacher, mainClass });
    expect(tiles).toHaveLength(count);
    // Eight is the count with the statement tile and seven the count without it, so the count also
    // says whether that tile must be there.
    expect(tiles.includes('Results Statements')).toBe(count === 8);
  });

  // 600 is the last width with two columns and 601 the first with three.
  it.each([
    [600, 2],
    [601, 3],
    [320, 2],
  ])('a screen %i wide has %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });
});

describe('opening results entry', () => {
  const fallback = { classIds: ['p1'], classNames: ['Profile class'] };
  // The first row has a class from the profile, so it passes the class check and stops at the
  // missing subjects; the second stops at the classes, which are checked first.
  it.each([
    [
      'no record and profile classes',
      NO_ASSIGNMENTS,
      fallback,
      'No subjects available for results entry.',
    ],
    [
      'no record and no classes',
      NO_ASSIGNMENTS,
      { classIds: [], classNames: [] },
      'You have no assigned classes.',
    ],
  ])('refuses with %s', (_name, record, fb, refusal) => {
    expect(resultsEntryOpening(record, fb)).toEqual({ refusal });
  });

  it("prefers the record's classes and copies its subjects", () => {
    const record = {
      ...NO_ASSIGNMENTS,
      assignedClassIds: ['c1'],
      assignedClassNames: ['Grade 4A'],
      subjects: [{ subjectId: 'math' }],
    };
    const opening = resultsEntryOpening(record, fallback);
    expect(opening).toEqual({
      classIds: ['c1'],
      classNames: ['Grade 4A'],
      subjects: [{ subjectId: 'math' }],
    });
    // toEqual cannot tell a copy from the original, hence the identity check; the `in` test
    // narrows the union first.
    if ('subjects' in opening) expect(opening.subjects[0]).not.toBe(record.subjects[0]);
  });

  it('falls back to the profile classes when the record has none', () => {
    const record = { ...NO_ASSIGNMENTS, subjects: [{ subjectId: 'math' }] };
    expect(resultsEntryOpening(record, fallback)).toMatchObject({
      classIds: ['p1'],
      classNames: ['Profile class'],
    });
  });
});
