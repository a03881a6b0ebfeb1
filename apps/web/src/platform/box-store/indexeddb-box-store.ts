import { AdapterList, decodeBoxValue, encodeBoxValue } from './binary-codec';
import {
  BoxStoreError,
  type Box,
  type BoxKey,
  type BoxStore,
  type BoxValue,
  type TypeAdapter,
} from './box-store-contract';

const STORE = 'entries';
const MAX_INTEGER_KEY = 0xffff_ffff;

/** Settings of an IndexedDB box store. */
export interface IndexedDbBoxStoreOptions {
  /** The IndexedDB factory (this browser's unless given). */
  indexedDB?: IDBFactory;
  /** The database holding every box. */
  databaseName?: string;
  /** How long one database request may stay unanswered before it fails. */
  requestTimeoutMs?: number;
  /** Asks the browser to keep the data under storage pressure; called once, on the first init. */
  requestPersistence?: () => Promise<boolean>;
  /** Receives notes that are not failures of a call (persistence refused). */
  log?: (line: string) => void;
}

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INTEGER_KEY) return;
  } else if (typeof key === 'string' && key.length <= 255) {
    return;
  }
  throw new BoxStoreError(
    'invalid-value',
    `A box key must be a whole number 0…${MAX_INTEGER_KEY} or a text of at most 255 characters, not ${String(key)}.`,
  );
}

function toStoreError(e: unknown, doing: string): BoxStoreError {
  if (e instanceof BoxStoreError) return e;
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  const detail = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  if (name === 'QuotaExceededError') {
    return new BoxStoreError(
      'quota-exceeded',
      `The device storage is full; could not ${doing}: ${detail}`,
      { cause: e },
    );
  }
  return new BoxStoreError('unavailable', `Could not ${doing}: ${name || 'Error'} ${detail}`, {
    cause: e,
  });
}

function browserPersistence(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return storage?.persist ? storage.persist() : Promise.resolve(false);
}

/** Runs `work` in one transaction and settles when it commits, fails, aborts or times out. */
function inTransaction<R>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  doing: string,
  timeoutMs: number,
  work: (store: IDBObjectStore, fail: (error: unknown) => void) => () => R,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    const timer = setTimeout(() => {
      finish(() =>
        reject(
          new BoxStoreError('timeout', `The device storage did not answer; could not ${doing}.`),
        ),
      );
      try {
        tx.abort();
      } catch {
        // Already finished or never started: nothing to undo.
      }
    }, timeoutMs);
    let tx: IDBTransaction;
    let result: () => R;
    // A request made from a callback that throws (quota, say) ends the transaction with its error.
    const fail = (error: unknown) => {
      finish(() => reject(toStoreError(error, doing)));
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
    };
    try {
      tx = db.transaction(STORE, mode);
      result = work(tx.objectStore(STORE), fail);
    } catch (e) {
      finish(() => reject(toStoreError(e, doing)));
      return;
    }
    tx.oncomplete = () => finish(() => resolve(result()));
    tx.onerror = (event) => {
      // The transaction's abort follows; report the request's own error.
      event.preventDefault();
      const error = (event.target as IDBRequest | null)?.error ?? tx.error;
      finish(() => reject(toStoreError(error, doing)));
      try {
        tx.abort();
      } catch {
        // Already aborting.
      }
    };
    tx.onabort = () => finish(() => reject(toStoreError(tx.error ?? new Error('aborted'), doing)));
  });
}

class IndexedDbBox<T> implements Box<T> {
  private readonly map: Map<BoxKey, T>;
  private sorted: BoxKey[];
  private nextKey: number;
  private open = true;

  constructor(
    readonly name: string,
    stored: Array<[BoxKey, T]>,
    private readonly store: IndexedDbBoxStore,
  ) {
    this.map = new Map(stored);
    this.sorted = stored.map(([k]) => k).sort(compareKeys);
    const largest = this.sorted.filter((k): k is number => typeof k === 'number').at(-1);
    this.nextKey = largest === undefined ? 0 : largest + 1;
  }

  get isOpen(): boolean {
    return this.open;
  }

  get length(): number {
    return this.map.size;
  }

  keys(): BoxKey[] {
    return this.sorted.slice();
  }

  values(): T[] {
    return this.sorted.map((k) => this.map.get(k) as T);
  }

  entries(): Array<[BoxKey, T]> {
    return this.sorted.map((k) => [k, this.map.get(k) as T]);
  }

