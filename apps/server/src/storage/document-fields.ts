import {
  DeleteField,
  Real,
  ServerTimestamp,
  Timestamp,
  decodeFields,
  encodeFields,
  type DocFields,
  type Json,
  type DocValue,
  type WriteFields,
  type WriteValue,
} from '@quorvane/protocol';
import { ServiceError } from '../errors';
import type { StoreQuery, StoreWrite, StoredDocument } from './types';

type FieldMap = { [key: string]: DocValue };

function isMap(v: unknown): v is FieldMap {
  if (v === null || typeof v !== 'object') return false;
  if (Array.isArray(v) || v instanceof Real || v instanceof Timestamp) return false;
  return !(v instanceof ServerTimestamp || v instanceof DeleteField);
}

/** Splits a dotted field path ("address.city") into its names; empty names are refused. */
export function splitFieldPath(fieldPath: string): string[] {
  const names = fieldPath.split('.');
  if (names.some((n) => n.length === 0)) {
    throw new ServiceError('invalid-argument', `Invalid field path "${fieldPath}".`);
  }
  return names;
}

/** Reads a (dotted) field; undefined when any step is missing or not a map. */
export function readField(fields: DocFields, fieldPath: string): DocValue | undefined {
  let cur: DocValue | undefined = fields;
  for (const name of fieldPath.split('.')) {
    if (!isMap(cur)) return undefined;
    cur = Object.prototype.hasOwnProperty.call(cur, name) ? cur[name] : undefined;
  }
  return cur;
}

/** Resolves server-time placeholders; refuses field removal where it cannot apply. */
function resolveValue(v: WriteValue, now: Timestamp, where: string): DocValue {
  if (v instanceof ServerTimestamp) return now;
  if (v instanceof DeleteField) {
    throw new ServiceError(
      'invalid-argument',
      `Field removal can only be used at the top of an update or a merge (${where}).`,
    );
  }
  if (Array.isArray(v)) return v.map((x) => resolveValue(x, now, where));
  if (isMap(v)) {
    const out: FieldMap = {};
    for (const [k, x] of Object.entries(v as Record<string, WriteValue>)) {
      checkFieldName(k);
      out[k] = resolveValue(x, now, `${where}.${k}`);
    }
    return out;
  }
  return v as DocValue;
}

function checkFieldName(name: string): void {
  if (name.length === 0)
    throw new ServiceError('invalid-argument', 'A field name cannot be empty.');
}

/** Deep merge: maps merge key by key, anything else (lists too) replaces; removal deletes. */
function mergeInto(target: FieldMap, source: WriteFields, now: Timestamp): void {
  for (const [k, v] of Object.entries(source)) {
    checkFieldName(k);
    if (v instanceof DeleteField) {
      delete target[k];
    } else if (isMap(v)) {
      const existing = target[k];
      const child: FieldMap = isMap(existing) ? { ...existing } : {};
      mergeInto(child, v as WriteFields, now);
      target[k] = child;
    } else {
      target[k] = resolveValue(v, now, k);
    }
  }
}

function cloneMap(m: FieldMap): FieldMap {
  const out: FieldMap = {};
  for (const [k, v] of Object.entries(m)) out[k] = isMap(v) ? cloneMap(v) : v;
  return out;
}

/** Applies dotted-path assignments (update semantics) to a copy of `fields`. */
function applyUpdate(fields: FieldMap, updates: WriteFields, now: Timestamp): FieldMap {
  const out = cloneMap(fields);
  for (const [path, v] of Object.entries(updates)) {
    const names = splitFieldPath(path);
    let cur = out;
    for (const name of names.slice(0, -1)) {
      const next = cur[name];
      if (!isMap(next)) {
        if (v instanceof DeleteField) {
          cur = {};
          break;
        }
        cur[name] = {};
      }
      cur = cur[name] as FieldMap;
    }
    const last = names[names.length - 1] as string;
    if (v instanceof DeleteField) delete cur[last];
    else cur[last] = resolveValue(v, now, path);
  }
  return out;
}

