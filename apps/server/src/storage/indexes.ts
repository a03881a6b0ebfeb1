import type { StoreQuery } from './types';

/** A column's kind: text, a time (nanoseconds since the epoch), or a finite number (read only by aggregations). */
export type ColumnKind = 'text' | 'time' | 'number';

/**
 * A composite index: documents of collections with this id (scope "collection": queried one
 * collection at a time; "group": queried across every collection with the id), keyed by fields.
 * Fields named in `columns` are kept in typed columns (for every document) and indexed as such;
 * the others are indexed as expressions over the stored JSON. `topLevel`: the id names only a
 * top-level collection, so the index need not lead with the parent collection's path.
 * `unchanging`: its fields keep their values once a document is written; SQLite then stores
 * their columns, so an update leaves the index alone (a computed column's index is rewritten
 * by every update of the JSON).
 */
export interface IndexDeclaration {
  collectionId: string;
  scope: 'collection' | 'group';
  fields: string[];
  columns?: Record<string, ColumnKind>;
  topLevel?: boolean;
  unchanging?: boolean;
}

/** Field names simple enough to be written into SQL (and so into index expressions). */
const SIMPLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** True when every name of a dotted field path can be inlined in SQL. */
export function isSimpleFieldPath(fieldPath: string): boolean {
  return fieldPath.split('.').every((n) => SIMPLE_NAME.test(n));
}

/** True when a collection id can be inlined in SQL as a literal. */
export function isSimpleCollectionId(id: string): boolean {
  return /^[A-Za-z0-9_]+$/.test(id);
}

/** The collection id a query runs over. */
export function queryCollectionId(query: StoreQuery): string {
  if (query.collectionGroup !== undefined) return query.collectionGroup;
  const c = query.collection ?? '';
  return c.slice(c.lastIndexOf('/') + 1);
}

/**
 * How many of an index's first fields a query fixes by equality when the index serves it (see
 * `indexServes`), else -1: the index's first fields are equality fields of the query (at least
 * one when the query has any) and narrow it to one range of the index; the ordered field comes
 * right after them; and every other equality field is a later field of the index, so it is
 * checked on the index's entries without reading a document that does not match.
 */
function servedLead(index: IndexDeclaration, query: StoreQuery): number {
  const scope = query.collectionGroup !== undefined ? 'group' : 'collection';
  if (index.collectionId !== queryCollectionId(query) || index.scope !== scope) return -1;
  const eq = new Set(query.where.map((w) => w.field));
  let lead = 0;
  while (lead < index.fields.length && eq.has(index.fields[lead] as string)) lead++;
  if (eq.size > 0 && lead === 0) return -1;
  if (query.orderBy && index.fields[lead] !== query.orderBy.field) return -1;
  return [...eq].every((f) => index.fields.includes(f)) ? lead : -1;
}

/** Whether a declared index serves a query (see `servedLead`). */
export function indexServes(index: IndexDeclaration, query: StoreQuery): boolean {
  return servedLead(index, query) >= 0;
}

/**
 * The declared index that serves a query best: the one whose leading fields the query fixes
 * most of (the narrowest range), the shorter on a tie; undefined when none serves it.
 */
export function bestServingIndex(
  indexes: IndexDeclaration[],
  query: StoreQuery,
): IndexDeclaration | undefined {
  let best: IndexDeclaration | undefined;
  let bestLead = -1;
  for (const index of indexes) {
    const lead = servedLead(index, query);
    if (
      lead > bestLead ||
      (lead === bestLead && lead >= 0 && index.fields.length < (best?.fields.length ?? 0))
    ) {
      best = index;
      bestLead = lead;
    }
  }
  return best;
}

/** Whether a query needs no declared index (a plain listing of one collection in path order). */
export function needsNoIndex(query: StoreQuery): boolean {
  return query.where.length === 0 && !query.orderBy;
}

/** Bumped whenever an engine's field expression changes, so its indexes are built anew. */
const EXPRESSION_VERSION = 4;

/** A stable short name for an index, so engines can tell declared indexes from stale ones. */
export function indexName(index: IndexDeclaration): string {
  const fields = index.fields.map((f) => {
    const kind = index.columns?.[f];
    return kind ? `${f}:${kind}` : f;
  });
  const scope = index.scope === 'collection' && index.topLevel ? 'top' : index.scope;
  const key = `${EXPRESSION_VERSION}:${scope}:${index.collectionId}:${fields.join(',')}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `qx_${index.collectionId.slice(0, 30).toLowerCase()}_${h.toString(16).padStart(8, '0')}`;
}

/** Remembers which unindexed query shapes were already reported, so each is logged once. */
export class UnindexedQueryReporter {
  private readonly seen = new Set<string>();
  constructor(
    private readonly indexes: IndexDeclaration[],
    private readonly warn: (message: string, detail: Record<string, unknown>) => void,
  ) {}

  /** Logs a warning the first time a query shape has no serving index. */
  check(query: StoreQuery): void {
    if (needsNoIndex(query) || this.indexes.some((i) => indexServes(i, query))) return;
    const shape = {
      scope: query.collectionGroup !== undefined ? 'group' : 'collection',
      collectionId: queryCollectionId(query),
      where: query.where.map((w) => w.field).sort(),
      orderBy: query.orderBy?.field ?? null,
    };
    const key = JSON.stringify(shape);
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.warn('query has no declared index; it runs as a scan', shape);
  }
}
