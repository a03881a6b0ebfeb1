/*
 * Checks how stored change tuples become history records. A case places tuples in a document,
 * reads it through the lenient schema and hands the fields to `scoreHistoryRecords`, so acceptance
 * of trailing items and their interpretation are tested together. Order matters: an earlier change
 * supplies the name of the writer whose scores a later one kept over.
 */
import { describe, expect, it } from 'vitest';
import { Real, Timestamp } from '../values';
import { readLenientAs } from './lenient-document';
import { scoreHistoryRecords, scoreHistorySchema } from './score-history';

const key = {
  schoolId: 'sch_001',
  classId: 'c1',
  learnerId: 'l1',
  subjectId: '',
  year: '2026',
  term: 'Term 1',
  subjects: ['s1', 's2'],
};
const authors = [
  ['T1', 'Ms Banda'],
  ['T2', 'Mr Phiri'],
];

/** The records of a document holding Mr Phiri's 33/34 and then `last`, read as the app reads. */
const read = (last: unknown[]) => {
  // Item 2 is the author index and item 3 the subject index. This change is on subject 0, so a
  // `last` on subject 0 finds its author as the writer before. Item 8, the device time, must be
  // present, as extras start after it.
  const changes = [[0, 1_000, 1, 0, null, null, 33, 34, null], last];
  const doc = readLenientAs(scoreHistorySchema, { ...key, authors, changes }).fields;
  return scoreHistoryRecords('r1', doc);
};

describe('a history entry with a choice after a conflict', () => {
  it.each<[string, unknown[], Record<string, unknown>]>([
    [
      'kept mine: the note, and whose scores were written over',
      [1, 2_000, 0, 0, 33, 34, 50, 43, 1_500, 'kept-mine'],
      { resolution: 'mine', overName: 'Mr Phiri', oldMidTerm: 33, newMidTerm: 50 },
    ],
    [
      'kept theirs: the note and the scores given up',
      [1, 2_000, 0, 0, 33, 34, 33, 34, null, 'kept-theirs', 50, null],
      { resolution: 'theirs', declined: { midTerm: 50, endTerm: null } },
    ],
    [
      'kept theirs on a change entry of its own commit: the note only',
      [1, 2_000, 0, 0, 33, 34, 35, 34, null, 'kept-theirs'],
      { resolution: 'theirs', newMidTerm: 35 },
    ],
    [
      'a real among the scores given up',
      [1, 2_000, 0, 0, 33, 34, 33, 34, null, 'kept-theirs', new Real(50.5), 43],
      { resolution: 'theirs', declined: { midTerm: new Real(50.5), endTerm: 43 } },
    ],
  ])('%s', (_name, last, expected) => {
    const [first, second] = read(last);
    // Without extras `choiceOf` spreads an empty object, so the key is absent.
    expect(first).not.toHaveProperty('resolution');
    expect(second).toMatchObject({ ...expected, byName: 'Ms Banda' });
    expect(second?.serverTime).toEqual(Timestamp.fromMillis(2_000));
  });

  // An unknown note finds no entry in the note map, so it and the items after it add nothing.
  it.each<[string, unknown[]]>([
    ['no extra items', [1, 2_000, 0, 0, 33, 34, 50, 43, null]],
    ['an extra item of a later kind', [1, 2_000, 0, 0, 33, 34, 50, 43, null, 'audited-by-x', 7]],
  ])('reads %s as a plain change', (_name, last) => {
    const second = read(last)[1];
    expect(second).toMatchObject({ change: 'changed', newMidTerm: 50, newEndTerm: 43 });
    expect(second).not.toHaveProperty('resolution');
    expect(second).not.toHaveProperty('declined');
  });

  it('names no one when the subject’s scores kept over are not in this document', () => {
    // The change before is of another subject of the learner.
    const changes = [
      [0, 1_000, 1, 1, null, null, 10, 10, null],
      [1, 2_000, 0, 0, 33, 34, 50, 43, null, 'kept-mine'],
    ];
    // Writers are remembered per subject index: index 1 has one, index 0 has none yet, so
    // `overName` is left out.
    const doc = readLenientAs(scoreHistorySchema, { ...key, authors, changes }).fields;
    const [, only] = scoreHistoryRecords('r1', doc);
    expect(only).toMatchObject({ resolution: 'mine', subjectId: 's1' });
    expect(only).not.toHaveProperty('overName');
  });
});
