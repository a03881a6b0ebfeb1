/*
 * Keeps documents and query results in one Map, under the key prefixes `d:` and `q:`. A query
 * entry holds just its ordered paths, so a document stored by another read also shows in the
 * cached queries that list it. Reads and writes move the entries they use to the end of the Map;
 * each put then evicts from the front until the running total fits the limit.
 */
import type { WireDocument } from '@quorvane/protocol';
import { entrySize, isOlderState, type CachedDocument, type LocalCache } from './local-cache';

type Entry = { value: WireDocument | null | string[]; size: number };

/** A read cache in memory (Node, tests, and browsers without IndexedDB); lost on reload. */
export class MemoryCache implements LocalCache {
  // A Map keeps insertion order: re-inserting on every use makes its first key the least recent.
  private readonly entries = new Map<string, Entry>();
  private total = 0;
  private owner: string | null = null;

  constructor(private readonly maxBytes: number) {}

  async getDocument(path: string): Promise<CachedDocument | undefined> {
    const entry = this.touch(`d:${path}`);
    return entry ? { path, document: entry.value as WireDocument | null } : undefined;
  }

  async getQuery(key: string): Promise<WireDocument[] | undefined> {
    const entry = this.touch(`q:${key}`);
    if (!entry) return undefined;
    const documents: WireDocument[] = [];
    for (const path of entry.value as string[]) {
      const document = this.touch(`d:${path}`)?.value as WireDocument | null | undefined;
      // One listed document evicted or known as missing (`null`) makes the whole result unknown,
      // so a shortened list is never passed off as complete.
      if (!document) return undefined;
      documents.push(document);
    }
    return documents;
  }

  async putDocuments(documents: CachedDocument[]): Promise<void> {
    for (const { path, document } of documents) this.setDocument(path, document);
    this.evict();
  }

  async putQuery(key: string, documents: WireDocument[]): Promise<void> {
    for (const document of documents) this.setDocument(document.path, document);
    this.set(
      `q:${key}`,
      documents.map((d) => d.path),
    );
    this.evict();
  }

  async getOwner(): Promise<string | null> {
    return this.owner;
  }

  async setOwner(uid: string | null): Promise<void> {
    this.owner = uid;
  }

  async clear(): Promise<void> {
    this.entries.clear();
    this.total = 0;
    this.owner = null;
  }

  close(): void {}

  private touch(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  private setDocument(path: string, document: WireDocument | null): void {
    const key = `d:${path}`;
    const kept = this.entries.get(key);
    // An older state still counts as a use: the kept value stays and just becomes most recent.
    if (kept && isOlderState(document, kept.value)) this.touch(key);
    else this.set(key, document);
  }

  private set(key: string, value: Entry['value']): void {
    const old = this.entries.get(key);
    if (old) {
      this.total -= old.size;
      this.entries.delete(key);
    }
    const size = entrySize(value);
    this.entries.set(key, { value, size });
    this.total += size;
  }

  /**
   * Walks from the least recently used entry. With a limit of 200 and three entries of 90, the
   * total of 270 drops to 180 after one removal and the loop stops. An entry larger than the limit
   * ends up evicted itself.
   */
  private evict(): void {
    for (const [key, entry] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(key);
      this.total -= entry.size;
    }
  }
}
