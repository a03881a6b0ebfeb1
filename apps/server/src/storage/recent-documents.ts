import type { StoredDocument } from './types';

/** How many documents are kept; a save reads what the query before it read moments ago. */
const KEPT = 2000;

/**
 * Documents read or written moments ago, for the reads of a commit: a result's save is its
 * look-up and then its commit, and the commit would read the same row again. A kept document
 * may be some milliseconds old (another process's change is dropped when its path arrives);
 * that is safe only where every version read is checked at commit, so nothing else reads here.
 */
export class RecentDocuments {
  private readonly docs = new Map<string, StoredDocument | null>();

  /** Keeps the state of a path (null: known absent), as the newest. */
  keep(path: string, doc: StoredDocument | null): void {
    this.docs.delete(path);
    this.docs.set(path, doc);
    if (this.docs.size > KEPT) {
      const oldest = this.docs.keys().next().value as string;
      this.docs.delete(oldest);
    }
  }

  drop(path: string): void {
    this.docs.delete(path);
  }

  /** The kept states of `paths` and the paths not kept. */
  lookUp(paths: string[]): { found: Map<string, StoredDocument>; missing: string[] } {
    const found = new Map<string, StoredDocument>();
    const missing: string[] = [];
    for (const path of paths) {
      if (!this.docs.has(path)) missing.push(path);
      else {
        const doc = this.docs.get(path);
        if (doc) found.set(path, doc);
      }
    }
    return { found, missing };
  }
}
