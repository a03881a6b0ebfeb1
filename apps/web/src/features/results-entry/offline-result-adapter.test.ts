/*
 * Checks how queued results are stored and read back: the field layout, the record check, the
 * former encoding, and real round trips through an IndexedDB box store. The tests build their
 * records by spreading one base record and changing the fields that matter. Tests that touch a
 * database take a fresh name from a shared counter, register the adapter before opening the
 * results box, and open a second store on the same name to act as a reopen. Every store made by
 * the helper is closed after its test.
 */
import { Real } from '@quorvane/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { IndexedDbBoxStore } from '../../platform/box-store';
import { legacyEntries, writeLegacyDatabase } from '../../platform/box-store/legacy-fixture';
import { createOfflineResult, OFFLINE_RESULTS_BOX } from './offline-result';
import type { OfflineResult } from './offline-result';
import {
  isOfflineResult,
  keyedOfflineResults,
  OfflineResultAdapter,
  registerOfflineResultAdapter,
} from './offline-result-adapter';

/**
 * The base record has no typedOver or held, so its layout ends at index 11, and it starts out with
 * synced false. Date.UTC counts months from zero, so month 2 is March.
 */
const saved: OfflineResult = createOfflineResult({
  schoolId: 'sch_001',
  classId: 'c5a',
  learnerId: 'GRADE5A_001',
  subjectId: 'math',
  year: '2025',
  term: 'Term 1',
  midTerm: 70,
  endTerm: 81,
  districtId: 'd1',
  districtName: 'Lusaka',
  enteredAt: Date.UTC(2025, 2, 3, 9, 5),
});

/**
 * Raised before each use, so no test reads what another one stored; a test that reopens keeps the
 * name in a constant.
 */
let dbCounter = 0;
const stores: IndexedDbBoxStore[] = [];

/**
 * The persistence request is answered with true straight away, so the tests do not depend on the
 * environment granting it.
 */
function storeOn(databaseName: string): IndexedDbBoxStore {
  const store = new IndexedDbBoxStore({ databaseName, requestPersistence: async () => true });
  stores.push(store);
  return store;
}

// splice(0) hands over the stores and empties the list in one step, so the next test starts with
// none. Some tests close a store themselves, so close has to tolerate a second call.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
});

