/*
 * Pins down the rules for results: which term a date falls in, how a result id is built from its
 * key and checked against it, and how a final score is computed, stored and read back. The id
 * cases share one sample key and vary single values of it. The score cases run the plain and the
 * stored form on the same inputs, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { Real } from '../values';
import {
  finalScoreOf,
  readFinalScore,
  resultId,
  resultIdProblem,
  storedFinalScore,
  termOfDate,
  type ResultKey,
} from './result-rules';

// Months count from 0 and these dates are built in local time, as termOfDate reads them, so the
// boundary rows hold in any time zone: 30 April is month 3, still Term 1, and 1 May is month 4.
describe('termOfDate', () => {
  it.each<[string, Date, string]>([
    ['1 January', new Date(2025, 0, 1), 'Term 1'],
    ['15 April', new Date(2025, 3, 15), 'Term 1'],
    ['the last minute of April', new Date(2025, 3, 30, 23, 59), 'Term 1'],
    ['1 May', new Date(2025, 4, 1), 'Term 2'],
    ['31 August', new Date(2025, 7, 31, 23, 59), 'Term 2'],
    ['1 September', new Date(2025, 8, 1), 'Term 3'],
    ['31 December', new Date(2025, 11, 31), 'Term 3'],
  ])('%s gives %s', (_name, date, term) => {
    expect(termOfDate(date)).toBe(term);
  });
});

const key: ResultKey = {
  schoolId: 'sch_001',
  learnerId: 'GRADE4A_001',
  subjectId: 'math',
  year: '2025',
  term: 'Term 1',
};

describe('resultId', () => {
  it('joins the five values, escaped, in a fixed order', () => {
    expect(resultId(key)).toBe('sch_001|GRADE4A_001|math|2025|Term%201');
  });

  it('gives different keys different ids, even when values hold the separator or a slash', () => {
    // Unescaped, the first two keys would both contain a|b|c; escaped, they give a%7Cb|c and
    // a|b%7Cc.
    const ids = [
      { ...key, learnerId: 'a|b', subjectId: 'c' },
      { ...key, learnerId: 'a', subjectId: 'b|c' },
      { ...key, learnerId: 'a/b' },
    ].map(resultId);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).not.toContain('/');
  });

  // An id without "|" is accepted whatever the key says. The four-part id does contain "|", so it
  // is compared with the full five-part id and refused.
  it.each<[string, string, ResultKey, boolean]>([
    ['the id of its own key', resultId(key), key, true],
    ['a generated id of an older result', 'Xk3v9QzLr2Pq8Mn4Tb7W', key, true],
    ['the key of another school', resultId(key), { ...key, schoolId: 'sch_002' }, false],
    ['the key of another term', resultId(key), { ...key, term: 'Term 2' }, false],
    ['a keyed id with a part missing', 'sch_001|GRADE4A_001|math|2025', key, false],
  ])('accepts %s: %s', (_name, id, fields, accepted) => {
    expect(resultIdProblem(id, fields) === null).toBe(accepted);
  });

  it('names the id a result must have', () => {
    expect(resultIdProblem(resultId(key), { ...key, schoolId: 'sch_002' })).toContain(
      '"sch_002|GRADE4A_001|math|2025|Term%201"',
    );
  });
});

describe('final score', () => {
  // Only null means blank: 0 and 80 give (0 + 80) / 2 = 40, not 80.
  it.each<[string, number | null, number | null, number | Real | null]>([
    ['both scores: their mean as a real', 70, 81, new Real(75.5)],
    ['a whole mean stays a real', 70, 80, new Real(75)],
    ['an entered mid-term of 0 counts', 0, 80, new Real(40)],
    ['a mid-term alone, as typed', 64, null, 64],
    ['an end-term alone, as typed', null, 80, 80],
    ['neither score', null, null, null],
  ])('%s', (_name, mid, end, stored) => {
    expect(storedFinalScore(mid, end)).toEqual(stored);
    // Number unwraps the Real, so 75.5 is expected here as a plain number; null is kept apart
    // because Number(null) is 0.
    expect(finalScoreOf(mid, end)).toBe(stored === null ? null : Number(stored));
  });

  // The second row shows that the stored value wins: 61 is returned although 70 and 80 average 75.
  it.each<[string, number | null, number | null, number | null, number | null]>([
    ['a result stored with a blank mid-term as 0 keeps 40', 40, 0, 80, 40],
    ['a stored final score is taken as stored', 61, 70, 80, 61],
    ['without a stored final score, the scores give it', null, null, 80, 80],
    ['nothing at all', null, null, null, null],
  ])('reads %s', (_name, stored, mid, end, read) => {
    expect(readFinalScore(stored, mid, end)).toBe(read);
  });
});
