/*
 * Reads documents and queries once, counts matches, and follows a target live, falling back on the
 * local cache when the server is out of reach. One-off reads go to the remote datastore first, and
 * only an unavailable error sends them to the cache. A live listener asks both at once and lets
 * the cache answer only while nothing has been delivered. Cache writes carry the account epoch
 * taken before the read, so an answer that arrives after an account change is not stored. Query
 * answers also carry an ask number, which keeps a late answer from replacing a newer stored list.
 */
import type { WireDocument, ListenTarget } from '@quorvane/protocol';
import { CloudError, isUnavailable } from '../cloud-error';
import { queryKey, type LocalCache } from '../local/local-cache';
import type { ListenSubscriber } from '../remote/listen-connection';
import type { Unsubscribe } from './auth';
import type { Firestore } from './firestore';
import { computeChanges, type WireChange } from './doc-changes';
import { DocumentReference, type Query } from './references';
import { remoteDatastore } from './remote-datastore';
import { DocumentSnapshot, QuerySnapshot, SnapshotMetadata } from './snapshots';

/**
 * These two instances are shared by the snapshots built here, so they must stay unchanged after
 * creation.
 */
const FROM_SERVER = new SnapshotMetadata(false);
const FROM_CACHE = new SnapshotMetadata(true);

/**
 * Carries the same `unavailable` code as the failed call, so callers handle one code whether or
 * not the cache was tried.
 */
function notCached(what: string): CloudError {
  return new CloudError(
    'unavailable',
    `The server cannot be reached and ${what} has not been read on this device before.`,
  );
}

/**
 * References are built from a document's full path, not from the query's collection, because a
 * collection group query can match documents in several collections.
 */
function refMaker<T>(query: Query<T>): (path: string) => DocumentReference<T> {
  return (path) => new DocumentReference(query.firestore, path, query.converter);
}

/**
 * Without `changes`, the result is compared with an empty list, so a one-off read of two documents
 * reports two additions, at new indexes 0 and 1, both with old index -1.
 */
function querySnapshot<T>(
  query: Query<T>,
  documents: WireDocument[],
  metadata: SnapshotMetadata,
  changes: WireChange[] = computeChanges([], documents),
): QuerySnapshot<T> {
  return new QuerySnapshot(query, documents, metadata, changes, refMaker(query));
}

/**
 * Keeps a query's answer: as the query's list when no later-asked answer of it landed first,
 * else only its documents (each kept unless the cache holds a newer state).
 */
function rememberQuery(
  firestore: Firestore,
  cache: LocalCache,
  key: string,
  ask: number,
  documents: WireDocument[],
): Promise<void> {
  // `_landQuery` also records the ask number, so call it once per answer and only when about to
  // store. If asks 1 and 2 are sent and 2 lands first, ask 1 then gets false and stores its
  // documents without touching the list.
  if (firestore._landQuery(key, ask)) return cache.putQuery(key, documents);
  return cache.putDocuments(documents.map((document) => ({ path: document.path, document })));
}

/** Reads a document; when the server cannot be reached, answers the cached copy (`fromCache`). */
export async function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const firestore = ref.firestore;
  // Taken before the request: read after the await, it would always match and let one account's
  // answer be stored under another.
  const epoch = firestore._epoch;
  try {
    const document = await remoteDatastore.get(firestore, ref.path);
    // Not awaited, so the caller gets the answer without waiting for the cache; a null document is
    // stored too, recording that it does not exist.
    firestore._remember(epoch, (cache) => cache.putDocuments([{ path: ref.path, document }]));
    return new DocumentSnapshot(ref, document, FROM_SERVER);
  } catch (error) {
    if (!isUnavailable(error)) throw error;
    const cached = await firestore._cached((cache) => cache.getDocument(ref.path));
    // Only a missing cache entry fails here. An entry whose document is null is a known absence
    // and gives a snapshot of a missing document.
    if (!cached) throw notCached('this document');
    return new DocumentSnapshot(ref, cached.document, FROM_CACHE);
  }
}

/** Runs a query; when the server cannot be reached, answers its last result read here (`fromCache`). */
export async function getDocs<T>(query: Query<T>): Promise<QuerySnapshot<T>> {
  const firestore = query.firestore;
  const epoch = firestore._epoch;
  const key = queryKey(query._query);
  // Numbered before sending, so the order of asking, not of answering, decides which list is kept.
  const ask = firestore._ask();
  try {
    const documents = await remoteDatastore.query(firestore, query._query);
    firestore._remember(epoch, (cache) => rememberQuery(firestore, cache, key, ask, documents));
    return querySnapshot(query, documents, FROM_SERVER);
  } catch (error) {
    if (!isUnavailable(error)) throw error;
    const cached = await firestore._cached((cache) => cache.getQuery(key));
    // A cached empty list is truthy and is answered as an empty result; only undefined means there
    // is nothing to answer with.
    if (!cached) throw notCached('this list');
    return querySnapshot(query, cached, FROM_CACHE);
  }
}

