import {
  ValueCodecError,
  decodeValue,
  decodeWriteFields,
  splitPath,
  type DocValue,
  type WireDocument,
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

/** A client's query (its shape already checked by the wire schema), paths checked and decoded. */
export function fromWireQuery(wq: WireQuery): StoreQuery {
  const out: StoreQuery = { where: [] };
  if (wq.collection !== undefined) out.collection = checkClientPath(wq.collection, 'collection');
  if (wq.collectionGroup !== undefined) {
    if (wq.collectionGroup.includes('/')) invalid('A collection group is one collection id.');
    out.collectionGroup = checkClientPath(wq.collectionGroup, 'collection');
  }
  if ((out.collection === undefined) === (out.collectionGroup === undefined)) {
    invalid('A query needs either a collection or a collection group.');
  }
  for (const w of wq.where) {
    out.where.push({ field: w.field, value: decode(() => decodeValue(w.value) as DocValue) });
  }
  if (wq.orderBy !== undefined) out.orderBy = { ...wq.orderBy };
  if (wq.limit !== undefined) out.limit = wq.limit;
  return out;
}

/** A client's writes (shape already checked), paths checked and values decoded. */
export function fromWireWrites(writes: WireWrite[]): StoreWrite[] {
  return writes.map((w): StoreWrite => {
    const path = checkClientPath(w.path, 'document');
    switch (w.op) {
      case 'set':
        return {
          op: 'set',
          path,
          fields: decode(() => decodeWriteFields(w.fields)),
          merge: w.merge === true,
        };
      case 'update':
        return { op: 'update', path, fields: decode(() => decodeWriteFields(w.fields)) };
      case 'delete':
        return { op: 'delete', path };
    }
  });
}

/** A transaction's recorded reads (shape already checked), paths checked. */
export function fromWirePreconditions(
  preconditions: WirePrecondition[] | undefined,
): StorePrecondition[] {
  return (preconditions ?? []).map((p) => ({
    path: checkClientPath(p.path, 'document'),
    version: p.version,
  }));
}
