/*
 * Runs one suite of document, query, batch, transaction and listener tests twice, once per storage
 * engine. For each engine a beforeAll starts the server, registers two schools through two apps,
 * and stores the handles in the module variables that helpers and tests read. The first school is
 * the caller in most tests; the second supplies documents the first may not read. Documents stay
 * in place between tests, so these rely on unique ids or a marker field to find their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudError } from '../src/node';
import {
  Real,
  Timestamp,
  addDoc,
  collection,
  collectionGroup,
  deleteDoc,
  deleteField,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentChange,
  type DocumentSnapshot,
  type Firestore,
  type FirestoreDataConverter,
  type QuerySnapshot,
} from '../src/node';
import { startThrowawayPostgres } from '@quorvane/server/testing';
import {
  deleteApps,
  newApp,
  registerSchool,
  startTestServer,
  type TestServer,
  rejection,
} from './support/fixtures';

/**
 * Assigned anew in the beforeAll of each engine. Code that runs while the tests are being declared
 * still sees undefined here, so reads of these belong inside functions.
 */
let server: TestServer;
let db: Firestore;
let schoolId: string;
let otherDb: Firestore;
let otherSchoolId: string;

/** The same suite runs on each storage engine of the service. */
const engines: [string, () => Promise<{ server: TestServer; stop(): Promise<void> }>][] = [
  [
    'SQLite',
    async () => {
      const s = await startTestServer();
      return { server: s, stop: () => s.stop() };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const pg = await startThrowawayPostgres();
      const s = await startTestServer({ databaseUrl: pg.url });
      return {
        server: s,
        async stop() {
          // The server goes first because it still uses the database; stopping PostgreSQL under it
          // would cut its connections.
          await s.stop();
          await pg.stop();
        },
      };
    },
  ],
];

let seq = 0;
/** A fresh collection below the test school, so that tests do not see each other's documents. */
function freshCollection(name = 'classes') {
  return collection(db, 'schools', schoolId, `${name}`).withConverter(null);
}
function freshDoc(name = 'classes') {
  // The counter separates documents made within the same millisecond, and the time separates them
  // from those of another run.
  return doc(db, 'schools', schoolId, name, `doc-${++seq}-${Date.now()}`);
}

/** Collects snapshots of a listener until unsubscribed. */
function collect<S>() {
  const snapshots: S[] = [];
  const errors: CloudError[] = [];
  return {
    snapshots,
    errors,
    // Both callbacks close over the arrays and do not use `this`, so tests can pass them as bare
    // functions. `void` drops the number that push returns.
    next: (s: S) => void snapshots.push(s),
    error: (e: CloudError) => void errors.push(e),
  };
}

