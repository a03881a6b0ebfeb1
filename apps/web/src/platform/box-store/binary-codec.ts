/**
 * The box store's own binary encoding. Every value is a tag byte, then its content (numbers
 * little-endian): null/false/true nothing; integer int64; real and fraction float64; text and
 * bytes a uint32 length and the bytes (UTF-8 for text); list a uint32 count and the items; map a
 * uint32 count and per entry the key (uint32 length, UTF-8) and the value; timestamp int64
 * seconds and uint32 nanoseconds; record the type id byte, then what its adapter writes
 * (`writeFields`: the field count byte, then per field its index byte and the value).
 */
import { Real, Timestamp } from '@quorvane/protocol';
import {
  BoxStoreError,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from './box-store-contract';

/** The kind tag in front of every stored value. */
export const ValueTag = {
  null: 0,
  false: 1,
  true: 2,
  integer: 3,
  real: 4,
  text: 5,
  list: 6,
  map: 7,
  timestamp: 8,
  bytes: 9,
  record: 10,
  /** A plain JS number that is not a whole number (a `Real` is tagged `real`). */
  fraction: 11,
} as const;

/** The largest record type id an adapter may use. */
export const MAX_TYPE_ID = 223;

/** Looks up adapters by type id and by value. */
export interface AdapterRegistry {
  /**
   * Used while reading, with the type id byte that was stored in front of the record.
   */
  byId(typeId: number): TypeAdapter<unknown> | undefined;
  /**
   * Used while writing, before the plain-object check, so an adapter can also claim an object
   * without a class of its own.
   */
  forValue(value: object): TypeAdapter<unknown> | undefined;
}

const utf8Encoder = new TextEncoder();
/**
 * With `fatal`, invalid bytes throw and readText can report them as corrupt; without it they would
 * turn silently into replacement characters.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Class instances fail this test, so writeObject refuses them instead of storing a map that has
 * lost its type. Objects made with a null prototype pass.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function invalid(message: string): BoxStoreError {
  return new BoxStoreError('invalid-value', message);
}

/**
 * Appends to one growing buffer. Nested values and adapters write through the same instance, so
 * the order of calls is the order of the bytes, and a throw part way leaves the result unusable.
 */
class Writer implements BinaryWriter {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  constructor(private readonly adapters: AdapterRegistry) {}

  bytes(): Uint8Array {
    // The buffer usually has spare room at its end; the copy holds just the bytes written so far.
    return this.buffer.slice(0, this.length);
  }

  /**
   * Claims `count` bytes and answers where they start. The buffer doubles until they fit: with 60
   * of 64 bytes used, a request for 70 needs 130, so the size goes to 128 and then to 256.
   */
  private reserve(count: number): number {
    const at = this.length;
    if (at + count > this.buffer.length) {
      let size = this.buffer.length * 2;
      while (size < at + count) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buffer.subarray(0, at));
      this.buffer = grown;
      // The old view still points at the old buffer, so numbers written through it after growing
      // would be lost.
      this.view = new DataView(grown.buffer);
    }
    this.length += count;
    return at;
  }

  /**
   * A Uint8Array would silently store 256 as 0. The check therefore also guards the type id, field
   * count and field index, which are all written through here.
   */
  writeByte(byte: number): void {
    if (!Number.isInteger(byte) || byte < 0 || byte > 255) {
      throw invalid(`${byte} does not fit in one byte.`);
    }
    const at = this.reserve(1);
    this.buffer[at] = byte;
  }

  // Offsets are taken before touching `buffer`/`view`: reserving may replace them.
  private writeUint32(n: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, n, true);
  }

  /**
   * BigInt throws on a fraction, so `n` must be whole. writeNumber has also checked the safe range
   * before calling, which readInt64 demands on the way back.
   */
  private writeInt64(n: number): void {
    const at = this.reserve(8);
    this.view.setBigInt64(at, BigInt(n), true);
  }

  /**
   * Reals and fractions share this layout and differ in the tag alone, which tells the reader
   * whether to wrap the number in a Real.
   */
  private writeFloat64(tag: number, n: number): void {
    this.writeByte(tag);
    const at = this.reserve(8);
    this.view.setFloat64(at, n, true);
  }

  private writeRaw(bytes: Uint8Array): void {
    // The length counts encoded bytes, not characters: "é" is stored with length 2.
    this.writeUint32(bytes.length);
    const at = this.reserve(bytes.length);
    this.buffer.set(bytes, at);
  }

  write(value: unknown): void {
    // Comes before the switch because `typeof null` is "object". An undefined value falls through
    // to the default case and is refused.
    if (value === null) return this.writeByte(ValueTag.null);
    switch (typeof value) {
      case 'boolean':
        return this.writeByte(value ? ValueTag.true : ValueTag.false);
      case 'string':
        this.writeByte(ValueTag.text);
        return this.writeRaw(utf8Encoder.encode(value));
      case 'number':
        return this.writeNumber(value);
      case 'object':
        return this.writeObject(value);
      default:
        throw invalid(`A value of type ${typeof value} cannot be stored.`);
    }
  }

  /**
   * Whole numbers become integers and the rest fractions: 75 takes the integer tag, 70.5 the
   * fraction tag. NaN and the infinities are not integers to JavaScript, so they are stored as
   * fractions too.
   */
  private writeNumber(n: number): void {
    // -0 is kept apart from the integer 0, as the cloud does.
    if (Number.isInteger(n) && !Object.is(n, -0)) {
      if (!Number.isSafeInteger(n)) throw invalid(`The integer ${n} is outside the safe range.`);
      this.writeByte(ValueTag.integer);
      this.writeInt64(n);
      return;
    }
    this.writeFloat64(ValueTag.fraction, n);
  }

  /**
   * The order of the checks decides the form: built-in kinds first, then adapters, then plain
   * maps. An adapter that accepts a list or a Date is therefore not asked about one.
   */
  private writeObject(value: object): void {
    if (value instanceof Real) return this.writeFloat64(ValueTag.real, value.value);
    // A Date has no tag of its own, so it reads back as a Timestamp.
    if (value instanceof Date) return this.writeTimestamp(Timestamp.fromDate(value));
    if (value instanceof Timestamp) return this.writeTimestamp(value);
    // The type name is compared instead of using instanceof, which fails for a byte array created
    // in another realm.
    if (Object.prototype.toString.call(value) === '[object Uint8Array]') {
      this.writeByte(ValueTag.bytes);
      return this.writeRaw(value as Uint8Array);
    }
    if (Array.isArray(value)) {
      this.writeByte(ValueTag.list);
      this.writeUint32(value.length);
      for (const item of value) {
        // The loop visits the holes of a sparse array as undefined, so such a list is refused as
        // well.
        if (item === undefined) throw invalid('A list cannot hold undefined.');
        this.write(item);
      }
      return;
    }
    const adapter = this.adapters.forValue(value);
    if (adapter) {
      this.writeByte(ValueTag.record);
      this.writeByte(adapter.typeId);
      adapter.write(this, value);
      return;
    }
    if (!isPlainObject(value)) {
      throw new BoxStoreError(
        'no-adapter',
        `No adapter is registered for ${value.constructor?.name ?? 'this object'}.`,
      );
    }
    // Undefined fields are dropped before counting, so that the stored count matches the entries
    // that follow: `{ a: 1, b: undefined }` is written with count 1.
    const fields = Object.entries(value).filter(([, v]) => v !== undefined);
    this.writeByte(ValueTag.map);
    this.writeUint32(fields.length);
    for (const [key, item] of fields) {
      this.writeRaw(utf8Encoder.encode(key));
      this.write(item);
    }
  }

  private writeTimestamp(t: Timestamp): void {
    this.writeByte(ValueTag.timestamp);
    this.writeInt64(t.seconds);
    this.writeUint32(t.nanoseconds);
  }

  writeFields(fields: ReadonlyArray<readonly [index: number, value: unknown]>): void {
    // The count goes through writeByte, so a record with 256 fields or more is refused as an
    // invalid value.
    this.writeByte(fields.length);
    for (const [index, value] of fields) {
      this.writeByte(index);
      this.write(value);
    }
  }
}

