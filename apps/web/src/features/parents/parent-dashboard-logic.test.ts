/*
 * Pins the pure text and layout rules behind the two dashboards: the latest-result line, the
 * titles, the column breakpoints and the order of linked learners. No screen or server is
 * involved, so a failure here points at the rules themselves.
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
  // Each row gives a case name, the stored fields and the exact line expected. A final score of
  // 64.5 must print as 65%, and marks of 70 and 75 without a final score as 73%.
  it.each<[string, DocFields | null, string]>([
    ['no result', null, 'No recent results'],
    [
      'a stored real final score, with its term',
      { subjectName: 'Maths', finalScore: new Real(75), term: 'Term 1', year: '2025' },
      'Latest: Maths - 75% · Term 1 2025',
    ],
    [
      'a half graded as the report card grades it',
      { subjectName: 'Integrated Science', finalScore: new Real(64.5), term: 'Term 2' },
      'Latest: Integrated Science - 65% · Term 2',
    ],
    [
      'scores without a final score',
      { subject: 'Art', midTerm: 70, endTerm: 75 },
      'Latest: Art - 73%',
    ],
    ['a letter of an older document', { subject: 'Art', score: 'B' }, 'Latest: Art - B'],
    [
      'a result with no score entered',
      { subject: 'Art', midTerm: null, endTerm: null },
      'Latest: Art - —',
    ],
    ['neither subject nor score', {}, 'Latest: Unknown - —'],
  ])('%s', (_what, result, line) => {
    expect(latestResultLine(result)).toBe(line);
  });
});

describe('titles and layout', () => {
  it('names the dashboards after the role', () => {
    expect(parentDashboardTitle('parent')).toBe('Parent Dashboard');
    expect(learnerDashboardTitle()).toBe('Learner Dashboard');
  });

  // Widths sit on both sides of each limit: 900 still has 2 columns and 901 has 3.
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

  // The repeated `G5_002` keeps its first place.
  it('lists each linked learner once, in the order of linking', () => {
    expect(orderedLinks(['G5_002', 'G5_001', 'G5_002'])).toEqual(['G5_002', 'G5_001']);
  });
});
