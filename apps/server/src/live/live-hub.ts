import {
  Collections,
  SchoolCollections,
  numericValue,
  type ListenTarget,
  type ServerMessage,
  type WireDocument,
} from '@quorvane/protocol';
import type { Logger } from 'pino';
import { runClientQuery } from '../documents/client-query';
import {
  checkClientPath,
  fromWireQuery,
  toWireDocument,
  wireDocumentJson,
} from '../documents/wire-conversion';
import { ServiceError } from '../errors';
import { toServiceError } from '../http/error-response';
import type { AccessRules, Caller } from '../rules/types';
import { DOCUMENTS_PER_STEP, nextTurn } from '../steps';
import { inQueryScope, matchesQuery, readField } from '../storage/document-fields';
import { queryCollectionId } from '../storage/indexes';
import type { DocumentChange, DocumentStore, StoreQuery, StoredDocument } from '../storage/types';

/** What was last sent of one document, to tell changed documents from unchanged ones. */
interface SentState {
  version: number;
  updateTime: number;
  createTime: number;
}

interface Subscription {
  id: number;
  listener: LiveListener;
  document?: string;
  query?: StoreQuery;
  /** Collection id the subscription watches (for fast matching of changes). */
  collectionId: string;
  /** One equality filter to find the subscription by a changed document's value, if any. */
  key: { field: string; value: string } | null;
  sent: Map<string, SentState> | null;
  order: string[];
  running: boolean;
  dirty: boolean;
  closed: boolean;
  /** The caller's rights may have changed: a document is judged again, not only its changes. */
  recheck: boolean;
}

/** One client's side of the hub: its caller and how messages reach it. */
export interface LiveListener {
  caller: Caller | null;
  send(message: ServerMessage): void;
  /** Sends a message already written as the JSON text of a ServerMessage. */
  sendText(text: string): void;
}

function collectionIdOfDocument(path: string): string {
  const parent = path.slice(0, path.lastIndexOf('/'));
  return parent.slice(parent.lastIndexOf('/') + 1);
}

/** A lookup key for a filter value: numbers by value (75 and 75.0 alike), text, booleans. */
function valueKey(v: unknown): string | null {
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'boolean') return `b${v}`;
  const n = numericValue(v);
  return n === null ? null : `n${n}`;
}

function keyOf(query: StoreQuery): { field: string; value: string } | null {
  for (const w of query.where) {
    const value = valueKey(w.value);
    if (value !== null) return { field: w.field, value };
  }
  return null;
}

/** The refusal that ends a subscription whose caller lost the right to follow it. */
const NO_LONGER = new ServiceError(
  'permission-denied',
  'You no longer have permission to follow this data.',
);

/** The uids whose rights a commit may have changed, from the documents that decide them. */
function callersAffectedBy(changes: DocumentChange[]): Set<string> {
  const out = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v === 'string' && v !== '') out.add(v);
  };
  for (const c of changes) {
    const s = c.path.split('/');
    const docs = [c.before?.fields, c.after?.fields];
    if (s.length === 2 && PROFILE_COLLECTIONS.has(s[0] as string)) add(s[1]);
    else if (s.length === 2 && s[0] === Collections.schools) for (const f of docs) add(f?.uid);
    else if (s.length === 4 && s[0] === Collections.schools) {
      if (s[2] === SchoolCollections.teachers || s[2] === SchoolCollections.parents) add(s[3]);
      else if (s[2] === SchoolCollections.learners) {
        for (const f of docs) {
          add(f?.accountUid);
          if (Array.isArray(f?.parentUids)) f.parentUids.forEach(add);
        }
      }
    }
  }
  return out;
}

/** Whether a document is one that decides who its account is (profile, register, school). */
function decidesCallers(path: string): boolean {
  const s = path.split('/');
  if (s.length === 2)
    return PROFILE_COLLECTIONS.has(s[0] as string) || s[0] === Collections.schools;
  return s.length === 4 && s[0] === Collections.schools && CALLER_FOLDERS.has(s[2] as string);
}

const CALLER_FOLDERS: ReadonlySet<string> = new Set([
  SchoolCollections.teachers,
  SchoolCollections.parents,
  SchoolCollections.learners,
]);

const PROFILE_COLLECTIONS: ReadonlySet<string> = new Set([
  Collections.users,
  Collections.superAdmin,
  Collections.officers,
]);

function* allOf(subs: CollectionSubs): Iterable<Subscription> {
  for (const set of subs.documents.values()) yield* set;
  for (const byValue of subs.keyed.values()) for (const set of byValue.values()) yield* set;
  yield* subs.unkeyed;
}

/** Subscriptions of one collection id, indexed so a change finds its few candidates fast. */
class CollectionSubs {
  readonly documents = new Map<string, Set<Subscription>>();
  readonly keyed = new Map<string, Map<string, Set<Subscription>>>();
  readonly unkeyed = new Set<Subscription>();
  size = 0;
}

function addTo<K>(map: Map<K, Set<Subscription>>, key: K, sub: Subscription): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(sub);
}

