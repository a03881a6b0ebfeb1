/*
 * Checks the pure functions behind the class roster, the restored picker choice and the learner
 * search, with no screen, network or device store. Small builders make learners, device saves and
 * rows, and most cases are tables whose first column names the rule. Many row cases turn on two
 * things: whether a save is synced, and whether its entry time is later than the device time of
 * the cloud copy. Scores are compared as "mid|end", so one string shows both fields and which
 * source they came from.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocFields } from '@quorvane/protocol';
import { createOfflineResult, type KeyedOfflineResult } from './offline-result';
import { restoredChoice, ENTRY_PREFERENCE_KEYS } from './results-entry-logic';
import {
  findLearners,
  rosterRows,
  rosterSaveText,
  rowsToSave,
  sortedByName,
  type RosterRow,
  type RowEdit,
} from './roster-logic';

/**
 * Shared by the saves and by the rosterRows calls, so a save belongs to the roster unless a case
 * changes its subject on purpose.
 */
const roster = { schoolId: 's', subjectId: 'math', year: '2025', term: 'Term 1' };
const learner = (learnerId: string, learnerName: string) => ({
  docId: learnerId,
  learnerId,
  learnerName,
});
/**
 * Builds a device save with a mid-term score only, which is why rows filled from it read like
 * "40|". The synced flag is written after the spread so that it overrides whatever
 * createOfflineResult set. In the tables a higher key stands for a later save.
 */
const saved = (
  key: number,
  learnerId: string,
  midTerm: number,
  synced: boolean,
  subjectId = 'math',
): KeyedOfflineResult => ({
  key,
  record: {
    ...createOfflineResult({
      ...roster,
      subjectId,
      learnerId,
      classId: 'c',
      midTerm,
      endTerm: null,
    }),
    synced,
  },
});

describe('roster order', () => {
  // Both Chandas compare equal at base sensitivity, so the id decides and 1 comes before 2. A
  // plain code-unit sort would give 2 before 1, because "P" sorts ahead of "p".
  it('sorts by name without regard to case, ties by id', () => {
    const out = sortedByName([
      learner('3', 'mwila Tembo'),
      learner('2', 'Chanda Phiri'),
      learner('1', 'Chanda phiri'),
      learner('4', 'Bwalya Zulu'),
    ]);
    expect(out.map((l) => l.learnerId)).toEqual(['4', '1', '2', '3']);
  });
});

describe('roster rows: scores and marks', () => {
  const typedAt = (ms: number) => Timestamp.fromMillis(ms);
  // Only learner a has a cloud copy, typed at 1000 ms. The entry times in the table are measured
  // against that figure; learner b covers the cases with nothing in the cloud.
  const cloud = new Map<string, DocFields>([
    ['a', { learnerId: 'a', midTerm: 70, endTerm: 81, deviceTime: typedAt(1_000) }],
  ]);
  // Sets the time of typing, which savedAfterStored compares with the device time of the cloud
  // copy.
  const typed = (entry: KeyedOfflineResult, enteredAt: number): KeyedOfflineResult => ({
    ...entry,
    record: { ...entry.record, enteredAt },
  });
  // Columns after the name: device saves, learner looked up, expected "mid|end", expected mark. A
  // row takes both scores from one source: the waiting 40 gives "40|", not "40|81". An uploaded
  // save replaces the cloud copy only if typed later: 3000 > 1000 shows 75, while 500 > 1000 fails
  // and leaves 70|81.
  it.each<[string, KeyedOfflineResult[], string, string, string]>([
    ['cloud only', [], 'a', '70|81', 'synced'],
    [
      'a later save waiting on the device wins over the cloud',
      [saved(0, 'a', 40, false)],
      'a',
      '40|',
      'waiting',
    ],
    ['nothing anywhere', [], 'b', '|', 'none'],
    [
      'an uploaded save typed after the cloud copy the device holds',
      [typed(saved(0, 'a', 64, true), 2_000), typed(saved(1, 'a', 75, true), 3_000)],
      'a',
      '75|',
      'synced',
    ],
    [
      'an uploaded save typed before the cloud copy (changed since, elsewhere)',
      [typed(saved(0, 'a', 64, true), 500)],
      'a',
      '70|81',
      'synced',
    ],
    [
      'a synced save of this device when the cloud read has none',
      [saved(0, 'b', 55, true)],
      'b',
      '55|',
      'synced',
    ],
    [
      'the latest of several waiting saves',
      [saved(0, 'b', 10, false), saved(1, 'b', 20, false)],
      'b',
      '20|',
      'waiting',
    ],
    [
      'a save of another subject does not count',
      [saved(0, 'b', 10, false, 'eng')],
      'b',
      '|',
      'none',
    ],
  ])('%s', (_name, entries, id, scores, mark) => {
    // Both learners are passed in every case, so the lookup by id also shows that a save of one
    // does not reach the row of the other.
    const rows = rosterRows([learner('a', 'Ann'), learner('b', 'Ben')], cloud, entries, roster);
    const row = rows.find((r) => r.learnerId === id)!;
    expect(`${row.mid}|${row.end}`).toBe(scores);
    expect(row.mark).toBe(mark);
  });

  // Here the newest uploaded save stands in for the cloud copy, so 75 is shown and not the earlier
  // 70. A waiting save still comes first: 80 over the uploaded 75.
  it.each<[string, KeyedOfflineResult[], string, string]>([
    [
      'the latest uploaded save, not one corrected since',
      [saved(0, 'b', 70, true), saved(1, 'b', 75, true)],
      '75|',
      'synced',
    ],
    [
      'a waiting save over an uploaded one',
      [saved(0, 'b', 75, true), saved(1, 'b', 80, false)],
      '80|',
      'waiting',
    ],
    ['nothing on the device', [], '|', 'none'],
  ])('while the cloud copies are being read: %s', (_name, entries, scores, mark) => {
    // Null means the cloud read has not finished. An empty map would mean it finished and found
    // nothing, and rosterRows would then take its fallback from shownLocalRecord instead.
    const [row] = rosterRows([learner('b', 'Ben')], null, entries, roster);
    expect(`${row!.mid}|${row!.end}`).toBe(scores);
    expect(row!.mark).toBe(mark);
  });
});

