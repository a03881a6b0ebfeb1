import type { WireDocument } from '@quorvane/protocol';
import { entrySize, type CachedDocument, type LocalCache } from './local-cache';

interface StoredEntry {
  key: string;
  value: WireDocument | null | string[];
  size: number;
  used: number;
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted.'));
  });
}

/** The browser's read cache in IndexedDB: it survives reloads and offline starts. */
export class IndexedDbCache implements LocalCache {
  private readonly db: Promise<IDBDatabase>;
  private lastUse = 0;

  constructor(
    factory: IDBFactory,
    name: string,
    private readonly maxBytes: number,
  ) {
    this.db = new Promise((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore('entries', { keyPath: 'key' }).createIndex('used', 'used');
        db.createObjectStore('meta');
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the schema must not be blocked by this one.
        db.onversionchange = () => db.close();
        // Use times continue from the newest stored one, so a reopened cache keeps the LRU order.
        const newest = db
          .transaction(['entries'], 'readonly')
          .objectStore('entries')
          .index('used')
          .openCursor(null, 'prev');
        newest.onsuccess = () => {
          this.lastUse = Math.max(
            this.lastUse,
            (newest.result?.value as StoredEntry | undefined)?.used ?? 0,
          );
          resolve(db);
        };
        newest.onerror = () => resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened.'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab.'));
    });
    // Failures surface on each call; this keeps an unused failed open from being reported.
    this.db.catch(() => {});
  }

  async getDocument(path: string): Promise<CachedDocument | undefined> {
    const found = await this.readTouching([`d:${path}`]);
    const entry = found[0];
    return entry ? { path, document: entry.value as WireDocument | null } : undefined;
  }

  async getQuery(key: string): Promise<WireDocument[] | undefined> {
    const db = await this.db;
    const tx = db.transaction(['entries'], 'readwrite');
    const entries = tx.objectStore('entries');
    const done = completion(tx);
    const query = await result(entries.get(`q:${key}`) as IDBRequest<StoredEntry | undefined>);
    let documents: WireDocument[] | undefined;
    if (query) {
      this.touch(entries, query);
      const paths = query.value as string[];
      const found = await Promise.all(
        paths.map((p) => result(entries.get(`d:${p}`) as IDBRequest<StoredEntry | undefined>)),
      );
      documents = [];
      for (const entry of found) {
        if (!entry?.value) {
          documents = undefined;
          break;
        }
        this.touch(entries, entry);
        documents.push(entry.value as WireDocument);
      }
    }
    await done;
    return documents;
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
    const db = await this.db;
    const tx = db.transaction(['meta'], 'readonly');
    const owner = await result(tx.objectStore('meta').get('owner') as IDBRequest<unknown>);
    return typeof owner === 'string' ? owner : null;
  }

  async setOwner(uid: string | null): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(['meta'], 'readwrite');
    tx.objectStore('meta').put(uid, 'owner');
    await completion(tx);
  }

  async clear(): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(['entries', 'meta'], 'readwrite');
    tx.objectStore('entries').clear();
    tx.objectStore('meta').clear();
    await completion(tx);
  }

  close(): void {
    void this.db.then(
      (db) => db.close(),
      () => {},
    );
  }

  private nextUse(): number {
    this.lastUse = Math.max(Date.now(), this.lastUse + 1);
    return this.lastUse;
  }

  private touch(entries: IDBObjectStore, entry: StoredEntry): void {
    entries.put({ ...entry, used: this.nextUse() });
  }

  private async readTouching(keys: string[]): Promise<(StoredEntry | undefined)[]> {
    const db = await this.db;
    const tx = db.transaction(['entries'], 'readwrite');
    const entries = tx.objectStore('entries');
    const done = completion(tx);
    const found = await Promise.all(
      keys.map((k) => result(entries.get(k) as IDBRequest<StoredEntry | undefined>)),
    );
    for (const entry of found) if (entry) this.touch(entries, entry);
    await done;
    return found;
  }

  /** Writes entries and keeps the running total in `meta`, evicting the least recent beyond the bound. */
  private async write(items: [string, StoredEntry['value']][]): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(['entries', 'meta'], 'readwrite');
    const entries = tx.objectStore('entries');
    const meta = tx.objectStore('meta');
    const done = completion(tx);
    const old = await Promise.all(
      items.map(([k]) => result(entries.get(k) as IDBRequest<StoredEntry | undefined>)),
    );
    let total = Number((await result(meta.get('total') as IDBRequest<unknown>)) ?? 0) || 0;
    items.forEach(([key, value], i) => {
      const size = entrySize(value);
      total += size - (old[i]?.size ?? 0);
      entries.put({ key, value, size, used: this.nextUse() } satisfies StoredEntry);
    });
    if (total > this.maxBytes) {
      // Evicts down to 90% so that a full cache does not evict on every single write.
      const target = this.maxBytes * 0.9;
      const cursors = entries.index('used').openCursor();
      await new Promise<void>((resolve, reject) => {
        cursors.onerror = () => reject(cursors.error ?? new Error('IndexedDB cursor failed.'));
        cursors.onsuccess = () => {
          const cursor = cursors.result;
          if (!cursor || total <= target) {
            resolve();
            return;
          }
          total -= (cursor.value as StoredEntry).size;
          cursor.delete();
          cursor.continue();
        };
      });
    }
    meta.put(total, 'total');
    await done;
  }
}
