/*
 * Runs readLenient over stored fields in different states and checks both halves of its answer:
 * the fields that could be read, and the names of declared fields that failed their schema. Each
 * table row holds a document kind, the stored fields and the two expected halves, and one shared
 * body compares them. A last case covers a document that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { Real, Timestamp, type DocFields } from '../values';
import { readLenient } from './lenient-document';
import type { DocumentKind } from './schemas';

const at = Timestamp.fromMillis(1_760_000_000_000);

describe('readLenient', () => {
  // The field's schema decides whether a Real passes: wholeNumber unwraps new Real(3) to 3, while
  // a score takes plain numbers only, so new Real(70) fails although 70 is in range.
  it.each<[string, DocumentKind, DocFields, Record<string, unknown>, string[]]>([
    [
      'a valid document reads as it is',
      'user',
      { uid: 'u1', role: 'teacher', schoolId: 'sch_001', createdAt: at },
      { uid: 'u1', role: 'teacher', schoolId: 'sch_001', createdAt: at },
      [],
    ],
    [
      'a field of the wrong type is left out and named, the others stay',
      'user',
      { uid: 'u1', role: 7, schoolId: 'sch_001' },
      { uid: 'u1', schoolId: 'sch_001' },
      ['role'],
    ],
    [
      'a missing required field is simply absent',
      'result',
      { schoolId: 'sch_001', midTerm: 50 },
      { schoolId: 'sch_001', midTerm: 50 },
      [],
    ],
    [
      'scores outside 0–100, reals and text are invalid; null stays blank',
      'result',
      { midTerm: 101, endTerm: new Real(70), classId: null, subjectId: 's1', finalScore: null },
      { subjectId: 's1', finalScore: null },
      ['midTerm', 'endTerm', 'classId'],
    ],
    [
      'a counter stored as a real reads as its whole number',
      'schoolCounter',
      { last: new Real(3) },
      { last: 3 },
      [],
    ],
    ['a fractional counter is invalid', 'schoolCounter', { last: new Real(2.5) }, {}, ['last']],
    [
      'a list keeps its valid items',
      'schoolTeacher',
      { assignedClassIds: ['c1', 3, 'c2'], subjects: [{ id: 's2' }, 'not a map'] },
      { assignedClassIds: ['c1', 'c2'], subjects: [{ id: 's2' }] },
      ['assignedClassIds', 'subjects'],
    ],
    [
      'undeclared fields are kept as stored',
      'officer',
      { uid: 'o1', legacy: 5, constructor: 'x' },
      { uid: 'o1', legacy: 5, constructor: 'x' },
      [],
    ],
  ])('%s', (_name, kind, stored, fields, invalid) => {
    const read = readLenient(kind, stored);
    // A list with a bad item shows up in both halves: ['c1', 3, 'c2'] fails as a whole and is
    // named invalid, then the item-by-item pass still yields ['c1', 'c2'].
    expect(read.fields).toEqual(fields);
    // The set fills in the order of the stored fields, so both sides are copied and sorted to
    // compare names only.
    expect([...read.invalid].sort()).toEqual([...invalid].sort());
  });

  it('reads a missing document as no fields', () => {
    expect(readLenient('school', null)).toEqual({ fields: {}, invalid: new Set() });
  });
});
