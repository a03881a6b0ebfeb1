import type { Real, Timestamp } from '@quorvane/protocol';

/** A key of a box entry: a whole number 0…2^32-1 or a text of at most 255 characters. */
export type BoxKey = number | string;

/** A value a box can hold without an adapter; typed records (see `TypeAdapter`) come on top. */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | Real
  | Timestamp
  | Uint8Array
  | BoxValue[]
  | { [key: string]: BoxValue };

/** Turns a typed record into its numbered fields and back; one per record type id. */
export interface TypeAdapter<T> {
  /** The record type id, 0…223, stored with the record's fields. */
  readonly typeId: number;
  /** Whether `value` is a record of this adapter's type. */
  accepts(value: unknown): value is T;
  /** The record's fields as [index 0…255, storable value] pairs; the indices are its stored schema. */
  toFields(value: T): ReadonlyArray<readonly [index: number, value: unknown]>;
  /** Builds the record from its stored fields by index, in whatever order they were stored. */
  fromFields(fields: ReadonlyMap<number, unknown>): T;
}

/** A named collection of values under integer or text keys, read from memory, written through to the device. */
export interface Box<T = BoxValue> {
  /** The box's name. */
  readonly name: string;
  /** Whether the box is still open. */
  readonly isOpen: boolean;
  /** The number of entries. */
  readonly length: number;
  /** The keys: integers ascending, then texts in code-unit order. */
  keys(): BoxKey[];
  /** The values in key order. */
  values(): T[];
  /** The [key, value] pairs in key order. */
  entries(): Array<[BoxKey, T]>;
  /** The value under `key`, or `fallback` (undefined) when there is none. */
  get(key: BoxKey, fallback?: T): T | undefined;
  /** Whether an entry exists under `key`. */
  containsKey(key: BoxKey): boolean;
  /** Stores `value` under the next integer key (one above the largest so far, 0 in an empty box) and answers the key. */
  add(value: T): Promise<number>;
  /** Stores `value` under `key`, replacing an earlier value. */
  put(key: BoxKey, value: T): Promise<void>;
  /** Removes the entry under `key` (nothing happens when there is none). */
  delete(key: BoxKey): Promise<void>;
  /** Removes every entry and answers how many there were. */
  clear(): Promise<number>;
  /** Closes the box; a later `openBox` of the same name reads it again from the device. */
  close(): Promise<void>;
}

/** The device's box store: boxes by name, typed records by adapter. */
export interface BoxStore {
  /** Opens the store on the device; every other call waits for it. Safe to call more than once. */
  init(): Promise<void>;
  /** Registers the adapter of a record type id; registering a taken id throws. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
  /** Whether an adapter is registered for `typeId`. */
  isAdapterRegistered(typeId: number): boolean;
  /** Opens the box `name` (the same open box when it is open already). */
  openBox<T = BoxValue>(name: string): Promise<Box<T>>;
  /** Whether the box `name` is open. */
  isBoxOpen(name: string): boolean;
  /** The open box `name`; throws when it is not open. */
  box<T = BoxValue>(name: string): Box<T>;
  /** Removes the box `name` with every entry (closing it first when open). */
  deleteBox(name: string): Promise<void>;
  /** Closes every box and the store. */
  close(): Promise<void>;
}

/** Why a box store call failed. */
export type BoxStoreErrorCode =
  | 'quota-exceeded'
  | 'unavailable'
  | 'timeout'
  | 'corrupt'
  | 'invalid-value'
  | 'no-adapter'
  | 'closed';

/** A box store call that failed; the message is a sentence fit for the debug log. */
export class BoxStoreError extends Error {
  override readonly name = 'BoxStoreError';
  constructor(
    readonly code: BoxStoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
