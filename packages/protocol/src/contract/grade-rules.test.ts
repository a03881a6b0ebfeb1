/*
 * Checks the grade rules with worked values: one group follows a score through rounding, band
 * lookup and pass mark, the other feeds whole scales to the validator and compares its message
 * word for word, so rewording a message there fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  bandOfScore,
  gradedScore,
  passesScore,
  scaleProblem,
  type GradedBand,
} from './grade-rules';

const b = (grade: string, min: number, max: number): GradedBand => ({ grade, min, max });
const SCALE = [b('1', 75, 100), b('2', 60, 74), b('3', 50, 59), b('F', 0, 49)];

describe('score to grade and pass', () => {
  // The fractions sit on either side of a rounding edge: 74.5 lies between the bands 60–74 and
  // 75–100 and finds one only because it is rounded to 75 first.
  it.each<[number, number, string, boolean]>([
    [74.5, 75, '1', true],
    [74.4, 74, '2', true],
    [49.5, 50, '3', true],
    [49.4, 49, 'F', false],
    [0, 0, 'F', false],
    [100, 100, '1', true],
  ])('%s is graded as %s: grade %s, pass %s', (score, graded, grade, pass) => {
    expect(gradedScore(score)).toBe(graded);
    expect(bandOfScore(SCALE, score)?.grade).toBe(grade);
    expect(passesScore(score)).toBe(pass);
  });

  it('finds no band for a score the scale leaves out', () => {
    expect(bandOfScore([b('1', 50, 100)], 20)).toBeNull();
  });
});

describe('scaleProblem', () => {
  // Only the first problem is reported, and bounds are checked before coverage: the band 60–0 gets
  // the range message although it also leaves scores uncovered. Gap limits come from the
  // neighbours: 40 + 1 and 45 - 1 give 41–44.
  it.each<[string, GradedBand[], string | null]>([
    ['a full scale in any order', [b('F', 0, 49), b('1', 75, 100), b('3', 50, 74)], null],
    ['no band', [], 'A grading system needs at least one grade level.'],
    ['a blank grade', [b(' ', 0, 100)], 'Every grade level needs a grade.'],
    [
      'a bound of 39.5',
      [b('F', 0, 39.5), b('1', 40, 100)],
      'Grade F: the range 0–39.5 must be whole numbers, lowest first.',
    ],
    [
      'a band upside down',
      [b('F', 60, 0)],
      'Grade F: the range 60–0 must be whole numbers, lowest first.',
    ],
    [
      'bands that share 50',
      [b('F', 0, 50), b('1', 50, 100)],
      'Grades F and 1 overlap: both cover 50.',
    ],
    ['a gap in the middle', [b('F', 0, 40), b('1', 45, 100)], 'No grade covers 41–44.'],
    ['nothing below 10', [b('1', 10, 100)], 'No grade covers 0–9.'],
    ['nothing above 90', [b('1', 0, 90)], 'No grade covers 91–100.'],
  ])('%s', (_name, bands, problem) => {
    expect(scaleProblem(bands)).toBe(problem);
  });
});
