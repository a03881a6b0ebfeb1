/*
 * Checks the pure text and layout rules of the dashboards with plain values, without rendering a
 * screen.
 */
import { Real, type DocFields } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  latestResultLine,
  learnerDashboardColumns,
  learnerDashboardTitle,
  orderedLinks,
  parentDashboardTitle,
} from './parent-dashboard-logic';

describe('the latest-result line', () => {
  // `Real` marks a stored floating-point number, so 75 keeps its decimal as "75.0" while the plain
  // 64 stays "64". Without a final score the two term marks are averaged: (70 + 75) / 2 = 72.5.
  it.each<[string, DocFields | null, string]>([
    ['no result', null, 'No recent results'],
    [
      'a stored real final score',
      { subjectName: 'Maths', finalScore: new Real(75) },
      'Latest: Maths - 75.0',
    ],
    ['a stored whole final score', { subjectName: 'Maths', finalScore: 64 }, 'Latest: Maths - 64'],
    [
      'scores without a final score',
      { subject: 'Art', midTerm: 70, endTerm: 75 },
      'Latest: Art - 72.5',
    ],
    ['a letter of an older document', { subject: 'Art', score: 'B' }, 'Latest: Art - B'],
    ['neither subject nor score', {}, 'Latest: Unknown - -'],
  ])('%s', (_what, result, line) => {
    expect(latestResultLine(result)).toBe(line);
  });
});

describe('titles and layout', () => {
  it('names the dashboards after the role', () => {
    expect(parentDashboardTitle('parent')).toBe('Parent Dashboard');
    expect(learnerDashboardTitle('learner')).toBe('Learner Dashboard (LEARNER)');
  });

  // Pairs such as 901 and 900 sit on either side of a limit, which pins both comparisons as
  // strictly greater.
  it.each([
    [1200, 3],
    [901, 3],
    [900, 2],
    [601, 2],
    [600, 1],
    [320, 1],
  ])('a %d px wide screen has %d columns', (width, columns) => {
    expect(learnerDashboardColumns(width)).toBe(columns);
  });

  it('lists each linked learner once, in the order of linking', () => {
    // The repeated id keeps its first position, so G5_002 stays ahead.
    expect(orderedLinks(['G5_002', 'G5_001', 'G5_002'])).toEqual(['G5_002', 'G5_001']);
  });
});
