// The IndexedDB library looks its request and cursor classes up as globals, as in a browser.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { WireDocument } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { IndexedDbCache } from './indexeddb-cache';
import { entrySize, queryKey, type LocalCache } from './local-cache';
import { MemoryCache } from './memory-cache';

/**
 * The times and version are fixed, so two calls with the same path give deeply equal documents,
 * which the toEqual checks below rely on. The padding only makes an entry large enough for the
 * size bound to matter.
 */
function wireDoc(path: string, padding = 0): WireDocument {
  return {
    path,
    fields: { name: path, pad: 'x'.repeat(padding) },
    createTime: 1,
    updateTime: 1,
    version: 1,
  };
}

/**
 * Each factory holds its own set of databases, so caches built on separate factories share
 * nothing. A test that reopens a database must therefore keep one factory and pass it twice.
 */
const factory = () => new IDBFactory() as unknown as globalThis.IDBFactory;
let dbCount = 0;
/**
 * Both implementations run through the same tests, and each call to a maker gives an empty cache
 * of its own with the size bound the test asks for.
 */
const kinds: [string, (maxBytes: number) => LocalCache][] = [
  ['memory', (max) => new MemoryCache(max)],
  ['IndexedDB', (max) => new IndexedDbCache(factory(), `cache-${++dbCount}`, max)],
];

describe.each(kinds)('the %s cache', (_kind, make) => {
  it('keeps documents, known-missing documents and query results in order', async () => {
    const cache = make(1_000_000);
    // The result is stored as b before a, so the check on its order would fail if a cache sorted
    // by path.
    await cache.putQuery('q', [wireDoc('c/b'), wireDoc('c/a')]);
    await cache.putDocuments([{ path: 'c/gone', document: null }]);
    expect((await cache.getQuery('q'))?.map((d) => d.path)).toEqual(['c/b', 'c/a']);
    expect(await cache.getDocument('c/a')).toEqual({ path: 'c/a', document: wireDoc('c/a') });
    expect(await cache.getDocument('c/gone')).toEqual({ path: 'c/gone', document: null });
    // Undefined means nothing is known of the path, while c/gone above answers an entry whose
    // document is null; callers can tell the two apart.
    expect(await cache.getDocument('c/never')).toBeUndefined();
    expect(await cache.getQuery('other')).toBeUndefined();
  });

  it('gives up a query result whose document was since seen deleted', async () => {
    const cache = make(1_000_000);
    await cache.putQuery('q', [wireDoc('c/a'), wireDoc('c/b')]);
    // The stored result still names c/b, now known to be missing. The whole result is given up,
    // because a list with c/a alone would pass for a complete answer.
    await cache.putDocuments([{ path: 'c/b', document: null }]);
    expect(await cache.getQuery('q')).toBeUndefined();
  });

  it('evicts the least recently used entries beyond its size setting', async () => {
    // The four paths have the same length, so every entry has this size. Three entries fit in a
    // bound of 3.5 sizes and a fourth does not.
    const one = entrySize(wireDoc('c/0', 1000));
    const cache = make(one * 3.5);
    for (const n of [0, 1, 2])
      await cache.putDocuments([{ path: `c/${n}`, document: wireDoc(`c/${n}`, 1000) }]);
    // Reading c/0 makes c/1 the least recently used.
    await cache.getDocument('c/0');
    // Four sizes against 3.5 means one entry must go, and dropping c/1 brings the total back to
    // three.
    await cache.putDocuments([{ path: 'c/3', document: wireDoc('c/3', 1000) }]);
    const present = [];
    for (const n of [0, 1, 2, 3]) present.push((await cache.getDocument(`c/${n}`)) !== undefined);
    expect(present).toEqual([true, false, true, true]);
  });

  // An answer that lands late carries an older state than one the cache already holds.
  const state = (createTime: number, version: number, name: string): WireDocument => ({
    path: 'c/a',
    fields: { name },
    createTime,
    updateTime: createTime + version,
    version,
  });
  it.each([
    ['an older version of the same life', state(1, 3, 'kept'), state(1, 2, 'late'), 'kept'],
    ['a newer version', state(1, 2, 'old'), state(1, 3, 'new'), 'new'],
    ['the same version', state(1, 2, 'old'), state(1, 2, 'again'), 'again'],
    ['a version of an earlier life', state(5, 1, 'recreated'), state(1, 7, 'late'), 'recreated'],
    [
      'the first version of a later life',
      state(1, 7, 'old'),
      state(5, 1, 'recreated'),
      'recreated',
    ],
  ])(
    'given %s, keeps the newer state, by documents or by query',
    async (_case, kept, given, name) => {
      for (const put of [
        (c: LocalCache, d: WireDocument) => c.putDocuments([{ path: d.path, document: d }]),
        (c: LocalCache, d: WireDocument) => c.putQuery('q', [d]),
      ]) {
        const cache = make(1_000_000);
        await put(cache, kept);
        await put(cache, given);
        expect((await cache.getDocument('c/a'))?.document?.fields).toEqual({ name });
        await cache.putQuery('q', [given]);
        expect((await cache.getQuery('q'))?.map((d) => d.fields)).toEqual([{ name }]);
      }
    },
  );

  it('forgets everything with its owner on clear', async () => {
    const cache = make(1_000_000);
    await cache.setOwner('uid-1');
    await cache.putQuery('q', [wireDoc('c/a')]);
    expect(await cache.getOwner()).toBe('uid-1');
    await cache.clear();
    expect(await cache.getOwner()).toBeNull();
    expect(await cache.getQuery('q')).toBeUndefined();
    expect(await cache.getDocument('c/a')).toBeUndefined();
    // Still usable after a clear, with a fresh size count.
    await cache.putDocuments([{ path: 'c/b', document: wireDoc('c/b') }]);
    expect(await cache.getDocument('c/b')).toBeDefined();
  });
});

