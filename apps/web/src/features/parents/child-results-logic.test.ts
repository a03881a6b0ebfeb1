/*
 * Pins the rules that turn stored result fields into what a parent sees: points, pass or fail,
 * badge, summary figures and the child's header. The cases centre on the edges, namely halves,
 * missing scores, stored letters and empty texts. Points stay unrounded until they are graded or
 * shown, and null means the result was not sat.
 */
import { Real, type DocFields } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  childHeader,
  formatPoints,
  resultLine,
  resultPoints,
  resultsSummary,
  roundHalfAway,
} from './child-results-logic';

/**
 * The bands leave no room between 74.99 and 75, so a score such as 74.5 falls in band 2 unless it
 * is rounded before the lookup; the grading cases below rely on this.
 */
const SCALE = [
  { grade: '1', min: 75, max: 100 },
  { grade: '2', min: 60, max: 74.99 },
  { grade: '3', min: 50, max: 59.99 },
  { grade: 'F', min: 0, max: 49.99 },
];

describe('points of a result', () => {
  // Columns are the case name, the stored fields, the expected points and the expected pass.
  // Letters are looked up exactly as written, so "a" scores 0 and fails instead of counting as not
  // sat.
  it.each<[string, DocFields, number | null, boolean | null]>([
    ['letter A', { score: 'A' }, 90, true],
    ['letter C', { score: 'C' }, 60, true],
    ['letter D passes', { score: 'D' }, 50, true],
    ['letter E fails', { score: 'E' }, 40, false],
    ['letter F', { score: 'F' }, 30, false],
    ['a lower-case letter', { score: 'a' }, 0, false],
    ['other text', { score: 'Excellent' }, 0, false],
    // A stored letter wins over scores, as older documents meant it.
    ['a letter beside scores', { score: 'B', finalScore: 20 }, 75, true],
    ['a stored final score', { finalScore: 64, midTerm: 10, endTerm: 10 }, 64, true],
    // 49.5 passes as the report card grades it (50).
    ['a stored real final score', { finalScore: new Real(49.5) }, 49.5, true],
    ['a stored real just under a half', { finalScore: new Real(49.4) }, 49.4, false],
    ['the mean of both scores when none is stored', { midTerm: 49, endTerm: 50 }, 49.5, true],
    ['the one score entered', { endTerm: 50 }, 50, true],
    ['no score at all: not sat', { subjectName: 'Maths' }, null, null],
    ['both scores blank: not sat', { midTerm: null, endTerm: null }, null, null],
  ])('%s', (_what, fields, points, passes) => {
    // Checks the unrounded value: scores 49 and 50 give (49 + 50) / 2 = 49.5 here, although the
    // card shows 50.
    expect(resultPoints(fields)).toBe(points);
    // The scale plays no part in passing; it only supplies the badge.
    expect(resultLine('r', fields, SCALE).passes).toBe(passes);
  });
});

describe('a result card', () => {
  it('shows the subject name, the term and year, and the grade of the final score', () => {
    expect(
      resultLine(
        'r1',
        { subjectName: 'English', subject: 'eng', term: 'Term 2', year: '2026', finalScore: 64 },
        SCALE,
      ),
    ).toEqual({
      id: 'r1',
      subject: 'English',
      term: 'Term 2 2026',
      badge: '2',
      points: 64,
      passes: true,
    });
  });

  // Rounding comes before the band lookup: 74.5 becomes 75 and earns 1, 49.5 becomes 50 and earns
  // 3, while 49.4 becomes 49 and stays F.
  it.each<[number, string]>([
    [74.5, '1'],
    [49.5, '3'],
    [49.4, 'F'],
  ])('grades %s as the report card does: %s', (finalScore, badge) => {
    expect(resultLine('r', { finalScore: new Real(finalScore) }, SCALE).badge).toBe(badge);
  });

  it('shows a result with no score entered as not sat', () => {
    expect(resultLine('r', { subjectName: 'Art', midTerm: null }, SCALE)).toMatchObject({
      badge: '—',
      points: null,
      passes: null,
    });
  });

  it('keeps a stored letter as its badge and falls back to "Unknown" and "" without texts', () => {
    expect(resultLine('r2', { score: 'C' }, SCALE)).toMatchObject({
      subject: 'Unknown',
      term: '',
      badge: 'C',
    });
    // With an empty scale a scored result gets a plain hyphen, which differs from the long dash of
    // a result not sat. The subject comes from the second field, as subjectName is absent.
    expect(resultLine('r3', { subject: 'Science', midTerm: 80 }, [])).toMatchObject({
      subject: 'Science',
      badge: '-',
    });
  });
});

describe('summary figures', () => {
  // The average is rounded once, after dividing: (49.5 + 72) / 2 = 60.75 gives 61. A null is left
  // out of the divisor but still counted, so 80 and null average 80 with a count of 2.
  it.each<[string, (number | null)[], ReturnType<typeof resultsSummary>]>([
    ['A, C and F', [90, 60, 30], { average: 60, highest: 90, count: 3 }],
    ['a half rounds away from zero', [50, 51], { average: 51, highest: 51, count: 2 }],
    ['numeric scores', [49.5, 72], { average: 61, highest: 72, count: 2 }],
    [
      'highest printed as the report card prints it',
      [64.5],
      { average: 65, highest: 65, count: 1 },
    ],
    ['a result not sat counts in no figure', [80, null], { average: 80, highest: 80, count: 2 }],
    ['nothing sat', [null], { average: null, highest: null, count: 1 }],
    ['none', [], null],
  ])('%s', (_what, points, summary) => {
    expect(resultsSummary(points)).toEqual(summary);
  });

  it('rounds halves away from zero on both sides and writes figures as people read them', () => {
    // The negative case tells this apart from Math.round, which turns -2.5 into -2.
    expect([roundHalfAway(2.5), roundHalfAway(-2.5), roundHalfAway(2.49)]).toEqual([3, -3, 2]);
    expect([formatPoints(60), formatPoints(49.5)]).toEqual(['60', '49.5']);
  });
});

describe('the child header', () => {
  // A missing name and an empty one differ: only the missing one becomes "Unknown", while the
  // empty one is kept and just its avatar letter is replaced.
  it.each<[string, DocFields, ReturnType<typeof childHeader>]>([
    [
      'a named child with a class',
      { learnerName: 'mutale', className: 'Grade 5' },
      { name: 'mutale', className: 'Grade 5', letter: 'M' },
    ],
    ['no name and no class', {}, { name: 'Unknown', className: 'N/A', letter: 'U' }],
    ['an empty name', { learnerName: '' }, { name: '', className: 'N/A', letter: '?' }],
  ])('%s', (_what, fields, header) => {
    expect(childHeader(fields)).toEqual(header);
  });
});
