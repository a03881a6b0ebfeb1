import { Real, Timestamp } from '@quorvane/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BoxStoreError,
  IndexedDbBoxStore,
  type BinaryReader,
  type BinaryWriter,
  type BoxValue,
  type IndexedDbBoxStoreOptions,
  type TypeAdapter,
} from './index';

let dbCounter = 0;
const stores: IndexedDbBoxStore[] = [];

/** A store on a fresh fake-indexeddb database; `reopen` gives a second store on the same data. */
function freshStore(options: IndexedDbBoxStoreOptions = {}) {
  const databaseName = `boxes-test-${++dbCounter}`;
  const make = (extra: IndexedDbBoxStoreOptions = {}) => {
    const store = new IndexedDbBoxStore({
      databaseName,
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
  for (const s of stores.splice(0)) await s.close();
});

/** The bytes kept in IndexedDB for one entry, read past the store. */
function rawEntry(databaseName: string, box: string, key: number | string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('entries').objectStore('entries').get([box, key]);
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result as Uint8Array);
      };
      get.onerror = () => reject(get.error);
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
  accepts: (v): v is QueuedScore => (v as { kind?: unknown }).kind === 'queued-score',
  write(writer: BinaryWriter, r: QueuedScore) {
    writer.writeFields([
      [0, r.schoolId],
      [1, r.midTerm],
      [2, r.endTerm],
      [3, r.synced],
    ]);
  },
  read(reader: BinaryReader): QueuedScore {
    const f = reader.readFields();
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
    expect(box.get('k')).toBe(value);
    await store.close();

    const again = reopen();
    await again.init();
    const read = (await again.openBox('quorvane_cache')).get('k');
    expect(read).toEqual(value);
    if (value instanceof Real) {
      expect(read).toBeInstanceOf(Real);
      expect(Object.is((read as Real).value, value.value)).toBe(true);
    }
  });

  it('keeps integers and reals apart and timestamps as timestamps', async () => {
    const { store, reopen } = freshStore();
    const box = await store.openBox('resultsBox');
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
    const cloudMap = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as BoxValue;
    await (await store.openBox('resultsCache')).put('k', cloudMap);
    await store.close();
    const read = (await reopen().openBox('resultsCache')).get('k') as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect((read as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(read, '__proto__')?.value).toEqual({ polluted: true });
  });

  it('stores a typed record as its type id, its field count, then index and value per field', async () => {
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
    expect(await box.add(record)).toBe(0);
    await store.close();

    const text = [...new TextEncoder().encode('sch_001')];
    const int70 = [70, 0, 0, 0, 0, 0, 0, 0];
    expect([...(await rawEntry(databaseName, 'offline_results', 0))]).toEqual([
      10,
      0,
      4,
      0,
      5,
      7,
      0,
      0,
      0,
      ...text,
      1,
      3,
      ...int70,
      2,
      0,
      3,
      1,
    ]);

    const again = reopen();
    again.registerAdapter(queuedScoreAdapter);
    expect((await again.openBox<QueuedScore>('offline_results')).get(0)).toEqual(record);
  });

  it('reads a typed record whose fields were stored in another order', async () => {
    const { store } = freshStore();
    const shuffled: TypeAdapter<QueuedScore> = {
      ...queuedScoreAdapter,
      write(writer, r) {
        writer.writeFields([
          [3, r.synced],
          [1, r.midTerm],
          [0, r.schoolId],
          [2, r.endTerm],
        ]);
      },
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
    await box.close();
    expect((await store.openBox<QueuedScore>('offline_results')).get(5)).toEqual(record);
  });

  it('registers each type id once and refuses a record without an adapter', async () => {
    const { store, reopen } = freshStore();
    expect(store.isAdapterRegistered(0)).toBe(false);
    store.registerAdapter(queuedScoreAdapter);
    expect(store.isAdapterRegistered(0)).toBe(true);
    expect(() => store.registerAdapter(queuedScoreAdapter)).toThrow(/already registered/);
    expect(() => store.registerAdapter({ ...queuedScoreAdapter, typeId: 224 })).toThrow(RangeError);

    class Stray {}
    const box = await store.openBox('quorvane_cache');
    await expect(box.put('x', new Stray() as unknown as BoxValue)).rejects.toMatchObject({
      code: 'no-adapter',
    });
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
    const first = await Promise.all([box.add('a'), box.add('b'), box.add('c')]);
    expect(first).toEqual([0, 1, 2]);
    await box.put('class1--2025-Term 1', 'cached');
    await box.put(10, 'ten');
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
    expect(await mine.add('saved here')).toBe(1);
    expect(await theirs.add('again there')).toBe(2);
    await store.close();
    await otherTab.close();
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
    expect(await a.clear()).toBe(1);
    await a.close();
    expect((await store.openBox('learnersBox')).length).toBe(0);
    await store.deleteBox('resultsBox');
    expect(store.isBoxOpen('resultsBox')).toBe(false);
    expect((await store.openBox('resultsBox')).length).toBe(0);
  });

  it('answers the same open box, and a closed box refuses writes', async () => {
    const { store } = freshStore();
    const [one, two] = await Promise.all([store.openBox('x'), store.openBox('x')]);
    expect(one).toBe(two);
    expect(store.box('x')).toBe(one);
    await one.close();
    expect(() => store.box('x')).toThrow(BoxStoreError);
    await expect(one.put('k', 1)).rejects.toMatchObject({ code: 'closed' });
  });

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

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['an unsafe integer', 2 ** 60],
    ['undefined inside a list', [1, undefined]],
  ])('refuses to store %s', async (_label, value) => {
    const { store } = freshStore();
    const box = await store.openBox('x');
    await expect(box.put('k', value as BoxValue)).rejects.toMatchObject({ code: 'invalid-value' });
    expect(box.containsKey('k')).toBe(false);
  });

  it('reports a full device storage as a quota error and keeps the box as it was', async () => {
    const quotaFactory: IDBFactory = Object.create(indexedDB) as IDBFactory;
    quotaFactory.open = (name: string, version?: number) => {
      const request = indexedDB.open(name, version);
      request.addEventListener('success', () => {
        const db = request.result;
        const transaction = db.transaction.bind(db);
        db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
          const tx = transaction(...args);
          const objectStore = tx.objectStore.bind(tx);
          tx.objectStore = (n: string) => {
            const s = objectStore(n);
            s.put = () => {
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
    const failed = box.add('score');
    await expect(failed).rejects.toBeInstanceOf(BoxStoreError);
    await expect(failed).rejects.toMatchObject({ code: 'quota-exceeded' });
    await expect(failed).rejects.toThrow(/storage is full/);
    expect(box.length).toBe(0);
  });

  it('fails with a timeout instead of hanging when the database never answers', async () => {
    const silent = {
      open: () => ({}) as IDBOpenDBRequest,
    } as unknown as IDBFactory;
    const { store } = freshStore({ indexedDB: silent, requestTimeoutMs: 50 });
    await expect(store.init()).rejects.toMatchObject({ code: 'timeout' });
    // The failed open is not remembered: the next call tries again (and fails the same way).
    await expect(store.openBox('x')).rejects.toMatchObject({ code: 'timeout' });
  });

  it('reports an unreadable entry as corrupt, naming the box and the key', async () => {
    const { store, databaseName, reopen } = freshStore();
    await (await store.openBox('resultsCache')).put('k', 'fine');
    await store.close();
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(databaseName);
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(new Uint8Array([5, 200, 0, 0, 0, 65]), ['resultsCache', 'k']);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const opening = reopen().openBox('resultsCache');
    await expect(opening).rejects.toMatchObject({ code: 'corrupt' });
    await expect(opening).rejects.toThrow(/"k".*resultsCache/);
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
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toBe(1);
    expect(lines).toEqual(['⚠️ Persistent storage not granted; data may be evicted']);
  });
});
