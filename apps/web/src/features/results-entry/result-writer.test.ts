/*
 * Runs the result writer against a real test server and reads the stored documents back. The
 * server and one school with two signed-in devices are shared by the tests, so each record takes a
 * fresh learner id to keep their documents apart. Most tests save through writeResultToFirestore,
 * query by learner and compare. They cover field order and types, repeated and simultaneous saves,
 * the number of requests, and a refused write.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  collection,
  deleteApp,
  getAuth,
  getDocs,
  getFirestore,
  initializeApp,
  signInWithEmailAndPassword,
  query,
  Real,
  Timestamp,
  where,
  type Firestore,
} from '@quorvane/cloud-sdk/node';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { clearDebugLog, readDebugLog } from '../../platform/debug-log';
import { createOfflineResult, type OfflineResult } from './offline-result';
import {
  createTestSchool,
  testWriterContext,
  type TestSchool,
} from '../../test/results-test-school';
import { resultDocumentId, writeResultToFirestore } from './result-writer';

let server: TestServer;
let school: TestSchool;

beforeAll(async () => {
  server = await startTestServer();
  school = await createTestSchool(server, 2);
});
afterAll(async () => {
  // The optional calls matter when set-up failed part way: a school that was never made must not
  // keep the server from being stopped. The school goes first because it was built on the server.
  await school?.stop();
  await server?.stop();
});
// The refusal test searches the log for a failure line, which must come from its own write and not
// from an earlier test.
beforeEach(() => clearDebugLog());

let learnerCount = 0;
/** A record for a learner no other test uses. */
function record(midTerm: number | null, endTerm: number | null, learnerId?: string): OfflineResult {
  // The counter moves only when no learner id is passed, giving c4a_001, c4a_002 and so on.
  return createOfflineResult({
    schoolId: school.schoolId,
    classId: 'c4a',
    learnerId: learnerId ?? `c4a_${String(++learnerCount).padStart(3, '0')}`,
    subjectId: 'math',
    year: '2025',
    term: 'Term 1',
    midTerm,
    endTerm,
    districtId: 'd_lusaka',
    districtName: 'Lusaka District',
  });
}

async function resultsOf(db: Firestore, learnerId: string) {
  // A query by learner, not a read by document id, so a duplicate stored under another id would be
  // found as well.
  const snap = await getDocs(
    query(
      collection(db, 'results'),
      where('schoolId', '==', school.schoolId),
      where('learnerId', '==', learnerId),
    ),
  );
  return snap.docs;
}

