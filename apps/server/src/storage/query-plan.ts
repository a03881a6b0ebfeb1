import { Real, Timestamp, type DocValue } from '@quorvane/protocol';
import { documentComparator, matchesQuery } from './document-fields';
import { isSimpleCollectionId, isSimpleFieldPath, queryCollectionId } from './indexes';
import type { StoreQuery, StoredDocument } from './types';

/** A scalar filter value the SQL engines can compare in an index. */
export type ScalarValue = null | boolean | number | string | Real | Timestamp;

/** How a query splits between SQL (index-friendly pre-selection) and exact checks in memory. */
export interface QueryPlan {
  collectionId: string;
  /** Inline the collection id as a literal (so partial indexes apply). */
  inlineCollectionId: boolean;
  /** Filters SQL can pre-select on: simple field paths with scalar values. */
  sqlFilters: { field: string; value: ScalarValue }[];
  /** The order is done by SQL (a simple field path) rather than in memory. */
  sqlOrder: boolean;
  /** SQL may apply the limit (its ordering is final). */
  sqlLimit: number | undefined;
}

function isScalar(v: DocValue): v is ScalarValue {
  return v === null || typeof v !== 'object' || v instanceof Real || v instanceof Timestamp;
}

/** Splits a query into what SQL does and what is checked afterwards. */
export function planQuery(query: StoreQuery): QueryPlan {
  const collectionId = queryCollectionId(query);
  const sqlFilters = query.where
    .filter((w) => isSimpleFieldPath(w.field) && isScalar(w.value))
    .map((w) => ({ field: w.field, value: w.value as ScalarValue }));
  const sqlOrder = !query.orderBy || isSimpleFieldPath(query.orderBy.field);
  return {
    collectionId,
    inlineCollectionId: isSimpleCollectionId(collectionId),
    sqlFilters,
    sqlOrder,
    sqlLimit: sqlOrder ? query.limit : undefined,
  };
}

/**
 * Finishes a query in memory: the exact typed filters (SQL pre-selects a superset), the order
 * when SQL could not do it, the limit. `complete` is false when the SQL limit may have cut
 * rows that the exact filters would have kept; the caller then runs again without a limit.
 */
export function finishQuery(
  rows: StoredDocument[],
  query: StoreQuery,
  plan: QueryPlan,
): { documents: StoredDocument[]; complete: boolean } {
  return finishKept(
    rows.filter((d) => matchesQuery(d, query)),
    rows.length,
    query,
    plan,
  );
}

/** `finishQuery` of `rowCount` rows of which `kept` passed `matchesQuery` as they were read. */
export function finishKept(
  kept: StoredDocument[],
  rowCount: number,
  query: StoreQuery,
  plan: QueryPlan,
): { documents: StoredDocument[]; complete: boolean } {
  if (!plan.sqlOrder) kept.sort(documentComparator(query));
  const limited = query.limit !== undefined ? kept.slice(0, query.limit) : kept;
  const complete =
    plan.sqlLimit === undefined || kept.length === rowCount || rowCount < plan.sqlLimit;
  return { documents: limited, complete };
}

/** The JSON path names of a dotted field path. */
export function fieldNames(fieldPath: string): string[] {
  return fieldPath.split('.');
}