/** The fields a write leaves, given the current document (null when missing). */
export function applyWrite(
  current: DocFields | null,
  write: Exclude<StoreWrite, { op: 'delete' }>,
  now: Timestamp,
): DocFields {
  if (write.op === 'update') {
    if (!current) {
      throw new ServiceError('not-found', `No document to update: ${write.path}`);
    }
    return applyUpdate(current, write.fields, now);
  }
  if (write.merge) {
    const out = current ? cloneMap(current) : {};
    mergeInto(out, write.fields, now);
    return out;
  }
  const out: FieldMap = {};
  for (const [k, v] of Object.entries(write.fields)) {
    checkFieldName(k);
    out[k] = resolveValue(v, now, k);
  }
  return out;
}

const RANK: Record<string, number> = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  array: 5,
  map: 6,
};

function kindOf(v: DocValue): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'number' || v instanceof Real) return 'number';
  if (typeof v === 'string') return 'string';
  if (v instanceof Timestamp) return 'timestamp';
  if (Array.isArray(v)) return 'array';
  return 'map';
}

function num(v: number | Real): number {
  return typeof v === 'number' ? v : v.value;
}

/** Total order of values: null < booleans < numbers (by value) < times < text < lists < maps. */
export function compareValues(a: DocValue, b: DocValue): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return (RANK[ka] as number) - (RANK[kb] as number);
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return Number(a) - Number(b);
    case 'number': {
      const x = num(a as number | Real);
      const y = num(b as number | Real);
      if (Number.isNaN(x) || Number.isNaN(y))
        return Number(Number.isNaN(y)) - Number(Number.isNaN(x));
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 'timestamp': {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    }
    case 'string':
      return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
    case 'array': {
      const x = a as DocValue[];
      const y = b as DocValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i] as DocValue, y[i] as DocValue);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = Object.entries(a as FieldMap).sort(([p], [q]) => (p < q ? -1 : p > q ? 1 : 0));
      const y = Object.entries(b as FieldMap).sort(([p], [q]) => (p < q ? -1 : p > q ? 1 : 0));
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const [xk, xv] = x[i] as [string, DocValue];
        const [yk, yv] = y[i] as [string, DocValue];
        if (xk !== yk) return xk < yk ? -1 : 1;
        const c = compareValues(xv, yv);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
  }
}

/** Equality as queries see it: numbers by value (75 equals 75.0), NaN equals NaN. */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  return compareValues(a, b) === 0;
}

/** Whether a document belongs to a query's collection (or collection group). */
export function inQueryScope(path: string, query: StoreQuery): boolean {
  const cut = path.lastIndexOf('/');
  const parent = path.slice(0, cut);
  if (query.collection !== undefined) return parent === query.collection;
  const id = parent.slice(parent.lastIndexOf('/') + 1);
  return id === query.collectionGroup;
}

/** Whether a document satisfies a query's filters (scope included). */
export function matchesQuery(doc: StoredDocument, query: StoreQuery): boolean {
  if (!inQueryScope(doc.path, query)) return false;
  const forms = formsOf(doc);
  for (const f of query.where) {
    // A wire text is the text itself and nothing else is equal to a text, so a text filter on
    // a top-level field is decided on the stored form without decoding the document.
    if (forms && typeof f.value === 'string' && isPlainFieldName(f.field)) {
      const wire = forms.wire;
      if (!Object.prototype.hasOwnProperty.call(wire, f.field) || wire[f.field] !== f.value) {
        return false;
      }
      continue;
    }
    const v = readField(doc.fields, f.field);
    if (v === undefined || !valuesEqual(v, f.value)) return false;
  }
  return true;
}

function isPlainFieldName(name: string): boolean {
  return !name.includes('.') && name !== '__proto__';
}

function comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The query's order: the ordered field (missing or null first), then the path, in the query's direction. */
export function documentComparator(
  query: StoreQuery,
): (a: StoredDocument, b: StoredDocument) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => comparePaths(a.path, b.path);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const x = readField(a.fields, order.field);
    const y = readField(b.fields, order.field);
    // Null and missing sort together, first; the engines' indexes see both as SQL NULL.
    const xs = x === undefined || x === null;
    const ys = y === undefined || y === null;
    let c: number;
    if (xs || ys) c = Number(!xs) - Number(!ys);
    else c = compareValues(x, y);
    return sign * (c || comparePaths(a.path, b.path));
  };
}

