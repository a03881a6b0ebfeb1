/*
 * Checks the pure rules behind the grading editor without rendering anything: which band lists may
 * be saved, how score text becomes a number, which cards a school level offers, and how bands turn
 * into a stored document and back. Most cases are table rows, so a new edge case is usually one
 * more row.
 */
import { Real, SERVER_TIMESTAMP } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  editableLevelsOf,
  editorDocId,
  gradingHomeCards,
  isValidScale,
  scaleDocument,
  wholeNumberOf,
  type EditableLevel,
} from './grading-editor-logic';

/**
 * Builds a band in the argument order grade, min, max; the remark defaults to empty because it
 * plays no part in validity.
 */
const band = (grade: string, min: number, max: number, remark = ''): EditableLevel => ({
  grade,
  min,
  max,
  remark,
});

describe('isValidScale', () => {
  // Each row is a name, the bands and the expected verdict. Bounds are inclusive, so 0–40 and
  // 40–100 clash on the score 40, while 0–39 and 40–59 do not.
  it.each<[string, EditableLevel[], boolean]>([
    [
      'three bands that neither touch nor overlap',
      [band('F', 0, 39), band('P', 40, 59), band('D', 60, 100)],
      true,
    ],
    ['bands that touch at 40', [band('F', 0, 40), band('P', 40, 100)], false],
    ['bands out of order', [band('D', 60, 100), band('F', 0, 39)], true],
    [
      'an overlap found out of order',
      [band('D', 50, 100), band('F', 0, 39), band('C', 30, 45)],
      false,
    ],
    ['a band inside another', [band('A', 0, 100), band('B', 40, 50)], false],
    ['a band of one score', [band('M', 50, 50)], true],
    ['min above max', [band('X', 60, 50)], false],
    ['a grade of spaces only', [band('   ', 0, 39)], false],
    ['an empty grade', [band('', 0, 39)], false],
    ['no remark', [band('1', 0, 100, '')], true],
    ['gaps between bands', [band('F', 0, 10), band('P', 90, 100)], true],
    ['no bands at all', [], true],
    ['a max typed as 39.5 is 0, below its min', [band('F', 1, wholeNumberOf('39.5'))], false],
  ])('%s → %s', (_name, levels, valid) => {
    expect(isValidScale(levels)).toBe(valid);
  });
});

describe('wholeNumberOf', () => {
  // Text that is not a whole number gives 0 and is not rounded, so "39.5" becomes neither 39 nor
  // 40.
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
  // The lower-case "primary" row pins the exact comparison: an unknown spelling offers no card at
  // all.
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
    // The bands are passed with the higher one last to show that saving keeps their order and does
    // not sort.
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
    // The bare string in `levels` is dropped, so three stored items give two bands.
    expect(
      editableLevelsOf({
        levels: [
          { grade: 1, min: new Real(75), max: 100 },
          { grade: 'F', min: 0, max: 39, remark: 'Fail' },
          'not a band',
        ],
      }),
    ).toEqual([band('1', 75, 100, ''), band('F', 0, 39, 'Fail')]);
    // A document that is absent and one whose `levels` is null both open as an empty editor.
    expect(editableLevelsOf(null)).toEqual([]);
    expect(editableLevelsOf({ levels: null })).toEqual([]);
  });
});