/** The answer of a count: how many documents matched. */
export interface CountSnapshot {
  data(): { count: number };
}

/**
 * Counts the documents a query matches on the server, without reading them. A count is never
 * answered from the device: out of reach it fails with `unavailable`.
 */
export async function getCountFromServer<T>(query: Query<T>): Promise<CountSnapshot> {
  const count = await remoteDatastore.count(query.firestore, query._query);
  return { data: () => ({ count }) };
}

/** Options of `onSnapshot`: with `includeMetadataChanges`, a change of `fromCache` alone is reported. */
export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

/** Callbacks of a live listener. */
export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: CloudError) => void;
  complete?: () => void;
}

type Target<T> = DocumentReference<T> | Query<T>;

type Next<S> = (snapshot: S) => void;
type OnError = (error: CloudError) => void;

/** Follows a document or a query: the cached state at once, then every server state. */
export function onSnapshot<T>(
  target: DocumentReference<T>,
  next: Next<DocumentSnapshot<T>>,
  error?: OnError,
  complete?: () => void,
): Unsubscribe;
export function onSnapshot<T>(
  target: DocumentReference<T>,
  observer: SnapshotObserver<DocumentSnapshot<T>>,
): Unsubscribe;
export function onSnapshot<T>(
  target: DocumentReference<T>,
  options: SnapshotListenOptions,
  next: Next<DocumentSnapshot<T>>,
  error?: OnError,
  complete?: () => void,
): Unsubscribe;
export function onSnapshot<T>(
  target: DocumentReference<T>,
  options: SnapshotListenOptions,
  observer: SnapshotObserver<DocumentSnapshot<T>>,
): Unsubscribe;
export function onSnapshot<T>(
  target: Query<T>,
  next: Next<QuerySnapshot<T>>,
  error?: OnError,
  complete?: () => void,
): Unsubscribe;
export function onSnapshot<T>(
  target: Query<T>,
  observer: SnapshotObserver<QuerySnapshot<T>>,
): Unsubscribe;
export function onSnapshot<T>(
  target: Query<T>,
  options: SnapshotListenOptions,
  next: Next<QuerySnapshot<T>>,
  error?: OnError,
  complete?: () => void,
): Unsubscribe;
export function onSnapshot<T>(
  target: Query<T>,
  options: SnapshotListenOptions,
  observer: SnapshotObserver<QuerySnapshot<T>>,
): Unsubscribe;
export function onSnapshot<T>(target: Target<T>, ...args: unknown[]): Unsubscribe {
  // The snapshot type here is nominal for queries: the overloads tie callbacks to targets, and
  // `deliver` casts back according to the kind of target.
  const [options, observer] = parseListenArgs<DocumentSnapshot<T>>(args);
  const listener = new LiveListener<T>(target, options, observer);
  return () => listener.stop();
}

function parseListenArgs<S>(args: unknown[]): [SnapshotListenOptions, SnapshotObserver<S>] {
  let rest: unknown[] = args;
  let options: SnapshotListenOptions = {};
  const first = args[0];
  // An object counts as options only if it has none of the observer's keys. With `{
  // includeMetadataChanges: true }, callback`, the first argument becomes the options and the
  // callback is left as the head of `rest`.
  if (
    typeof first === 'object' &&
    first !== null &&
    !('next' in first) &&
    !('error' in first) &&
    !('complete' in first)
  ) {
    options = first as SnapshotListenOptions;
    rest = args.slice(1);
  }
  const head = rest[0];
  if (typeof head === 'function') {
    return [
      options,
      {
        next: head as (s: S) => void,
        error: rest[1] as ((e: CloudError) => void) | undefined,
        complete: rest[2] as (() => void) | undefined,
      },
    ];
  }
  return [options, (head ?? {}) as SnapshotObserver<S>];
}

/** Runs a user callback so that its failure cannot break the connection's bookkeeping. */
function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    // Thrown again in a later task, the error still surfaces as uncaught, but outside the caller's
    // stack.
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

class LiveListener<T> implements ListenSubscriber {
  /**
   * The documents of the server's latest result by path, against which the next answer's `paths`
   * are resolved.
   */
  private readonly serverDocs = new Map<string, WireDocument>();
  /**
   * The last state passed to `deliver`, even if it was not reported; null until there is one.
   */
  private delivered: { documents: WireDocument[]; fromCache: boolean } | null = null;
  private active = true;
  private readonly stopListening: () => void;
  private readonly isDocument: boolean;
  private readonly key: string;

