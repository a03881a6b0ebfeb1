/*
 * Checks the two ways a score becomes a grade: the statement path, which gives grade and remark
 * and can use a school's own scale, and the class analysis path, which uses the national secondary
 * scale and gives a grade alone. The national bands come from the provisioning JSON itself, so a
 * change to that data can change the results expected here. Most cases are table rows run through
 * one assertion. The loaders get an in-memory reader in place of the cloud, which can also be told
 * to fail on one path.
 */
import { Real } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import nationalScales from '../../../../../provisioning/grading_systems.json';
import {
  chooseStatementScale,
  getGrade,
  getGradeAndRemark,
  isSecondarySchool,
  loadAnalysisScale,
  loadStatementScale,
  toGradeLevels,
} from './grading-scale';
import type { DocumentReader, GradingLevelMap } from './grading-scale';

/**
 * The band counts matter further down: 5 primary and 9 secondary bands let the loader tests tell
 * from the length alone which national scale was picked.
 */
const primary = nationalScales.primary_ecz.levels as GradingLevelMap[];
const secondary = nationalScales.secondary_ecz.levels as GradingLevelMap[];
/**
 * Whole-number bounds leave a space between 39 and 40, so a raw 39.5 would fit neither band. Only
 * rounding before the comparison gives it a grade.
 */
const editorBands: GradingLevelMap[] = [
  { grade: 'F', min: 0, max: 39, remark: 'Fail' },
  { grade: 'P', min: 40, max: 100, remark: 'Pass' },
];

describe('getGradeAndRemark on the national primary scale', () => {
  // Scores are rounded to whole numbers before the bands are searched in order. So 74.4 becomes 74
  // and misses the band that starts at 75, while 49.5 becomes 50 and 49.4 becomes 49, on either
  // side of the bound at 50. 101 and -1 lie outside each band and give "-" for both parts.
  it.each([
    [100, '1', 'Distinction'],
    [75, '1', 'Distinction'], // shared bound: the first band wins
    [74.9, '1', 'Distinction'], // graded as 75, as the report card prints it
    [74.4, '2', 'Merit'],
    [60, '2', 'Merit'],
    [59, '3', 'Credit'],
    [50, '3', 'Credit'],
    [49.5, '3', 'Credit'],
    [49.4, '4', 'Pass'],
    [40, '4', 'Pass'],
    [39, 'F', 'Fail'],
    [0, 'F', 'Fail'],
    [101, '-', '-'],
    [-1, '-', '-'],
  ])('%s gives %s / %s', (score, grade, remark) => {
    expect(getGradeAndRemark(primary, score)).toEqual({ grade, remark });
  });
});

describe('getGradeAndRemark on the national secondary scale', () => {
  // The same rounding on the nine-band scale: 39.99 becomes 40 and earns "8", while 39.4 becomes
  // 39 and drops to "9".
  it.each([
    [75, '1', 'Distinction'],
    [72, '2', 'Distinction'],
    [70, '2', 'Distinction'],
    [69, '3', 'Merit'],
    [65, '3', 'Merit'],
    [62, '4', 'Merit'],
    [55, '5', 'Credit'],
    [50, '6', 'Credit'],
    [45, '7', 'Satisfactory'],
    [40, '8', 'Satisfactory'],
    [39.99, '8', 'Satisfactory'],
    [39.4, '9', 'Unsatisfactory'],
    [0, '9', 'Unsatisfactory'],
  ])('%s gives %s / %s', (score, grade, remark) => {
    expect(getGradeAndRemark(secondary, score)).toEqual({ grade, remark });
  });
});

