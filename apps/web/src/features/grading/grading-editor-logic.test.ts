/*
 * Checks the grading editor's rules as plain function calls, with no screen or service involved.
 * The cases run through what a save goes through: typed text becomes whole numbers, the bands are
 * checked, and the result is laid out as the stored document. Another case goes the other way,
 * from stored fields back to editable bands, and one table covers which cards a school level
 * offers.
 */
import { Real, SERVER_TIMESTAMP } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  editableLevelsOf,
  editorDocId,
  gradingHomeCards,
  INVALID_SCALE_MESSAGE,
  scaleSaveProblem,
  scaleDocument,
  wholeNumberOf,
  type EditableLevel,
} from './grading-editor-logic';

const band = (grade: string, min: number, max: number, remark = ''): EditableLevel => ({
  grade,
  min,
  max,
  remark,
});

describe('scaleSaveProblem', () => {
  // Bounds are inclusive on both ends, so 0–40 and 40–100 share the score 40, while 0–39 and 40–59
  // meet cleanly. The order of the list does not matter to the check.
  it.each<[string, EditableLevel[], string | null]>([
    [
      'three bands that cover 0–100',
      [band('F', 0, 39), band('P', 40, 59), band('D', 60, 100)],
      null,
    ],
    ['bands out of order', [band('D', 40, 100), band('F', 0, 39)], null],
    [
      'bands that touch at 40',
      [band('F', 0, 40), band('P', 40, 100)],
      'Grades F and P overlap: both cover 40.',
    ],
    [
      'a band inside another',
      [band('A', 0, 100), band('B', 40, 50)],
      'Grades A and B overlap: both cover 40.',
    ],
    [
      'min above max',
      [band('X', 60, 50)],
      'Grade X: the range 60–50 must be whole numbers, lowest first.',
    ],
    ['a grade of spaces only', [band('   ', 0, 100)], INVALID_SCALE_MESSAGE],
    ['gaps between bands', [band('F', 0, 10), band('P', 90, 100)], 'No grade covers 11–89.'],
    ['no bands at all', [], 'A grading system needs at least one grade level.'],
  ])('%s', (_name, levels, problem) => {
    expect(scaleSaveProblem(levels)).toBe(problem);
  });
});

describe('wholeNumberOf', () => {
  // The pattern must match the whole trimmed text, so "39.5" gives 0 and not the 39 that
  // `parseInt` alone would return.
  it.each([
    ['40', 40],
    [' 7 ', 7],
    ['39.5', 0],
    ['', 0],
    ['abc', 0],
    ['-3', -3],
  ])('"%s" → %s', (text, n) => {
    expect(wholeNumberOf(text)).toBe(n);
  });
});

describe('gradingHomeCards', () => {
  it.each([
    ['Primary', ['Primary Custom Grading']],
    ['Secondary', ['Secondary Custom Grading']],
    ['Both', ['Primary Custom Grading', 'Secondary Custom Grading']],
    ['primary', []],
    ['', []],
  ])('%s offers %j', (level, titles) => {
    expect(gradingHomeCards(level).map((c) => c.title)).toEqual(titles);
  });
});

describe('the saved document', () => {
  it('is written whole with its type, level, name, bands in order and a server time', () => {
    // The bands are given with 70–74 ahead of 75–100 to show that the document keeps the order of
    // the list and does not sort by score.
    const doc = scaleDocument('Secondary', [band('2', 70, 74, 'Merit'), band('1', 75, 100)]);
    expect(doc).toEqual({
      type: 'custom',
      schoolLevel: 'Secondary',
      name: 'Secondary Custom Grading',
      levels: [
        { grade: '2', min: 70, max: 74, remark: 'Merit' },
        { grade: '1', min: 75, max: 100, remark: '' },
      ],
      updatedAt: SERVER_TIMESTAMP,
    });
    expect(editorDocId('Secondary')).toBe('secondary_custom');
    expect(editorDocId('Primary')).toBe('primary_custom');
  });

  it('reads back into editable bands, with stored reals, numbers as grades and missing remarks', () => {
    // The plain string among the levels is dropped because it is not a map, and the missing remark
    // comes back as ''.
    expect(
      editableLevelsOf({
        levels: [
          { grade: 1, min: new Real(75), max: 100 },
          { grade: 'F', min: 0, max: 39, remark: 'Fail' },
          'not a band',
        ],
      }),
    ).toEqual([band('1', 75, 100, ''), band('F', 0, 39, 'Fail')]);
    expect(editableLevelsOf(null)).toEqual([]);
    expect(editableLevelsOf({ levels: null })).toEqual([]);
  });
});