  constructor(
    private readonly target: Target<T>,
    private readonly options: SnapshotListenOptions,
    private readonly observer:
      SnapshotObserver<DocumentSnapshot<T>> | SnapshotObserver<QuerySnapshot<T>>,
  ) {
    const firestore = target.firestore;
    this.isDocument = target instanceof DocumentReference;
    const path = this.isDocument ? (target as DocumentReference<T>).path : '';
    this.key = this.isDocument ? path : queryKey((target as Query<T>)._query);
    const wire: ListenTarget = this.isDocument
      ? { document: path }
      : { query: (target as Query<T>)._query };
    const epoch = firestore._epoch;
    // Must follow the setting of `isDocument` and `key`, which the subscriber callbacks read. On a
    // deleted app `_listen` throws, and so does the caller's `onSnapshot`.
    this.stopListening = firestore._listen.listen(wire, this);
    void firestore
      ._cached(async (cache): Promise<WireDocument[] | undefined> => {
        if (!this.isDocument) return cache.getQuery(this.key);
        const cached = await cache.getDocument(path);
        // Undefined means no entry and delivers nothing, while an entry with a null document
        // becomes an empty list and is delivered as a missing document.
        return cached && (cached.document ? [cached.document] : []);
      })
      .then((documents) => {
        // The cache may answer after a server state, a stop or an account change; delivering then
        // would show older data, call a stopped listener or show another account's documents.
        if (this.active && !this.delivered && documents && epoch === firestore._epoch) {
          this.deliver(documents, true);
        }
      });
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.stopListening();
  }

  /**
   * `paths` gives the whole result in order, `upserts` the documents to add or replace. Holding a
   * and b, an answer with paths c, a and upsert c delivers c, a and forgets b.
   */
  onSnapshot(paths: string[], upserts: WireDocument[]): void {
    if (!this.active) return;
    for (const document of upserts) this.serverDocs.set(document.path, document);
    const documents: WireDocument[] = [];
    for (const path of paths) {
      const document = this.serverDocs.get(path);
      if (document) documents.push(document);
    }
    // Keeps only the current result, so documents that left it do not pile up.
    this.serverDocs.clear();
    for (const document of documents) this.serverDocs.set(document.path, document);
    const firestore = this.target.firestore;
    const epoch = firestore._epoch;
    const ask = firestore._ask();
    firestore._remember(epoch, (cache) =>
      this.isDocument
        ? cache.putDocuments([{ path: this.key, document: documents[0] ?? null }])
        : rememberQuery(firestore, cache, this.key, ask, documents),
    );
    this.deliver(documents, false);
  }

  /**
   * Clearing the map means the next server answer has to bring its documents in `upserts` again.
   * The last server state is passed on once more as cached, which reaches the observer only with
   * `includeMetadataChanges`.
   */
  onDisconnect(): void {
    this.serverDocs.clear();
    if (this.active && this.delivered && !this.delivered.fromCache) {
      this.deliver(this.delivered.documents, true);
    }
  }

  onError(code: CloudError['code'], message: string): void {
    if (!this.active) return;
    // Set before the callback runs, so the error is final: later answers are ignored and `stop`
    // returns early.
    this.active = false;
    const error = new CloudError(code, message);
    const onError = this.observer.error;
    if (onError) callSafely(() => onError(error));
  }

  private deliver(documents: WireDocument[], fromCache: boolean): void {
    const previous = this.delivered;
    const changes = computeChanges(previous?.documents ?? [], documents);
    // Updated before the early return below, because `onDisconnect` and the next comparison need
    // the current `fromCache` even when nothing is reported.
    this.delivered = { documents, fromCache };
    // A first delivery is never metadata only, so an empty first result still reaches the
    // observer. A server state that matches the cached one has no changes and stays silent by
    // default.
    const metadataOnly = previous !== null && changes.length === 0;
    if (
      metadataOnly &&
      (previous.fromCache === fromCache || !this.options.includeMetadataChanges)
    ) {
      return;
    }
    const metadata = fromCache ? FROM_CACHE : FROM_SERVER;
    if (this.isDocument) {
      const next = (this.observer as SnapshotObserver<DocumentSnapshot<T>>).next;
      const ref = this.target as DocumentReference<T>;
      if (next) callSafely(() => next(new DocumentSnapshot(ref, documents[0] ?? null, metadata)));
    } else {
      const next = (this.observer as SnapshotObserver<QuerySnapshot<T>>).next;
      const snapshot = querySnapshot(this.target as Query<T>, documents, metadata, changes);
      if (next) callSafely(() => next(snapshot));
    }
  }
}
