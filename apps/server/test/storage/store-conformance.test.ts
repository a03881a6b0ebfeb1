/*
 * Runs one set of expectations against both DocumentStore engines, so SQLite and Postgres have to
 * give the same answers. A factory makes an Engine on a fresh database, and one store opened on it
 * serves all tests of that engine. Documents therefore pile up from test to test: tests stay apart
 * by using their own paths, and the last one reads what the first one wrote. Most tests commit,
 * then check the result through get, query or a change listener. The query tests share a fixture
 * that is committed once before them.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DELETE_FIELD,
  Real,
  SERVER_TIMESTAMP,
  Timestamp,
  type DocFields,
  type DocValue,
} from '@quorvane/protocol';
import { ServiceError } from '../../src/errors';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import type { IndexDeclaration } from '../../src/storage/indexes';
import { PostgresStore } from '../../src/storage/postgres-store';
import { SqliteStore } from '../../src/storage/sqlite-store';
import type {
  CommitAddition,
  DocumentChange,
  DocumentStore,
  StoreQuery,
  StoreWrite,
} from '../../src/storage/types';
import { createTestDatabase, makeTempDir } from '../support';
import { silentLogger } from './silent-logger';

type Warning = { message: string; detail: Record<string, unknown> };

/** One engine under test: how to open a store on a fresh database, and on the same one again. */
interface Engine {
  name: 'sqlite' | 'postgres';
  /**
   * May be called again while an earlier store is still open on the same database, as the last
   * test does. Without a `warnings` array, the warnings go to a list nobody reads.
   */
  open(warnings?: Warning[], indexes?: IndexDeclaration[]): Promise<DocumentStore>;
  dispose(): Promise<void>;
}

async function sqliteEngine(): Promise<Engine> {
  const dir = makeTempDir('quorvane-store-');
  return {
    name: 'sqlite',
    // The constructor returns a store directly. The async wrapper turns it into the promise that
    // Engine asks for and that PostgresStore.open already gives.
    async open(warnings = [], indexes = DEPLOYMENT_INDEXES) {
      return new SqliteStore({
        file: join(dir.path, 'quorvane.db'),
        indexes,
        warn: (message, detail) => warnings.push({ message, detail }),
      });
    },
    async dispose() {
      dir.remove();
    },
  };
}

async function postgresEngine(): Promise<Engine> {
  const db = await createTestDatabase();
  return {
    name: 'postgres',
    open(warnings = [], indexes = DEPLOYMENT_INDEXES) {
      return PostgresStore.open({
        url: db.url,
        indexes,
        warn: (message, detail) => warnings.push({ message, detail }),
        log: silentLogger,
      });
    },
    dispose: () => db.drop(),
  };
}

/**
 * Passes only if the promise rejects with a ServiceError of exactly this code. A commit that
 * succeeds, or fails with another kind of error, fails the test.
 */
async function expectCode(p: Promise<unknown>, code: string): Promise<void> {
  await expect(p).rejects.toSatisfy((e) => e instanceof ServiceError && e.code === code);
}

