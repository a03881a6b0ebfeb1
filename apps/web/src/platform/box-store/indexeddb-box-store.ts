import {
  DatabaseTimeoutError,
  openDatabase,
  runTransaction,
  type IDBPDatabase,
  type IDBPObjectStore,
  type UpgradeTransaction,
} from '@quorvane/cloud-sdk/idb-database';
import { errorText } from '@quorvane/protocol';
import type { Json } from '@quorvane/protocol';
import { AdapterList } from './adapter-registry';
import {
  BoxStoreError,
  type Box,
  type BoxKey,
  type BoxStore,
  type BoxValue,
  type TypeAdapter,
} from './box-store-contract';
import { decodeLegacyValue, LegacyRecord } from './legacy-binary-decoder';
import { decodeStoredValue, encodeStoredValue, type RecordOf } from './stored-value';

const STORE: string = 'entries';
// Entries of the former encoding that could not be read, kept under their own key for recovery.
const UNREADABLE_STORE = 'unreadable';
// 1: values in the former binary encoding; 2: values in the JSON form.
const VERSION = 2;
const MAX_INTEGER_KEY = 0xffff_ffff;

type Entries<Mode extends IDBTransactionMode> = IDBPObjectStore<unknown, string[], string, Mode>;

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
  /** Receives notes that are not failures of a call (persistence refused, former entries moved or kept aside). */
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
  if (e instanceof DatabaseTimeoutError) {
    return new BoxStoreError('timeout', `The device storage did not answer; could not ${doing}.`, {
      cause: e,
    });
  }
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
    const stored = this.store.encode(value);
    const floor = this.nextKey;
    // The key is chosen inside the write, above the largest one on the device too: another tab
    // of the app may have added entries this box has not read, and must not be overwritten.
    const key = await this.store.write(`add to the box "${this.name}"`, async (s) => {
      const last = await s.openKeyCursor(
        IDBKeyRange.bound([this.name, 0], [this.name, MAX_INTEGER_KEY]),
        'prev',
      );
      const largest = (last?.key as [string, number] | undefined)?.[1];
      const chosen = Math.max(floor, largest === undefined ? 0 : largest + 1);
      await s.put(stored, [this.name, chosen]);
      return chosen;
    });
    this.remember(key, value);
    return key;
  }

  async put(key: BoxKey, value: T): Promise<void> {
    this.checkOpen();
    checkKey(key);
    const stored = this.store.encode(value);
    await this.store.write(`save an entry of the box "${this.name}"`, (s) =>
      s.put(stored, [this.name, key]),
    );
    this.remember(key, value);
  }

  async delete(key: BoxKey): Promise<void> {
    this.checkOpen();
    checkKey(key);
    await this.store.write(`delete an entry of the box "${this.name}"`, (s) =>
      s.delete([this.name, key]),
    );
    if (this.map.delete(key)) this.sorted = this.sorted.filter((k) => k !== key);
  }

  async clear(): Promise<number> {
    this.checkOpen();
    const count = this.map.size;
    await this.store.write(`clear the box "${this.name}"`, (s) => s.delete(boxRange(this.name)));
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
function legacyBytes(stored: unknown): Uint8Array | undefined {
  if (ArrayBuffer.isView(stored)) {
    return new Uint8Array(stored.buffer, stored.byteOffset, stored.byteLength);
  }
  if (Object.prototype.toString.call(stored) === '[object ArrayBuffer]') {
    return new Uint8Array(stored as ArrayBuffer);
  }
  return undefined;
}

const legacyRecordOf: RecordOf = (value) =>
  value instanceof LegacyRecord ? { typeId: value.typeId, fields: [...value.fields] } : undefined;

/**
 * Rewrites every entry of the former binary encoding in the JSON form, inside the upgrade
 * transaction, so either all of them move or none. Bytes that cannot be read are moved to the
 * unreadable store under the same key rather than lost; `notes` receives a line for each.
 */
async function moveLegacyEntries(tx: UpgradeTransaction, notes: string[]): Promise<void> {
  const aside = tx.objectStore(UNREADABLE_STORE);
  let moved = 0;
  let cursor = await tx.objectStore(STORE).openCursor();
  while (cursor) {
    const bytes = legacyBytes(cursor.value);
    if (bytes) {
      const [box, key] = cursor.primaryKey as [string, BoxKey];
      let stored: Json | undefined;
      try {
        stored = encodeStoredValue(decodeLegacyValue(bytes), legacyRecordOf);
      } catch (e) {
        notes.push(
          `⚠️ Box store: the entry ${JSON.stringify(key)} of the box "${box}" could not be read in the former encoding and was kept aside: ${errorText(e)}`,
        );
      }
      if (stored === undefined) {
        // Kept exactly as it was stored, for whoever recovers it.
        await aside.put(cursor.value, cursor.primaryKey);
        await cursor.delete();
      } else {
        await cursor.update(stored);
        moved++;
      }
    }
    cursor = await cursor.continue();
  }
  if (moved > 0) notes.push(`✅ Box store: ${moved} entries moved to the JSON form`);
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
  private db: Promise<IDBPDatabase> | undefined;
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
    const raw = await this.run('readonly', `open the box "${name}"`, async (s) => {
      const [keys, values] = await Promise.all([
        s.getAllKeys(boxRange(name)),
        s.getAll(boxRange(name)),
      ]);
      return { keys, values };
    });
    const readRecord = (typeId: number, fields: Map<number, unknown>): unknown => {
      const adapter = this.adapters.byId(typeId);
      if (!adapter) {
        throw new BoxStoreError(
          'no-adapter',
          `No adapter is registered for the record type id ${typeId}.`,
        );
      }
      return adapter.fromFields(fields);
    };
    const stored: Array<[BoxKey, unknown]> = raw.keys.map((k, i) => {
      const key = (k as [string, BoxKey])[1];
      try {
        return [key, decodeStoredValue(raw.values[i] as Json, readRecord)];
      } catch (e) {
        const code = e instanceof BoxStoreError ? e.code : 'corrupt';
        const detail = errorText(e);
        throw new BoxStoreError(
          code,
          `The entry ${JSON.stringify(key)} of the box "${name}" cannot be read: ${detail}`,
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
    await this.write(`delete the box "${name}"`, (s) => s.delete(boxRange(name)));
  }

  async close(): Promise<void> {
    for (const box of [...this.boxes.values()]) await box.close();
    const db = this.db;
    this.db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }

  /** Encodes a value in the stored JSON form with the registered adapters (used by the boxes). */
  encode(value: unknown): Json {
    return encodeStoredValue(value, this.recordOf);
  }

  private readonly recordOf: RecordOf = (value) => {
    const adapter = this.adapters.forValue(value);
    return adapter ? { typeId: adapter.typeId, fields: adapter.toFields(value) } : undefined;
  };

  /** Runs `work` on the entries in one read-write transaction and answers its result after the commit (used by the boxes). */
  write<R>(doing: string, work: (store: Entries<'readwrite'>) => Promise<R>): Promise<R> {
    return this.run('readwrite', doing, work);
  }

  private async run<R, Mode extends IDBTransactionMode>(
    mode: Mode,
    doing: string,
    work: (store: Entries<Mode>) => Promise<R>,
  ): Promise<R> {
    const db = await this.database();
    try {
      return await runTransaction(db, STORE, mode, (tx) => work(tx.objectStore(STORE)), {
        timeoutMs: this.timeoutMs,
      });
    } catch (e) {
      throw toStoreError(e, doing);
    }
  }

  /** Drops a closed box from the open ones (used by the boxes). */
  forget(name: string): void {
    this.boxes.delete(name);
  }

  private database(): Promise<IDBPDatabase> {
    this.db ??= this.openDatabase().catch((e: unknown) => {
      // A failed open is retried by the next call rather than remembered forever.
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  private async openDatabase(): Promise<IDBPDatabase> {
    const notes: string[] = [];
    let db: IDBPDatabase;
    try {
      db = await openDatabase({
        factory: this.options.indexedDB ?? indexedDB,
        name: this.databaseName,
        version: VERSION,
        timeoutMs: this.timeoutMs,
        upgrade: async (database, oldVersion, tx) => {
          if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE);
          if (!database.objectStoreNames.contains(UNREADABLE_STORE)) {
            database.createObjectStore(UNREADABLE_STORE);
          }
          if (oldVersion === 1) await moveLegacyEntries(tx, notes);
        },
        // Another tab upgrading, or the browser dropping the data: reopen on the next call.
        onClose: () => {
          this.db = undefined;
        },
      });
    } catch (e) {
      throw toStoreError(e, 'open the device storage');
    }
    for (const line of notes) this.options.log?.(line);
    return db;
  }
}