describe('getGradeAndRemark edge cases', () => {
  // Rows cover incomplete bands and the bounds as they may be stored. A missing `min` counts as 0
  // and a missing `max` as 100, so 100.5, graded as 101, is above the open-ended band. With real
  // bounds 39.5 to 40, the score 39.5 is graded as 40 and still fits, because the upper bound is
  // inclusive. Text such as '50' is parsed, but 'abc' yields no bound, so that band is passed over
  // and the search goes on to "Y".
  it.each<[string, GradingLevelMap[], number | null | undefined, string, string]>([
    ['lower bound of the upper band', editorBands, 40, 'P', 'Pass'],
    ['upper bound of the lower band', editorBands, 39, 'F', 'Fail'],
    ['a half between whole bands goes up', editorBands, 39.5, 'P', 'Pass'],
    ['under a half between whole bands goes down', editorBands, 39.49, 'F', 'Fail'],
    ['empty scale', [], 50, '-', '-'],
    ['a missing score has no grade', editorBands, null, '-', '-'],
    ['an undefined score has no grade', editorBands, undefined, '-', '-'],
    ['missing remark', [{ grade: 'A', min: 0, max: 100 }], 50, 'A', '-'],
    ['missing grade', [{ min: 0, max: 100, remark: 'Ok' }], 50, '-', 'Ok'],
    ['missing min starts at 0', [{ grade: 'A', max: 10, remark: 'r' }], 0, 'A', 'r'],
    ['missing max ends at 100', [{ grade: 'A', min: 90, remark: 'r' }], 100, 'A', 'r'],
    ['missing max does not reach above 100', [{ grade: 'A', min: 90 }], 100.5, '-', '-'],
    ['real bounds', [{ grade: 'A', min: new Real(39.5), max: new Real(40) }], 39.5, 'A', '-'],
    ['numeric grade shown as text', [{ grade: 1, min: 0, max: 100 }], 5, '1', '-'],
    ['numeric text bounds', [{ grade: 'A', min: '50', max: '60' }], 55, 'A', '-'],
    [
      'band with a bound that is not a number is skipped',
      [
        { grade: 'X', min: 'abc', max: 100 },
        { grade: 'Y', min: 0, max: 100 },
      ],
      55,
      'Y',
      '-',
    ],
  ])('%s', (_name, levels, score, grade, remark) => {
    expect(getGradeAndRemark(levels, score)).toEqual({ grade, remark });
  });
});