/**
 * Walks the bytes once from front to back. Nested values and adapters advance the same offset, so
 * whatever is read next starts where the last read stopped.
 */
class Reader implements BinaryReader {
  private offset = 0;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly adapters: AdapterRegistry,
  ) {
    // The array may be a window into a larger buffer; without its offset and length the view would
    // read from the wrong place.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  /**
   * Checks the bounds before moving the offset, so a truncated value ends in a corrupt error
   * instead of an undefined byte or a RangeError from the view.
   */
  private take(count: number): number {
    if (this.offset + count > this.bytes.length) {
      throw new BoxStoreError('corrupt', 'A stored value ends before its content.');
    }
    const at = this.offset;
    this.offset += count;
    return at;
  }

  readByte(): number {
    return this.bytes[this.take(1)] as number;
  }

  private readUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  private readRaw(): Uint8Array {
    const length = this.readUint32();
    const at = this.take(length);
    // The copy keeps decoded bytes independent of the input array.
    return this.bytes.slice(at, at + length);
  }

  private readText(): string {
    try {
      return utf8Decoder.decode(this.readRaw());
    } catch (e) {
      // A truncated text already carries its own corrupt error from take; wrapping it again would
      // blame the UTF-8.
      if (e instanceof BoxStoreError) throw e;
      throw new BoxStoreError('corrupt', 'A stored text is not valid UTF-8.', { cause: e });
    }
  }

  private readInt64(): number {
    const n = this.view.getBigInt64(this.take(8), true);
    // Compared as BigInt, because converting first would round: 2^53 + 1 becomes 2^53.
    if (n > BigInt(Number.MAX_SAFE_INTEGER) || n < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new BoxStoreError('corrupt', 'A stored integer is outside the safe range.');
    }
    return Number(n);
  }

  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.null:
        return null;
      case ValueTag.false:
        return false;
      case ValueTag.true:
        return true;
      case ValueTag.integer:
        return this.readInt64();
      case ValueTag.real:
        return new Real(this.view.getFloat64(this.take(8), true));
      case ValueTag.fraction:
        return this.view.getFloat64(this.take(8), true);
      case ValueTag.text:
        return this.readText();
      case ValueTag.list: {
        const count = this.readUint32();
        const list: unknown[] = [];
        // The count is not used to size the list up front. Every item takes at least its tag byte,
        // so a damaged, far too large count runs out of bytes and ends as corrupt.
        for (let i = 0; i < count; i++) list.push(this.read());
        return list;
      }
      case ValueTag.map: {
        const count = this.readUint32();
        const map: Record<string, unknown> = {};
        for (let i = 0; i < count; i++) {
          // The key must be read before the value, since both come from the same moving offset.
          const key = this.readText();
          // defineProperty keeps a stored "__proto__" key an ordinary field.
          Object.defineProperty(map, key, {
            value: this.read(),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return map;
      }
      case ValueTag.timestamp: {
        const seconds = this.readInt64();
        const nanos = this.view.getUint32(this.take(4), true);
        try {
          return new Timestamp(seconds, nanos);
        } catch (e) {
          throw new BoxStoreError('corrupt', 'A stored timestamp is out of range.', { cause: e });
        }
      }
      case ValueTag.bytes:
        return this.readRaw();
      case ValueTag.record: {
        const typeId = this.readByte();
        const adapter = this.adapters.byId(typeId);
        if (!adapter) {
          throw new BoxStoreError(
            'no-adapter',
            `No adapter is registered for the record type id ${typeId}.`,
          );
        }
        return adapter.read(this);
      }
      default:
        throw new BoxStoreError('corrupt', `Unknown stored value tag ${tag}.`);
    }
  }

  /**
   * Keyed by index, so the stored order does not matter; if an index occurs twice, the later value
   * wins.
   */
  readFields(): Map<number, unknown> {
    const count = this.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const index = this.readByte();
      fields.set(index, this.read());
    }
    return fields;
  }
}

