/*
 * Checks the two pure halves of id allocation without a database: turning a number into an id, and
 * finding the number that follows a stored counter.
 */
import { describe, expect, it } from 'vitest';
import { Real } from '@quorvane/cloud-sdk';
import { formatSchoolId, nextSchoolNumber } from './school-id';

describe('school ids', () => {
  it.each([
    [1, 'sch_001'],
    [10, 'sch_010'],
    [999, 'sch_999'],
    [1000, 'sch_1000'],
    [12345, 'sch_12345'],
  ])('counter %i gives %s', (n, id) => {
    expect(formatSchoolId(n)).toBe(id);
  });

  // A last that is not a whole, non-negative number counts as absent: the text '7' gives 1, not 8,
  // while the real 3 gives 4.
  it.each([
    ['no counter document', undefined, 1],
    ['a counter without last', {}, 1],
    ['last = 4', { last: 4 }, 5],
    ['last stored as text', { last: '7' }, 1],
    ['last stored as a real', { last: new Real(3) }, 4],
    ['last stored as a fractional real', { last: new Real(2.5) }, 1],
    ['a negative last', { last: -2 }, 1],
  ])('%s → next %i', (_label, counter, next) => {
    expect(nextSchoolNumber(counter)).toBe(next);
  });
});