describe('a held row: the question of the one-learner form', () => {
  // A held save is still unsynced; rowMark gives "held" instead of "waiting" because of the held
  // flag on the latest unsynced save.
  const held = (learnerId: string, midTerm: number): KeyedOfflineResult => {
    const e = saved(7, learnerId, midTerm, false);
    return { ...e, record: { ...e.record, typedOver: 1, held: true } };
  };
  const stored = new Map<string, DocFields>([
    [
      'a',
      {
        learnerId: 'a',
        midTerm: 33,
        endTerm: 34,
        teacherName: 'Mr Phiri',
        deviceTime: Timestamp.fromMillis(5_000),
      },
    ],
  ]);
  // Passes the versions map, which rosterRows otherwise defaults to empty; without a version for
  // the learner no question is built.
  const rowsOf = (entries: KeyedOfflineResult[], versions: Map<string, number>) =>
    rosterRows([learner('a', 'Ann'), learner('b', 'Ben')], stored, entries, roster, versions);

  // The row keeps showing this device's 50 although the stored result says 33; the colleague's
  // scores appear only inside the question. The version 4 comes from the map, and the stored
  // device time of 5000 ms becomes a Date.
  it("asks over the stored version with the colleague's scores and this device's", () => {
    const [ann] = rowsOf([held('a', 50)], new Map([['a', 4]]));
    expect(ann).toMatchObject({ mark: 'held', mid: '50' });
    expect(ann!.conflict).toMatchObject({
      key: { ...roster, learnerId: 'a' },
      version: 4,
      theirs: { midTerm: 33, endTerm: 34, by: 'Mr Phiri', at: new Date(5_000) },
      mine: { midTerm: 50, held: true },
    });
  });

  // Each case takes away something the question needs: the held mark in the first, the version in
  // the second, and in the third both the stored result and the version for learner b.
  it.each<[string, KeyedOfflineResult[], Map<string, number>, string]>([
    ['a save only waiting: no question', [saved(0, 'a', 50, false)], new Map([['a', 4]]), 'a'],
    ['held, stored result not read yet: marked, not asked', [held('a', 50)], new Map(), 'a'],
    ['held, with nothing stored read for it', [held('b', 50)], new Map([['a', 4]]), 'b'],
  ])('%s', (_name, entries, versions, id) => {
    const row = rowsOf(entries, versions).find((r) => r.learnerId === id)!;
    expect(row.conflict).toBeNull();
    // A missing question does not change the mark, so a held save stays visible as held until the
    // stored result has been read.
    expect(row.mark).toBe(entries[0]!.record.held ? 'held' : 'waiting');
  });
});

