import {
  ValueCodecError,
  decodeValue,
  decodeWriteFields,
  splitPath,
  type DocValue,
  type Json,
  type WireDocument,
  type WireFields,
  type WirePrecondition,
  type WireQuery,
  type WireWrite,
} from '@quorvane/protocol';
import { ServiceError } from '../errors';
import { wireFieldsOfDocument, wireJsonOfDocument } from '../storage/document-fields';
import type { StorePrecondition, StoreQuery, StoreWrite, StoredDocument } from '../storage/types';

function invalid(message: string): never {
  throw new ServiceError('invalid-argument', message);
}

const RESERVED = /^__.*__$/;

/** Checks a client-given path: well formed, and no id of the form __name__ (the server's own). */
export function checkClientPath(path: unknown, kind: 'document' | 'collection'): string {
  if (typeof path !== 'string') invalid('A path must be text.');
  let segments: string[];
  try {
    segments = splitPath(path);
  } catch (e) {
    invalid((e as Error).message);
  }
  if (segments.some((s) => RESERVED.test(s))) {
    invalid(`Invalid path "${path}": ids of the form __name__ are reserved.`);
  }
  if ((segments.length % 2 === 0) !== (kind === 'document')) {
    invalid(`"${path}" is not a ${kind} path.`);
  }
  return path;
}

function decode<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    if (e instanceof ValueCodecError) invalid(e.message);
    throw e;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A stored document as it travels. */
export function toWireDocument(doc: StoredDocument): WireDocument {
  return {
    path: doc.path,
    fields: wireFieldsOfDocument(doc),
    createTime: doc.createTime,
    updateTime: doc.updateTime,
    version: doc.version,
  };
}

/**
 * The JSON text of `toWireDocument(doc)`, built around the stored JSON of the fields so a large
 * answer is not parsed into values and written out again.
 */
export function wireDocumentJson(doc: StoredDocument): string {
  return `{"path":${JSON.stringify(doc.path)},"fields":${wireJsonOfDocument(doc)},"createTime":${JSON.stringify(doc.createTime)},"updateTime":${JSON.stringify(doc.updateTime)},"version":${JSON.stringify(doc.version)}}`;
}

/** A client's query, checked and decoded. */
export function fromWireQuery(q: unknown): StoreQuery {
  if (!isObject(q)) invalid('The query is missing.');
  const wq = q as unknown as WireQuery;
  const out: StoreQuery = { where: [] };
  if (wq.collection !== undefined) out.collection = checkClientPath(wq.collection, 'collection');
  if (wq.collectionGroup !== undefined) {
    if (typeof wq.collectionGroup !== 'string' || wq.collectionGroup.includes('/')) {
      invalid('A collection group is one collection id.');
    }
    out.collectionGroup = checkClientPath(wq.collectionGroup, 'collection');
  }
  if (wq.where !== undefined && !Array.isArray(wq.where)) invalid('Filters must be a list.');
  for (const w of wq.where ?? []) {
    if (!isObject(w) || typeof w.field !== 'string' || w.op !== '==') {
      invalid('Each filter needs a field, the operator "==" and a value.');
    }
    out.where.push({
      field: w.field,
      value: decode(() => decodeValue(w.value as Json) as DocValue),
    });
  }
  if (wq.orderBy !== undefined) {
    if (!isObject(wq.orderBy) || typeof wq.orderBy.field !== 'string') {
      invalid('An order needs a field and a direction.');
    }
    out.orderBy = { field: wq.orderBy.field, direction: wq.orderBy.direction };
  }
  if (wq.limit !== undefined) out.limit = wq.limit;
  return out;
}

function fromWireFields(fields: unknown): ReturnType<typeof decodeWriteFields> {
  if (!isObject(fields)) invalid('A write needs its fields as an object.');
  return decode(() => decodeWriteFields(fields as WireFields));
}

/** A client's writes, checked and decoded (placeholders allowed). */
export function fromWireWrites(writes: unknown): StoreWrite[] {
  if (!Array.isArray(writes)) invalid('The writes must be a list.');
  return writes.map((w: unknown): StoreWrite => {
    if (!isObject(w)) invalid('Each write must be an object.');
    const ww = w as unknown as WireWrite;
    const path = checkClientPath(ww.path, 'document');
    switch (ww.op) {
      case 'set':
        return { op: 'set', path, fields: fromWireFields(ww.fields), merge: ww.merge === true };
      case 'update':
        return { op: 'update', path, fields: fromWireFields(ww.fields) };
      case 'delete':
        return { op: 'delete', path };
      default:
        return invalid('A write is "set", "update" or "delete".');
    }
  });
}

/** A transaction's recorded reads, checked. */
export function fromWirePreconditions(preconditions: unknown): StorePrecondition[] {
  if (preconditions === undefined) return [];
  if (!Array.isArray(preconditions)) invalid('Preconditions must be a list.');
  return preconditions.map((p: unknown) => {
    if (!isObject(p)) invalid('Each precondition must be an object.');
    const wp = p as unknown as WirePrecondition;
    if (wp.version !== null && !Number.isSafeInteger(wp.version)) {
      invalid('A precondition version must be a whole number or null.');
    }
    return { path: checkClientPath(wp.path, 'document'), version: wp.version };
  });
}
