/**
 * Reads box entries written in the store's former binary encoding, so that entries queued on a
 * device before the change can be moved to the JSON form once. Frozen: read-only, never extended.
 *
 * Every value is a tag byte, then its content (numbers little-endian): null/false/true nothing;
 * integer int64; real and fraction float64; text and bytes a uint32 length and the bytes (UTF-8
 * for text); list a uint32 count and the items; map a uint32 count and per entry the key (uint32
 * length, UTF-8) and the value; timestamp int64 seconds and uint32 nanoseconds; record its type
 * id byte, its field count byte, then per field its index byte and the value.
 */
import { Real, Timestamp } from '@quorvane/protocol';

/** A typed record read from the former encoding: its type id and numbered fields. */
export class LegacyRecord {
  constructor(
    readonly typeId: number,
    readonly fields: Map<number, unknown>,
  ) {}
}

/** Bytes that are not a complete value of the former encoding. */
export class LegacyFormatError extends Error {
  override readonly name = 'LegacyFormatError';
}

const Tag = {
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
  fraction: 11,
} as const;

const utf8 = new TextDecoder('utf-8', { fatal: true });

class Reader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private take(count: number): number {
    if (this.offset + count > this.bytes.length) {
      throw new LegacyFormatError('The value ends before its content.');
    }
    const at = this.offset;
    this.offset += count;
    return at;
  }

  private byte(): number {
    return this.bytes[this.take(1)] as number;
  }

  private uint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  private float64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  private int64(): number {
    const n = this.view.getBigInt64(this.take(8), true);
    if (n > BigInt(Number.MAX_SAFE_INTEGER) || n < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new LegacyFormatError('An integer is outside the safe range.');
    }
    return Number(n);
  }

  private raw(): Uint8Array {
    const length = this.uint32();
    const at = this.take(length);
    return this.bytes.slice(at, at + length);
  }

  private text(): string {
    const raw = this.raw();
    try {
      return utf8.decode(raw);
    } catch {
      throw new LegacyFormatError('A text is not valid UTF-8.');
    }
  }

  value(): unknown {
    const tag = this.byte();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.false:
        return false;
      case Tag.true:
        return true;
      case Tag.integer:
        return this.int64();
      case Tag.real:
        return new Real(this.float64());
      case Tag.fraction:
        return this.float64();
      case Tag.text:
        return this.text();
      case Tag.bytes:
        return this.raw();
      case Tag.list: {
        const count = this.uint32();
        const list: unknown[] = [];
        for (let i = 0; i < count; i++) list.push(this.value());
        return list;
      }
      case Tag.map: {
        const count = this.uint32();
        const map: Record<string, unknown> = {};
        for (let i = 0; i < count; i++) {
          const key = this.text();
          // defineProperty keeps a stored "__proto__" key an ordinary field.
          Object.defineProperty(map, key, {
            value: this.value(),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return map;
      }
      case Tag.timestamp: {
        const seconds = this.int64();
        const nanos = this.uint32();
        try {
          return new Timestamp(seconds, nanos);
        } catch {
          throw new LegacyFormatError('A timestamp is out of range.');
        }
      }
      case Tag.record: {
        const typeId = this.byte();
        const count = this.byte();
        const fields = new Map<number, unknown>();
        for (let i = 0; i < count; i++) {
          const index = this.byte();
          fields.set(index, this.value());
        }
        return new LegacyRecord(typeId, fields);
      }
      default:
        throw new LegacyFormatError(`Unknown value tag ${tag}.`);
    }
  }
}

/** Decodes one entry of the former encoding; a truncated value or trailing bytes throw. */
export function decodeLegacyValue(bytes: Uint8Array): unknown {
  const reader = new Reader(bytes);
  const value = reader.value();
  if (reader.remaining !== 0) throw new LegacyFormatError('The value has bytes after its end.');
  return value;
}