function removeFrom<K>(map: Map<K, Set<Subscription>>, key: K, sub: Subscription): void {
  const set = map.get(key);
  set?.delete(sub);
  if (set && set.size === 0) map.delete(key);
}

function sameState(s: SentState | undefined, d: StoredDocument): boolean {
  return (
    s !== undefined &&
    s.version === d.version &&
    s.updateTime === d.updateTime &&
    s.createTime === d.createTime
  );
}

function errorMessage(e: unknown): { code: string; message: string } {
  const known = toServiceError(e);
  if (known) return { code: known.code, message: known.message };
  return { code: 'internal', message: 'The live query failed on the server.' };
}

/**
 * Live queries: subscriptions of documents and queries, a first snapshot, then a new snapshot
 * whenever a commit (in this process or, on PostgreSQL, any) touches what a subscription shows.
 * Reads go through the access rules at subscribe time, and every changed document is checked
 * again with `canRead`; a refusal ends the subscription with an error message.
 */
export class LiveHub {
  private readonly byCollection = new Map<string, CollectionSubs>();
  /** Query subscriptions by the paths they currently show (a change can take a path out). */
  private readonly shown = new Map<string, Set<Subscription>>();
  private readonly unsubscribeStore: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: AccessRules,
    private readonly log: Logger,
    /** Most documents one live query shows. */
    private readonly maxResults: number,
  ) {
    // Only collections someone follows, and the documents that decide who a follower is:
    // another process's other changes are not even read.
    this.unsubscribeStore = store.onChange(
      (changes) => this.onChanges(changes),
      (path) =>
        this.byCollection.has(collectionIdOfDocument(path)) ||
        (this.byCollection.size > 0 && decidesCallers(path)),
    );
  }

  /** Starts a subscription; the first snapshot (or an error) follows asynchronously. */
  subscribe(listener: LiveListener, id: number, target: ListenTarget): Subscription | null {
    let sub: Subscription;
    try {
      if ('document' in target) {
        const document = checkClientPath(target.document, 'document');
        sub = this.newSubscription(listener, id, {
          document,
          collectionId: collectionIdOfDocument(document),
        });
      } else {
        const query = fromWireQuery(target.query);
        sub = this.newSubscription(listener, id, {
          query,
          collectionId: queryCollectionId(query),
          key: keyOf(query),
        });
      }
    } catch (e) {
      listener.send({ type: 'error', id, ...errorMessage(e) });
      return null;
    }
    let subs = this.byCollection.get(sub.collectionId);
    if (!subs) this.byCollection.set(sub.collectionId, (subs = new CollectionSubs()));
    subs.size++;
    if (sub.document !== undefined) addTo(subs.documents, sub.document, sub);
    else if (sub.key) {
      let byValue = subs.keyed.get(sub.key.field);
      if (!byValue) subs.keyed.set(sub.key.field, (byValue = new Map()));
      addTo(byValue, sub.key.value, sub);
    } else subs.unkeyed.add(sub);
    this.refresh(sub);
    return sub;
  }

  private newSubscription(
    listener: LiveListener,
    id: number,
    what: {
      document?: string;
      query?: StoreQuery;
      collectionId: string;
      key?: { field: string; value: string } | null;
    },
  ): Subscription {
    return {
      id,
      listener,
      key: null,
      ...what,
      sent: null,
      order: [],
      running: false,
      dirty: false,
      closed: false,
      recheck: false,
    };
  }

  /** Open subscriptions, for the metrics. */
  subscriptionCount(): number {
    let n = 0;
    for (const subs of this.byCollection.values()) n += subs.size;
    return n;
  }

  /** Ends a subscription; nothing more is sent for it. */
  unsubscribe(sub: Subscription): void {
    if (sub.closed) return;
    sub.closed = true;
    this.setShown(sub, []);
    const subs = this.byCollection.get(sub.collectionId);
    if (!subs) return;
    subs.size--;
    if (sub.document !== undefined) removeFrom(subs.documents, sub.document, sub);
    else if (sub.key) {
      const byValue = subs.keyed.get(sub.key.field);
      if (byValue) removeFrom(byValue, sub.key.value, sub);
      if (byValue?.size === 0) subs.keyed.delete(sub.key.field);
    } else subs.unkeyed.delete(sub);
    if (subs.size === 0) this.byCollection.delete(sub.collectionId);
  }

  private setShown(sub: Subscription, paths: string[]): void {
    if (sub.query === undefined) return;
    for (const p of sub.order) removeFrom(this.shown, p, sub);
    for (const p of paths) addTo(this.shown, p, sub);
  }

  /** Re-evaluates a subscription now (for example after the caller changed). */
  refresh(sub: Subscription): void {
    if (sub.closed) return;
    if (sub.running) {
      sub.dirty = true;
      return;
    }
    sub.running = true;
    void this.evaluate(sub).finally(() => {
      sub.running = false;
      if (sub.dirty && !sub.closed) {
        sub.dirty = false;
        this.refresh(sub);
      }
    });
  }

  private async evaluate(sub: Subscription): Promise<void> {
    const caller = sub.listener.caller;
    let docs: StoredDocument[];
    const first = sub.sent === null;
    const recheck = sub.recheck;
    sub.recheck = false;
    try {
      if (sub.document !== undefined) {
        const doc = await this.store.get(sub.document);
        if (first) await this.rules.checkGet(caller, sub.document, doc);
        else if (recheck) {
          await this.rules.checkGet(caller, sub.document, doc).catch((e: unknown) => {
            throw e instanceof ServiceError && e.code === 'permission-denied' ? NO_LONGER : e;
          });
        }
        docs = doc ? [doc] : [];
      } else {
        // Judged on the query again at every change: a caller who lost the school loses it here.
        docs = await runClientQuery(
          { store: this.store, rules: this.rules, maxResults: this.maxResults },
          caller,
          sub.query as StoreQuery,
        ).catch((e: unknown) => {
          throw !first && e instanceof ServiceError && e.code === 'permission-denied'
            ? NO_LONGER
            : e;
        });
      }
      if (sub.closed) return;
      const sent = sub.sent ?? new Map<string, SentState>();
      const upserts: StoredDocument[] = docs.filter((d) => !sameState(sent.get(d.path), d));
      if (!first && sub.document !== undefined) {
        for (const d of upserts) {
          if (!(await this.rules.canRead(caller, d))) throw NO_LONGER;
        }
      }
      if (sub.closed) return;
      const order = docs.map((d) => d.path);
      const unchanged =
        !first &&
        upserts.length === 0 &&
        order.length === sub.order.length &&
        order.every((p, i) => p === sub.order[i]);
      if (unchanged) return;
      sub.sent = new Map(
        docs.map((d) => [
          d.path,
          { version: d.version, updateTime: d.updateTime, createTime: d.createTime },
        ]),
      );
      if (sub.closed) return;
      this.setShown(sub, order);
      sub.order = order;
      if (upserts.length <= DOCUMENTS_PER_STEP) {
        const wire: WireDocument[] = upserts.map(toWireDocument);
        sub.listener.send({ type: 'snapshot', id: sub.id, paths: order, upserts: wire });
        return;
      }
      // A large first snapshot is written a step of documents at a time, from the stored JSON.
      let text = `{"type":"snapshot","id":${sub.id},"paths":${JSON.stringify(order)},"upserts":[`;
      for (let from = 0; from < upserts.length; from += DOCUMENTS_PER_STEP) {
        if (from > 0) await nextTurn();
        const step = upserts.slice(from, from + DOCUMENTS_PER_STEP).map(wireDocumentJson);
        text += (from > 0 ? ',' : '') + step.join(',');
      }
      if (sub.closed) return;
      sub.listener.sendText(`${text}]}`);
    } catch (e) {
      if (!(e instanceof ServiceError)) this.log.error({ err: e }, 'live query failed');
      this.unsubscribe(sub);
      sub.listener.send({ type: 'error', id: sub.id, ...errorMessage(e) });
    }
  }

  private affects(sub: Subscription, change: DocumentChange): boolean {
    if (sub.document !== undefined) return change.path === sub.document;
    const query = sub.query as StoreQuery;
    if (!inQueryScope(change.path, query)) return false;
    if (sub.sent === null || sub.sent.has(change.path)) return true;
    return change.after !== null && matchesQuery(change.after, query);
  }

  private onChanges(changes: DocumentChange[]): void {
    const hit = new Set<Subscription>();
    const consider = (sub: Subscription, change: DocumentChange) => {
      if (!hit.has(sub) && this.affects(sub, change)) hit.add(sub);
    };
    for (const change of changes) {
      const subs = this.byCollection.get(collectionIdOfDocument(change.path));
      if (!subs) continue;
      for (const sub of subs.documents.get(change.path) ?? []) hit.add(sub);
      for (const sub of this.shown.get(change.path) ?? []) hit.add(sub);
      for (const sub of subs.unkeyed) consider(sub, change);
      for (const [field, byValue] of subs.keyed) {
        for (const doc of [change.after, change.before]) {
          const key = doc ? valueKey(readField(doc.fields, field)) : null;
          for (const sub of (key !== null && byValue.get(key)) || []) consider(sub, change);
        }
      }
    }
    // A change of who a caller is (its profile documents, the school naming its administrator)
    // judges every subscription of that caller again, though nothing it shows changed.
    const callers = callersAffectedBy(changes);
    if (callers.size > 0) {
      for (const subs of this.byCollection.values()) {
        for (const sub of allOf(subs)) {
          const uid = sub.listener.caller?.uid;
          if (uid === undefined || !callers.has(uid)) continue;
          sub.recheck = true;
          hit.add(sub);
        }
      }
    }
    for (const sub of hit) this.refresh(sub);
  }

  /** Number of open subscriptions (for logs and benchmarks). */
  get size(): number {
    let n = 0;
    for (const subs of this.byCollection.values()) n += subs.size;
    return n;
  }

  /** Stops following the store. */
  close(): void {
    this.unsubscribeStore();
    this.byCollection.clear();
    this.shown.clear();
  }
}
