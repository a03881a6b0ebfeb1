import type { CommitCheck, StoreQuery, StoredDocument } from '../storage/types';

/** The signed-in account behind a request, or null for an anonymous caller. */
export interface Caller {
  uid: string;
  email: string;
}

/**
 * How an allowed query's answer is shown: `whole` when the query's own scope proves every match
 * readable, `checked` when each document is judged and those the caller may not read are left
 * out (so an answer never tells "not yours" from "nothing there").
 */
export type QueryAccess = 'whole' | 'checked';

/** The deployment's access rules; every method throws `permission-denied` to refuse. */
export interface AccessRules {
  /** A single read; `doc` is null when the document does not exist. */
  checkGet(caller: Caller | null, path: string, doc: StoredDocument | null): Promise<void>;
  /** A query is judged on what it asks for (collection, equality filters, caller), before it runs. */
  checkQuery(caller: Caller | null, query: StoreQuery): Promise<QueryAccess>;
  /** Writes are judged on the state after the whole commit. */
  commitCheck(caller: Caller | null): CommitCheck;
  /** Whether the caller may see this document (checked answers, live queries on each change). */
  canRead(caller: Caller | null, doc: StoredDocument): Promise<boolean>;
}
