/*
 * Runs the wire checks on plain input and compares the problem text they return, since they report
 * a string or null and do not throw on bad input. Field paths and nested values are tried directly
 * first; whole requests then go through checkWire, where the same checks run inside the schemas.
 * Paths and values match only part of the text, but requests must give the exact message.
 */
import { describe, expect, it } from 'vitest';
import {
  ClientMessageSchema,
  CommitRequestSchema,
  MAX_VALUE_DEPTH,
  QueryRequestSchema,
  checkWire,
  fieldPathProblem,
  wireValueProblem,
} from './wire-schemas';

/**
 * nest(2) gives { a: { a: 'leaf' } }, so levels counts the maps around the text.
 */
const nest = (levels: number): unknown => (levels === 0 ? 'leaf' : { a: nest(levels - 1) });

describe('field names and paths', () => {
  // Names are checked left to right and the first bad one is reported, so 'constructor.prototype'
  // names constructor. The limit counts UTF-8 bytes: 751 'é' are 1502 bytes.
  it.each([
    ['name', null],
    ['address.city', null],
    ['$price', null],
    ['x'.repeat(1500), null],
    ['', 'empty'],
    ['a..b', 'empty'],
    ['a.', 'empty'],
    ['__proto__', '"__proto__" cannot'],
    ['a.__proto__.b', '"__proto__" cannot'],
    ['constructor.prototype', '"constructor" cannot'],
    ['a.prototype', '"prototype" cannot'],
    ['x'.repeat(1501), 'longer than 1500'],
    ['é'.repeat(751), 'longer than 1500'],
  ])('%s → %s', (path, problem) => {
    const found = fieldPathProblem(path);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('values', () => {
  // The map holding top is at depth 0, so nest(19) starts at depth 1 and its innermost map sits at
  // 19; the text at 20 passes because scalars return before the depth check. With nest(20) a map
  // reaches depth 20 and is refused.
  it.each<[string, unknown, string | null]>([
    ['nesting at the limit', { top: nest(MAX_VALUE_DEPTH - 1) }, null],
    ['nesting past the limit', { top: nest(MAX_VALUE_DEPTH) }, 'nested at most'],
    ['a list of maps', [{ subjectId: 's1' }, { id: 2 }], null],
    ['tagged values', [{ $d: 75 }, { $t: [1, 0] }, { $st: 1 }], null],
    ['an escaped map with "$" keys', { $m: { $price: 1 } }, null],
    ['an escaped map with a prototype key', { $m: { __proto__x: 1, prototype: 2 } }, 'prototype'],
    ['a nested __proto__ key', JSON.parse('{"a":{"__proto__":{"x":1}}}'), '__proto__'],
    ['a missing value', undefined, 'missing'],
  ])('%s', (_name, value, problem) => {
    const found = wireValueProblem(value);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('request and message shapes', () => {
  it.each<[string, typeof CommitRequestSchema | typeof QueryRequestSchema, unknown, string | null]>(
    [
      ['a commit', CommitRequestSchema, { writes: [{ op: 'delete', path: 'a/b' }] }, null],
      [
        'an update keyed by a dotted path',
        CommitRequestSchema,
        { writes: [{ op: 'update', path: 'a/b', fields: { 'x.y': 1 } }] },
        null,
      ],
      [
        'a set keyed by a prototype name',
        CommitRequestSchema,
        { writes: [{ op: 'set', path: 'a/b', fields: JSON.parse('{"__proto__":1}') }] },
        '"__proto__" cannot be a field name.',
      ],
      [
        'more than 500 writes',
        CommitRequestSchema,
        { writes: Array.from({ length: 501 }, () => ({ op: 'delete', path: 'a/b' })) },
        'A commit can hold at most 500 writes.',
      ],
      [
        'a filter without a value',
        QueryRequestSchema,
        { query: { collection: 'c', where: [{ field: 'a', op: '==' }] } },
        'Each filter needs a field, the operator "==" and a value.',
      ],
      ['a query without filters', QueryRequestSchema, { query: { collection: 'c' } }, null],
    ],
  )('%s', (_name, schema, input, message) => {
    const checked = checkWire(schema, input);
    // A set takes its keys as plain names, so its message lacks the "Invalid field path" prefix
    // that an update would give.
    expect(checked.ok ? null : checked.message).toBe(message);
  });

  it('turns a listen target into exactly one of a document or a query', () => {
    const doc = checkWire(ClientMessageSchema, {
      type: 'subscribe',
      id: 1,
      target: { document: 'a/b' },
    });
    // The doc.ok test narrows the union, and a refusal yields false, which fails the comparison.
    expect(doc.ok && doc.value).toEqual({ type: 'subscribe', id: 1, target: { document: 'a/b' } });
    const both = checkWire(ClientMessageSchema, {
      type: 'subscribe',
      id: 1,
      target: { document: 'a/b', query: { collection: 'c' } },
    });
    // With both given, neither is undefined, so the exactly-one test compares false with false and
    // refuses.
    expect(both).toEqual({ ok: false, message: 'A subscription needs a document or a query.' });
  });
});