/** Encodes one value in the box store's binary form. */
export function encodeBoxValue(value: unknown, adapters: AdapterRegistry): Uint8Array {
  // A one-letter text "A" comes out as 5, 1, 0, 0, 0, 65: the tag, the little-endian length and
  // the letter.
  const writer = new Writer(adapters);
  writer.write(value);
  return writer.bytes();
}

/** Decodes one value; trailing bytes or a truncated value count as corrupt. */
export function decodeBoxValue(bytes: Uint8Array, adapters: AdapterRegistry): unknown {
  const reader = new Reader(bytes, adapters);
  const value = reader.read();
  if (reader.remaining !== 0) {
    throw new BoxStoreError('corrupt', 'A stored value has bytes after its end.');
  }
  return value;
}

/** An adapter registry that is a plain list, checked in registration order. */
export class AdapterList implements AdapterRegistry {
  /**
   * A Map iterates in insertion order, which gives forValue its order of precedence.
   */
  private readonly adapters = new Map<number, TypeAdapter<unknown>>();

  register(adapter: TypeAdapter<unknown>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`A record type id must be a whole number 0…${MAX_TYPE_ID}, not ${id}.`);
    }
    if (this.adapters.has(id)) {
      throw new Error(`An adapter for the record type id ${id} is already registered.`);
    }
    this.adapters.set(id, adapter);
  }

  has(typeId: number): boolean {
    return this.adapters.has(typeId);
  }

  byId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.adapters.get(typeId);
  }

  forValue(value: object): TypeAdapter<unknown> | undefined {
    for (const adapter of this.adapters.values()) if (adapter.accepts(value)) return adapter;
    return undefined;
  }
}