/** Runs a query over documents in memory (the reference the SQL engines agree with). */
export function runQueryInMemory(docs: StoredDocument[], query: StoreQuery): StoredDocument[] {
  const out = docs.filter((d) => matchesQuery(d, query)).sort(documentComparator(query));
  return query.limit !== undefined ? out.slice(0, query.limit) : out;
}

// The wire form a document's fields were read from (or written as), so answers need not encode
// them again. Stored fields are never changed in place, so the pairing stays true.
const wireForms = new WeakMap<DocFields, { [key: string]: Json }>();
// A document read from the store: its wire form (its fields decode lazily) and, from SQLite,
// its stored JSON text, which answers pass on as is. Kept on the document under a symbol that
// copies of it do not carry: a side table of every document alive would be rehashed whole as
// it grows, holding the event loop tens of milliseconds while large answers are in memory.
interface StoredForms {
  wire: { [key: string]: Json };
  text: string | null;
}
const FORMS = Symbol('stored forms');

function formsOf(doc: StoredDocument): StoredForms | undefined {
  return (doc as StoredDocument & { [FORMS]?: StoredForms })[FORMS];
}

/** Decodes stored wire-form fields and remembers the wire form for the answer. */
export function fieldsFromWire(wire: { [key: string]: Json }): DocFields {
  const fields = decodeFields(wire);
  wireForms.set(fields, wire);
  return fields;
}

/**
 * A document read from the store in wire form (and, when given, its stored JSON text). Its
 * typed fields are decoded on first use: answers, text filters and the rules' school look-up
 * work on the wire form and most query answers are never decoded.
 */
export function storedDocumentFromWire(
  path: string,
  wire: { [key: string]: Json },
  text: string | null,
  times: { createTime: number; updateTime: number; version: number },
): StoredDocument {
  return storedDocument(path, { wire, text }, times);
}

/**
 * A document read from the store as its stored JSON text, parsed on first use: a query answer
 * whose filters the database decided exactly is sent on as the text, never parsed.
 */
export function storedDocumentFromText(
  path: string,
  text: string,
  times: { createTime: number; updateTime: number; version: number },
): StoredDocument {
  let wire: { [key: string]: Json } | null = null;
  return storedDocument(
    path,
    {
      text,
      get wire() {
        return (wire ??= JSON.parse(text) as { [key: string]: Json });
      },
    },
    times,
  );
}

function storedDocument(
  path: string,
  forms: StoredForms,
  times: { createTime: number; updateTime: number; version: number },
): StoredDocument {
  let decoded: DocFields | null = null;
  const doc: StoredDocument = {
    path,
    get fields(): DocFields {
      return (decoded ??= fieldsFromWire(forms.wire));
    },
    createTime: times.createTime,
    updateTime: times.updateTime,
    version: times.version,
  };
  Object.defineProperty(doc, FORMS, { value: forms });
  return doc;
}

/** A top-level text field as `typeof v === 'string' ? v : ''` reads it, without decoding. */
export function textField(doc: StoredDocument, name: string): string {
  const wire = formsOf(doc)?.wire;
  const v = wire && isPlainFieldName(name) ? wire[name] : doc.fields[name];
  return typeof v === 'string' ? v : '';
}

/** The wire form of a document's fields (remembered, or encoded now). */
export function wireFieldsOf(fields: DocFields): { [key: string]: Json } {
  let wire = wireForms.get(fields);
  if (!wire) {
    wire = encodeFields(fields);
    wireForms.set(fields, wire);
  }
  return wire;
}

/** The wire form of a document's fields, without decoding a document read from the store. */
export function wireFieldsOfDocument(doc: StoredDocument): { [key: string]: Json } {
  return formsOf(doc)?.wire ?? wireFieldsOf(doc.fields);
}

/** The JSON text of a document's wire-form fields (the stored text when there is one). */
export function wireJsonOfDocument(doc: StoredDocument): string {
  return formsOf(doc)?.text ?? JSON.stringify(wireFieldsOfDocument(doc));
}

/** The stored JSON of a document's fields (the protocol's wire form). */
export function fieldsToJson(fields: DocFields): string {
  return JSON.stringify(wireFieldsOf(fields));
}
