/*
 * Runs the IndexedDB box store against a simulated database and checks both what callers see and
 * what is left on the device. freshStore gives a test its own database and further stores on the
 * same data, so one store's writes can be read by another that has nothing in memory. rawEntry and
 * putRaw go past the store, to inspect the stored form or to plant damaged entries. The second
 * group starts from databases in the former binary encoding and follows their move to the JSON
 * form, including unreadable entries and a move that fails part way.
 */
import { Real, Timestamp } from '@quorvane/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BoxStoreError,
  IndexedDbBoxStore,
  type BoxValue,
  type IndexedDbBoxStoreOptions,
  type TypeAdapter,
} from './index';
import { legacyEntries, writeLegacyDatabase, type LegacyEntry } from './legacy-fixture';

/**
 * Gives each call of freshStore a new database name, so no test sees the entries of another.
 */
let dbCounter = 0;
const stores: IndexedDbBoxStore[] = [];

/** A store on a fresh fake-indexeddb database; `reopen` gives a second store on the same data. */
function freshStore(options: IndexedDbBoxStoreOptions = {}) {
  const databaseName = `boxes-test-${++dbCounter}`;
  const make = (extra: IndexedDbBoxStoreOptions = {}) => {
    const store = new IndexedDbBoxStore({
      databaseName,
      // Grants persistence by default, so the refusal is not logged in tests that compare log
      // lines. Later spreads win, so a test can replace this.
      requestPersistence: async () => true,
      ...options,
      ...extra,
    });
    stores.push(store);
    return store;
  };
  return { databaseName, store: make(), reopen: make };
}

afterEach(async () => {
  // splice empties the list while handing over its stores, so none is carried into the next test.
  // Stores a test has closed itself are closed a second time here, which close has to tolerate.
  for (const s of stores.splice(0)) await s.close();
});