describe.each([
  ['sqlite', sqliteEngine],
  ['postgres', postgresEngine],
])('document store on %s', (_name, makeEngine) => {
  let engine: Engine;
  let store: DocumentStore;
  // Collects for the whole run of one engine, so a test that checks warnings has to look only at
  // those added since it began.
  const warnings: Warning[] = [];

  beforeAll(async () => {
    engine = await makeEngine();
    store = await engine.open(warnings);
  });
  afterAll(async () => {
    // The store closes first, because dispose removes the database it has open.
    await store.close();
    await engine.dispose();
  });

  // A set without merge, which replaces the whole document. It returns the commit's result, so
  // callers can compare stored times with `commitTime`.
  const set = (path: string, fields: DocFields) => store.commit([{ op: 'set', path, fields }]);

  it('keeps every kind of value exactly, reals apart from integers', async () => {
    // Several values here would not survive plain JSON: a Real of 75 would come back as the
    // integer 75, and NaN and -Infinity would become null. The nested Timestamp of -1 second and
    // 999,999,999 nanoseconds lies one nanosecond before the epoch, so it also covers negative
    // seconds.
    const fields: DocFields = {
      midTerm: 70,
      finalScore: new Real(75),
      half: 70.5,
      big: Number.MAX_SAFE_INTEGER,
      nan: new Real(NaN),
      inf: new Real(-Infinity),
      none: null,
      ok: false,
      name: 'Mwansa Chileshe — Grade 7',
      at: new Timestamp(1_700_000_000, 5),
      list: [1, new Real(2), 'three', [null, { deep: new Real(0.1) }]],
      map: { $price: 3, nested: { x: new Timestamp(-1, 999_999_999) } },
      empty: {},
    };
    await set('conf/values', fields);
    const doc = await store.get('conf/values');
    expect(doc?.fields).toEqual(fields);
    // toEqual does not compare classes, so the Real needs a check of its own.
    expect(doc?.fields.finalScore).toBeInstanceOf(Real);
    expect(doc?.fields.midTerm).toBe(70);
  });

  it('lands the documents a commit adds with its writes, or none of them', async () => {
    const seen: string[] = [];
    const off = store.onChange((changes) => seen.push(...changes.map((c) => c.path)));
    const add: CommitAddition = {
      // Nothing has to be read for this addition: `make` works from the changes and the commit
      // time alone.
      reads: () => [],
      builds: () => [],
      // For conf/added the path becomes conf_log/conf_added_ followed by the commit time.
      // Replacing a string swaps only the first slash, which is enough for paths of two segments.
      make: (changes, commitTime) =>
        changes.map((c) => ({
          path: `conf_log/${c.path.replace('/', '_')}_${commitTime}`,
          fields: { of: c.path, at: Timestamp.fromMillis(commitTime) },
        })),
    };
    const { commitTime } = await store.commit(
      [{ op: 'set', path: 'conf/added', fields: { n: 1 } }],
      {
        add,
      },
    );
    const logPath = `conf_log/conf_added_${commitTime}`;
    expect((await store.get(logPath))?.fields).toEqual({
      of: 'conf/added',
      at: Timestamp.fromMillis(commitTime),
    });
    // The listener hears of the added document as well, after the write that caused it.
    expect(seen).toEqual(['conf/added', logPath]);
    await expectCode(
      store.commit([{ op: 'set', path: 'conf/refused', fields: { n: 1 } }], {
        add,
        // Throws once the addition is part of the commit, so both the write and its log document
        // have to be dropped.
        check: () => {
          throw new ServiceError('permission-denied', 'no');
        },
      }),
      'permission-denied',
    );
    off();
    // The log path of the refused commit would hold a commit time the test never learns, so the
    // whole collection is read instead of one path.
    const logs = await store.query({ collection: 'conf_log', where: [] });
    expect(logs.map((d) => d.fields.of)).toEqual(['conf/added']);
  });

  it('builds an added document on the state it read, so racing commits each extend it', async () => {
    // Each commit appends its write to one document, read once the changes name it.
    const add: CommitAddition = {
      reads: () => [],
      // Names the document that `make` then gets through `current`. Its state must be the one this
      // commit builds on, or a racing commit's entry would be overwritten.
      builds: () => ['conf_tally/all'],
      make: (changes, _time, current) => {
        // The first commit finds no document, so `before` is undefined and the list starts empty.
        const before = current('conf_tally/all')?.fields.paths;
        const paths = Array.isArray(before) ? before : [];
        return [{ path: 'conf_tally/all', fields: { paths: [...paths, changes[0]?.path ?? ''] } }];
      },
    };
    // All twelve start without waiting for each other, so they compete for the same tally
    // document.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        store.commit([{ op: 'set', path: `conf_raced/r${i}`, fields: { i } }], { add }),
      ),
    );
    const tally = await store.get('conf_tally/all');
    // Each commit raised the version by one, even if several landed together. Two commits built on
    // the same state would leave fewer than twelve paths in the list.
    expect(tally?.version).toBe(12);
    // The order in which racing commits land is not fixed, so both sides are sorted before they
    // are compared.
    expect([...(tally?.fields.paths as string[])].sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => `conf_raced/r${i}`).sort(),
    );
    // An addition may not overwrite what the commit itself writes.
    await expectCode(
      store.commit([{ op: 'set', path: 'conf_tally/all', fields: {} }], { add }),
      'invalid-argument',
    );
  });

  it('answers null for a missing document and keeps create time, update time and version', async () => {
    expect(await store.get('conf/missing')).toBeNull();
    const first = await set('conf/times', { n: 1 });
    const created = await store.get('conf/times');
    expect(created).toMatchObject({
      version: 1,
      createTime: first.commitTime,
      updateTime: first.commitTime,
    });
    // Commit times count in milliseconds. The pause lets the clock move on, so the second commit's
    // time can be strictly greater.
    await new Promise((r) => setTimeout(r, 5));
    const second = await store.commit([{ op: 'update', path: 'conf/times', fields: { n: 2 } }]);
    const updated = await store.get('conf/times');
    expect(updated).toMatchObject({
      version: 2,
      createTime: first.commitTime,
      updateTime: second.commitTime,
    });
    expect(second.commitTime).toBeGreaterThan(first.commitTime);
  });

  it('merges maps deeply, replaces lists, and removes fields on request', async () => {
    await set('conf/merge', {
      name: 'A',
      address: { city: 'Lusaka', street: 'Cairo Rd', geo: { lat: 1, lng: 2 } },
      tags: ['a', 'b'],
      gone: 1,
    });
    // Traced through: `city` becomes Ndola while `street` stays, and inside `geo` only `lat`
    // changes, from 1 to 9, while `lng` stays 2. The list is not merged by element, so ['a', 'b']
    // becomes ['c'].
    await store.commit([
      {
        op: 'set',
        path: 'conf/merge',
        merge: true,
        fields: { address: { city: 'Ndola', geo: { lat: 9 } }, tags: ['c'], gone: DELETE_FIELD },
      },
    ]);
    expect((await store.get('conf/merge'))?.fields).toEqual({
      name: 'A',
      address: { city: 'Ndola', street: 'Cairo Rd', geo: { lat: 9, lng: 2 } },
      tags: ['c'],
    });
  });

  it('updates dotted field paths without touching their siblings', async () => {
    await set('conf/update', { a: { b: 1, c: 2 }, d: 'x', e: 5 });
    // In an update, a dot in a key steps into a map. 'a.b' sets 10 inside `a`, 'a.c' removes only
    // that entry, and 'n.m.o' creates the maps `n` and `m` on the way. `e` is not named and keeps
    // its 5.
    await store.commit([
      {
        op: 'update',
        path: 'conf/update',
        fields: { 'a.b': 10, 'n.m.o': true, d: DELETE_FIELD, 'a.c': DELETE_FIELD },
      },
    ]);
    expect((await store.get('conf/update'))?.fields).toEqual({
      a: { b: 10 },
      n: { m: { o: true } },
      e: 5,
    });
  });

  // Each row holds a title, the writes to refuse and the error code expected for them.
  it.each<[string, StoreWrite[], string]>([
    [
      'update of a missing document',
      [{ op: 'update', path: 'conf/nope', fields: { a: 1 } }],
      'not-found',
    ],
    [
      'field removal in a plain set',
      [{ op: 'set', path: 'conf/x', fields: { a: DELETE_FIELD } }],
      'invalid-argument',
    ],
    [
      'field removal nested in a list',
      [{ op: 'set', path: 'conf/x', merge: true, fields: { a: [DELETE_FIELD] } }],
      'invalid-argument',
    ],
    ['a collection path', [{ op: 'set', path: 'conf', fields: {} }], 'invalid-argument'],
    ['an empty segment', [{ op: 'set', path: 'conf//x', fields: {} }], 'invalid-argument'],
    [
      'an empty field name in an update',
      [{ op: 'update', path: 'conf/values', fields: { 'a..b': 1 } }],
      'invalid-argument',
    ],
    [
      'a document over 1 MiB',
      [{ op: 'set', path: 'conf/big', fields: { s: 'x'.repeat(1024 * 1024) } }],
      'invalid-argument',
    ],
    [
      'more than 500 writes',
      Array.from({ length: 501 }, (_, i) => ({ op: 'delete' as const, path: `conf/d${i}` })),
      'invalid-argument',
    ],
  ])('refuses %s and writes nothing', async (_why, writes, code) => {
    // A valid write goes first, so there is something to undo when a later write in the batch is
    // refused.
    const batch: StoreWrite[] = [
      { op: 'set', path: 'conf/side-effect', fields: { a: 1 } },
      ...writes,
    ];
    // The extra first write makes the last row 502 long. The cut brings it back to 501, exactly
    // one over the limit, and leaves the shorter rows whole.
    await expectCode(store.commit(batch.slice(0, 501)), code);
    expect(await store.get('conf/side-effect')).toBeNull();
  });

  it('resolves every server time of a commit to the commit time', async () => {
    const { commitTime } = await store.commit([
      {
        op: 'set',
        path: 'conf/st1',
        fields: { at: SERVER_TIMESTAMP, nested: { at: SERVER_TIMESTAMP } },
      },
      { op: 'set', path: 'conf/st2', fields: { list: [SERVER_TIMESTAMP] } },
    ]);
    const a = (await store.get('conf/st1'))?.fields;
    const b = (await store.get('conf/st2'))?.fields;
    // One expected value serves both documents, whether the server time stood at the top level, in
    // a map or in a list.
    const t = Timestamp.fromMillis(commitTime);
    expect(a).toEqual({ at: t, nested: { at: t } });
    expect(b).toEqual({ list: [t] });
  });

  it('commits a batch atomically, applying writes to one document in order', async () => {
    await store.commit([
      { op: 'set', path: 'conf/batch', fields: { a: 1 } },
      { op: 'update', path: 'conf/batch', fields: { b: 2 } },
      { op: 'set', path: 'conf/batch2', fields: { c: 3 } },
      { op: 'delete', path: 'conf/batch2' },
    ]);
    // Two writes touched the document but its version is 1: the version counts commits, not
    // writes.
    expect(await store.get('conf/batch')).toMatchObject({ fields: { a: 1, b: 2 }, version: 1 });
    // Set and then deleted within one commit, so the document never becomes visible.
    expect(await store.get('conf/batch2')).toBeNull();
  });

  it('aborts a transaction whose read changed, and accepts one whose read still holds', async () => {
    await set('conf/tx', { n: 1 });
    // Holds version 1. The next set moves the document to version 2, so a precondition on 1 no
    // longer holds.
    const seen = await store.get('conf/tx');
    await set('conf/tx', { n: 2 });
    await expectCode(
      store.commit([{ op: 'set', path: 'conf/tx', fields: { n: 3 } }], {
        preconditions: [{ path: 'conf/tx', version: seen?.version ?? null }],
      }),
      'aborted',
    );
    // A version of null demands that the document does not exist. conf/tx does exist, so the
    // commit aborts even though it writes to another path.
    await expectCode(
      store.commit([{ op: 'set', path: 'conf/other', fields: {} }], {
        preconditions: [{ path: 'conf/tx', version: null }],
      }),
      'aborted',
    );
    // Reading again gives the current version, and the same write is then accepted.
    const now = await store.get('conf/tx');
    await store.commit([{ op: 'set', path: 'conf/tx', fields: { n: 3 } }], {
      preconditions: [{ path: 'conf/tx', version: now?.version ?? null }],
    });
    expect((await store.get('conf/tx'))?.fields.n).toBe(3);
  });

  it('gives 50 racing registrations 50 distinct consecutive school numbers', async () => {
    const counter = 'meta/schoolCounter';
    // Takes a number by optimistic locking: read the counter, write last + 1 on condition that its
    // version is unchanged, and start over if it was not. If two callers both read 4, one commits
    // 5; the other is aborted, reads 5 and commits 6.
    const register = async (): Promise<number> => {
      for (;;) {
        const doc = await store.get(counter);
        // A missing counter counts as 0, so the first number given out is 1. The precondition is
        // then null, which lets only one caller create the document.
        const last = typeof doc?.fields.last === 'number' ? doc.fields.last : 0;
        try {
          await store.commit(
            [{ op: 'set', path: counter, merge: true, fields: { last: last + 1 } }],
            {
              preconditions: [{ path: counter, version: doc?.version ?? null }],
            },
          );
          return last + 1;
        } catch (e) {
          // Only a lost race is tried again. Any other error has to end the loop, or it could
          // repeat for ever.
          if (!(e instanceof ServiceError && e.code === 'aborted')) throw e;
        }
      }
    };
    const numbers = await Promise.all(Array.from({ length: 50 }, register));
    // Sorted as numbers, because the default sort compares text and puts 10 before 2. Equality
    // with 1 to 50 rules out both duplicates and gaps.
    expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect((await store.get(counter))?.fields.last).toBe(50);
  });

  it('runs the commit check on the state after the commit and writes nothing when it throws', async () => {
    await set('conf/checked', { n: 1 });
    let seen: DocumentChange[] = [];
    let readBack: DocValue | undefined;
    await expectCode(
      store.commit(
        [
          { op: 'update', path: 'conf/checked', fields: { n: 2 } },
          { op: 'set', path: 'conf/checked2', fields: { m: 1 } },
        ],
        {
          // Records what it sees before it throws, since the refused commit leaves nothing to
          // inspect afterwards. `readAfter` answers with the state the commit would produce, so it
          // gives 2 here while the stored value stays 1.
          check: async (changes, readAfter) => {
            seen = changes;
            readBack = (await readAfter('conf/checked'))?.fields.n;
            throw new ServiceError('permission-denied', 'no');
          },
        },
      ),
      'permission-denied',
    );
    // `before` is empty for a document the commit creates, and `after` holds the full fields, not
    // just the updated ones.
    expect(seen.map((c) => [c.path, c.before?.fields ?? null, c.after?.fields ?? null])).toEqual([
      ['conf/checked', { n: 1 }, { n: 2 }],
      ['conf/checked2', null, { m: 1 }],
    ]);
    expect(readBack).toBe(2);
    expect((await store.get('conf/checked'))?.fields.n).toBe(1);
    expect(await store.get('conf/checked2')).toBeNull();
  });

  it('tells change listeners what a commit did', async () => {
    await set('conf/watched', { n: 1 });
    const got: DocumentChange[][] = [];
    const off = store.onChange((c) => got.push(c));
    await store.commit([
      { op: 'update', path: 'conf/watched', fields: { n: 2 } },
      { op: 'delete', path: 'conf/never-existed' },
    ]);
    // The set that follows must not reach the listener any more, so the count below stays at one
    // call.
    off();
    await set('conf/watched', { n: 3 });
    expect(got).toHaveLength(1);
    // Deleting a document that never existed changes nothing, so it is absent from the list.
    expect(got[0]?.map((c) => [c.path, c.before?.fields, c.after?.fields])).toEqual([
      ['conf/watched', { n: 1 }, { n: 2 }],
    ]);
  });

  describe('queries', () => {
    const t = (s: number, n: number) => new Timestamp(s, n);
    // The documents differ in ways that are easy to confuse: a score of 75 as integer, real and
    // text, a flag of 1 and of true, and a name that is null in f but absent in d and g. The time
    // of c is one nanosecond short of 100 seconds, just before a and b, which differ only in
    // nanoseconds. The last two documents share the collection id `learners` but live elsewhere.
    const fixture: Record<string, DocFields> = {
      'schools/s1/learners/a': {
        classId: 'c1',
        status: 'active',
        score: 75,
        name: 'Bwalya',
        at: t(100, 5),
      },
      'schools/s1/learners/b': {
        classId: 'c1',
        status: 'active',
        score: new Real(75),
        name: 'Abel',
        at: t(100, 40),
      },
      'schools/s1/learners/c': {
        classId: 'c1',
        status: 'left',
        score: 60,
        name: 'Chanda',
        at: t(99, 999_999_999),
      },
      'schools/s1/learners/d': { classId: 'c2', status: 'active', score: '75', at: t(101, 0) },
      'schools/s1/learners/e': {
        classId: 'c1',
        status: 'active',
        score: new Real(75.5),
        name: 'Abel',
      },
      'schools/s1/learners/f': {
        classId: 'c1',
        status: 'active',
        flag: 1,
        nested: { k: 'v' },
        name: null,
      },
      'schools/s1/learners/g': { classId: 'c1', status: 'active', flag: true, nested: { k: 'w' } },
      'schools/s2/learners/a': { classId: 'c1', status: 'active', score: 75 },
      'learners/top': { classId: 'c1', status: 'active' },
    };
    const s1 = 'schools/s1/learners';

    beforeAll(async () => {
      await store.commit(
        Object.entries(fixture).map(([path, fields]) => ({ op: 'set', path, fields })),
      );
    });

    // Shortens paths inside `s1` to their last segment. Paths elsewhere stay whole, so learner a
    // of the other school cannot be taken for a of this one.
    const paths = async (q: Partial<StoreQuery>) =>
      (await store.query({ where: [], ...q })).map((d) => d.path.replace(`${s1}/`, ''));

    // Each row holds a title, a query and the expected paths in exact order. Ascending by name, d,
    // f and g come first because an absent name and null rank alike and the path breaks the tie;
    // then come b and e (Abel), a and c. Descending turns the ties round too, so e stands before
    // b.
    it.each<[string, Partial<StoreQuery>, string[]]>([
      [
        'all of one collection, in path order',
        { collection: s1 },
        ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      ],
      [
        'several equality filters',
        {
          collection: s1,
          where: [
            { field: 'classId', value: 'c1' },
            { field: 'status', value: 'left' },
          ],
        },
        ['c'],
      ],
      [
        'integer 75 equals real 75.0, not text "75"',
        { collection: s1, where: [{ field: 'score', value: 75 }] },
        ['a', 'b'],
      ],
      [
        'real 75.0 equals integer 75',
        { collection: s1, where: [{ field: 'score', value: new Real(75) }] },
        ['a', 'b'],
      ],
      [
        'text "75" is not a number',
        { collection: s1, where: [{ field: 'score', value: '75' }] },
        ['d'],
      ],
      [
        'true is not the integer 1',
        { collection: s1, where: [{ field: 'flag', value: true }] },
        ['g'],
      ],
      ['1 is not true', { collection: s1, where: [{ field: 'flag', value: 1 }] }, ['f']],
      [
        'null matches null, not a missing field',
        { collection: s1, where: [{ field: 'name', value: null }] },
        ['f'],
      ],
      [
        'a dotted field path',
        { collection: s1, where: [{ field: 'nested.k', value: 'w' }] },
        ['g'],
      ],
      ['a map value', { collection: s1, where: [{ field: 'nested', value: { k: 'v' } }] }, ['f']],
      ['a time', { collection: s1, where: [{ field: 'at', value: t(100, 40) }] }, ['b']],
      [
        'order by text, ties by path, missing and null first',
        { collection: s1, orderBy: { field: 'name', direction: 'asc' } },
        ['d', 'f', 'g', 'b', 'e', 'a', 'c'],
      ],
      [
        'order descending, ties by path, missing and null last',
        {
          collection: s1,
          where: [{ field: 'status', value: 'active' }],
          orderBy: { field: 'name', direction: 'desc' },
        },
        ['a', 'e', 'b', 'g', 'f', 'd'],
      ],
      [
        'order by time, nanoseconds counted',
        {
          collection: s1,
          where: [{ field: 'classId', value: 'c1' }],
          orderBy: { field: 'at', direction: 'asc' },
        },
        ['e', 'f', 'g', 'c', 'a', 'b'],
      ],
      [
        'order by numbers of both kinds',
        {
          collection: s1,
          where: [
            { field: 'classId', value: 'c1' },
            { field: 'status', value: 'active' },
          ],
          orderBy: { field: 'score', direction: 'desc' },
          limit: 3,
        },
        ['e', 'b', 'a'],
      ],
      [
        'a limit after exact filtering',
        { collection: s1, where: [{ field: 'flag', value: true }], limit: 1 },
        ['g'],
      ],
      [
        'a limit on an order',
        { collection: s1, orderBy: { field: 'at', direction: 'desc' }, limit: 2 },
        ['d', 'b'],
      ],
      [
        'another school is another collection',
        { collection: 'schools/s2/learners', where: [{ field: 'score', value: 75 }] },
        ['schools/s2/learners/a'],
      ],
      [
        'a collection group spans every collection with the id',
        { collectionGroup: 'learners', where: [{ field: 'score', value: 75 }] },
        ['a', 'b', 'schools/s2/learners/a'],
      ],
      ['the top-level collection alone', { collection: 'learners' }, ['learners/top']],
      ['nothing matches', { collection: s1, where: [{ field: 'classId', value: 'c9' }] }, []],
    ])('%s', async (_why, q, expected) => {
      // The comparison includes the order, even for rows without `orderBy`: those expect path
      // order, which in the collection group puts school s1 before s2.
      expect(await paths(q)).toEqual(expected);
    });

    // 'schools/s1' has an even number of segments, so it names a document and cannot serve as a
    // collection.
    it.each<[string, Partial<StoreQuery>]>([
      ['no collection', {}],
      ['a document path as collection', { collection: 'schools/s1' }],
      ['a zero limit', { collection: s1, limit: 0 }],
      ['an empty field name', { collection: s1, where: [{ field: 'a..b', value: 1 }] }],
    ])('refuses a query with %s', async (_why, q) => {
      // The cast lets incomplete queries past the type check, so the refusal has to come from the
      // store at run time.
      await expectCode(store.query({ where: [], ...q } as StoreQuery), 'invalid-argument');
    });

    it('warns once about a query no declared index serves', async () => {
      const before = warnings.length;
      await store.query({ collection: s1, where: [{ field: 'nickname', value: 'Abel' }] });
      // The same filter field with another value must not warn again, so the warning depends on
      // the shape of the query and not on the value searched for.
      await store.query({ collection: s1, where: [{ field: 'nickname', value: 'Zed' }] });
      // The declared indexes serve this pair of fields, so it must add no warning.
      await store.query({
        collection: s1,
        where: [
          { field: 'classId', value: 'c1' },
          { field: 'status', value: 'active' },
        ],
      });
      expect(warnings.slice(before)).toEqual([
        expect.objectContaining({
          detail: expect.objectContaining({ collectionId: 'learners', where: ['nickname'] }),
        }),
      ]);
    });
  });

  it('keeps its data and schema when opened again', async () => {
    // A second store on the same database, opened while the first is still open. It reads
    // conf/values from the first test, so this test cannot pass when run alone.
    const again = await engine.open();
    try {
      expect((await again.get('conf/values'))?.fields.finalScore).toEqual(new Real(75));
    } finally {
      // Closes even after a failed expectation, so no connection is left open when afterAll
      // removes the database.
      await again.close();
    }
  });
});
