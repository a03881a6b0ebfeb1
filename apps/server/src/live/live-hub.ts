import type { ListenTarget, ServerMessage, WireDocument } from '@quorvane/protocol';
import type { Logger } from 'pino';
import { checkClientPath, fromWireQuery, toWireDocument } from '../documents/wire-conversion';
import { ServiceError } from '../errors';
import type { AccessRules, Caller } from '../rules/types';
import { inQueryScope, matchesQuery } from '../storage/document-fields';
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
  sent: Map<string, SentState> | null;
  order: string[];
  running: boolean;
  dirty: boolean;
  closed: boolean;
}

/** One client's side of the hub: its caller and how messages reach it. */
export interface LiveListener {
  caller: Caller | null;
  send(message: ServerMessage): void;
}

function collectionIdOfDocument(path: string): string {
  const parent = path.slice(0, path.lastIndexOf('/'));
  return parent.slice(parent.lastIndexOf('/') + 1);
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
  if (e instanceof ServiceError) return { code: e.code, message: e.message };
  return { code: 'internal', message: 'The live query failed on the server.' };
}

/**
 * Live queries: subscriptions of documents and queries, a first snapshot, then a new snapshot
 * whenever a commit (in this process or, on PostgreSQL, any) touches what a subscription shows.
 * Reads go through the access rules at subscribe time, and every changed document is checked
 * again with `canRead`; a refusal ends the subscription with an error message.
 */
export class LiveHub {
  private readonly byCollection = new Map<string, Set<Subscription>>();
  private readonly unsubscribeStore: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: AccessRules,
    private readonly log: Logger,
  ) {
    this.unsubscribeStore = store.onChange((changes) => this.onChanges(changes));
  }

  /** Starts a subscription; the first snapshot (or an error) follows asynchronously. */
  subscribe(listener: LiveListener, id: number, target: ListenTarget): Subscription | null {
    let sub: Subscription;
    try {
      if (target && typeof target === 'object' && 'document' in target) {
        const document = checkClientPath(target.document, 'document');
        sub = this.newSubscription(listener, id, {
          document,
          collectionId: collectionIdOfDocument(document),
        });
      } else if (target && typeof target === 'object' && 'query' in target) {
        const query = fromWireQuery(target.query);
        sub = this.newSubscription(listener, id, { query, collectionId: queryCollectionId(query) });
      } else {
        throw new ServiceError('invalid-argument', 'A subscription needs a document or a query.');
      }
    } catch (e) {
      listener.send({ type: 'error', id, ...errorMessage(e) });
      return null;
    }
    let set = this.byCollection.get(sub.collectionId);
    if (!set) this.byCollection.set(sub.collectionId, (set = new Set()));
    set.add(sub);
    this.refresh(sub);
    return sub;
  }

  private newSubscription(
    listener: LiveListener,
    id: number,
    what: { document?: string; query?: StoreQuery; collectionId: string },
  ): Subscription {
    return {
      id,
      listener,
      ...what,
      sent: null,
      order: [],
      running: false,
      dirty: false,
      closed: false,
    };
  }

  /** Ends a subscription; nothing more is sent for it. */
  unsubscribe(sub: Subscription): void {
    sub.closed = true;
    const set = this.byCollection.get(sub.collectionId);
    set?.delete(sub);
    if (set && set.size === 0) this.byCollection.delete(sub.collectionId);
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
    try {
      if (sub.document !== undefined) {
        const doc = await this.store.get(sub.document);
        if (first) await this.rules.checkGet(caller, sub.document, doc);
        docs = doc ? [doc] : [];
      } else {
        const query = sub.query as StoreQuery;
        docs = await this.store.query(query);
        if (first) await this.rules.checkQuery(caller, query, docs);
      }
      if (sub.closed) return;
      const sent = sub.sent ?? new Map<string, SentState>();
      const upserts: StoredDocument[] = docs.filter((d) => !sameState(sent.get(d.path), d));
      if (!first) {
        for (const d of upserts) {
          if (!(await this.rules.canRead(caller, d))) {
            throw new ServiceError(
              'permission-denied',
              'You no longer have permission to follow this data.',
            );
          }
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
      sub.order = order;
      const wire: WireDocument[] = upserts.map(toWireDocument);
      sub.listener.send({ type: 'snapshot', id: sub.id, paths: order, upserts: wire });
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
    for (const change of changes) {
      const set = this.byCollection.get(collectionIdOfDocument(change.path));
      if (!set) continue;
      for (const sub of set) if (!hit.has(sub) && this.affects(sub, change)) hit.add(sub);
    }
    for (const sub of hit) this.refresh(sub);
  }

  /** Number of open subscriptions (for logs and benchmarks). */
  get size(): number {
    let n = 0;
    for (const set of this.byCollection.values()) n += set.size;
    return n;
  }

  /** Stops following the store. */
  close(): void {
    this.unsubscribeStore();
    this.byCollection.clear();
  }
}
