/**
 * The form a box entry is kept in on the device: the protocol's JSON value form (plain JSON for
 * null, booleans, texts, integers, lists and maps; {"$d": …} reals, {"$t": [s, ns]} timestamps,
 * {"$m": {…}} a map with a key starting with "$"), plus two tags for what documents never hold:
 *   {"$b": "base64"} bytes,   {"$r": {"type": 0, "fields": {"0": …, "1": …}}} a typed record.
 * Records keep their numbered fields rather than names, so the stored form does not depend on
 * how the app names them today.
 */
import {
  decodeValue,
  encodeValue,
  Real,
  Timestamp,
  ValueCodecError,
  type Json,
} from '@quorvane/protocol';
import { BoxStoreError } from './box-store-contract';

/** A typed record as it is stored: its type id and its numbered fields. */
export interface StoredRecord {
  typeId: number;
  fields: ReadonlyArray<readonly [index: number, value: unknown]>;
}

/** Finds the record form of a value, or undefined when it is not a typed record. */
export type RecordOf = (value: object) => StoredRecord | undefined;

/** Builds a record from its type id and stored fields. */
export type ReadRecord = (typeId: number, fields: Map<number, unknown>) => unknown;

const MAX_FIELD_INDEX = 255;

function invalid(message: string, cause?: unknown): BoxStoreError {
  return new BoxStoreError('invalid-value', message, { cause });
}

function corrupt(message: string, cause?: unknown): BoxStoreError {
  return new BoxStoreError('corrupt', message, { cause });
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isBytes(value: object): value is Uint8Array {
  // Checked by tag: bytes made in another realm (a worker, a test environment) count too.
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

// defineProperty keeps a "__proto__" key an ordinary field instead of setting the prototype.
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

const BASE64_CHUNK = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + BASE64_CHUNK));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Encodes one value; records are found with `recordOf` at any depth. */
export function encodeStoredValue(value: unknown, recordOf: RecordOf): Json {
  if (
    value === null ||
    typeof value !== 'object' ||
    value instanceof Real ||
    value instanceof Timestamp ||
    value instanceof Date
  ) {
    try {
      return encodeValue(value);
    } catch (e) {
      // ValueCodecError: undefined, a function, an unsafe integer; RangeError: an invalid date.
      if (e instanceof ValueCodecError || e instanceof RangeError) {
        throw invalid(`This value cannot be stored: ${e.message}`, e);
      }
      throw e;
    }
  }
  if (isBytes(value)) return { $b: toBase64(value) };
  if (Array.isArray(value)) {
    return value.map((item: unknown) => {
      if (item === undefined) throw invalid('A list cannot hold undefined.');
      return encodeStoredValue(item, recordOf);
    });
  }
  const record = recordOf(value);
  if (record) {
    const fields: Record<string, Json> = {};
    for (const [index, item] of record.fields) {
      if (!Number.isInteger(index) || index < 0 || index > MAX_FIELD_INDEX) {
        throw invalid(
          `A record field index must be a whole number 0…${MAX_FIELD_INDEX}, not ${index}.`,
        );
      }
      fields[String(index)] = encodeStoredValue(item, recordOf);
    }
    return { $r: { type: record.typeId, fields } };
  }
  if (!isPlainObject(value)) {
    throw new BoxStoreError(
      'no-adapter',
      `No adapter is registered for ${value.constructor?.name ?? 'this object'}.`,
    );
  }
  const out: Record<string, Json> = {};
  let escaped = false;
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined) continue;
    if (key.startsWith('$')) escaped = true;
    setField(out, key, encodeStoredValue(item, recordOf));
  }
  return escaped ? { $m: out } : out;
}

function decodeMap(json: { [key: string]: Json }, readRecord: ReadRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(json))
    setField(out, key, decodeStoredValue(item, readRecord));
  return out;
}

// By tag, not prototype: a stored map comes back as an object of whatever realm cloned it, and
// anything else (the bytes of the former encoding, say) is not the JSON form.
function isJsonMap(json: Json | undefined): json is { [key: string]: Json } {
  return Object.prototype.toString.call(json) === '[object Object]';
}

function decodeRecord(inner: Json | undefined, readRecord: ReadRecord): unknown {
  if (!isJsonMap(inner) || typeof inner.type !== 'number' || !isJsonMap(inner.fields)) {
    throw corrupt('A stored record has no type id or no fields.');
  }
  const fields = new Map<number, unknown>();
  for (const [index, item] of Object.entries(inner.fields)) {
    if (!/^(0|[1-9]\d{0,2})$/.test(index)) throw corrupt(`A stored record has a field "${index}".`);
    fields.set(Number(index), decodeStoredValue(item, readRecord));
  }
  return readRecord(inner.type, fields);
}

/** Decodes one stored value; a malformed one is corrupt, a record `readRecord` cannot build throws its error. */
export function decodeStoredValue(json: Json, readRecord: ReadRecord): unknown {
  if (Array.isArray(json)) return json.map((item) => decodeStoredValue(item, readRecord));
  if (!isJsonMap(json)) {
    if (typeof json === 'object' && json !== null)
      throw corrupt('The entry is not in the JSON form.');
    return decodeLeaf(json);
  }
  const keys = Object.keys(json);
  if (keys.length === 1) {
    switch (keys[0]) {
      case '$b':
        if (typeof json.$b !== 'string') throw corrupt('Stored bytes are not a base64 text.');
        try {
          return fromBase64(json.$b);
        } catch (e) {
          throw corrupt('Stored bytes are not a base64 text.', e);
        }
      case '$r':
        return decodeRecord(json.$r, readRecord);
      case '$m':
        if (!isJsonMap(json.$m)) throw corrupt('A stored escaped map is malformed.');
        return decodeMap(json.$m, readRecord);
      case '$d':
      case '$t':
        return decodeLeaf(json);
    }
  }
  if (keys.some((k) => k.startsWith('$'))) throw corrupt('A stored map has an unknown "$" key.');
  return decodeMap(json, readRecord);
}

function decodeLeaf(json: Json): unknown {
  try {
    return decodeValue(json);
  } catch (e) {
    if (e instanceof ValueCodecError) throw corrupt(`A stored value is malformed: ${e.message}`, e);
    throw e;
  }
}