describe('OfflineResultAdapter', () => {
  it('gives the twelve fields with their indices in order', () => {
    expect(OfflineResultAdapter.typeId).toBe(0);
    // Comparing whole pairs fixes both the indices and their order; index 8 is the synced flag.
    expect(OfflineResultAdapter.toFields(saved)).toEqual([
      [0, 'sch_001'],
      [1, 'c5a'],
      [2, 'GRADE5A_001'],
      [3, 'math'],
      [4, '2025'],
      [5, 'Term 1'],
      [6, 70],
      [7, 81],
      [8, false],
      [9, 'd1'],
      [10, 'Lusaka'],
      [11, Date.UTC(2025, 2, 3, 9, 5)],
    ]);
  });

  it('stores what a record was typed over, and its hold, only when set', () => {
    expect(OfflineResultAdapter.toFields(saved).map(([i]) => i)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11,
    ]);
    // slice(12) drops the twelve fixed fields, leaving just the two optional ones to compare.
    expect(OfflineResultAdapter.toFields({ ...saved, typedOver: 3, held: true }).slice(12)).toEqual(
      [
        [12, 3],
        [13, true],
      ],
    );
    // Optional fields are still checked: typedOver may not be a string, and an unknown name such
    // as heldBy rejects the record.
    expect(isOfflineResult({ ...saved, typedOver: 'v3' })).toBe(false);
    expect(isOfflineResult({ ...saved, heldBy: true })).toBe(false);
  });

  it('reads the queued results a device kept in the former binary encoding', async () => {
    const databaseName = `offline-results-${++dbCounter}`;
    // The old entries must be in place before a store opens this database name, and entries of
    // other boxes are filtered out.
    await writeLegacyDatabase(
      indexedDB,
      databaseName,
      legacyEntries.filter((e) => e.box === OFFLINE_RESULTS_BOX),
    );
    const store = storeOn(databaseName);
    registerOfflineResultAdapter(store);
    // Kept before the typing time was stored: the upload dates those by its own clock.
    expect((await store.openBox<OfflineResult>(OFFLINE_RESULTS_BOX)).entries()).toEqual([
      [0, { ...saved, enteredAt: null }],
      [
        1,
        {
          ...saved,
          enteredAt: null,
          learnerId: 'GRADE5A_002',
          midTerm: 0,
          endTerm: null,
          synced: true,
          districtId: null,
          districtName: null,
        },
      ],
    ]);
  });

  // The cases mix 0 with null because a score of zero must not come back as a missing one;
  // likewise typedOver null must return as null, not as an absent field.
  it.each<[string, OfflineResult[]]>([
    ['a full record', [saved]],
    [
      'records without a mid-term or end-term score or district, one synced',
      [
        { ...saved, endTerm: null, districtId: null, districtName: null },
        { ...saved, midTerm: 0, synced: true },
        { ...saved, midTerm: null, endTerm: 80 },
      ],
    ],
    [
      'records naming what they were typed over, one held for a choice',
      [
        { ...saved, typedOver: null },
        { ...saved, typedOver: 7, held: true },
      ],
    ],
  ])('round-trips %s through the box store and a reopen', async (_name, records) => {
    const databaseName = `offline-results-${++dbCounter}`;
    const first = storeOn(databaseName);
    registerOfflineResultAdapter(first);
    const box = await first.openBox<OfflineResult>(OFFLINE_RESULTS_BOX);
    const keys: number[] = [];
    for (const r of records) keys.push(await box.add(r));
    // Writing under an existing key must replace the record in place: the keys checked after the
    // reopen are unchanged, and only the first record has turned synced.
    await box.put(keys[0] as number, { ...(records[0] as OfflineResult), synced: true });
    await first.close();

    const second = storeOn(databaseName);
    registerOfflineResultAdapter(second);
    const reopened = await second.openBox<OfflineResult>(OFFLINE_RESULTS_BOX);
    expect(reopened.keys()).toEqual(keys);
    expect(reopened.values()).toEqual([
      { ...(records[0] as OfflineResult), synced: true },
      ...records.slice(1),
    ]);
    await second.close();
    // Stored as typed records, not as plain maps: without the adapter they cannot be read.
    await expect(storeOn(databaseName).openBox(OFFLINE_RESULTS_BOX)).rejects.toMatchObject({
      code: 'no-adapter',
    });
  });

  it('leaves other maps in the same box untouched', async () => {
    const databaseName = `offline-results-${++dbCounter}`;
    const store = storeOn(databaseName);
    registerOfflineResultAdapter(store);
    const box = await store.openBox('pending_submissions');
    // One extra key is enough for the record check to refuse it, so it has to be stored as a plain
    // map with that key intact.
    const lookalike = { ...saved, extra: 'kept' };
    await box.add(lookalike);
    await store.close();
    const again = storeOn(databaseName);
    // No adapter registered: a stored record would fail to read, a plain map reads back.
    expect((await again.openBox('pending_submissions')).values()).toEqual([lookalike]);
  });

  it('lists the queue entries as keyed records, skipping anything else', () => {
    // Entries keep their own keys rather than being renumbered, so the last one stays 2 after two
    // are skipped. A valid record under a text key is dropped, while a synced one is still listed.
    expect(
      keyedOfflineResults([
        [0, saved],
        ['note', saved],
        [1, { collection: 'x' }],
        [2, { ...saved, synced: true }],
      ]),
    ).toEqual([
      { key: 0, record: saved },
      { key: 2, record: { ...saved, synced: true } },
    ]);
  });

  it('registers once per store', () => {
    const store = storeOn(`offline-results-${++dbCounter}`);
    registerOfflineResultAdapter(store);
    // A repeated registration must pass quietly, so a caller need not check first.
    expect(() => registerOfflineResultAdapter(store)).not.toThrow();
    expect(store.isAdapterRegistered(0)).toBe(true);
  });

  // The check is exact in both directions: one field too many or one too few fails, and a score
  // must be a plain number, not a Real.
  it.each<[string, unknown, boolean]>([
    ['a record', saved, true],
    ['a record with an extra field', { ...saved, extra: 1 }, false],
    ['a record missing a field', (({ classId: _c, ...rest }) => rest)(saved), false],
    ['a real score', { ...saved, midTerm: new Real(70) }, false],
    ['a list', [saved], false],
    ['null', null, false],
  ])('accepts %s: %s', (_name, value, accepted) => {
    expect(isOfflineResult(value)).toBe(accepted);
  });
});
