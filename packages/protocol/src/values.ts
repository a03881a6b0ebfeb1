/**
 * Typed document values and their compact JSON wire form.
 *
 * In memory: null, boolean, string, integer (a JS number that is a safe integer), `Real`
 * (a double, kept apart so that 75.0 stays a real), `Timestamp`, arrays and plain objects.
 * A JS number that is not an integer is a real as well; a whole JS number is an integer.
 *
 * On the wire: null, booleans, strings, integers, arrays and objects are plain JSON; the
 * other kinds are tagged one-key objects:
 *   {"$d": 75} real (also "NaN", "Infinity", "-Infinity"),   {"$t": [seconds, nanos]} timestamp,
 *   {"$m": {...}} a map that has a key starting with "$",    {"$st": 1} server time (writes only),
 *   {"$del": 1} remove this field (update and merge only).
 */

/** A double-precision number stored as a real, whatever its value (75.0 stays 75.0). */
export class Real {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  /** Written the way the stored real reads: always with a decimal part ("75.0", "70.5"). */
  toString(): string {
    if (!Number.isFinite(this.value)) return String(this.value);
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }
  toJSON(): number {
    return this.value;
  }
}

/** A point in time with nanosecond precision, as the database keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp seconds and nanoseconds must be integers.');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError('Timestamp nanoseconds must be in [0, 1e9).');
    }
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
  toJSON(): string {
    return this.toDate().toISOString();
  }
}

/** Placeholder resolved by the server to its commit time (one time per commit). */
export class ServerTimestamp {
  private readonly _brand = 'serverTimestamp';
}

/** Placeholder that removes a field in an update or a merge. */
export class DeleteField {
  private readonly _brand = 'deleteField';
}

export const SERVER_TIMESTAMP = new ServerTimestamp();
export const DELETE_FIELD = new DeleteField();

/** A value a document can hold. */
export type DocValue =
  null | boolean | number | string | Real | Timestamp | DocValue[] | { [key: string]: DocValue };

/** A value a write can carry: a stored value or a placeholder the server resolves. */
export type WriteValue =
  DocValue | ServerTimestamp | DeleteField | WriteValue[] | { [key: string]: WriteValue };

/** The fields of a document. */
export type DocFields = { [key: string]: DocValue };
/** The fields of a write. */
export type WriteFields = { [key: string]: WriteValue };

/** JSON as it travels. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export class ValueCodecError extends Error {}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Encodes a value (stored value or placeholder) to its wire form. */
export function encodeValue(value: unknown): Json {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (Number.isInteger(value)) {
        if (!Number.isSafeInteger(value)) {
          throw new ValueCodecError(`Integer ${value} is outside the safe integer range.`);
        }
        return Object.is(value, -0) ? { $d: 0 } : value;
      }
      return Number.isFinite(value) ? value : { $d: String(value) };
    case 'undefined':
      throw new ValueCodecError('A document value cannot be undefined.');
    case 'object':
      break;
    default:
      throw new ValueCodecError(`Unsupported value of type ${typeof value}.`);
  }
  if (value instanceof Real) {
    return { $d: Number.isFinite(value.value) ? value.value : String(value.value) };
  }
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    const t = Timestamp.fromDate(value);
    return { $t: [t.seconds, t.nanoseconds] };
  }
  if (value instanceof ServerTimestamp) return { $st: 1 };
  if (value instanceof DeleteField) return { $del: 1 };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainObject(value)) {
    const out: { [key: string]: Json } = {};
    let needsEscape = false;
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      if (k.startsWith('$')) needsEscape = true;
      setOwn(out, k, encodeValue(v));
    }
    return needsEscape ? { $m: out } : out;
  }
  throw new ValueCodecError('Unsupported object value in a document.');
}

/** Encodes the fields of a document or a write. */
export function encodeFields(fields: Record<string, unknown>): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    setOwn(out, k, encodeValue(v));
  }
  return out;
}

// Assigning "__proto__" would replace a map's prototype instead of adding a field.
function setOwn<T>(map: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else map[key] = value;
}

function decodeDouble(raw: Json): number {
  if (typeof raw === 'number') return raw;
  if (raw === 'NaN') return NaN;
  if (raw === 'Infinity') return Infinity;
  if (raw === '-Infinity') return -Infinity;
  throw new ValueCodecError('Malformed real value.');
}

/** Decodes a wire value; placeholders are accepted only when `allowPlaceholders` is set. */
export function decodeValue(json: Json, allowPlaceholders = false): WriteValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (Number.isInteger(json) && !Number.isSafeInteger(json)) {
      throw new ValueCodecError('Integer outside the safe integer range.');
    }
    return json;
  }
  if (Array.isArray(json)) return json.map((v) => decodeValue(v, allowPlaceholders));
  const keys = Object.keys(json);
  if (keys.length === 1) {
    const key = keys[0] as string;
    const inner = json[key] as Json;
    switch (key) {
      case '$d':
        return new Real(decodeDouble(inner));
      case '$t': {
        if (!Array.isArray(inner) || inner.length !== 2) {
          throw new ValueCodecError('Malformed timestamp.');
        }
        const [s, n] = inner;
        if (typeof s !== 'number' || typeof n !== 'number') {
          throw new ValueCodecError('Malformed timestamp.');
        }
        try {
          return new Timestamp(s, n);
        } catch (e) {
          throw new ValueCodecError((e as Error).message);
        }
      }
      case '$m':
        if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) {
          throw new ValueCodecError('Malformed escaped map.');
        }
        return decodeMap(inner, allowPlaceholders);
      case '$st':
        if (!allowPlaceholders) throw new ValueCodecError('Server time is allowed only in writes.');
        return SERVER_TIMESTAMP;
      case '$del':
        if (!allowPlaceholders)
          throw new ValueCodecError('Field removal is allowed only in writes.');
        return DELETE_FIELD;
    }
  }
  if (keys.some((k) => k.startsWith('$'))) {
    throw new ValueCodecError('Map keys starting with "$" must be escaped.');
  }
  return decodeMap(json, allowPlaceholders);
}

function decodeMap(json: { [key: string]: Json }, allowPlaceholders: boolean) {
  const out: { [key: string]: WriteValue } = {};
  for (const [k, v] of Object.entries(json)) {
    const value = decodeValue(v, allowPlaceholders);
    // Assigning "__proto__" would replace the map's prototype instead of adding a field.
    if (k === '__proto__') {
      Object.defineProperty(out, k, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else out[k] = value;
  }
  return out;
}

/** Decodes stored fields (no placeholders). */
export function decodeFields(json: { [key: string]: Json }): DocFields {
  return decodeMap(json, false) as DocFields;
}

/** Decodes the fields of a write (placeholders allowed). */
export function decodeWriteFields(json: { [key: string]: Json }): WriteFields {
  return decodeMap(json, true) as WriteFields;
}

/** The kind of a stored value, for ordering and display. */
export type ValueKind = 'null' | 'boolean' | 'number' | 'timestamp' | 'string' | 'array' | 'map';

export function valueKind(v: DocValue): ValueKind {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'number' || v instanceof Real) return 'number';
  if (typeof v === 'string') return 'string';
  if (v instanceof Timestamp) return 'timestamp';
  if (Array.isArray(v)) return 'array';
  return 'map';
}

/** Reads a number whether it is stored as an integer or a real; anything else gives null. */
export function numericValue(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (v instanceof Real) return v.value;
  return null;
}

/** Writes a number as it is stored: "75.0" for a real, "64" for an integer. */
export function formatStoredNumber(v: number | Real): string {
  return v instanceof Real ? v.toString() : String(v);
}