  get(key: BoxKey, fallback?: T): T | undefined {
    return this.map.has(key) ? this.map.get(key) : fallback;
  }

  containsKey(key: BoxKey): boolean {
    return this.map.has(key);
  }

  private checkOpen(): void {
    if (!this.open) throw new BoxStoreError('closed', `The box "${this.name}" is closed.`);
  }

  async add(value: T): Promise<number> {
    this.checkOpen();
    const bytes = this.store.encode(value);
    const floor = this.nextKey;
    // The key is chosen inside the write, above the largest one on the device too: another tab
    // of the app may have added entries this box has not read, and must not be overwritten.
    const key = await this.store.writeAnswering(`add to the box "${this.name}"`, (s, fail) => {
      const answer = { key: floor };
      const last = s.openKeyCursor(
        IDBKeyRange.bound([this.name, 0], [this.name, MAX_INTEGER_KEY]),
        'prev',
      );
      last.onsuccess = () => {
        const stored = (last.result?.key as [string, number] | undefined)?.[1];
        answer.key = Math.max(floor, stored === undefined ? 0 : stored + 1);
        try {
          s.put(bytes, [this.name, answer.key]);
        } catch (e) {
          fail(e);
        }
      };
      return () => answer.key;
    });
    this.remember(key, value);
    return key;
  }

  async put(key: BoxKey, value: T): Promise<void> {
    this.checkOpen();
    checkKey(key);
    const bytes = this.store.encode(value);
    await this.store.write(`save an entry of the box "${this.name}"`, (s) => {
      s.put(bytes, [this.name, key]);
    });
    this.remember(key, value);
  }

  async delete(key: BoxKey): Promise<void> {
    this.checkOpen();
    checkKey(key);
    await this.store.write(`delete an entry of the box "${this.name}"`, (s) => {
      s.delete([this.name, key]);
    });
    if (this.map.delete(key)) this.sorted = this.sorted.filter((k) => k !== key);
  }

  async clear(): Promise<number> {
    this.checkOpen();
    const count = this.map.size;
    await this.store.write(`clear the box "${this.name}"`, (s) => {
      s.delete(boxRange(this.name));
    });
    this.map.clear();
    this.sorted = [];
    return count;
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.store.forget(this.name);
  }

  private remember(key: BoxKey, value: T): void {
    if (!this.map.has(key)) {
      let at = this.sorted.length;
      while (at > 0 && compareKeys(this.sorted[at - 1] as BoxKey, key) > 0) at--;
      this.sorted.splice(at, 0, key);
    }
    this.map.set(key, value);
    if (typeof key === 'number' && key >= this.nextKey) this.nextKey = key + 1;
  }
}

// Values written in one realm can come back as typed arrays of another one.
function asBytes(stored: unknown): Uint8Array {
  if (ArrayBuffer.isView(stored)) {
    return new Uint8Array(stored.buffer, stored.byteOffset, stored.byteLength);
  }
  if (Object.prototype.toString.call(stored) === '[object ArrayBuffer]') {
    return new Uint8Array(stored as ArrayBuffer);
  }
  throw new BoxStoreError('corrupt', 'The entry is not in the box encoding.');
}

// Array keys [box, k]: numbers sort before texts and every text before an array.
function boxRange(name: string): IDBKeyRange {
  return IDBKeyRange.bound([name], [name, []]);
}

/** The box store on IndexedDB: all boxes in one database, each entry under [box name, key]. */
export class IndexedDbBoxStore implements BoxStore {
  private readonly adapters = new AdapterList();
  private readonly boxes = new Map<string, IndexedDbBox<unknown>>();
  private readonly opening = new Map<string, Promise<IndexedDbBox<unknown>>>();
  private db: Promise<IDBDatabase> | undefined;
  private persistenceAsked = false;
  private readonly timeoutMs: number;
  private readonly databaseName: string;

  constructor(private readonly options: IndexedDbBoxStoreOptions = {}) {
    this.timeoutMs = options.requestTimeoutMs ?? 10_000;
    this.databaseName = options.databaseName ?? 'quorvane_boxes';
  }

