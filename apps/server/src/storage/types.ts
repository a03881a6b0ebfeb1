import type { DocFields, DocValue, WriteFields } from '@quorvane/protocol';

/** Text fields a tally may filter on (all of them kept in typed columns by the deployment). */
export type TallyFilterField =
  'provinceId' | 'districtId' | 'schoolId' | 'classId' | 'year' | 'term';
/** Text fields a tally may group by. */
export type TallyKeyField =
  'provinceId' | 'districtId' | 'schoolId' | 'classId' | 'learnerId' | 'className' | 'learnerName';

/** What to count: equality filters on text fields, a key and a second key for results without one. */
export interface ResultTallyQuery {
  /** The collection's path ("results"). */
  collection: string;
  filters: { field: TallyFilterField; value: string }[];
  key: TallyKeyField;
  /** Read when `key` is missing; also the name recorded for the key. */
  fallback?: TallyKeyField;
}

/**
 * One row of the tally: the values shared by `count` results (missing or non-text fields as
 * null). The same values may come in more than one row; their counts add up.
 */
export interface ResultTallyRow {
  key: string | null;
  fallback: string | null;
  className: string | null;
  schoolLevel: string | null;
  /** The contract's analysis score; null for results not sat (neither score entered). */
  score: number | null;
  count: number;
}

/** A document as the store keeps it. Times are milliseconds since the epoch. */
export interface StoredDocument {
  path: string;
  fields: DocFields;
  createTime: number;
  updateTime: number;
  /** 1 on create, +1 on every write. */
  version: number;
}

/** A query: equality filters, one order, a limit; over one collection or a collection group. */
export interface StoreQuery {
  collection?: string;
  collectionGroup?: string;
  where: { field: string; value: DocValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

/** One write of a commit; placeholders (server time, field removal) are resolved by the store. */
export type StoreWrite =
  | { op: 'set'; path: string; fields: WriteFields; merge?: boolean }
  | { op: 'update'; path: string; fields: WriteFields }
  | { op: 'delete'; path: string };

/** A transaction's read: the version seen, or null when the document did not exist. */
export interface StorePrecondition {
  path: string;
  version: number | null;
}

/** What a commit did to one document. */
export interface DocumentChange {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

/**
 * Runs inside the commit, after the writes are computed and before they are made durable.
 * `readAfter` reads any document as it will be once the commit lands. Throwing aborts the commit.
 */
export type CommitCheck = (
  changes: DocumentChange[],
  readAfter: (path: string) => Promise<StoredDocument | null>,
) => Promise<void> | void;

/**
 * Documents the server writes with a commit from what its writes change (the score history);
 * they land with the commit or not at all, and no client check judges them.
 */
export interface CommitAddition {
  /** Documents to read with the commit's own reads, as far as the writes alone name them. */
  reads(writes: StoreWrite[]): string[];
  /** Documents it builds on, named by the changes; those not read yet are read before `make`. */
  builds(changes: DocumentChange[]): string[];
  /** What to write: a new document, or the next state of one that `current` gives as read. */
  make(
    changes: DocumentChange[],
    commitTime: number,
    current: (path: string) => StoredDocument | null,
  ): { path: string; fields: DocFields }[];
}

/** What a commit may carry besides its writes. */
export interface CommitOptions {
  preconditions?: StorePrecondition[];
  check?: CommitCheck;
  add?: CommitAddition;
}

/** Bytes kept by name in the database (uploaded files). */
export interface BlobStore {
  put(name: string, bytes: Buffer): Promise<void>;
  /** The bytes, or null when nothing is kept under the name. */
  get(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
}

/**
 * What an engine that several machines share keeps for all of them, so that no folder needs
 * to be shared: uploaded files, and secrets generated once for the whole deployment.
 */
export interface SharedState {
  blobs: BlobStore;
  /** The secret kept under `name`, made with `make` (once, by whichever process asks first). */
  secret(name: string, make: () => string): Promise<string>;
}

/** What the engine tells an operator's probes (readiness, metrics). */
export interface StoreHealth {
  /** Whether this process follows the other processes' commits now (false while cut off). */
  changeFeedLive: boolean;
  /** Commits of other processes this one has not delivered yet. */
  changeFeedBehind: number;
  /** SQLite: bytes in the write-ahead log. */
  logBytes?: number;
  /** SQLite: whether the checkpoint thread runs, and how often it was started again. */
  checkpointThread?: { running: boolean; restarts: number; lastCheckpointAt: number };
  /** PostgreSQL: seconds of replication lag (the slowest standby, or this standby's own). */
  replicationLagSeconds?: number;
}

/** Which paths a change listener is interested in; none given means every path. */
export type ChangeInterest = (path: string) => boolean;

/** The document database: one interface, SQLite and PostgreSQL implementations. */
export interface DocumentStore {
  readonly engine: 'sqlite' | 'postgres';
  get(path: string): Promise<StoredDocument | null>;
  query(query: StoreQuery): Promise<StoredDocument[]>;
  /** Atomic; fails `aborted` when a precondition does not hold, `not-found` for an update of nothing. */
  commit(
    writes: StoreWrite[],
    options?: CommitOptions,
  ): Promise<{ commitTime: number; changes: DocumentChange[] }>;
  /** Counts results per group, class, school level and score in the database (the analysis). */
  tallyResults(query: ResultTallyQuery): Promise<ResultTallyRow[]>;
  /**
   * Called after every commit that landed, in commit order, in this process or another, with
   * the changes of the paths `interest` takes (every path when none is given): another
   * process's changes are read only for a listener interested in them.
   */
  onChange(listener: (changes: DocumentChange[]) => void, interest?: ChangeInterest): () => void;
  /**
   * Delivers to the change listeners, before it returns, what other processes have committed
   * and the listeners have not seen yet; a cache consults it before trusting an entry. Set on
   * SQLite, where the check is an in-memory read; PostgreSQL's feed delivers on its own.
   */
  catchUp?(): void;
  /** Reads the engine's state with a round trip to it; throws when it cannot be reached. */
  health(): Promise<StoreHealth>;
  /** Set on PostgreSQL; SQLite keeps files and secrets in the data directory. */
  readonly shared?: SharedState;
  close(): Promise<void>;
}
