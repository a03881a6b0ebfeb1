import type { WireDocument } from '@quorvane/protocol';
import {
  openDatabase,
  runTransaction,
  type IDBPDatabase,
  type IDBPObjectStore,
} from './idb-database';
import { entrySize, isOlderState, type CachedDocument, type LocalCache } from './local-cache';

/**
 * `value` is a document or null under a `d:` key and a list of paths under a `q:` key. A stored
 * null is an answer of its own, distinct from having no entry.
 */
interface StoredEntry {
  key: string;
  value: WireDocument | null | string[];
  size: number;
  used: number;
}

type Entries = IDBPObjectStore<unknown, string[], 'entries', 'readwrite'>;

/** The browser's read cache in IndexedDB: it survives reloads and offline starts. */
export class IndexedDbCache implements LocalCache {
  private readonly db: Promise<IDBPDatabase>;
  private lastUse = 0;

  constructor(
    factory: IDBFactory,
    name: string,
    private readonly maxBytes: number,
  ) {
    this.db = openDatabase({
      factory,
      name,
      version: 1,
      upgrade(db) {
        // The index sorts entries by use time, which serves both eviction from the oldest end and
        // finding the newest at opening.
        db.createObjectStore('entries', { keyPath: 'key' }).createIndex('used', 'used');
        db.createObjectStore('meta');
      },
    }).then(async (db) => {
      // Use times continue from the newest stored one, so a reopened cache keeps the LRU order.
      const newest = await db
        .transaction('entries')
        .store.index('used')
        .openCursor(null, 'prev')
        .catch(() => null);
      // An empty cache or a failed lookup counts as 0, leaving `lastUse` as it was.
      this.lastUse = Math.max(this.lastUse, (newest?.value as StoredEntry | undefined)?.used ?? 0);
      return db;
    });
    // Failures surface on each call; this keeps an unused failed open from being reported.
    this.db.catch(() => {});
  }

  async getDocument(path: string): Promise<CachedDocument | undefined> {
    const entry = await this.inEntries(async (entries) => {
      const found = (await entries.get(`d:${path}`)) as StoredEntry | undefined;
      if (found) this.touch(entries, found);
      return found;
    });
    return entry ? { path, document: entry.value as WireDocument | null } : undefined;
  }

  getQuery(key: string): Promise<WireDocument[] | undefined> {
    return this.inEntries(async (entries) => {
      const query = (await entries.get(`q:${key}`)) as StoredEntry | undefined;
      if (!query) return undefined;
      this.touch(entries, query);
      // The results follow the order of the stored paths, which keeps the order of the query.
      const found = (await Promise.all(
        (query.value as string[]).map((p) => entries.get(`d:${p}`)),
      )) as (StoredEntry | undefined)[];
      const documents: WireDocument[] = [];
      for (const entry of found) {
        // Eviction can remove a document and leave the query that lists it. One absent or null
        // document therefore makes the whole query a miss, since a shorter list would pass for a
        // full answer. A query stored with no documents still answers an empty list.
        if (!entry?.value) return undefined;
        this.touch(entries, entry);
        documents.push(entry.value as WireDocument);
      }
      return documents;
    });
  }

  putDocuments(documents: CachedDocument[]): Promise<void> {
    return this.write(documents.map((d) => [`d:${d.path}`, d.document]));
  }

  putQuery(key: string, documents: WireDocument[]): Promise<void> {
    return this.write([
      ...documents.map((d): [string, StoredEntry['value']] => [`d:${d.path}`, d]),
      [`q:${key}`, documents.map((d) => d.path)],
    ]);
  }

  async getOwner(): Promise<string | null> {
    const owner = await runTransaction(await this.db, 'meta', 'readonly', (tx) =>
      tx.objectStore('meta').get('owner'),
    );
    // An owner never set, cleared, or stored as null reads as null.
    return typeof owner === 'string' ? owner : null;
  }

  async setOwner(uid: string | null): Promise<void> {
    await runTransaction(await this.db, 'meta', 'readwrite', (tx) =>
      tx.objectStore('meta').put(uid, 'owner'),
    );
  }

  async clear(): Promise<void> {
    // Clearing `meta` as well drops the owner and the total, so the next write counts from 0.
    await runTransaction(await this.db, ['entries', 'meta'], 'readwrite', (tx) =>
      Promise.all([tx.objectStore('entries').clear(), tx.objectStore('meta').clear()]),
    );
  }

  close(): void {
    void this.db.then(
      (db) => db.close(),
      () => {},
    );
  }

  private nextUse(): number {
    // Use times strictly increase, even within one millisecond or after the clock is set back:
    // with a last use of 5000 and a clock at 4000, the next is 5001.
    this.lastUse = Math.max(Date.now(), this.lastUse + 1);
    return this.lastUse;
  }

  private touch(entries: Entries, entry: StoredEntry): void {
    // Not awaited: a failed put fails the whole transaction, which its caller sees.
    entries.put({ ...entry, used: this.nextUse() }).catch(() => {});
  }

  private async inEntries<R>(work: (entries: Entries) => Promise<R>): Promise<R> {
    return runTransaction(await this.db, 'entries', 'readwrite', (tx) =>
      work(tx.objectStore('entries') as Entries),
    );
  }

  /** Writes entries and keeps the running total in `meta`, evicting the least recent beyond the bound. */
  private async write(items: [string, StoredEntry['value']][]): Promise<void> {
    await runTransaction(await this.db, ['entries', 'meta'], 'readwrite', async (tx) => {
      const entries = tx.objectStore('entries');
      const meta = tx.objectStore('meta');
      const old = (await Promise.all(items.map(([k]) => entries.get(k)))) as (
        StoredEntry | undefined
      )[];
      let total = Number((await meta.get('total')) ?? 0) || 0;
      const puts = items.map(([key, given], i) => {
        const kept = old[i];
        // A document's newer state stays (only its use is new); anything else is replaced.
        const value =
          kept && key.startsWith('d:') && isOlderState(given as WireDocument | null, kept.value)
            ? kept.value
            : given;
        const size = entrySize(value);
        total += size - (kept?.size ?? 0);
        return entries.put({ key, value, size, used: this.nextUse() } satisfies StoredEntry);
      });
      await Promise.all(puts);
      if (total > this.maxBytes) {
        // Evicts down to 90% so that a full cache does not evict on every single write.
        const target = this.maxBytes * 0.9;
        let cursor = await entries.index('used').openCursor();
        while (cursor && total > target) {
          total -= (cursor.value as StoredEntry).size;
          await cursor.delete();
          cursor = await cursor.continue();
        }
      }
      await meta.put(total, 'total');
    });
  }
}
