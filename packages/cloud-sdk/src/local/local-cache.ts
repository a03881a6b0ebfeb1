import type { WireDocument, WireQuery } from '@quorvane/protocol';

/** What the cache knows of one document path: its last read state, `null` when it did not exist. */
export interface CachedDocument {
  path: string;
  document: WireDocument | null;
}

/**
 * The device's read cache: every document and query result read from the server, kept in the
 * wire form, bounded by size with the least recently used entries evicted first.
 */
export interface LocalCache {
  /** The last known state of a document, or undefined when it was never read. */
  getDocument(path: string): Promise<CachedDocument | undefined>;
  /** The last known result of a query in order, or undefined when it was never read whole. */
  getQuery(key: string): Promise<WireDocument[] | undefined>;
  /** Stores documents' states, keeping a newer one it holds over an older one given. */
  putDocuments(documents: CachedDocument[]): Promise<void>;
  /** Stores a query result and its documents, each document as `putDocuments` stores it. */
  putQuery(key: string, documents: WireDocument[]): Promise<void>;
  /** The uid of the account whose reads fill the cache (null: only signed-out reads). */
  getOwner(): Promise<string | null>;
  setOwner(uid: string | null): Promise<void>;
  /** Forgets everything, the owner included. */
  clear(): Promise<void>;
  close(): void;
}

/** The size setting of the cache when the app gives none: 20 MB of stored JSON. */
export const DEFAULT_CACHE_BYTES = 20 * 1024 * 1024;

/** The cache key of a query: the same for the same query whatever the order of its filters. */
export function queryKey(query: WireQuery): string {
  const where = [...query.where].sort((a, b) =>
    a.field < b.field ? -1 : a.field > b.field ? 1 : 0,
  );
  return JSON.stringify([
    query.collection ?? null,
    query.collectionGroup ?? null,
    where.map((f) => [f.field, f.op, f.value]),
    query.orderBy ? [query.orderBy.field, query.orderBy.direction] : null,
    query.limit ?? null,
  ]);
}

/** The approximate stored size of an entry, in bytes of its JSON form. */
export function entrySize(value: unknown): number {
  return JSON.stringify(value).length + 64;
}

/**
 * Whether an answer's state of a document is older than the state the cache keeps for it.
 * Answers can land out of order (a large query sent before a save may be answered after the
 * save's live snapshot), and an older state never replaces a newer one: a later creation is
 * newer, and within one life of the document the higher version is. A missing document carries
 * no time, so it is never judged older, nor anything older than it.
 */
export function isOlderState(incoming: WireDocument | null, kept: unknown): boolean {
  if (incoming === null || kept === null || typeof kept !== 'object' || Array.isArray(kept)) {
    return false;
  }
  const k = kept as WireDocument;
  if (incoming.createTime !== k.createTime) return incoming.createTime < k.createTime;
  return incoming.version < k.version;
}