  async init(): Promise<void> {
    await this.database();
    if (!this.persistenceAsked) {
      this.persistenceAsked = true;
      const ask = this.options.requestPersistence ?? browserPersistence;
      ask().then(
        (granted) => {
          if (!granted)
            this.options.log?.('⚠️ Persistent storage not granted; data may be evicted');
        },
        (e: unknown) => this.options.log?.(`⚠️ Persistent storage request failed: ${String(e)}`),
      );
    }
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.adapters.register(adapter as TypeAdapter<unknown>);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.has(typeId);
  }

  async openBox<T = BoxValue>(name: string): Promise<Box<T>> {
    const open = this.boxes.get(name);
    if (open) return open as Box<T>;
    let pending = this.opening.get(name);
    if (!pending) {
      pending = this.load(name).finally(() => this.opening.delete(name));
      this.opening.set(name, pending);
    }
    return (await pending) as Box<T>;
  }

  private async load(name: string): Promise<IndexedDbBox<unknown>> {
    const db = await this.database();
    const raw = await inTransaction(
      db,
      'readonly',
      `open the box "${name}"`,
      this.timeoutMs,
      (s) => {
        const keys = s.getAllKeys(boxRange(name));
        const values = s.getAll(boxRange(name));
        return () => ({ keys: keys.result, values: values.result as unknown[] });
      },
    );
    const stored: Array<[BoxKey, unknown]> = raw.keys.map((k, i) => {
      const key = (k as [string, BoxKey])[1];
      const bytes = raw.values[i];
      try {
        return [key, decodeBoxValue(asBytes(bytes), this.adapters)];
      } catch (e) {
        const err = e instanceof BoxStoreError ? e : toStoreError(e, 'read');
        throw new BoxStoreError(
          err.code,
          `The entry ${JSON.stringify(key)} of the box "${name}" cannot be read: ${err.message}`,
          { cause: e },
        );
      }
    });
    const box = new IndexedDbBox<unknown>(name, stored, this);
    this.boxes.set(name, box);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name);
  }

  box<T = BoxValue>(name: string): Box<T> {
    const open = this.boxes.get(name);
    if (!open) throw new BoxStoreError('closed', `The box "${name}" is not open.`);
    return open as Box<T>;
  }

  async deleteBox(name: string): Promise<void> {
    await this.boxes.get(name)?.close();
    await this.write(`delete the box "${name}"`, (s) => {
      s.delete(boxRange(name));
    });
  }

  async close(): Promise<void> {
    for (const box of [...this.boxes.values()]) await box.close();
    const db = this.db;
    this.db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }

  /** Encodes a value with the registered adapters (used by the boxes). */
  encode(value: unknown): Uint8Array {
    return encodeBoxValue(value, this.adapters);
  }

  /** Runs one read-write transaction (used by the boxes). */
  async write(doing: string, work: (store: IDBObjectStore) => void): Promise<void> {
    await this.writeAnswering(doing, (s) => {
      work(s);
      return () => undefined;
    });
  }

  /** Runs one read-write transaction and answers what `work`'s getter gives after the commit. */
  async writeAnswering<R>(
    doing: string,
    work: (store: IDBObjectStore, fail: (error: unknown) => void) => () => R,
  ): Promise<R> {
    const db = await this.database();
    return inTransaction(db, 'readwrite', doing, this.timeoutMs, work);
  }

  /** Drops a closed box from the open ones (used by the boxes). */
  forget(name: string): void {
    this.boxes.delete(name);
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= this.openDatabase().catch((e: unknown) => {
      // A failed open is retried by the next call rather than remembered forever.
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const doing = 'open the device storage';
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(
          new BoxStoreError('timeout', `The device storage did not answer; could not ${doing}.`),
        );
      }, this.timeoutMs);
      let request: IDBOpenDBRequest;
      try {
        const factory = this.options.indexedDB ?? indexedDB;
        request = factory.open(this.databaseName, 1);
      } catch (e) {
        clearTimeout(timer);
        reject(toStoreError(e, doing));
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) {
          request.result.createObjectStore(STORE);
        }
      };
      request.onerror = (event) => {
        event.preventDefault();
        clearTimeout(timer);
        if (!settled) reject(toStoreError(request.error, doing));
        settled = true;
      };
      request.onsuccess = () => {
        clearTimeout(timer);
        const db = request.result;
        if (settled) {
          db.close();
          return;
        }
        settled = true;
        // Another tab upgrading, or the browser dropping the data: reopen on the next call.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        db.onclose = () => {
          this.db = undefined;
        };
        resolve(db);
      };
    });
  }
}
