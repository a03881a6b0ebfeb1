/*
 * Drives the results queue end to end: records are saved through an IndexedDB box store, uploaded
 * by a writer to a test server, and then checked both in the local queue and in the stored
 * documents. One server and one school serve all the tests, while `freshStore` gives a new
 * database unless a test asks for an earlier one by name. The cloud is not emptied between tests,
 * so a check by learner id holds only while no other test stores a result for that learner in this
 * school.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  where,
  type Firestore,
} from '@quorvane/cloud-sdk/node';
import {
  learnerTermId,
  readLenientAs,
  scoreHistoryRecords,
  scoreHistorySchema,
} from '@quorvane/protocol';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { IndexedDbBoxStore } from '../../platform/box-store';
import { DeviceQueue } from '../../outbox';
import { clearDebugLog, readDebugLog } from '../../platform/debug-log';
import { createOfflineResult, type OfflineResult } from './offline-result';
import {
  createTestSchool,
  testWriterContext,
  type TestSchool,
} from '../../test/results-test-school';
import { OfflineResultQueue } from './offline-result-queue';
import {
  resultDocumentId,
  resultWriter,
  writeResultToFirestore,
  type ResultWriter,
} from './result-writer';

let server: TestServer;
let school: TestSchool;
let dbCount = 0;
/**
 * Collects each store that `freshStore` opens, so that `afterAll` can close them even when a test
 * fails halfway.
 */
const stores: IndexedDbBoxStore[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Two phones of the same teacher.
  school = await createTestSchool(server, 2);
});
afterAll(async () => {
  // Some tests close their store themselves to imitate a reload, so `close` runs a second time on
  // those and has to accept that.
  for (const s of stores) await s.close();
  // If `beforeAll` failed, either variable may still be unset; the optional calls keep that first
  // error from being followed by another one here.
  await school?.stop();
  await server?.stop();
});

/**
 * Without a name the counter gives a database of its own; passing the name of an earlier store
 * opens that same database again, which is how the tests play a page reload.
 */
function freshStore(databaseName = `queue-test-${++dbCount}`) {
  const store = new IndexedDbBoxStore({ databaseName, requestPersistence: async () => true });
  stores.push(store);
  return { store, databaseName };
}

/**
 * Class, subject, year and term are fixed, so two saves for one learner share a result key and go
 * to the same document. `typedOver` is left out, so these saves upload without the version check;
 * the conflict test adds it by hand.
 */
function save(learnerId: string, midTerm: number, endTerm: number | null = null): OfflineResult {
  return createOfflineResult({
    schoolId: school.schoolId,
    classId: 'c4a',
    learnerId,
    subjectId: 'math',
    year: '2025',
    term: 'Term 2',
    midTerm,
    endTerm,
  });
}

function writer(): ResultWriter {
  return resultWriter(school.devices[0] as Firestore, () => testWriterContext());
}

/**
 * Gives one pair of scores per stored document, so an expected `[[65, 70]]` also proves that no
 * second document was made for the learner.
 */
async function cloudScores(learnerId: string) {
  const snap = await getDocs(
    query(
      collection(school.devices[0] as Firestore, 'results'),
      where('schoolId', '==', school.schoolId),
      where('learnerId', '==', learnerId),
    ),
  );
  return snap.docs.map((d) => [d.data()['midTerm'], d.data()['endTerm']]);
}

