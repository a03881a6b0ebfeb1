/*
 * Checks the rules of a saved record in memory, with no store or server: its numbered stored form,
 * the reading back of that form, and the search and count over keyed records. Nearly every case is
 * a small change to the one `base` record, so a failure points at the field that was changed.
 */
import { describe, expect, it } from 'vitest';
import {
  countUnsynced,
  createOfflineResult,
  findLocalMatch,
  OFFLINE_RESULT_FIELD_COUNT,
  OFFLINE_RESULT_FIELDS,
  OfflineResultFormatError,
  offlineResultFieldValues,
  offlineResultFromFieldValues,
  unsyncedInKeyOrder,
} from './offline-result';
import type { KeyedOfflineResult, OfflineResult } from './offline-result';

/**
 * No typing time is given, so `enteredAt` is the moment this module loads; tests compare it with
 * itself and never with a fixed number.
 */
const base: OfflineResult = createOfflineResult({
  schoolId: 'sch_001',
  classId: 'c1',
  learnerId: 'GRADE5A_001',
  subjectId: 'math',
  year: '2025',
  term: 'Term 1',
  midTerm: 70,
  endTerm: 81,
  districtId: 'd1',
  districtName: 'Lusaka',
});

/**
 * Turns a position in the list into a field index, the keyed form that
 * `offlineResultFromFieldValues` reads.
 */
function indexed(values: readonly unknown[]): Map<number, unknown> {
  return new Map(values.map((v, i) => [i, v]));
}

describe('OfflineResult fields', () => {
  it('lists the twelve fields in index order', () => {
    expect(OFFLINE_RESULT_FIELD_COUNT).toBe(12);
    // The order is part of the storage format: records are kept by index, so moving or inserting a
    // name would make existing records read back into the wrong fields.
    expect(OFFLINE_RESULT_FIELDS).toEqual([
      'schoolId',
      'classId',
      'learnerId',
      'subjectId',
      'year',
      'term',
      'midTerm',
      'endTerm',
      'synced',
      'districtId',
      'districtName',
      'enteredAt',
    ]);
  });

  it('starts unsynced, with no district unless given', () => {
    const r = createOfflineResult({ ...base, endTerm: null });
    expect(r.synced).toBe(false);
    expect(
      createOfflineResult({
        schoolId: 's',
        classId: 'c',
        learnerId: 'l',
        subjectId: 'x',
        year: '2025',
        term: 'Term 2',
        midTerm: 0,
        endTerm: null,
      }),
    ).toMatchObject({ districtId: null, districtName: null, synced: false });
  });

  it.each<[string, OfflineResult]>([
    ['with every field', { ...base, synced: true }],
    [
      'without end-term score and district',
      { ...base, endTerm: null, districtId: null, districtName: null },
    ],
    ['with a blank mid-term score', { ...base, midTerm: null, endTerm: 80 }],
  ])('round-trips through its field values %s', (_name, record) => {
    const values = offlineResultFieldValues(record);
    expect(values).toHaveLength(12);
    expect(offlineResultFromFieldValues(indexed(values))).toEqual(record);
  });

  it('reads fields in any order and ignores unknown indices', () => {
    // Reversed, so the record comes out right only if fields are found by index and not by their
    // order in the map.
    const entries = [...indexed(offlineResultFieldValues(base)).entries()].reverse();
    entries.push([42, 'future field']);
    expect(offlineResultFromFieldValues(new Map(entries))).toEqual(base);
  });

  it('treats absent optional fields as none, as in a record kept before the typing time', () => {
    // Keeps indices 0 to 5, the required texts. Index 8 is required as well and is set by hand,
    // which leaves 6, 7 and 9 to 11 absent.
    const fields = indexed(offlineResultFieldValues(base).slice(0, 6));
    fields.set(8, false);
    expect(offlineResultFromFieldValues(fields)).toMatchObject({
      midTerm: null,
      endTerm: null,
      districtId: null,
      districtName: null,
      enteredAt: null,
    });
  });

  it.each<[string, number, unknown]>([
    ['a school id that is not text', 0, 5],
    ['a missing term', 5, undefined],
    ['a real mid-term score', 6, 70.5],
    ['a textual mid-term score', 6, '70'],
    ['a textual end-term score', 7, '81'],
    ['a missing synced flag', 8, undefined],
    ['a synced flag that is not a boolean', 8, 1],
    ['a district id that is not text', 9, 3],
    ['a typing time that is not whole milliseconds', 11, 1.5],
    ['a typing time given as text', 11, '2025-03-01'],
  ])('refuses %s', (_name, index, value) => {
    const fields = indexed(offlineResultFieldValues(base));
    // In the table `undefined` stands for a missing field, so the entry is removed instead of
    // being stored as undefined.
    if (value === undefined) fields.delete(index);
    else fields.set(index, value);
    expect(() => offlineResultFromFieldValues(fields)).toThrow(OfflineResultFormatError);
  });
});

describe('the local queue', () => {
  // Listed as keys 3, 1, 2, 4, so a function that skipped the sort would give a different answer
  // below.
  const queue: KeyedOfflineResult[] = [
    { key: 3, record: { ...base, midTerm: 90, synced: false } },
    { key: 1, record: { ...base, midTerm: 60, synced: true } },
    { key: 2, record: { ...base, subjectId: 'english', synced: false } },
    { key: 4, record: { ...base, term: 'Term 2', synced: false } },
  ];

  it('finds the earliest save of a key', () => {
    // Keys 1 and 3 both match `base`; 1 wins although it is listed later and is already synced.
    expect(findLocalMatch(queue, base)?.key).toBe(1);
  });

  // Changes one part of the key at a time; a part left out of the comparison would let its row
  // find key 1.
  it.each([
    ['school', { schoolId: 'sch_002' }],
    ['learner', { learnerId: 'GRADE5A_002' }],
    ['subject', { subjectId: 'science' }],
    ['year', { year: '2024' }],
    ['term', { term: 'Term 3' }],
  ])('finds nothing when the %s differs', (_name, change) => {
    expect(findLocalMatch(queue, { ...base, ...change })).toBeNull();
  });

  it('matches a save made under another class or district', () => {
    // Class and district are not part of the result key, so a learner who changed class still
    // matches the earlier save.
    const moved = [{ key: 7, record: { ...base, classId: 'c2', districtId: null } }];
    expect(findLocalMatch(moved, base)?.key).toBe(7);
  });

  it('collects unsynced records in saving order and counts them', () => {
    // Key 1 is synced and drops out; the other three come back sorted.
    expect(unsyncedInKeyOrder(queue).map((e) => e.key)).toEqual([2, 3, 4]);
    expect(countUnsynced(queue)).toBe(3);
    expect(countUnsynced([])).toBe(0);
  });
});