describe('the IndexedDB cache', () => {
  it('keeps its entries, owner and size count across a reopening', async () => {
    const idb = factory();
    // With a bound of 2.5 sizes the two entries written first both fit, and only the third can
    // cause an eviction.
    const one = entrySize(wireDoc('c/0', 1000));
    const first = new IndexedDbCache(idb, 'kept', one * 2.5);
    await first.setOwner('uid-1');
    await first.putDocuments([{ path: 'c/0', document: wireDoc('c/0', 1000) }]);
    await first.putDocuments([{ path: 'c/1', document: wireDoc('c/1', 1000) }]);
    first.close();
    const second = new IndexedDbCache(idb, 'kept', one * 2.5);
    expect(await second.getOwner()).toBe('uid-1');
    // This read is also part of the setup: it makes c/0 more recently used than c/1, so c/1 is the
    // one the next write pushes out.
    expect(await second.getDocument('c/0')).toBeDefined();
    // The count carried over: a third entry goes beyond the bound and evicts the oldest.
    await second.putDocuments([{ path: 'c/2', document: wireDoc('c/2', 1000) }]);
    expect(await second.getDocument('c/1')).toBeUndefined();
    expect(await second.getDocument('c/2')).toBeDefined();
  });
});

describe('queryKey', () => {
  it('is the same whatever the order of the filters, and differs for anything else', () => {
    const a = { field: 'a', op: '==' as const, value: 1 };
    const b = { field: 'b', op: '==' as const, value: 'x' };
    const base = { collection: 'results', where: [a, b] };
    // The filters are sorted by field before they are written into the key, so both orders end up
    // as a, b.
    expect(queryKey(base)).toBe(queryKey({ collection: 'results', where: [b, a] }));
    // Each variant changes one part of the base query: the kind of collection, the number of
    // filters, the limit, the ordering or a filter's value.
    const others = [
      { collectionGroup: 'results', where: [a, b] },
      { ...base, where: [a] },
      { ...base, limit: 5 },
      { ...base, orderBy: { field: 'a', direction: 'desc' as const } },
      { ...base, where: [a, { ...b, value: 'y' }] },
    ];
    for (const other of others) expect(queryKey(other)).not.toBe(queryKey(base));
  });
});