/** What IndexedDB keeps under one key of an object store, read past the box store. */
function rawEntry(
  databaseName: string,
  box: string,
  key: number | string,
  storeName = 'entries',
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Opening without a version takes the database as it is and starts no upgrade, so the read
    // cannot change what it inspects.
    const open = indexedDB.open(databaseName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction(storeName).objectStore(storeName).get([box, key]);
      get.onsuccess = () => {
        // A connection left open would block a later upgrade of the same database.
        open.result.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

/** Puts `value` under [box, key] past the box store, as a damaged or foreign write would. */
function putRaw(databaseName: string, box: string, key: number | string, value: unknown) {
  return new Promise<void>((resolve, reject) => {
    const open = indexedDB.open(databaseName);
    open.onsuccess = () => {
      const tx = open.result.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(value, [box, key]);
      // Waits for the transaction and not just the put, so the entry is committed before a store
      // opens the database.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

interface QueuedScore {
  kind: 'queued-score';
  schoolId: string;
  midTerm: number;
  endTerm: number | null;
  synced: boolean;
}

const queuedScoreAdapter: TypeAdapter<QueuedScore> = {
  typeId: 0,
  // Recognises a record by its `kind` alone, so plain objects with that field go through the
  // adapter.
  accepts: (v): v is QueuedScore => (v as { kind?: unknown }).kind === 'queued-score',
  toFields: (r) => [
    [0, r.schoolId],
    [1, r.midTerm],
    [2, r.endTerm],
    [3, r.synced],
  ],
  // A missing end term becomes null, and anything but true under index 3 counts as not synced.
  fromFields(f): QueuedScore {
    return {
      kind: 'queued-score',
      schoolId: f.get(0) as string,
      midTerm: f.get(1) as number,
      endTerm: (f.get(2) ?? null) as number | null,
      synced: f.get(3) === true,
    };
  },
};

describe('box store', () => {
  // The cases sit at the edges of the encoding: the smallest safe integer, a whole real that must
  // not turn into an integer, and a `$odd` key that starts like the tags of the JSON form.
  const values: Array<[string, BoxValue]> = [
    ['null', null],
    ['true', true],
    ['false', false],
    ['an integer', 64],
    ['a negative integer', -9_007_199_254_740_991],
    ['a whole real', new Real(75)],
    ['a fractional number', 70.5],
    ['a real minus zero', new Real(-0)],
    ['a non-finite real', new Real(Number.NEGATIVE_INFINITY)],
    ['an empty text', ''],
    ['a non-ASCII text', 'Mwansa Chileshe — Ñ, É, Ł, ğ 🔥'],
    ['a timestamp', new Timestamp(1_735_689_600, 123_456_789)],
    ['a timestamp before 1970', new Timestamp(-86_400, 5)],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['a list of mixed values', [1, new Real(2), 'three', null, [true], { a: 1 }]],
    [
      'a nested map',
      {
        learners: [{ learnerId: 'c1_001', finalScore: new Real(76) }],
        gradeCounts: { '1': { total: 2, boys: 1, girls: 1, unknown: 0 } },
        updatedAt: new Timestamp(10, 0),
        $odd: 'kept',
      },
    ],
  ];

  it.each(values)('round-trips %s through the device storage', async (_label, value) => {
    const { store, reopen } = freshStore();
    await store.init();
    const box = await store.openBox('quorvane_cache');
    await box.put('k', value);
    // While the box is open, get answers the very object that was put. The conversion therefore
    // shows up only in the second store below.
    expect(box.get('k')).toBe(value);
    await store.close();

    const again = reopen();
    await again.init();
    const read = (await again.openBox('quorvane_cache')).get('k');
    expect(read).toEqual(value);
    if (value instanceof Real) {
      expect(read).toBeInstanceOf(Real);
      // Object.is tells -0 from 0, which the minus zero case depends on.
      expect(Object.is((read as Real).value, value.value)).toBe(true);
    }
  });

  it('keeps integers and reals apart and timestamps as timestamps', async () => {
    const { store, reopen } = freshStore();
    const box = await store.openBox('resultsBox');
    // The Date is stored as a timestamp of 1 second and 500,000,000 nanoseconds, and so reads back
    // as 1,500 milliseconds.
    await box.put(0, { mid: 70, real: new Real(70), at: new Date(1_500) } as unknown as BoxValue);
    await store.close();
    const read = (await reopen().openBox('resultsBox')).get(0) as Record<string, unknown>;
    expect(read.mid).toBe(70);
    expect(read.real).toBeInstanceOf(Real);
    expect(read.at).toBeInstanceOf(Timestamp);
    expect((read.at as Timestamp).toMillis()).toBe(1_500);
  });

  it('reads a stored "__proto__" key back as an ordinary field', async () => {
    const { store, reopen } = freshStore();
    // JSON.parse makes "__proto__" an own field. Written as an object literal it would set the
    // prototype instead, and the test would store no such key.
    const cloudMap = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as BoxValue;
    await (await store.openBox('resultsCache')).put('k', cloudMap);
    await store.close();
    const read = (await reopen().openBox('resultsCache')).get('k') as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    // Looks through the prototype chain: had the stored key been assigned normally on reading,
    // `polluted` would be inherited here.
    expect((read as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(read, '__proto__')?.value).toEqual({ polluted: true });
  });

  it('stores a typed record as its type id and numbered fields in the JSON form', async () => {
    const { store, databaseName, reopen } = freshStore();
    store.registerAdapter(queuedScoreAdapter);
    const box = await store.openBox<QueuedScore>('offline_results');
    const record: QueuedScore = {
      kind: 'queued-score',
      schoolId: 'sch_001',
      midTerm: 70,
      endTerm: null,
      synced: false,
    };
    // The first key of an empty box is 0, and rawEntry below looks the record up under it.
    expect(await box.add(record)).toBe(0);
    await store.close();

    // This form is what devices keep between versions of the app: it must not drift.
    expect(await rawEntry(databaseName, 'offline_results', 0)).toEqual({
      $r: { type: 0, fields: { '0': 'sch_001', '1': 70, '2': null, '3': false } },
    });

    const again = reopen();
    // Adapters belong to a store, not to the database, so the second store needs its own
    // registration before opening the box.
    again.registerAdapter(queuedScoreAdapter);
    expect((await again.openBox<QueuedScore>('offline_results')).get(0)).toEqual(record);
  });

  it('keeps each kind of value in the tagged JSON form', async () => {
    const { store, databaseName } = freshStore();
    const box = await store.openBox('quorvane_cache');
    await box.put('k', {
      score: new Real(75),
      count: 75,
      at: new Timestamp(5, 6),
      photo: new Uint8Array([0, 255]),
      nested: { $key: 'x' },
    });
    await store.close();
    // Plain numbers stay bare while a real is wrapped, which keeps 75 and `Real(75)` apart. The
    // bytes 0 and 255 give "AP8=" in base64. The map with a `$key` field is wrapped in `$m`, so
    // that it cannot be mistaken for a tag.
    expect(await rawEntry(databaseName, 'quorvane_cache', 'k')).toEqual({
      score: { $d: 75 },
      count: 75,
      at: { $t: [5, 6] },
      photo: { $b: 'AP8=' },
      nested: { $m: { $key: 'x' } },
    });
  });

  it('reads a typed record whose fields were stored in another order', async () => {
    const { store } = freshStore();
    const shuffled: TypeAdapter<QueuedScore> = {
      ...queuedScoreAdapter,
      // Same indices and values as the original adapter, listed as 3, 1, 0, 2. Reading back must
      // go by index and not by position.
      toFields: (r) => [
        [3, r.synced],
        [1, r.midTerm],
        [0, r.schoolId],
        [2, r.endTerm],
      ],
    };
    store.registerAdapter(shuffled);
    const box = await store.openBox<QueuedScore>('offline_results');
    const record: QueuedScore = {
      kind: 'queued-score',
      schoolId: 's',
      midTerm: 1,
      endTerm: 99,
      synced: true,
    };
    await box.put(5, record);
    // Closing just the box is enough to drop its memory; the same store then reads the record from
    // the device.
    await box.close();
    expect((await store.openBox<QueuedScore>('offline_results')).get(5)).toEqual(record);
  });

  it('registers each type id once and refuses a record without an adapter', async () => {
    const { store, reopen } = freshStore();
    expect(store.isAdapterRegistered(0)).toBe(false);
    store.registerAdapter(queuedScoreAdapter);
    expect(store.isAdapterRegistered(0)).toBe(true);
    expect(() => store.registerAdapter(queuedScoreAdapter)).toThrow(/already registered/);
    // 224 is one above the largest type id allowed.
    expect(() => store.registerAdapter({ ...queuedScoreAdapter, typeId: 224 })).toThrow(RangeError);

    class Stray {}
    const box = await store.openBox('quorvane_cache');
    await expect(box.put('x', new Stray() as unknown as BoxValue)).rejects.toMatchObject({
      code: 'no-adapter',
    });
    // Accepted although the box was opened without a record type: the adapter is chosen by the
    // value, not by the box.
    await box.add({
      kind: 'queued-score',
      schoolId: 'a',
      midTerm: 0,
      endTerm: null,
      synced: false,
    } as unknown as BoxValue);
    await store.close();

    // Reading a record before its adapter is registered names the problem instead of guessing.
    await expect(reopen().openBox('quorvane_cache')).rejects.toMatchObject({ code: 'no-adapter' });
  });

  it('gives ascending integer keys, also across a reopen, in key order with texts last', async () => {
    const { store, reopen } = freshStore();
    const box = await store.openBox('pending_submissions');
    // The three adds start without waiting for one another and must still get different keys, in
    // the order of the calls.
    const first = await Promise.all([box.add('a'), box.add('b'), box.add('c')]);
    expect(first).toEqual([0, 1, 2]);
    await box.put('class1--2025-Term 1', 'cached');
    await box.put(10, 'ten');
    // Leaves a gap that must not be filled. The largest integer key is then 10, so the next add
    // answers 11, and the text key plays no part in the count.
    await box.delete(1);
    await store.close();

    const again = await reopen().openBox('pending_submissions');
    expect(await again.add('d')).toBe(11);
    expect(again.keys()).toEqual([0, 2, 10, 11, 'class1--2025-Term 1']);
    expect(again.values()).toEqual(['a', 'c', 'ten', 'd', 'cached']);
    expect(again.entries()[1]).toEqual([2, 'c']);
    expect(again.length).toBe(5);
    expect(again.containsKey(1)).toBe(false);
    expect(again.get(1, 'fallback')).toBe('fallback');
  });

  it('does not overwrite what another tab added to the same box', async () => {
    const { store, reopen } = freshStore();
    const otherTab = reopen();
    const mine = await store.openBox('offline_results');
    const theirs = await otherTab.openBox('offline_results');
    expect(await theirs.add('saved in the other tab')).toBe(0);
    // This box was opened while empty, so its own memory would suggest key 0, which the other tab
    // has already taken. The answer 1 shows that the key is settled against the device.
    expect(await mine.add('saved here')).toBe(1);
    expect(await theirs.add('again there')).toBe(2);
    await store.close();
    await otherTab.close();
    // A third store reads the outcome from the device, where no entry has replaced another.
    expect((await reopen().openBox('offline_results')).entries()).toEqual([
      [0, 'saved in the other tab'],
      [1, 'saved here'],
      [2, 'again there'],
    ]);
  });

  it('keeps boxes apart; clear and deleteBox remove only their own box', async () => {
    const { store } = freshStore();
    const a = await store.openBox('learnersBox');
    const b = await store.openBox('resultsBox');
    await a.put('k', 1);
    await b.put('k', 2);
    // Answers how many entries were removed, not how many remain.
    expect(await a.clear()).toBe(1);
    await a.close();
    // Closing and opening again proves that the entries are gone from the device and not just from
    // memory.
    expect((await store.openBox('learnersBox')).length).toBe(0);
    await store.deleteBox('resultsBox');
    expect(store.isBoxOpen('resultsBox')).toBe(false);
    expect((await store.openBox('resultsBox')).length).toBe(0);
  });

  it('answers the same open box, and a closed box refuses writes', async () => {
    const { store } = freshStore();
    // The second call starts before the first has finished opening, and both must still end with
    // one shared box.
    const [one, two] = await Promise.all([store.openBox('x'), store.openBox('x')]);
    expect(one).toBe(two);
    expect(store.box('x')).toBe(one);
    await one.close();
    // Looking up a closed box throws at once, while writing to it rejects the returned promise.
    expect(() => store.box('x')).toThrow(BoxStoreError);
    await expect(one.put('k', 1)).rejects.toMatchObject({ code: 'closed' });
  });

  // The last two cases are the first values past the limits: 2^32 after 2^32-1, and 256 characters
  // after 255.
  it.each<[string, unknown]>([
    ['a negative key', -1],
    ['a fractional key', 1.5],
    ['a key above 2^32-1', 2 ** 32],
    ['a text key over 255 characters', 'k'.repeat(256)],
  ])('refuses %s', async (_label, key) => {
    const { store } = freshStore();
    const box = await store.openBox('x');
    await expect(box.put(key as number, 1)).rejects.toMatchObject({ code: 'invalid-value' });
  });

  // The refusal also has to reach values nested in lists and maps. 2^60 is a whole number but lies
  // beyond the safe integers.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['an unsafe integer', 2 ** 60],
    ['undefined inside a list', [1, undefined]],
    ['an invalid date', { at: new Date(Number.NaN) }],
  ])('refuses to store %s', async (_label, value) => {
    const { store } = freshStore();
    const box = await store.openBox('x');
    await expect(box.put('k', value as BoxValue)).rejects.toMatchObject({ code: 'invalid-value' });
    // A refused value must not show up in memory either, or the box would disagree with the
    // device.
    expect(box.containsKey('k')).toBe(false);
  });

  it('reports a full device storage as a quota error and keeps the box as it was', async () => {
    // Inherits from the real factory and replaces just `open`, so the database itself works and
    // puts alone fail.
    const quotaFactory: IDBFactory = Object.create(indexedDB) as IDBFactory;
    quotaFactory.open = (name: string, version?: number) => {
      const request = indexedDB.open(name, version);
      // Attached before the request is handed out, so it runs ahead of handlers the store adds and
      // the store's transactions are already the wrapped ones.
      request.addEventListener('success', () => {
        const db = request.result;
        const transaction = db.transaction.bind(db);
        db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
          const tx = transaction(...args);
          const objectStore = tx.objectStore.bind(tx);
          tx.objectStore = (n: string) => {
            const s = objectStore(n);
            s.put = () => {
              // Thrown straight from the call and not reported through a request, so the store has
              // to turn a synchronous failure into a rejected promise too.
              throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            };
            return s;
          };
          return tx;
        }) as IDBDatabase['transaction'];
      });
      return request;
    };
    const { store } = freshStore({ indexedDB: quotaFactory });
    const box = await store.openBox('offline_results');
    // Kept in a variable so that the three expectations below look at one and the same failure
    // instead of adding again.
    const failed = box.add('score');
    await expect(failed).rejects.toBeInstanceOf(BoxStoreError);
    await expect(failed).rejects.toMatchObject({ code: 'quota-exceeded' });
    await expect(failed).rejects.toThrow(/storage is full/);
    expect(box.length).toBe(0);
  });

  it('fails with a timeout instead of hanging when the database never answers', async () => {
    const silent = {
      // The request is an empty object that fires no event, so nothing but the 50 ms limit can end
      // the wait.
      open: () => ({}) as IDBOpenDBRequest,
    } as unknown as IDBFactory;
    const { store } = freshStore({ indexedDB: silent, requestTimeoutMs: 50 });
    await expect(store.init()).rejects.toMatchObject({ code: 'timeout' });
    // The failed open is not remembered: the next call tries again (and fails the same way).
    await expect(store.openBox('x')).rejects.toMatchObject({ code: 'timeout' });
  });

  // The first row is the text "A" in the binary encoding: tag 5, length 1, byte 65. Put into a
  // database that is already in the JSON form, it counts as damage and is not decoded.
  it.each<[string, unknown]>([
    ['bytes of the former encoding', new Uint8Array([5, 1, 0, 0, 0, 65])],
    ['an unknown tag', { $x: 1 }],
    ['a record without fields', { $r: { type: 0 } }],
    ['a record with a field that is no index', { $r: { type: 0, fields: { name: 'x' } } }],
    ['a malformed real', { list: [{ $d: 'many' }] }],
    ['bytes that are not base64', { $b: '***' }],
    ['an unsafe integer', 2 ** 60],
  ])('reports %s as corrupt, naming the box and the key', async (_label, stored) => {
    const { store, databaseName, reopen } = freshStore();
    await (await store.openBox('resultsCache')).put('k', 'fine');
    await store.close();
    await putRaw(databaseName, 'resultsCache', 'k', stored);
    const again = reopen();
    // With the adapter present, the record rows fail because of their shape and not for want of an
    // adapter.
    again.registerAdapter(queuedScoreAdapter);
    // The failure comes from opening the box, before any get, so one damaged entry keeps the whole
    // box from opening.
    const opening = again.openBox('resultsCache');
    await expect(opening).rejects.toMatchObject({ code: 'corrupt' });
    await expect(opening).rejects.toThrow(/"k".*resultsCache/);
  });

  it('reports a stored record its adapter refuses as corrupt', async () => {
    const { store, databaseName, reopen } = freshStore();
    await (await store.openBox('offline_results')).put(0, 'placeholder');
    await store.close();
    // The shape is valid JSON form, but field 0 holds a number, which the adapter below refuses.
    await putRaw(databaseName, 'offline_results', 0, { $r: { type: 0, fields: { '0': 1 } } });
    const again = reopen();
    again.registerAdapter({
      ...queuedScoreAdapter,
      fromFields: (f) => {
        // The adapter throws a plain Error. The store has to give it the corrupt code and keep its
        // text in the message.
        if (typeof f.get(0) !== 'string') throw new Error('The school id is not a text.');
        return queuedScoreAdapter.fromFields(f);
      },
    });
    await expect(again.openBox('offline_results')).rejects.toMatchObject({
      code: 'corrupt',
      message: expect.stringMatching(/school id is not a text/) as unknown,
    });
  });

  it('asks for persistent storage once, and logs when it is refused', async () => {
    let asked = 0;
    const lines: string[] = [];
    const { store } = freshStore({
      requestPersistence: async () => {
        asked++;
        return false;
      },
      log: (line) => lines.push(line),
    });
    await store.init();
    await store.init();
    // Gives a request still pending after init the time to answer and to log.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toBe(1);
    expect(lines).toEqual(['⚠️ Persistent storage not granted; data may be evicted']);
  });
});

/** A record of any type id 0 layout, read back as its numbered fields. */
interface FieldsRecord {
  kind: 'fields';
  fields: Record<number, unknown>;
}

const fieldsAdapter: TypeAdapter<FieldsRecord> = {
  typeId: 0,
  accepts: (v): v is FieldsRecord => (v as { kind?: unknown }).kind === 'fields',
  // Object.entries yields the indices as texts, while the adapter contract wants numbers.
  toFields: (r) => Object.entries(r.fields).map(([i, v]) => [Number(i), v] as const),
  fromFields: (f) => ({ kind: 'fields', fields: Object.fromEntries(f) }),
};

const fixtureEntry = (box: string, key: number | string): LegacyEntry => {
  const found = legacyEntries.find((e) => e.box === box && e.key === key);
  // Fails with the missing box and key instead of passing undefined on to a test that slices its
  // bytes.
  if (!found) throw new Error(`No fixture entry ${box}/${key}.`);
  return found;
};

describe('box store entries of the former binary encoding', () => {
  // Starts writing the old database at once and hands out `open`, which can be called repeatedly
  // to act as successive starts of the app. The log lines of all these starts gather in `lines`.
  function legacyStore(entries: readonly LegacyEntry[]) {
    const lines: string[] = [];
    const fresh = freshStore({ log: (line) => lines.push(line) });
    const ready = writeLegacyDatabase(indexedDB, fresh.databaseName, entries);
    const open = async () => {
      // The old database must be complete before a store opens it, or the store would create an
      // empty one in the current form.
      await ready;
      const store = fresh.reopen();
      store.registerAdapter(fieldsAdapter);
      await store.init();
      return store;
    };
    return { ...fresh, lines, open };
  }

  it('are moved to the JSON form once on open, every kind of value intact', async () => {
    const { databaseName, lines, open } = legacyStore(legacyEntries);
    const store = await open();

    const values = (await store.openBox('quorvane_cache')).get('values') as Record<string, unknown>;
    expect(values).toEqual({
      text: 'Mwansa Chileshe — Ñ 🔥',
      integer: 75,
      real: new Real(75),
      fraction: 70.5,
      minusZero: new Real(-0),
      infinite: new Real(Number.NEGATIVE_INFINITY),
      yes: true,
      no: false,
      nothing: null,
      when: new Timestamp(1_735_689_600, 500),
      before1970: new Timestamp(-86_400, 5),
      list: [1, 'two', [new Real(3)], { a: 1 }],
      bytes: new Uint8Array([1, 2, 255]),
      $odd: 'kept',
    });
    // toEqual does not tell a whole real from an integer, nor -0 from 0.
    expect(values.integer).toBe(75);
    expect(values.real).toBeInstanceOf(Real);
    expect(Object.is((values.minusZero as Real).value, -0)).toBe(true);
    expect(values.when).toBeInstanceOf(Timestamp);

    const queue = await store.openBox<FieldsRecord>('offline_results');
    expect(queue.entries()).toEqual([
      [
        0,
        {
          kind: 'fields',
          fields: {
            0: 'sch_001',
            1: 'c5a',
            2: 'GRADE5A_001',
            3: 'math',
            4: '2025',
            5: 'Term 1',
            6: 70,
            7: 81,
            8: false,
            9: 'd1',
            10: 'Lusaka',
          },
        },
      ],
      [1, expect.objectContaining({ fields: expect.objectContaining({ 7: null, 8: true }) })],
    ]);
    // The moved records keep their keys 0 and 1, so the next free one is 2.
    expect(await queue.add({ kind: 'fields', fields: { 0: 'next' } })).toBe(2);
    expect((await store.openBox('pending_submissions')).get(7)).toBe('a plain text');
    // The four are one entry of `quorvane_cache`, two of `offline_results` and one of
    // `pending_submissions`.
    expect(lines).toEqual(['✅ Box store: 4 entries moved to the JSON form']);
    await store.close();

    expect(await rawEntry(databaseName, 'pending_submissions', 7)).toBe('a plain text');
    const again = await open();
    // Two moved records and the one added above. The log still holds a single line, so the second
    // start moved nothing.
    expect((await again.openBox('offline_results')).length).toBe(3);
    expect(lines).toHaveLength(1);
  });

  it('that cannot be read are kept aside with their bytes and logged; the rest move', async () => {
    const record = fixtureEntry('offline_results', 0);
    // Four kinds of damage: a record cut 3 bytes short, one with a byte after its end, the unknown
    // tag 99, and a text whose byte 0xc3 is not followed by a valid second byte in UTF-8.
    const broken: LegacyEntry[] = [
      { box: 'offline_results', key: 1, bytes: record.bytes.slice(0, -3) },
      { box: 'offline_results', key: 2, bytes: new Uint8Array([...record.bytes, 0]) },
      { box: 'offline_results', key: 3, bytes: new Uint8Array([99]) },
      { box: 'offline_results', key: 4, bytes: new Uint8Array([5, 2, 0, 0, 0, 0xc3, 0x28]) },
    ];
    const { databaseName, lines, open } = legacyStore([record, ...broken]);
    const store = await open();
    expect((await store.openBox('offline_results')).keys()).toEqual([0]);
    await store.close();

    // The bytes lie unchanged under their old box and key, but in the `unreadable` object store,
    // so opening the box no longer meets them.
    for (const entry of broken) {
      const kept = await rawEntry(databaseName, entry.box, entry.key, 'unreadable');
      // Compared as numbers: the bytes come back as a typed array of another realm.
      expect([...(kept as Uint8Array)]).toEqual([...entry.bytes]);
    }
    expect(lines.slice(0, 4)).toEqual(
      [1, 2, 3, 4].map((key) =>
        expect.stringMatching(
          new RegExp(`^⚠️ Box store: the entry ${key} of the box "offline_results" .*kept aside`),
        ),
      ),
    );
    // The summary counts the one entry that moved and leaves out the four kept aside.
    expect(lines.slice(4)).toEqual(['✅ Box store: 1 entries moved to the JSON form']);
  });

  it('stay as they were when the move cannot finish, and move on the next start', async () => {
    const { databaseName, open } = legacyStore(legacyEntries);
    // A device too full for the rewritten entries: the upgrade fails part way.
    const update = vi.spyOn(IDBCursor.prototype, 'update').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    try {
      await expect(open()).rejects.toMatchObject({ code: 'quota-exceeded' });
    } finally {
      // Runs even when the expectation fails, so the spy does not leak into other tests.
      update.mockRestore();
    }
    // rawEntry opens the database without starting the upgrade, so it sees what the failed attempt
    // left: the old bytes, with no entry half moved.
    const kept = await rawEntry(databaseName, 'pending_submissions', 7);
    expect([...(kept as Uint8Array)]).toEqual([...fixtureEntry('pending_submissions', 7).bytes]);

    // The spy failed just the first update, so this start repeats the whole move and succeeds.
    const store = await open();
    expect((await store.openBox('pending_submissions')).get(7)).toBe('a plain text');
    expect((await store.openBox('offline_results')).length).toBe(2);
  });
});