describe('the offline result queue', () => {
  it('uploads a correction after the first save and keeps both records, synced', async () => {
    const { store } = freshStore();
    const queue = await OfflineResultQueue.open(new DeviceQueue(store));
    await queue.add(save('q_001', 50));
    await queue.add(save('q_001', 65, 70));
    // Counts records, not results: both saves are for the same learner and key, and still count as
    // 2.
    expect(queue.countUnsynced()).toBe(2);
    const outcome = await queue.syncPendingResults(writer());
    expect(outcome).toEqual({ attempted: 2, written: 2, held: 0, unsynced: 0 });
    expect(await cloudScores('q_001')).toEqual([[65, 70]]);
    expect(queue.entries().map((e) => [e.record.midTerm, e.record.synced])).toEqual([
      [50, true],
      [65, true],
    ]);
    // The local match is the earliest save.
    expect(queue.findLocalMatch(save('q_001', 0))?.record.midTerm).toBe(50);
  });

  it('keeps the queue across a reopen of the device store', async () => {
    const { store, databaseName } = freshStore();
    const queue = await OfflineResultQueue.open(new DeviceQueue(store));
    const saved = save('q_002', 12);
    await queue.add(saved);
    // Closed before the reopen, so the second queue has to take the record from the database.
    await store.close();
    const again = await OfflineResultQueue.open(new DeviceQueue(freshStore(databaseName).store));
    expect(again.entries().map((e) => e.record)).toEqual([saved]);
    expect(again.countUnsynced()).toBe(1);
  });

  it('dates a score queued offline with the time it was typed, through a reload and a late upload', async () => {
    const { store, databaseName } = freshStore();
    const typedAt = Date.UTC(2025, 4, 12, 8, 30);
    // Only `Date` is faked. With timers faked too, asynchronous work in the store that relies on
    // them could stall.
    vi.useFakeTimers({ toFake: ['Date'], now: typedAt });
    let queue: OfflineResultQueue;
    try {
      queue = await OfflineResultQueue.open(new DeviceQueue(store));
      // `save` gives no typing time, so `createOfflineResult` takes it from the faked clock:
      // `enteredAt` is 12 May 2025, 08:30 UTC (month 4 counts from 0).
      await queue.add(save('q_003', 44));
    } finally {
      // The real clock is back before the upload, even after a failure, so the upload happens well
      // after the typing time.
      vi.useRealTimers();
    }
    await store.close();
    const again = await OfflineResultQueue.open(new DeviceQueue(freshStore(databaseName).store));
    expect(await again.syncPendingResults(writer())).toMatchObject({ written: 1 });
    const history = await getDocs(
      query(
        collection(school.devices[0] as Firestore, 'score_history'),
        where('schoolId', '==', school.schoolId),
        where('learnerId', '==', 'q_003'),
      ),
    );
    expect(history.docs).toHaveLength(1);
    const records = scoreHistoryRecords(
      history.docs[0]!.id,
      readLenientAs(scoreHistorySchema, history.docs[0]!.data()).fields,
    );
    expect(records).toHaveLength(1);
    expect(records[0]?.deviceTime?.toMillis()).toBe(typedAt);
    // The server's own time is the upload's, long after the typing.
    expect(records[0]?.serverTime?.toMillis()).toBeGreaterThan(typedAt + 86_400_000);
  });

  it('loses nothing when the tab dies in the middle of a pass', async () => {
    const { store, databaseName } = freshStore();
    const queue = await OfflineResultQueue.open(new DeviceQueue(store));
    for (const [i, mid] of [71, 72, 73].entries()) await queue.add(save(`q_02${i}`, mid));
    let calls = 0;
    const dying: ResultWriter = async (r) => {
      // The second write never settles, so the pass stays stuck on record 2 and never reaches
      // record 3.
      if (++calls === 2) return new Promise<boolean>(() => {});
      return writer()(r);
    };
    // Not awaited, because this pass never ends.
    void queue.syncPendingResults(dying);
    // The pass marks a record synced before it takes the next one, so a second call means that
    // record 1 is already settled on the device.
    await vi.waitFor(() => expect(calls).toBe(2));
    // A new tab opens the same device store.
    const again = await OfflineResultQueue.open(new DeviceQueue(freshStore(databaseName).store));
    expect(again.entries().map((e) => e.record.synced)).toEqual([true, false, false]);
    // Only records 2 and 3 are attempted; sending record 1 again would make this 3.
    expect(await again.syncPendingResults(writer())).toEqual({
      attempted: 2,
      written: 2,
      held: 0,
      unsynced: 0,
    });
    for (const [i, mid] of [71, 72, 73].entries()) {
      expect(await cloudScores(`q_02${i}`)).toEqual([[mid, null]]);
    }
  });

  it('leaves failed records unsynced and goes on with the next one', async () => {
    const { store } = freshStore();
    const queue = await OfflineResultQueue.open(new DeviceQueue(store));
    // This record names a school other than the one set up for the test, so it stays unsynced even
    // with the working writer in the second pass.
    await queue.add({ ...save('q_003', 30), schoolId: 'sch_999' });
    await queue.add(save('q_004', 31));
    // Emptied first, so the message found below comes from this pass.
    clearDebugLog();
    const broken: ResultWriter = async (r) => {
      if (r.learnerId === 'q_004') throw new Error('disk on fire');
      return writer()(r);
    };
    expect(await queue.syncPendingResults(broken)).toEqual({
      attempted: 2,
      written: 0,
      held: 0,
      unsynced: 2,
    });
    expect(readDebugLog()).toContain('Sync failed for record: Error: disk on fire');
    // A failure does not put a record on hold, so the next pass takes both again: `q_004` is now
    // written and the other one stays.
    expect(await queue.syncPendingResults(writer())).toEqual({
      attempted: 2,
      written: 1,
      held: 0,
      unsynced: 1,
    });
  });

  it('never writes a record twice when passes overlap, and saves wait their turn', async () => {
    const { store } = freshStore();
    const queue = await OfflineResultQueue.open(new DeviceQueue(store));
    for (let i = 0; i < 4; i++) await queue.add(save(`q_01${i}`, 40 + i));
    const writes: string[] = [];
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // writer first waits on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const counting: ResultWriter = async (r) => {
      writes.push(`${r.learnerId}:${r.midTerm}`);
      // Only the first write waits, which holds the first pass open while the calls below pile up.
      if (writes.length === 1) await gate;
      return writer()(r);
    };
    const first = queue.syncPendingResults(counting);
    // The first pass has not begun its work yet, so a second request joins it and gets the same
    // promise.
    expect(queue.syncPendingResults(counting)).toBe(first);
    // From here the first pass is under way, so a later request can no longer join it and gets a
    // new pass.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    // Resolves while the gate is still shut: adding a record does not wait for the running pass,
    // only its upload does.
    const savedKey = await queue.add(save('q_010', 99));
    const second = queue.syncPendingResults(counting);
    expect(queue.syncPendingResults(counting)).toBe(second);
    // Queued behind the second pass, which uploads this record first; it then answers `synced`
    // without another write, as the list of writes shows.
    const direct = queue.uploadSaved(savedKey, counting);
    release();
    // The save added during the pass is not part of it: 4 records here, and the fifth in the
    // second pass.
    expect((await first).attempted).toBe(4);
    expect(await second).toEqual({ attempted: 1, written: 1, held: 0, unsynced: 0 });
    expect(await direct).toBe('synced');
    expect(writes).toEqual(['q_010:40', 'q_011:41', 'q_012:42', 'q_013:43', 'q_010:99']);
    expect(await cloudScores('q_010')).toEqual([[99, null]]);
  });
});

