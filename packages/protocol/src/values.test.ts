/*
 * Checks the value codec, the id and path rules, and the helpers that display stored values. Codec
 * cases look at both the tagged wire form and the rebuilt values, and expect malformed input to
 * raise `ValueCodecError`. Size cases sit on both sides of a byte limit, with the platform's UTF-8
 * encoder as the yardstick.
 */
import { describe, expect, it } from 'vitest';
import {
  DELETE_FIELD,
  Real,
  SERVER_TIMESTAMP,
  Timestamp,
  ValueCodecError,
  decodeFields,
  decodeValue,
  decodeWriteFields,
  encodeFields,
  encodeValue,
  formatStoredNumber,
} from './values';
import { isDocMap, storedValueText } from './stored-values';
import { generateDocumentId, idProblem, splitPath, utf8LongerThan } from './paths';

describe('value codec', () => {
  it('round-trips every kind exactly, keeping reals apart from integers', () => {
    const fields = {
      midTerm: 70,
      finalScore: new Real(75),
      half: 70.5,
      none: null,
      ok: true,
      name: 'Mwansa Chileshe',
      at: new Timestamp(1_700_000_000, 123_456_789),
      list: [1, new Real(2), 'three', [null]],
      map: { nested: { deep: new Real(0) }, $price: 3 },
    };
    // Going through JSON text leaves plain data, so the classes survive by their tags alone:
    // `Real(75)` travels as {"$d":75}, and `map`, whose "$price" key starts with "$", is wrapped
    // in "$m".
    const wire = JSON.parse(JSON.stringify(encodeFields(fields)));
    const back = decodeFields(wire);
    expect(back.finalScore).toBeInstanceOf(Real);
    expect((back.finalScore as Real).value).toBe(75);
    expect(back.midTerm).toBe(70);
    // A fractional number travels untagged and comes back as a plain number, not a `Real`.
    expect(back.half).toBe(70.5);
    expect((back.at as Timestamp).isEqual(fields.at)).toBe(true);
    expect(back.map).toEqual({ nested: { deep: new Real(0) }, $price: 3 });
    expect(back.list).toEqual([1, new Real(2), 'three', [null]]);
  });

  it.each([
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('keeps the non-finite real %s', (value, tag) => {
    // JSON has no literal for these values, so the tag carries their name as text.
    expect(encodeValue(value)).toEqual({ $d: tag });
    expect((decodeValue({ $d: tag }) as Real).value).toBe(value);
  });

  it('accepts placeholders only in writes', () => {
    const wire = encodeFields({ at: SERVER_TIMESTAMP, gone: DELETE_FIELD });
    expect(decodeWriteFields(wire)).toEqual({ at: SERVER_TIMESTAMP, gone: DELETE_FIELD });
    // The same wire form fails as stored fields, because `decodeFields` turns placeholders off.
    expect(() => decodeFields(wire)).toThrow(ValueCodecError);
  });

  // With 1e9 nanoseconds the `Timestamp` constructor throws a RangeError, which `decodeValue`
  // turns into a `ValueCodecError`.
  it.each([
    [{ $x: 1 }, 'unescaped $ key'],
    [{ $t: [1] }, 'short timestamp'],
    [{ $t: [1, 1e9] }, 'nanoseconds out of range'],
    [{ $d: 'ten' }, 'malformed real'],
    [2 ** 60, 'unsafe integer'],
  ])('refuses %j (%s)', (json, _why) => {
    expect(() => decodeValue(json as never)).toThrow(ValueCodecError);
  });

  // This holds for a bare value; `encodeFields` and nested maps skip undefined entries instead.
  it('refuses undefined and unsafe integers when encoding', () => {
    expect(() => encodeValue(undefined)).toThrow(ValueCodecError);
    expect(() => encodeValue(2 ** 60)).toThrow(ValueCodecError);
  });

  it('keeps a "__proto__" key as a field of its map, never as the map\'s prototype', () => {
    // `JSON.parse` creates "__proto__" as an own key, whereas an object literal would set the
    // prototype.
    const fields = decodeFields(JSON.parse('{"a":{"__proto__":{"email":"x@y.zm"}},"b":1}'));
    const inner = fields.a as Record<string, unknown>;
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    expect(Object.keys(inner)).toEqual(['__proto__']);
    // Had the decoder assigned the key plainly, `email` would be found here through the prototype.
    expect((inner as { email?: unknown }).email).toBeUndefined();
    expect(encodeFields(fields)).toEqual(
      JSON.parse('{"a":{"__proto__":{"email":"x@y.zm"}},"b":1}'),
    );
  });

  it('writes stored numbers as they read', () => {
    expect(formatStoredNumber(new Real(75))).toBe('75.0');
    expect(formatStoredNumber(new Real(70.5))).toBe('70.5');
    expect(formatStoredNumber(64)).toBe('64');
  });

  it('converts timestamps to and from dates and milliseconds', () => {
    const t = Timestamp.fromMillis(1_700_000_000_123);
    expect(t.seconds).toBe(1_700_000_000);
    expect(t.nanoseconds).toBe(123_000_000);
    expect(t.toDate().toISOString()).toBe('2023-11-14T22:13:20.123Z');
    // Flooring keeps nanoseconds non-negative before 1970: -1 ms becomes -1 s plus 999,000,000 ns,
    // and -1000 + 999 gives -1 again.
    expect(Timestamp.fromDate(new Date(-1)).toMillis()).toBe(-1);
  });
});

describe('paths and ids', () => {
  // The limit is 1500 bytes, not characters: 750 × 2, 500 × 3 and 375 × 4 all reach it exactly,
  // and one more character goes over.
  it.each([
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['x'.repeat(1501), false],
    ['sch_001', true],
    ['é'.repeat(750), true],
    ['é'.repeat(751), false],
    ['€'.repeat(500), true],
    ['€'.repeat(501), false],
    ['😀'.repeat(375), true],
    ['😀'.repeat(375) + 'a', false],
  ])('id %j allowed: %s', (id, ok) => {
    expect(idProblem(id) === null).toBe(ok);
  });

  it('counts UTF-8 bytes as the encoder does, lone surrogates included', () => {
    const encoder = new TextEncoder();
    for (const text of [
      'a',
      'é€😀x',
      '\ud800',
      'a\udc00b',
      '\ud83d\ud83d\ude00',
      'é'.repeat(600),
    ]) {
      const bytes = encoder.encode(text).length;
      // Over at one byte less and not over at the exact size pins the count. For example, a lone
      // high surrogate followed by a pair is 3 + 4 = 7 bytes.
      expect([utf8LongerThan(text, bytes - 1), utf8LongerThan(text, bytes)]).toEqual([true, false]);
    }
  });

  it('refuses empty and dot segments in paths', () => {
    // The double slash yields an empty middle segment, which `idProblem` rejects.
    expect(() => splitPath('schools//classes')).toThrow(RangeError);
    expect(() => splitPath('schools/../users')).toThrow(RangeError);
    expect(splitPath('schools/sch_001/classes')).toEqual(['schools', 'sch_001', 'classes']);
  });

  it('generates distinct 20-character ids of letters and digits', () => {
    const ids = new Set(Array.from({ length: 2000 }, generateDocumentId));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('stored value helpers', () => {
  // The flag case shows that false is displayed as text and not treated as absent; lists, maps and
  // timestamps have no scalar text, so they give null.
  it.each([
    ['a text', 'Grade 7', 'Grade 7'],
    ['an integer', 64, '64'],
    ['a real, with its point', new Real(75), '75.0'],
    ['a flag', false, 'false'],
    ['null', null, null],
    ['an absent value', undefined, null],
    ['a list', ['A'], null],
    ['a map', { grade: 'A' }, null],
    ['a timestamp', Timestamp.fromMillis(0), null],
  ])('shows %s as the screens do', (_kind, value, text) => {
    expect(storedValueText(value)).toBe(text);
  });

  // Reals and timestamps are objects too, so they need their own exclusion, as does null, whose
  // `typeof` is also "object".
  it.each([
    [{ grade: 'A' }, true],
    [{}, true],
    [[], false],
    [new Real(1), false],
    [Timestamp.fromMillis(0), false],
    [null, false],
    [undefined, false],
    ['map', false],
  ])('tells a map from other values (%o)', (value, isMap) => {
    expect(isDocMap(value)).toBe(isMap);
  });
});