describe('isSecondarySchool', () => {
  // The match is a lower-cased substring search, which is why "Combined Secondary School" counts.
  // Null and undefined are treated as empty text and so give false, which makes primary the
  // default.
  it.each([
    ['Secondary', true],
    ['SECONDARY', true],
    ['secondary', true],
    ['Combined Secondary School', true],
    ['Primary', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (level, expected) => {
    expect(isSecondarySchool(level)).toBe(expected);
  });
});

describe('chooseStatementScale', () => {
  const national: DocFields = { levels: primary };
  // What decides is whether `levels` is a list, not whether it holds bands: an empty own list
  // still wins with 0 bands, while a missing, null or text value falls through to the national
  // scale and its 5 bands.
  it.each<[string, DocFields | null, DocFields | null, string, number]>([
    ['own scale with bands', { levels: editorBands }, national, 'custom', 2],
    ['own scale with no bands is still used', { levels: [] }, national, 'custom', 0],
    ['own scale without levels falls back', { type: 'custom' }, national, 'national', 5],
    ['own scale with null levels falls back', { levels: null }, national, 'national', 5],
    ['own scale whose levels is not a list falls back', { levels: 'x' }, national, 'national', 5],
    ['no documents at all', null, null, 'none', 0],
  ])('%s', (_name, custom, nat, source, count) => {
    const scale = chooseStatementScale(custom, nat);
    expect(scale.source).toBe(source);
    expect(scale.levels).toHaveLength(count);
  });
});

/**
 * Stands in for the cloud: a path without an entry reads as null, like an absent document.
 * `failOn` is tested before the lookup, so that path rejects whether or not it has an entry, and
 * the other paths keep working.
 */
function memoryReader(docs: Record<string, DocFields>, failOn?: string): DocumentReader {
  return async (path) => {
    if (path === failOn) throw new Error('network down');
    return docs[path] ?? null;
  };
}

describe('loadStatementScale', () => {
  const national = {
    'grading_systems/primary_ecz': { levels: primary },
    'grading_systems/secondary_ecz': { levels: secondary },
  };

  // Each row gives the stored documents, the path that fails, then the expected source, band count
  // and log lines. A missing school ends the load before anything is logged. A secondary school
  // looks up `secondary_custom` only, so a stored `primary_custom` has no effect. When reading the
  // own scale fails, the result is "none" even though a national scale is stored, because the
  // error ends the whole load rather than starting the fallback.
  it.each<[string, Record<string, DocFields>, string | undefined, string, number, string[]]>([
    ['no school document', national, undefined, 'none', 0, []],
    [
      'secondary school without its own scale',
      { ...national, 'schools/s1': { schoolLevel: 'secondary' } },
      undefined,
      'national',
      9,
      ['📘 Using ECZ grading system'],
    ],
    [
      'school with no level is primary',
      { ...national, 'schools/s1': {} },
      undefined,
      'national',
      5,
      ['📘 Using ECZ grading system'],
    ],
    [
      'own secondary scale with no bands',
      {
        ...national,
        'schools/s1': { schoolLevel: 'Secondary' },
        'schools/s1/grading_system/secondary_custom': { levels: [] },
      },
      undefined,
      'custom',
      0,
      ['⭐ Using CUSTOM grading system for this school'],
    ],
    [
      'own primary scale is not used for a secondary school',
      {
        ...national,
        'schools/s1': { schoolLevel: 'Secondary' },
        'schools/s1/grading_system/primary_custom': { levels: editorBands },
      },
      undefined,
      'national',
      9,
      ['📘 Using ECZ grading system'],
    ],
    [
      'nothing provisioned',
      { 'schools/s1': { schoolLevel: 'Primary' } },
      undefined,
      'none',
      0,
      ['⚠️ No grading system found at all.'],
    ],
    [
      'a failed read',
      { ...national, 'schools/s1': { schoolLevel: 'Primary' } },
      'schools/s1/grading_system/primary_custom',
      'none',
      0,
      ['❌ Error fetching grading system: Error: network down'],
    ],
  ])('%s', async (_name, docs, failOn, source, count, lines) => {
    const log: string[] = [];
    const scale = await loadStatementScale(memoryReader(docs, failOn), 's1', (l) => log.push(l));
    expect(scale.source).toBe(source);
    expect(scale.levels).toHaveLength(count);
    // Compares the complete log, so an extra line fails the test as much as a missing one.
    expect(log).toEqual(lines);
  });
});

describe('analysis scale', () => {
  it('converts the national secondary scale and grades with it', async () => {
    const levels = await loadAnalysisScale(
      memoryReader({ 'grading_systems/secondary_ecz': { levels: secondary } }),
    );
    expect(levels).toHaveLength(9);
    // The converted band has no `remark`, since the analysis needs the grade and bounds alone.
    expect(levels[0]).toEqual({ grade: '1', min: 75, max: 100 });
    expect(getGrade(levels, 75)).toBe('1');
    expect(getGrade(levels, 70)).toBe('2');
    expect(getGrade(levels, 41)).toBe('8');
    // 101 is above the top band, so this "9" is the fallback for an unmatched score and not the
    // lowest band's own grade.
    expect(getGrade(levels, 101)).toBe('9');
  });

  // Conversion stops at the first unusable entry instead of skipping it: in the first row the
  // third band is complete but is lost, leaving 1. Text bounds end it too, so '75' gives 0 levels
  // here, although the statement lookup accepts numeric text.
  it.each<[string, DocFields[], number]>([
    [
      'stops at a missing bound, keeping the levels before it',
      [
        { grade: '1', min: 75, max: 100 },
        { grade: '2', min: 70 },
        { grade: '3', min: 0, max: 70 },
      ],
      1,
    ],
    ['stops at a non-numeric bound', [{ grade: '1', min: '75', max: 100 }], 0],
    ['reals become numbers', [{ grade: 1, min: new Real(0), max: new Real(100) }], 1],
  ])('toGradeLevels %s', (_name, levels, count) => {
    expect(toGradeLevels(levels)).toHaveLength(count);
  });

  // 42 lies between 39 and 45, so no band holds it. Unlike the statement lookup, which answers
  // "-", the analysis always gives a grade.
  it.each<[string, DocFields[], number]>([
    [
      'a score in a gap of the scale',
      [
        { grade: 'F', min: 0, max: 39 },
        { grade: 'P', min: 45, max: 100 },
      ],
      42,
    ],
    ['any score on an empty scale', [], 50],
  ])('gives "9" for %s', (_name, levels, score) => {
    expect(getGrade(toGradeLevels(levels), score)).toBe('9');
  });

  // An absent document and a rejected read both end as an empty list, so a caller cannot tell them
  // apart and grades each score as "9".
  it('is empty when the document is missing or the read fails', async () => {
    expect(await loadAnalysisScale(memoryReader({}))).toEqual([]);
    expect(await loadAnalysisScale(memoryReader({}, 'grading_systems/secondary_ecz'))).toEqual([]);
  });
});
