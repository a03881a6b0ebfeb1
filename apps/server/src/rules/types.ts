import type { CommitCheck, StoreQuery, StoredDocument } from '../storage/types';

/** The signed-in account behind a request, or null for an anonymous caller. */
export interface Caller {
  uid: string;
  email: string;
}

/** The deployment's access rules; every method throws `permission-denied` to refuse. */
export interface AccessRules {
  /** A single read; `doc` is null when the document does not exist. */
  checkGet(caller: Caller | null, path: string, doc: StoredDocument | null): Promise<void>;
  /** A query is refused as a whole when any result is unreadable (rules are not filters). */
  checkQuery(caller: Caller | null, query: StoreQuery, results: StoredDocument[]): Promise<void>;
  /** Writes are judged on the state after the whole commit. */
  commitCheck(caller: Caller | null): CommitCheck;
  /** Whether the caller may still see this document (live queries, on each change). */
  canRead(caller: Caller | null, doc: StoredDocument): Promise<boolean>;
}
