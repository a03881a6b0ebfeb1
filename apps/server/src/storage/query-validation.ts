/*
 * Checks the shape of a query before it is used, stopping at the first problem. Checks run from
 * the source of documents to filters, order and limit, and a query that passes is left unchanged.
 */
import { idProblem, isCollectionPath } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import { splitFieldPath } from './document-fields';
import type { StoreQuery } from './types';

function invalid(message: string): never {
  throw new ServiceError('invalid-argument', message);
}

/** Refuses a malformed query with `invalid-argument`. */
export function validateQuery(query: StoreQuery): void {
  const hasCollection = query.collection !== undefined;
  const hasGroup = query.collectionGroup !== undefined;
  // Equal flags mean both were given or neither, and both cases are refused.
  if (hasCollection === hasGroup)
    invalid('A query needs either a collection or a collection group.');
  if (hasCollection) {
    let ok: boolean;
    try {
      ok = isCollectionPath(query.collection as string);
    } catch (e) {
      // Since `invalid` returns `never`, the compiler accepts `ok` as assigned after the catch.
      invalid((e as Error).message);
    }
    if (!ok) invalid(`"${query.collection}" is not a collection path.`);
  } else {
    const problem = idProblem(query.collectionGroup as string);
    if (problem) invalid(`Invalid collection group: ${problem}`);
  }
  if (!Array.isArray(query.where)) invalid('A query needs a list of filters.');
  // The split result is dropped; the call matters only for throwing on a bad path.
  for (const w of query.where) splitFieldPath(w.field);
  if (query.orderBy) {
    splitFieldPath(query.orderBy.field);
    if (query.orderBy.direction !== 'asc' && query.orderBy.direction !== 'desc') {
      invalid('The order direction must be "asc" or "desc".');
    }
  }
  // Refuses 0, 1.5 and NaN; an absent limit passes.
  if (query.limit !== undefined && (!Number.isSafeInteger(query.limit) || query.limit < 1)) {
    invalid('A limit must be a positive whole number.');
  }
}
