/*
 * Checks the pure half of the score history: grouping of records into an index, and the wording of
 * changes and bylines. No store is involved; records are built by hand as partial objects, which
 * `ScoreChange` allows. The wording tests are tables whose rows hold a label, a record and the
 * exact text expected, so changing a separator or a dash means changing rows here too.
 */
import { describe, expect, it } from 'vitest';
import { Real, Timestamp } from '@quorvane/protocol';
import {
  describeScoreChange,
  historyTimeText,
  indexScoreHistory,
  scoreChangeByline,
  type ScoreChange,
} from './score-history-logic';

/**
 * Takes the month as 1 to 12 and builds the date in the machine's own zone. `historyTimeText`
 * reads local fields as well, so the expected texts do not depend on where the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  Timestamp.fromDate(new Date(y, mo - 1, d, h, mi));

describe('score history index', () => {
  it('groups by learner and subject, newest first, and leaves records without keys out', () => {
    const index = indexScoreHistory([
      { learnerId: 'l1', subjectId: 's1', serverTime: at(2026, 1, 1, 8, 0), newMidTerm: 1 },
      { learnerId: 'l1', subjectId: 's2', serverTime: at(2026, 1, 1, 9, 0), newMidTerm: 2 },
      { learnerId: 'l1', subjectId: 's1', serverTime: at(2026, 1, 2, 8, 0), newMidTerm: 3 },
      { learnerId: 'l2', serverTime: at(2026, 1, 3, 8, 0), newMidTerm: 4 },
    ]);
    // The older record comes first in the input, so [3, 1] shows the sort by server time and not
    // the input order.
    expect(index.of('l1', 's1').map((c) => c.newMidTerm)).toEqual([3, 1]);
    expect(index.of('l1', 's2')).toHaveLength(1);
    // Ids are joined without a separator a real id could contain.
    expect(index.of('l', '1s1')).toEqual([]);
  });
});

describe('a change in words', () => {
  it.each<[string, ScoreChange, string]>([
    [
      'creation',
      { change: 'created', newMidTerm: 50, newEndTerm: null },
      'Created: Mid-term 50, End-term —',
    ],
    [
      'one score changed, a real shown as its number',
      {
        change: 'changed',
        oldMidTerm: 50,
        newMidTerm: new Real(50),
        oldEndTerm: null,
        newEndTerm: 70,
      },
      'End-term — → 70',
    ],
    [
      'both scores changed',
      { change: 'changed', oldMidTerm: 50, newMidTerm: 55, oldEndTerm: 60, newEndTerm: 0 },
      'Mid-term 50 → 55; End-term 60 → 0',
    ],
    [
      'deletion',
      { change: 'deleted', oldMidTerm: 50, oldEndTerm: 70 },
      'Deleted (was Mid-term 50, End-term 70)',
    ],
  ])('%s', (_name, change, text) => {
    // In the second row Mid-term is left out because `Real(50)` and 50 compare as the same plain
    // number. A score of 0 prints as "0"; only null or undefined becomes the dash.
    expect(describeScoreChange(change)).toBe(text);
  });

  it.each<[string, ScoreChange, string]>([
    [
      'saved online',
      { byName: 'Ms Banda', serverTime: at(2026, 3, 4, 9, 5), deviceTime: at(2026, 3, 4, 9, 5) },
      'Ms Banda · 2026-03-04 09:05',
    ],
    [
      'entered offline and uploaded later',
      { byName: 'Ms Banda', serverTime: at(2026, 3, 4, 17, 0), deviceTime: at(2026, 3, 4, 9, 5) },
      'Ms Banda · 2026-03-04 17:00 (entered 2026-03-04 09:05 on the device)',
    ],
    [
      'no name, no device time',
      { byUid: 'u7', serverTime: at(2026, 3, 4, 9, 5), deviceTime: null },
      'u7 · 2026-03-04 09:05',
    ],
  ])('byline when %s', (_name, change, text) => {
    // Device and server times are compared as minute texts: equal texts print once, while 17:00
    // against 09:05 adds the device part.
    expect(scoreChangeByline(change)).toBe(text);
  });

  it('writes times with two-digit fields', () => {
    expect(historyTimeText(new Date(2026, 0, 2, 3, 4))).toBe('2026-01-02 03:04');
  });
});
