/*
 * Checks the short results line of a learner card, from the query that fetches the results to the
 * joined text. Single pieces are tested first, since the line is made by joining up to three of
 * them. The results are plain objects, with `Real` marking scores stored as reals, because
 * integers and reals print differently.
 */
import { Real } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  learnerResultsSummary,
  resultSummaryPiece,
  resultsSummaryQuery,
} from './learner-results-summary';

describe('resultSummaryPiece', () => {
  // The rows follow the fallbacks. A stored final score wins even when it is 0, because only null
  // or missing values fall through. Without one, both scores give their mean as a real, (70 + 80)
  // / 2 = 75.0, while a single score is shown as it is stored. Blank subject texts are skipped
  // like missing ones, and "-" stands in when nothing is left.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a real final score keeps its decimals',
      { subjectName: 'Maths', finalScore: new Real(75) },
      'Maths: 75.0',
    ],
    ['a half-way real', { subjectName: 'Maths', finalScore: new Real(75.5) }, 'Maths: 75.5'],
    ['an integer final score has none', { subjectName: 'English', finalScore: 64 }, 'English: 64'],
    [
      'mid-term when there is no final score',
      { subjectName: 'Science', midTerm: 58 },
      'Science: 58',
    ],
    [
      'final score before mid-term',
      { subjectName: 'Science', midTerm: 58, finalScore: 0 },
      'Science: 0',
    ],
    [
      'a null final score falls back',
      { subjectName: 'Science', finalScore: null, midTerm: 40 },
      'Science: 40',
    ],
    [
      'without a final score, the mean of both scores as a real',
      { subjectName: 'Science', midTerm: 70, endTerm: 80 },
      'Science: 75.0',
    ],
    [
      'without a final score, an end-term score alone',
      { subjectName: 'Science', midTerm: null, endTerm: 80 },
      'Science: 80',
    ],
    ['no score at all', { subjectName: 'Art' }, 'Art: -'],
    [
      'subject when there is no subject name',
      { subject: 'History', finalScore: 70 },
      'History: 70',
    ],
    [
      'a blank subject name falls back',
      { subjectName: ' ', subject: 'Civics', finalScore: 1 },
      'Civics: 1',
    ],
    ['no subject at all', { finalScore: 50 }, '-: 50'],
    ['a grade in brackets', { subjectName: 'Maths', finalScore: 81, grade: '1' }, 'Maths: 81 (1)'],
    [
      'a grade stored as a number',
      { subjectName: 'Maths', finalScore: 81, grade: 2 },
      'Maths: 81 (2)',
    ],
    [
      'an empty grade is left out',
      { subjectName: 'Maths', finalScore: 81, grade: '' },
      'Maths: 81',
    ],
  ])('%s', (_case, result, piece) => {
    expect(resultSummaryPiece(result)).toBe(piece);
  });
});

describe('learnerResultsSummary', () => {
  it('says so when the learner has no results', () => {
    expect(learnerResultsSummary([])).toBe('No results yet');
  });

  it('joins the three latest with a spaced bullet and leaves out older ones', () => {
    // Art comes last and has the highest score: the cut goes by position, not by score, and relies
    // on the query's newest-first order.
    const results = [
      { subjectName: 'Maths', finalScore: new Real(75) },
      { subjectName: 'English', finalScore: 64 },
      { subjectName: 'Science', midTerm: 58, grade: 'C' },
      { subjectName: 'Art', finalScore: 99 },
    ];
    // The bullet has two spaces on each side, and the exact comparison depends on them.
    expect(learnerResultsSummary(results)).toBe('Maths: 75.0  •  English: 64  •  Science: 58 (C)');
  });
});

describe('resultsSummaryQuery', () => {
  it("filters by the register's school as well as the learner, newest first, three at most", () => {
    // Compares the entire query, including the order of the two filters, so any added or reordered
    // condition fails.
    expect(resultsSummaryQuery('sch_002', 'GRADE5A_001')).toEqual({
      collection: 'results',
      where: [
        ['schoolId', 'sch_002'],
        ['learnerId', 'GRADE5A_001'],
      ],
      orderBy: ['createdAt', 'desc'],
      limit: 3,
    });
  });
});
