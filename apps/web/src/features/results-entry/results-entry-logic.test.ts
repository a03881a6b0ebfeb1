/*
 * Checks the pure functions behind results entry against small hand-made queues and selections,
 * with no screen, storage or server. The local-record and typed-over cases build their entries
 * from one shared result key, and the first selection case expects that same key back. Saving
 * order is carried by the entry's number, not its place in the list. Expected texts and values are
 * written out in full, so a change of wording or of a null result shows here.
 */
import { describe, expect, it } from 'vitest';
import { createOfflineResult, type KeyedOfflineResult } from './offline-result';
import {
  changedAtText,
  conflictQuestion,
  scorePairText,
  selectionErrors,
  selectionKey,
  shownLocalRecord,
  typedOverOf,
} from './results-entry-logic';

const key = { schoolId: 's', learnerId: 'l1', subjectId: 'm', year: '2025', term: 'Term 1' };
/**
 * A higher `k` means a later save. `synced` is set after the spread so that it overrides whatever
 * createOfflineResult put there.
 */
const rec = (
  k: number,
  midTerm: number,
  synced: boolean,
  learnerId = 'l1',
): KeyedOfflineResult => ({
  key: k,
  record: {
    ...createOfflineResult({ ...key, learnerId, classId: 'c', midTerm, endTerm: null }),
    synced,
  },
});

describe('the local record the entry screen shows', () => {
  it.each([
    ['no record of the key', [rec(0, 10, false, 'l2')], null],
    ['only synced records: the earliest', [rec(3, 30, true), rec(1, 10, true)], 10],
    [
      'the latest unsynced save over earlier ones',
      [rec(0, 10, true), rec(1, 20, false), rec(2, 25, false)],
      25,
    ],
    ['an unsynced save even when a later one is synced', [rec(4, 40, false), rec(5, 50, true)], 40],
  ])('%s', (_name, entries, midTerm) => {
    // A key with no record gives null, which the optional chain turns into undefined; the fallback
    // brings it back to the null of the table.
    expect(shownLocalRecord(entries, key)?.midTerm ?? null).toBe(midTerm);
  });
});

describe('selection', () => {
  it('has a key only when class, learner, subject, year and term are chosen', () => {
    const full = {
      schoolId: 's',
      classId: 'c',
      learnerId: 'l1',
      subjectId: 'm',
      year: '2025',
      term: 'Term 1',
    };
    expect(selectionKey(full)).toEqual(key);
    // schoolId is left out because its type allows no null.
    for (const field of ['classId', 'learnerId', 'subjectId', 'year', 'term'] as const) {
      expect(selectionKey({ ...full, [field]: null })).toBeNull();
    }
  });

  it('validates only the drop-downs on screen', () => {
    // The year is set, so no year message is expected; the term is null and is reported even with
    // all three pickers off.
    const none = { classId: null, learnerId: null, subjectId: null, year: '2025', term: null };
    expect(
      selectionErrors(none, { classPicker: true, learnerPicker: true, subjectPicker: true }),
    ).toEqual({
      class: 'Select class',
      learner: 'Select learner',
      subject: 'Select subject',
      term: 'Select term',
    });
    expect(
      selectionErrors(none, { classPicker: false, learnerPicker: false, subjectPicker: false }),
    ).toEqual({
      term: 'Select term',
    });
  });
});

describe('the conflict question', () => {
  it.each<[string, Date | null, string]>([
    [
      'Mr Phiri',
      new Date(2027, 0, 3, 9, 5),
      'Changed on another phone by Mr Phiri at 09:05 on 3 Jan 2027: 33/34. Keep yours (50/–) or theirs?',
    ],
    ['', null, 'Changed on another phone by a colleague: 33/34. Keep yours (50/–) or theirs?'],
  ])('names %j and the time', (by, at, text) => {
    expect(conflictQuestion(by, at, scorePairText(33, 34), scorePairText(50, null))).toBe(text);
  });

  it('writes the time of day with two digits', () => {
    expect(changedAtText(new Date(2026, 11, 31, 23, 0))).toBe('23:00 on 31 Dec 2026');
  });
});

describe('what a new save is typed over', () => {
  // Undefined removes the field altogether, as on a record saved without one, while null stays as
  // a stored value.
  const over = (r: KeyedOfflineResult, typedOver: number | null | undefined) => {
    const { typedOver: _drop, ...record } = r.record;
    return { ...r, record: typedOver === undefined ? record : { ...record, typedOver } };
  };
  it.each<[string, KeyedOfflineResult[], number | null | undefined, number | null | undefined]>([
    ['never read, never saved here: nothing', [rec(0, 10, false, 'l2')], undefined, null],
    ['read as not stored: nothing', [], null, null],
    ['read at version 7', [rec(0, 10, true)], 7, 7],
    ['a save still waiting: what it was typed over', [over(rec(0, 10, false), 3)], 7, 3],
    ['a waiting save typed over nothing', [over(rec(0, 10, false), null)], 7, null],
    ['saved here before, not read since: unknown', [rec(0, 10, true)], undefined, undefined],
    [
      'a waiting save of before versions: unknown',
      [over(rec(0, 10, false), undefined)],
      7,
      undefined,
    ],
  ])('%s', (_name, entries, lastRead, expected) => {
    // toBe keeps null (typed over nothing) apart from undefined (unknown). With 3 on the waiting
    // save and 7 last read, the waiting save is looked at first and 3 is returned.
    expect(typedOverOf(entries, key, lastRead)).toBe(expected);
  });
});