describe('saving rows', () => {
  // The mark and the conflict are fixed because rowsToSave looks only at the texts and the edits.
  const row = (learnerId: string, mid: string, end = ''): RosterRow => ({
    learnerId,
    learnerName: learnerId,
    mid,
    end,
    mark: 'none',
    conflict: null,
  });
  // Row a goes from blank to 70 and d from 60 to blank, both valid changes. Row b is equal after
  // trimming and is skipped before validation. Rows c (101) and e ("abc") fail. The count is of
  // rows, not fields, and e is left out whole although its end score of 40 is valid.
  it('takes the changed valid rows and counts those that need a fix', () => {
    const rows = [row('a', ''), row('b', '50'), row('c', ''), row('d', '60'), row('e', '')];
    const edits = new Map<string, RowEdit>([
      ['a', { mid: '70' }],
      ['b', { mid: ' 50 ' }], // the same score with blanks: not a change
      ['c', { end: '101' }],
      ['d', { mid: '' }], // clearing a stored score is a change
      ['e', { mid: 'abc', end: '40' }],
    ]);
    const { save, invalid } = rowsToSave(rows, edits);
    expect(save.map((r) => r.learnerId)).toEqual(['a', 'd']);
    expect(invalid).toBe(2);
  });
  // Columns: saved, invalid, waiting. With 3 of 3 waiting the whole sentence is about the phone;
  // with 2 of 3 the waiting part is counted apart. In the case 0, 2, 0 waiting equals saved, but
  // the waiting > 0 test keeps the phone wording out.
  it.each([
    [1, 0, 0, '1 result saved.'],
    [25, 0, 0, '25 results saved.'],
    [3, 1, 0, '3 results saved. 1 row needs a fix (scores 0–100).'],
    [0, 2, 0, '0 results saved. 2 rows need a fix (scores 0–100).'],
    [3, 0, 3, '3 results saved on this phone; they upload when you are online.'],
    [1, 0, 1, '1 result saved on this phone; it uploads when you are online.'],
    [3, 0, 2, '3 results saved; 2 of them on this phone, they upload when you are online.'],
  ])('%i saved, %i invalid, %i waiting: "%s"', (n, bad, waiting, text) => {
    expect(rosterSaveText(n, bad, waiting)).toBe(text);
  });
});

describe('the kept choice of results entry', () => {
  const offered = {
    classIds: ['c4a', 'c5b'],
    subjectIds: ['math', 'eng'],
    years: ['2025', '2024'],
    terms: ['Term 1', 'Term 2', 'Term 3'],
  };
  // Each field is checked on its own: "sci" and "2019" are no longer offered and become null,
  // while the class and term beside them are kept.
  it('keeps only choices still offered', () => {
    const k = ENTRY_PREFERENCE_KEYS;
    const stored: Record<string, string> = {
      [k.classId]: 'c5b',
      [k.subjectId]: 'sci', // no longer one of the teacher's subjects
      [k.year]: '2019',
      [k.term]: 'Term 2',
      [k.mode]: 'roster',
    };
    expect(restoredChoice((key) => stored[key] ?? null, offered)).toEqual({
      classId: 'c5b',
      subjectId: null,
      year: null,
      term: 'Term 2',
      mode: 'roster',
    });
    // With nothing stored the mode still gets a value, unlike the pickers, which are left at null.
    expect(restoredChoice(() => null, offered).mode).toBe('single');
  });
});

describe('finding a learner in a large class', () => {
  const list = [
    learner('G7A_001', 'Chanda Phiri'),
    learner('G7A_002', 'Chileshe Mwansa'),
    learner('G7A_003', 'Mwila Tembo'),
    learner('G7A_004', 'Thérèse Banda'),
  ];
  // Name and id are folded the same way as the typed text, so "therese" finds "Thérèse" and "002"
  // matches through the id. The last case searches "tembo" with learner 001 chosen: 001 stays
  // although it does not match, and the list keeps its given order.
  it.each<[string, string, string | null, string[]]>([
    ['part of a name, any case', 'CH', null, ['G7A_001', 'G7A_002']],
    ['a surname', 'tembo', null, ['G7A_003']],
    ['without its accents', 'therese', null, ['G7A_004']],
    ['the register number', '002', null, ['G7A_002']],
    ['nothing typed: everyone', '  ', null, ['G7A_001', 'G7A_002', 'G7A_003', 'G7A_004']],
    ['the chosen learner stays listed', 'tembo', 'G7A_001', ['G7A_001', 'G7A_003']],
  ])('%s', (_name, text, chosen, ids) => {
    expect(findLearners(list, text, chosen).map((l) => l.learnerId)).toEqual(ids);
  });
});