describe.each(engines)('on %s', (_engine, start) => {
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ server, stop } = await start());
    const app = newApp(server);
    schoolId = await registerSchool(app);
    db = getFirestore(app);
    const other = newApp(server);
    otherSchoolId = await registerSchool(other);
    otherDb = getFirestore(other);
  });
  afterAll(async () => {
    await deleteApps();
    // If start failed, stop was not assigned; the optional call then lets the original error stand
    // alone.
    await stop?.();
  });

  describe('reading and writing documents', () => {
    it('round-trips every value kind exactly and resolves server timestamps', async () => {
      const ref = freshDoc();
      const at = new Timestamp(1_700_000_000, 123_456_789);
      await setDoc(ref, {
        midTerm: 70,
        finalScore: new Real(75),
        half: 70.5,
        none: null,
        ok: true,
        name: 'Mwansa Chileshe',
        at,
        list: [1, new Real(2), 'three'],
        map: { nested: { deep: new Real(0) }, $price: 3 },
        createdAt: serverTimestamp(),
      });
      const snap = await getDoc(ref);
      expect(snap.exists()).toBe(true);
      expect(snap.metadata.fromCache).toBe(false);
      expect(snap.metadata.hasPendingWrites).toBe(false);
      const data = snap.data() as Record<string, unknown>;
      expect(data.midTerm).toBe(70);
      expect(data.finalScore).toBeInstanceOf(Real);
      // A whole number wrapped in Real must not come back as the plain number 75. The text '75.0'
      // shows the kind survived, while midTerm stays an ordinary 70.
      expect(String(data.finalScore)).toBe('75.0');
      expect(data.half).toBe(70.5);
      // Compares the whole timestamp; a comparison by toMillis would miss a loss of digits below
      // the millisecond.
      expect((data.at as Timestamp).isEqual(at)).toBe(true);
      expect(data.list).toEqual([1, new Real(2), 'three']);
      expect(data.map).toEqual({ nested: { deep: new Real(0) }, $price: 3 });
      expect(snap.get('map.nested.deep')).toEqual(new Real(0));
      const created = data.createdAt as Timestamp;
      expect(created).toBeInstanceOf(Timestamp);
      // The time comes from the server, so it is only compared roughly, within a minute of the
      // local clock.
      expect(Math.abs(created.toMillis() - Date.now())).toBeLessThan(60_000);
      expect(snap.id).toBe(ref.id);
    });

    it('reads a missing document as not existing, not as an error', async () => {
      const snap = await getDoc(freshDoc());
      expect(snap.exists()).toBe(false);
      expect(snap.data()).toBeUndefined();
      expect(snap.get('anything')).toBeUndefined();
    });

    it('merges, updates by dotted path and field pairs, removes fields and deletes', async () => {
      const ref = freshDoc();
      await setDoc(ref, { a: 1, b: 2, address: { city: 'Lusaka', street: 'Cairo Rd' } });
      // With merge, only the named fields change: b goes from 2 to 3, c is added, a is removed by
      // its marker, and address stays untouched.
      await setDoc(ref, { b: 3, c: 4, a: deleteField() }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({
        b: 3,
        c: 4,
        address: { city: 'Lusaka', street: 'Cairo Rd' },
      });
      // The dotted key reaches into the map, so city changes while street stays. The next call
      // gives the same kind of update as alternating names and values.
      await updateDoc(ref, { 'address.city': 'Ndola', c: deleteField() });
      await updateDoc(ref, 'b', 5, 'd', 'six');
      expect((await getDoc(ref)).data()).toEqual({
        b: 5,
        d: 'six',
        address: { city: 'Ndola', street: 'Cairo Rd' },
      });
      // Without merge the new data replaces the document, so b, d and address disappear.
      await setDoc(ref, { only: true });
      expect((await getDoc(ref)).data()).toEqual({ only: true });
      await deleteDoc(ref);
      expect((await getDoc(ref)).exists()).toBe(false);
    });

    it('fails an update of a missing document with not-found', async () => {
      expect((await rejection(updateDoc(freshDoc(), { a: 1 }))).code).toBe('not-found');
    });

    it('adds documents with generated 20-character ids', async () => {
      const col = freshCollection('learners');
      const ref = await addDoc(col, { learnerName: 'Chanda' });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.parent.path).toBe(col.path);
      expect((await getDoc(ref)).get('learnerName')).toBe('Chanda');
    });

    it.each([
      ['a path with an odd number of segments', () => doc(db, 'schools')],
      ['an empty segment', () => doc(db, 'schools//x')],
      ['a collection path of a document', () => collection(db, 'schools/x')],
      ['an unsupported operator', () => where('a', '>' as '==', 1)],
      ['two orders', () => query(freshCollection(), orderBy('a'), orderBy('b'))],
      ['a zero limit', () => limit(0)],
    ])('refuses %s with invalid-argument at once', (_case, make) => {
      // Passing make uncalled lets toThrow run it, which proves that the error is thrown while
      // building and not by a later request. The table needs functions anyway: it is built before
      // beforeAll has set db.
      expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });

    it("refuses reads of another school's documents with permission-denied", async () => {
      const ref = doc(otherDb, 'schools', otherSchoolId, 'classes', 'secret');
      await setDoc(ref, { name: 'Grade 7A' });
      // Rebuilding the same path on db sends the read as the first school's account; using ref
      // itself would read as its owner.
      const error = await rejection(getDoc(doc(db, ref.path)));
      expect(error.code).toBe('permission-denied');
    });
  });

  describe('queries', () => {
    // Other tests also write to the learners collection, so these rows carry this value in their
    // kind field and the queries filter on it.
    const name = `results-${Date.now()}`;
    beforeAll(async () => {
      const batch = writeBatch(db);
      const rows = [
        ['Bwalya', 'Term 1', 81],
        ['Chanda', 'Term 1', 64],
        ['Daliso', 'Term 2', 77],
        ['Ephraim', 'Term 1', 90],
      ] as const;
      for (const [learnerName, term, score] of rows) {
        batch.set(doc(db, 'schools', schoolId, 'learners', `${name}-${learnerName}`), {
          kind: name,
          schoolId,
          learnerName,
          term,
          score,
        });
      }
      await batch.commit();
    });

    // A function, because db and schoolId are not set until beforeAll runs, after this describe
    // body.
    const learners = () => collection(db, 'schools', schoolId, 'learners');

    it('filters on equality, orders and limits', async () => {
      const snap = await getDocs(
        query(
          learners(),
          where('kind', '==', name),
          where('term', '==', 'Term 1'),
          orderBy('score', 'desc'),
          limit(2),
        ),
      );
      expect(snap.size).toBe(2);
      expect(snap.empty).toBe(false);
      // Term 1 holds the scores 81, 64 and 90. Descending order gives 90, 81, 64 and the limit
      // cuts off 64; the 77 is left out for being in Term 2.
      expect(snap.docs.map((d) => d.get('learnerName'))).toEqual(['Ephraim', 'Bwalya']);
      const names: unknown[] = [];
      snap.forEach((d) => names.push(d.data().score));
      expect(names).toEqual([90, 81]);
      // A one-time read has no earlier result to compare with, so every document counts as added,
      // at its place in the result.
      expect(snap.docChanges().map((c) => [c.type, c.newIndex])).toEqual([
        ['added', 0],
        ['added', 1],
      ]);
    });

    it('answers an empty result for a filter nothing matches', async () => {
      const snap = await getDocs(query(learners(), where('kind', '==', 'nothing-like-this')));
      expect(snap.empty).toBe(true);
      expect(snap.docs).toEqual([]);
    });

    it('queries a collection group across schools for what the caller may read', async () => {
      // This document has the same kind but belongs to the other school, so the group query would
      // reach it if the schoolId filter were missing.
      await setDoc(doc(otherDb, 'schools', otherSchoolId, 'learners', `${name}-Other`), {
        kind: name,
        schoolId: otherSchoolId,
      });
      const mine = await getDocs(
        query(
          collectionGroup(db, 'learners'),
          where('kind', '==', name),
          where('schoolId', '==', schoolId),
          orderBy('learnerName'),
        ),
      );
      expect(mine.docs.map((d) => d.id)).toEqual(
        ['Bwalya', 'Chanda', 'Daliso', 'Ephraim'].map((n) => `${name}-${n}`),
      );
      // Rules are checked, not used as filters: a query reaching another school is refused whole.
      const error = await rejection(
        getDocs(query(collectionGroup(db, 'learners'), where('kind', '==', name))),
      );
      expect(error.code).toBe('permission-denied');
    });

    it('counts what a query matches on the server, under the same rules', async () => {
      const count = async (...filters: ReturnType<typeof where>[]) =>
        (await getCountFromServer(query(learners(), where('kind', '==', name), ...filters))).data()
          .count;
      // All four rows match on kind, and three of them are in Term 1. The other school's row with
      // the same kind is not counted, because learners() covers one school only.
      expect(await count()).toBe(4);
      expect(await count(where('term', '==', 'Term 1'))).toBe(3);
      expect(await count(where('term', '==', 'Term 3'))).toBe(0);
      const error = await rejection(
        getCountFromServer(query(collectionGroup(db, 'learners'), where('kind', '==', name))),
      );
      expect(error.code).toBe('permission-denied');
    });

    it('reads typed documents through a converter', async () => {
      interface Learner {
        name: string;
        score: number;
      }
      // The converter renames name to learnerName and adds kind and schoolId, which Learner does
      // not have. The '-conv' suffix keeps this document out of the queries on the plain name,
      // whose expected results are exact.
      const converter: FirestoreDataConverter<Learner> = {
        toFirestore: (l) => ({
          learnerName: l.name,
          score: l.score,
          kind: `${name}-conv`,
          schoolId,
        }),
        fromFirestore: (s) => ({
          name: s.get('learnerName') as string,
          score: s.get('score') as number,
        }),
      };
      const col = learners().withConverter(converter);
      const ref = await addDoc(col, { name: 'Febby', score: 55 });
      const one = await getDoc(ref);
      expect(one.data()).toEqual({ name: 'Febby', score: 55 });
      const all = await getDocs(query(col, where('kind', '==', `${name}-conv`)));
      expect(all.docs.map((d) => d.data())).toEqual([{ name: 'Febby', score: 55 }]);
      // Dropping the converter shows what was really stored: the field is learnerName, not name.
      const plain = await getDoc(ref.withConverter(null));
      expect(plain.get('learnerName')).toBe('Febby');
    });
  });

  describe('batches and transactions', () => {
    it('commits a batch all or nothing', async () => {
      const a = freshDoc();
      const missing = freshDoc();
      // The set alone would succeed. The update names a document that was never written, so it
      // fails and must take the set down with it.
      const batch = writeBatch(db).set(a, { n: 1 }).update(missing, { n: 2 });
      expect((await rejection(batch.commit())).code).toBe('not-found');
      expect((await getDoc(a)).exists()).toBe(false);
      // A batch can be committed once, even when that commit failed; trying again needs a new
      // batch.
      expect((await rejection(batch.commit())).code).toBe('failed-precondition');
    });

    it('refuses a batch beyond 500 writes before sending it', async () => {
      const batch = writeBatch(db);
      for (let i = 0; i < 501; i++) batch.set(freshDoc(), { i });
      expect((await rejection(batch.commit())).code).toBe('invalid-argument');
    });

    it('retries a transaction whose read changed, and gives up with aborted after 5 attempts', async () => {
      const ref = freshDoc();
      await setDoc(ref, { n: 0 });
      let attempts = 0;
      const result = await runTransaction(db, async (tx) => {
        attempts++;
        const n = (await tx.get(ref)).get('n') as number;
        // Someone else writes between the read and the commit on the first attempt only.
        if (attempts === 1) await setDoc(ref, { n: 100 });
        tx.update(ref, { n: n + 1 });
        return n + 1;
      });
      // The first attempt reads 0, but the outside write sets 100 before the commit, so the commit
      // is refused. The second attempt reads 100 and commits 101. The callback may therefore run
      // more than once, and its outside effects repeat.
      expect(attempts).toBe(2);
      expect(result).toBe(101);
      expect((await getDoc(ref)).get('n')).toBe(101);

      let tries = 0;
      const error = await rejection(
        runTransaction(db, async (tx) => {
          tries++;
          const n = (await tx.get(ref)).get('n') as number;
          // Every attempt spoils its own read, so no commit can succeed: n climbs from 101 by 1000
          // per try, to 5101 after five. These plain writes stay, but the transaction's -1 must
          // never be stored.
          await setDoc(ref, { n: n + 1000 });
          tx.set(ref, { n: -1 });
        }),
      );
      expect(error.code).toBe('aborted');
      expect(tries).toBe(5);
      expect((await getDoc(ref)).get('n')).not.toBe(-1);
    });

    it('gives two concurrent counter transactions different numbers', async () => {
      const ref = freshDoc();
      const bump = () =>
        runTransaction(db, async (tx) => {
          // The document does not exist at first, so last is undefined and counts as 0, which
          // makes 1 the first number handed out.
          const last = ((await tx.get(ref)).get('last') as number | undefined) ?? 0;
          tx.set(ref, { last: last + 1 }, { merge: true });
          return last + 1;
        });
      const got = await Promise.all([bump(), bump(), bump()]);
      // Which call gets which number is open, so the results are sorted first. The default sort
      // compares as text, which is fine for single digits.
      expect([...got].sort()).toEqual([1, 2, 3]);
    });

    it('refuses a read after a write inside a transaction', async () => {
      const ref = freshDoc();
      const error = await rejection(
        runTransaction(db, async (tx) => {
          // Transaction reads must all come before its first write; this order breaks that rule on
          // purpose.
          tx.set(ref, { a: 1 });
          await tx.get(ref);
        }),
      );
      expect(error.code).toBe('invalid-argument');
    });
  });

  describe('live queries', () => {
    it('delivers the first result, then every change with its kind and indexes', async () => {
      const kind = `live-${Date.now()}`;
      const learners = collection(db, 'schools', schoolId, 'learners');
      const at = (n: string) => doc(learners, `${kind}-${n}`);
      // The gaps in order leave room to insert 'a' in front later without touching the other
      // documents.
      await setDoc(at('b'), { kind, order: 2 });
      await setDoc(at('d'), { kind, order: 4 });
      const seen = collect<QuerySnapshot>();
      const stop = onSnapshot(
        query(learners, where('kind', '==', kind), orderBy('order')),
        seen.next,
        seen.error,
      );
      await expect.poll(() => seen.snapshots.length).toBe(1);
      expect(seen.snapshots[0]?.docs.map((d) => d.id)).toEqual([`${kind}-b`, `${kind}-d`]);

      await setDoc(at('a'), { kind, order: 1 });
      // Waiting for each snapshot before the next write keeps two changes from arriving in one
      // snapshot, which would upset the counts and indexes below.
      await expect.poll(() => seen.snapshots.length).toBe(2);
      await updateDoc(at('d'), { order: 0 });
      await expect.poll(() => seen.snapshots.length).toBe(3);
      await deleteDoc(at('b'));
      await expect.poll(() => seen.snapshots.length).toBe(4);

      // Cuts the common prefix and its hyphen off the id, so that the expected lists can name
      // documents by their letter.
      const changes = (s: QuerySnapshot | undefined) =>
        (s?.docChanges() ?? []).map((c: DocumentChange) => [
          c.type,
          c.doc.id.slice(kind.length + 1),
          c.oldIndex,
          c.newIndex,
        ]);
      // The list starts as b, d. Adding a gives a, b, d, so a enters at 0. Order 0 moves d from
      // index 2 to the front: d, a, b. Deleting b takes it from index 2. An index of -1 means the
      // document was not in the list before, or is not in it afterwards.
      expect(changes(seen.snapshots[1])).toEqual([['added', 'a', -1, 0]]);
      expect(changes(seen.snapshots[2])).toEqual([['modified', 'd', 2, 0]]);
      expect(changes(seen.snapshots[3])).toEqual([['removed', 'b', 2, -1]]);
      expect(seen.snapshots[3]?.docs.map((d) => d.id)).toEqual([`${kind}-d`, `${kind}-a`]);
      expect(seen.snapshots.every((s) => !s.metadata.fromCache)).toBe(true);
      stop();
      await setDoc(at('z'), { kind, order: 9 });
      // That nothing arrives cannot be polled for, so the test waits a fixed time after the write
      // before checking that the count is still 4.
      await new Promise((r) => setTimeout(r, 200));
      expect(seen.snapshots.length).toBe(4);
      expect(seen.errors).toEqual([]);
    });

    it('follows one document, including its deletion', async () => {
      const ref = freshDoc();
      const seen = collect<DocumentSnapshot>();
      const stop = onSnapshot(ref, { next: seen.next, error: seen.error });
      await expect.poll(() => seen.snapshots.length).toBe(1);
      // A document that does not exist yet still produces a first snapshot, so the listener can
      // later report its creation.
      expect(seen.snapshots[0]?.exists()).toBe(false);
      await setDoc(ref, { v: 1 });
      // Looks at the latest snapshot instead of a count, so the test does not depend on how many
      // snapshots a write produces.
      await expect.poll(() => seen.snapshots.at(-1)?.get('v')).toBe(1);
      await deleteDoc(ref);
      await expect.poll(() => seen.snapshots.at(-1)?.exists()).toBe(false);
      stop();
    });

    it('ends a listener the caller may not follow with permission-denied', async () => {
      const seen = collect<DocumentSnapshot>();
      onSnapshot(doc(db, 'schools', otherSchoolId, 'classes', 'secret'), seen.next, seen.error);
      // Comparing the whole list also checks that the error is reported just once; the next line
      // checks that no snapshot was delivered.
      await expect.poll(() => seen.errors.map((e) => e.code)).toEqual(['permission-denied']);
      expect(seen.snapshots).toEqual([]);
    });
  });
});