describe('writing a result document', () => {
  it('writes every field in order with the stored types', async () => {
    const db = school.devices[0] as Firestore;
    const r = record(70, 80);
    expect(await writeResultToFirestore(db, r, testWriterContext())).toBe(true);
    const [only, ...rest] = await resultsOf(db, r.learnerId);
    expect(rest).toHaveLength(0);
    expect(only?.id).toBe(resultDocumentId(r));
    const data = only!.data();
    // The order of the keys is part of the check. The last three names, deviceTime and the two
    // service stamps, are not among the fields buildResultFields sets.
    expect(Object.keys(data)).toEqual([
      'schoolId',
      'classId',
      'className',
      'learnerId',
      'learnerName',
      'subjectId',
      'subjectName',
      'year',
      'term',
      'midTerm',
      'endTerm',
      'hasEndTerm',
      'finalScore',
      'teacherName',
      'schoolName',
      'schoolLevel',
      'provinceId',
      'provinceName',
      'districtId',
      'districtName',
      'createdAt',
      'updatedAt',
      'createdBy',
      'createdByRole',
      'deviceTime',
      // Stamped by the service: who wrote the scores, from which device.
      'writtenBy',
      'writtenOn',
    ]);
    expect(data).toMatchObject({ midTerm: 70, endTerm: 80, hasEndTerm: true });
    expect(data['deviceTime']).toBeInstanceOf(Timestamp);
    // The mean of 70 and 80 must come back as a Real; a plain 75 would not equal it.
    expect(data['finalScore']).toEqual(new Real(75));
    expect(data['createdAt']).toBeInstanceOf(Timestamp);
  });

  // A score of 0 is a real score and gives a final score of 0, while two blanks give null. A lone
  // score comes back as a plain number, so toBe is enough.
  it.each<[string, number | null, number | null, number | null]>([
    ['no end-term score', 64, null, 64],
    ['a mid-term of 0 and no end-term score', 0, null, 0],
    ['a blank mid-term and an end-term score of 80', null, 80, 80],
    ['both scores blank', null, null, null],
  ])('stores the one score entered as the final score with %s', async (_name, mid, end, final) => {
    const db = school.devices[0] as Firestore;
    const r = record(mid, end);
    expect(await writeResultToFirestore(db, r, testWriterContext())).toBe(true);
    const data = (await resultsOf(db, r.learnerId))[0]!.data();
    expect(data).toMatchObject({ midTerm: mid, endTerm: end, hasEndTerm: end !== null });
    expect(data['finalScore']).toBe(final);
  });

  it('clears a mid-term score that a later save leaves blank', async () => {
    const db = school.devices[0] as Firestore;
    const r = record(55, 81);
    expect(await writeResultToFirestore(db, r, testWriterContext())).toBe(true);
    // The blank must overwrite the stored 55. If null were treated as "no change", the document
    // would keep the old mid-term and its mean of 68 instead of 81.
    expect(await writeResultToFirestore(db, { ...r, midTerm: null }, testWriterContext())).toBe(
      true,
    );
    const docs = await resultsOf(db, r.learnerId);
    expect(docs).toHaveLength(1);
    expect(docs[0]!.data()).toMatchObject({ midTerm: null, endTerm: 81, finalScore: 81 });
  });

  it('updates the one document on a second save, with the later scores and time', async () => {
    const db = school.devices[0] as Firestore;
    const first = record(40, null);
    await writeResultToFirestore(db, first, testWriterContext());
    const before = (await resultsOf(db, first.learnerId))[0]!.data();
    const second = { ...first, midTerm: 55, endTerm: 81 };
    expect(await writeResultToFirestore(db, second, testWriterContext())).toBe(true);
    const docs = await resultsOf(db, first.learnerId);
    expect(docs).toHaveLength(1);
    const after = docs[0]!.data();
    expect(after).toMatchObject({ midTerm: 55, endTerm: 81, hasEndTerm: true });
    // (55 + 81) / 2 is 68, a whole mean that is still stored as a Real.
    expect(after['finalScore']).toEqual(new Real(68));
    // Equality is allowed because both saves may fall within the same millisecond.
    expect((after['createdAt'] as Timestamp).toMillis()).toBeGreaterThanOrEqual(
      (before['createdAt'] as Timestamp).toMillis(),
    );
  });

  it('costs two round trips a save: the read of its document by the key, then the commit', async () => {
    const requests: string[] = [];
    // A separate app whose fetch notes the method and path of each request before passing it on.
    // Its cache and persistence are held in memory.
    const app = initializeApp(
      {
        baseUrl: server.url,
        cache: 'memory',
        persistence: 'memory',
        environment: {
          fetch: (input: string, init: RequestInit) => {
            requests.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`);
            return fetch(input, init);
          },
        },
      },
      'writer-round-trips',
    );
    try {
      await signInWithEmailAndPassword(getAuth(app), school.teacherEmail, 'secret123');
      const db = getFirestore(app);
      const r = record(12, null);
      for (const save of [r, { ...r, midTerm: 13 }]) {
        // Emptied in place because the fetch wrapper holds this same array. The first time round
        // it drops the sign-in traffic, the second time the requests of the first save.
        requests.length = 0;
        expect(await writeResultToFirestore(db, save, testWriterContext())).toBe(true);
        // A new result and a correction alike.
        expect(requests).toEqual(['POST /v1/db/get', 'POST /v1/db/commit']);
      }
      expect((await resultsOf(db, r.learnerId)).map((d) => d.id)).toEqual([resultDocumentId(r)]);
    } finally {
      // Runs even when an expectation above fails, so the extra app does not outlive the test.
      await deleteApp(app);
    }
  });

  it('leaves one document when two devices save the same result at the same moment', async () => {
    const [a, b] = school.devices as [Firestore, Firestore];
    for (let round = 0; round < 3; round++) {
      const r = record(0, null);
      // Two of the three saves come from the same device, so both clashes between devices and
      // clashes within one are covered. The scores differ, 11, 22 and 33 in the first round, so
      // the stored one can be matched to a save.
      const saves = [
        { db: a, rec: { ...r, midTerm: 11 + round } },
        { db: b, rec: { ...r, midTerm: 22 + round } },
        { db: a, rec: { ...r, midTerm: 33 + round } },
      ];
      // All three writes are started before any is awaited, which is what makes them overlap.
      const answers = await Promise.all(
        saves.map((s) => writeResultToFirestore(s.db, s.rec, testWriterContext())),
      );
      expect(answers).toEqual([true, true, true]);
      const docs = await resultsOf(a, r.learnerId);
      expect(docs).toHaveLength(1);
      // Which save ends up stored is not fixed, so the test only asks that the score is one of the
      // three sent.
      expect(saves.map((s) => s.rec.midTerm)).toContain(docs[0]!.data()['midTerm']);
    }
  });

  it('answers false and logs when the write is refused, without raising', async () => {
    const db = school.devices[0] as Firestore;
    // Only the school id is changed, to one other than the test school's, so the refusal comes
    // from that and not from the scores.
    const foreign = { ...record(50, 50), schoolId: 'sch_999' };
    expect(await writeResultToFirestore(db, foreign, testWriterContext())).toBe(false);
    // Only the prefix is compared, since the rest of the line depends on the error.
    expect(readDebugLog().some((l) => l.startsWith('Firestore write failed: '))).toBe(true);
  });
});
