import {
  encodeValue,
  generateDocumentId,
  splitPath,
  ValueCodecError,
  type WireQuery,
} from '@quorvane/protocol';
import { CloudError } from '../cloud-error';
import { Firestore } from './firestore';
import type { QueryDocumentSnapshot } from './snapshots';

/** The fields of a document as the app reads and writes them. */
export type DocumentData = { [field: string]: unknown };

/** Turns a typed model into stored fields and back. */
export interface FirestoreDataConverter<T> {
  toFirestore(model: T, options?: SetOptions): DocumentData;
  fromFirestore(snapshot: QueryDocumentSnapshot<DocumentData>): T;
}

/** Options of `setDoc`: `merge` keeps the fields the data does not name. */
export interface SetOptions {
  merge?: boolean;
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function checkedPath(path: string, kind: 'document' | 'collection'): string {
  let segments: string[];
  try {
    segments = splitPath(path);
  } catch (error) {
    throw invalid((error as Error).message);
  }
  if ((segments.length % 2 === 0) !== (kind === 'document')) {
    throw invalid(`"${path}" is not a ${kind} path.`);
  }
  return path;
}

function joinPath(base: string, path: string, segments: string[]): string {
  const parts = [base, path, ...segments].filter((p) => p !== '');
  return parts.join('/');
}

/** A document's place in the database, typed by its data. */
export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
    readonly converter: FirestoreDataConverter<T> | null,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The collection that holds the document. */
  get parent(): CollectionReference<T> {
    return new CollectionReference(
      this.firestore,
      this.path.slice(0, this.path.lastIndexOf('/')),
      this.converter,
    );
  }

  /** The same document read and written through a converter (or none). */
  withConverter<U>(converter: FirestoreDataConverter<U>): DocumentReference<U>;
  withConverter(converter: null): DocumentReference<DocumentData>;
  withConverter<U>(converter: FirestoreDataConverter<U> | null): DocumentReference<U> {
    return new DocumentReference(this.firestore, this.path, converter as FirestoreDataConverter<U>);
  }
}

/** A query: a collection or collection group with equality filters, one order and a limit. */
export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal The query as it travels. */
    readonly _query: WireQuery,
    readonly converter: FirestoreDataConverter<T> | null,
  ) {}

  /** The same query read through a converter (or none). */
  withConverter<U>(converter: FirestoreDataConverter<U>): Query<U>;
  withConverter(converter: null): Query<DocumentData>;
  withConverter<U>(converter: FirestoreDataConverter<U> | null): Query<U> {
    return new Query(this.firestore, this._query, converter as FirestoreDataConverter<U>);
  }
}

/** A collection: a query of all its documents, and the parent of new ones. */
export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection';
  constructor(
    firestore: Firestore,
    readonly path: string,
    converter: FirestoreDataConverter<T> | null,
  ) {
    super(firestore, { collection: path, where: [] }, converter);
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The document that holds this collection, null for a top-level one. */
  get parent(): DocumentReference<DocumentData> | null {
    const cut = this.path.lastIndexOf('/');
    return cut < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, cut), null);
  }

  override withConverter<U>(converter: FirestoreDataConverter<U>): CollectionReference<U>;
  override withConverter(converter: null): CollectionReference<DocumentData>;
  override withConverter<U>(converter: FirestoreDataConverter<U> | null): CollectionReference<U> {
    return new CollectionReference(
      this.firestore,
      this.path,
      converter as FirestoreDataConverter<U>,
    );
  }
}

/** A reference to a document by path, or a new document with a generated id in a collection. */
export function doc(
  parent: Firestore | DocumentReference<unknown>,
  path: string,
  ...pathSegments: string[]
): DocumentReference<DocumentData>;
export function doc<T>(
  parent: CollectionReference<T>,
  path?: string,
  ...pathSegments: string[]
): DocumentReference<T>;
export function doc<T>(
  parent: Firestore | DocumentReference<unknown> | CollectionReference<T>,
  path?: string,
  ...pathSegments: string[]
): DocumentReference<T> {
  if (parent instanceof Firestore) {
    return new DocumentReference(
      parent,
      checkedPath(joinPath('', path ?? '', pathSegments), 'document'),
      null,
    );
  }
  const child = path === undefined ? generateDocumentId() : path;
  const full = checkedPath(joinPath(parent.path, child, pathSegments), 'document');
  const keepsConverter =
    parent instanceof CollectionReference &&
    full.split('/').length === parent.path.split('/').length + 1;
  return new DocumentReference(
    parent.firestore,
    full,
    keepsConverter ? (parent.converter as FirestoreDataConverter<T>) : null,
  );
}

/** A reference to a collection by path. */
export function collection(
  parent: Firestore | DocumentReference<unknown> | CollectionReference<unknown>,
  path: string,
  ...pathSegments: string[]
): CollectionReference<DocumentData> {
  const firestore = parent instanceof Firestore ? parent : parent.firestore;
  const base = parent instanceof Firestore ? '' : parent.path;
  return new CollectionReference(
    firestore,
    checkedPath(joinPath(base, path, pathSegments), 'collection'),
    null,
  );
}

/** A query over every collection with the given id, wherever it lies. */
export function collectionGroup(firestore: Firestore, collectionId: string): Query<DocumentData> {
  if (!collectionId || collectionId.includes('/')) {
    throw invalid(`"${collectionId}" is not a collection id.`);
  }
  return new Query(firestore, { collectionGroup: collectionId, where: [] }, null);
}

/** A part of a query made by `where`, `orderBy` or `limit`. */
export class QueryConstraint {
  constructor(
    readonly type: 'where' | 'orderBy' | 'limit',
    /** @internal */ readonly _apply: (query: WireQuery) => WireQuery,
  ) {}
}

/** The operators a filter can use: only equality is offered by the service. */
export type WhereFilterOp = '==';

/** A filter on a field (dotted paths reach into maps): only documents whose field equals `value`. */
export function where(field: string, op: WhereFilterOp, value: unknown): QueryConstraint {
  if (op !== '==') throw invalid(`The filter operator "${String(op)}" is not supported; use "==".`);
  let encoded;
  try {
    encoded = encodeValue(value);
  } catch (error) {
    throw invalid(
      error instanceof ValueCodecError ? error.message : `Cannot filter ${field} on that value.`,
    );
  }
  return new QueryConstraint('where', (q) => ({
    ...q,
    where: [...q.where, { field, op: '==', value: encoded }],
  }));
}

/** Orders the result by one field. */
export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc')
    throw invalid(`Unknown order direction "${String(direction)}".`);
  return new QueryConstraint('orderBy', (q) => {
    if (q.orderBy) throw invalid('A query can be ordered by one field only.');
    return { ...q, orderBy: { field, direction } };
  });
}

/** Keeps the first `count` documents of the result. */
export function limit(count: number): QueryConstraint {
  if (!Number.isInteger(count) || count <= 0)
    throw invalid('A limit must be a whole number above 0.');
  return new QueryConstraint('limit', (q) => ({ ...q, limit: count }));
}

/** A query narrowed by constraints. */
export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let wire: WireQuery = { ...base._query, where: [...base._query.where] };
  for (const constraint of constraints) wire = constraint._apply(wire);
  return new Query(base.firestore, wire, base.converter);
}