describe('a save typed over a result another phone changed since', () => {
  it("is held with the colleague's scores kept, never counted as synced, until the one choice is stored", async () => {
    const [a, b] = school.devices as [Firestore, Firestore];
    const phoneA = await OfflineResultQueue.open(new DeviceQueue(freshStore().store));
    const phoneB = await OfflineResultQueue.open(new DeviceQueue(freshStore().store));
    // Each phone writes through its own connection, while its queue supplies its own device id.
    const writerOf = (db: Firestore) => resultWriter(db, () => testWriterContext());
    // Both phones saw nothing stored; A saves offline, B saves online.
    const mine = { ...save('q_030', 50, 43), typedOver: null };
    await phoneA.add(mine);
    await phoneB.add({ ...save('q_030', 33, 34), typedOver: null });
    expect(await phoneB.syncPendingResults(writerOf(b))).toMatchObject({ written: 1, held: 0 });

    // A comes back online: the service keeps B's scores and A's save is held.
    expect(await phoneA.syncPendingResults(writerOf(a))).toEqual({
      attempted: 1,
      written: 0,
      held: 1,
      unsynced: 1,
    });
    expect(await cloudScores('q_030')).toEqual([[33, 34]]);
    expect(phoneA.entries().map((e) => [e.record.synced, e.record.held])).toEqual([[false, true]]);
    // A held save is not retried by a later pass.
    expect(await phoneA.syncPendingResults(writerOf(a))).toMatchObject({ attempted: 0 });
    // B's own later correction, typed over the same nothing, is no conflict.
    await phoneB.add({ ...save('q_030', 35, 34), typedOver: null });
    expect(await phoneB.syncPendingResults(writerOf(b))).toMatchObject({ written: 1, held: 0 });

    // A keeps its own scores, over the version the question showed.
    const key = mine;
    // Read after B's correction, so it is the version holding 35 and 34. Sending `mine` with its
    // old `typedOver` of null would claim again that nothing was stored.
    const shown = (await getDoc(doc(a, 'results', resultDocumentId(key)))).version!;
    // The held record is settled only when the callback answers true; on `conflict` or false it
    // would stay held.
    const answer = await phoneA.resolveHeld(key, (device) =>
      writeResultToFirestore(a, { ...mine, typedOver: shown }, testWriterContext(), {
        device,
        resolution: 'mine',
      }),
    );
    expect(answer).toBe(true);
    expect(await cloudScores('q_030')).toEqual([[50, 43]]);
    // `held` is removed from the record rather than set to false, hence `undefined`.
    expect(phoneA.entries().map((e) => [e.record.synced, e.record.held])).toEqual([
      [true, undefined],
    ]);
    // The history keeps each change as an entry; the choice is noted after its usual items.
    const history = (await getDoc(doc(a, 'score_history', learnerTermId(key)))).data();
    const entries = history?.['changes'] as (number | string | null)[][];
    // Entries without a choice may be shorter, so a missing item 9 reads as null. A's refused
    // upload left no entry: three changes, not four.
    expect(entries.map((e) => [e[6], e[9] ?? null])).toEqual([
      [33, null],
      [35, null],
      [50, 'kept-mine'],
    ]);
  });
});
