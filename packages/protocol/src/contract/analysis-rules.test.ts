/*
 * Pins the analysis rules with tables of inputs and results: class name to grade label, stored
 * fields to score, filters to level. The functions keep no state between calls, so each row stands
 * alone and rows can be added freely.
 */
import { describe, expect, it } from 'vitest';
import { Real } from '../values';
import { analysisScore, gradeLabelOf, levelOfFilters, scoreOfText } from './analysis-rules';

describe('the grade label of a class', () => {
  // The school level decides the range: grades 1 to 7 for Primary, grades from 8 and forms 1 to 4
  // for Secondary. It is compared exactly, so "primary" matches nothing.
  it.each([
    ['Grade 10A', 'Secondary', 'Grade 10'],
    ['Grade 10A', 'Primary', 'Unknown'],
    ['grade5', 'Primary', 'Grade 5'],
    ['GRADE 7 Blue', 'Primary', 'Grade 7'],
    ['Grade  3', 'Primary', 'Grade 3'],
    ['Grade 8', 'Primary', 'Unknown'],
    ['Grade 7', 'Secondary', 'Unknown'],
    ['Grade 1', 'primary', 'Unknown'],
    ['Form 2B', 'Secondary', 'Form 2'],
    ['Form1', 'Secondary', 'Form 1'],
    ['Form 5', 'Secondary', 'Unknown'],
    ['Form 2', 'Primary', 'Unknown'],
    ['Class 4', 'Primary', 'Unknown'],
    ['', 'Secondary', 'Unknown'],
  ])('%s at a %s school is %s', (className, level, label) => {
    expect(gradeLabelOf(className, level)).toBe(label);
  });
});

describe('the score a result counts with', () => {
  // Unreadable input counts as 0, whereas null means not sat. With both scores, (60 + 71) / 2
  // gives 65.5; 120 is cut to 100.
  it.each<[string, Parameters<typeof analysisScore>[0], number | null]>([
    ['a whole number', { finalScore: 64 }, 64],
    ['a real', { finalScore: new Real(62.5) }, 62.5],
    ['a text that reads 45.5', { finalScore: '45.5' }, 45.5],
    ['a text with blanks around it', { finalScore: ' 67\t' }, 67],
    ['a text in exponent form', { finalScore: '1e2' }, 100],
    ['an unreadable text', { finalScore: '45,5' }, 0],
    ['an empty text', { finalScore: '' }, 0],
    ['a text with an exponent too long to read', { finalScore: '1e1000' }, 0],
    ['120', { finalScore: 120 }, 100],
    ['a negative score', { finalScore: -5 }, 0],
    ['a real that is not a number', { finalScore: new Real(Number.NaN) }, 0],
    ['a flag', { finalScore: true }, 0],
    ['no final score, both scores', { finalScore: null, midTerm: 60, endTerm: new Real(71) }, 65.5],
    ['no final score, the mid-term alone', { midTerm: 48 }, 48],
    ['nothing entered: not sat', {}, null],
    ['both scores left blank: not sat', { finalScore: null, midTerm: null, endTerm: null }, null],
  ])('%s', (_what, fields, score) => {
    expect(analysisScore(fields)).toBe(score);
  });

  it('reads no text longer than 64 characters', () => {
    // 62 zeros and "50" make exactly 64 characters; one zero more is over the limit and reads as
    // 0.
    expect(scoreOfText(`${'0'.repeat(62)}50`)).toBe(50);
    expect(scoreOfText(`${'0'.repeat(63)}50`)).toBe(0);
  });
});

describe('the level of the filters set', () => {
  // The narrowest filter wins even when wider ones are absent, as with a school and no province.
  it.each([
    [{}, 'national'],
    [{ provinceId: 'p' }, 'province'],
    [{ provinceId: 'p', districtId: 'd' }, 'district'],
    [{ districtId: 'd', schoolId: 's' }, 'school'],
    [{ schoolId: 's', grade: 'Grade 1' }, 'grade'],
    [{ schoolId: 's', grade: 'Grade 1', classId: 'c' }, 'classLevel'],
  ] as const)('%o gives %s', (filters, level) => {
    expect(levelOfFilters(filters)).toBe(level);
  });
});
