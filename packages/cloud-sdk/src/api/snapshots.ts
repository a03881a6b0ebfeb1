import { decodeFields, type WireDocument } from '@quorvane/protocol';
import type { WireChange } from './doc-changes';
import type { DocumentData, DocumentReference, Query } from './references';

/** Where a snapshot came from. Writes go to the service directly, so none is ever pending. */
export class SnapshotMetadata {
  readonly hasPendingWrites = false;
  constructor(readonly fromCache: boolean) {}
  isEqual(other: SnapshotMetadata): boolean {
    return this.fromCache === other.fromCache && this.hasPendingWrites === other.hasPendingWrites;
  }
}

function fieldAt(data: DocumentData, fieldPath: string): unknown {
  let value: unknown = data;
  for (const part of fieldPath.split('.')) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    value = (value as DocumentData)[part];
  }
  return value;
}

/** A document as read at one moment; it may not exist. */
export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    /** @internal The document as it travelled, null when it does not exist. */
    readonly _document: WireDocument | null,
    readonly metadata: SnapshotMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): this is QueryDocumentSnapshot<T> {
    return this._document !== null;
  }

  /**
   * The stored version the snapshot shows (1 on create, +1 on every write), null when the
   * document does not exist; a write can name it as what it was typed over.
   */
  get version(): number | null {
    return this._document?.version ?? null;
  }

  /** The document's data (through the converter when there is one), undefined when missing. */
  data(): T | undefined {
    if (!this._document) return undefined;
    const converter = this.ref.converter;
    if (converter) {
      return converter.fromFirestore(
        new QueryDocumentSnapshot(this.ref.withConverter(null), this._document, this.metadata),
      );
    }
    return decodeFields(this._document.fields) as T;
  }

  /** One field (a dotted path reaches into maps), undefined when absent. */
  get(fieldPath: string): unknown {
    return this._document ? fieldAt(decodeFields(this._document.fields), fieldPath) : undefined;
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

/** How one document changed since the listener's previous snapshot. */
export interface DocumentChange<T = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot<T>;
  oldIndex: number;
  newIndex: number;
}

/** A query result at one moment, in order. */
export class QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];

  constructor(
    readonly query: Query<T>,
    documents: WireDocument[],
    readonly metadata: SnapshotMetadata,
    private readonly changes: WireChange[],
    private readonly makeRef: (path: string) => DocumentReference<T>,
  ) {
    this.docs = documents.map((d) => new QueryDocumentSnapshot(makeRef(d.path), d, metadata));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => callback.call(thisArg, d));
  }

  /** The changes since the previous snapshot of the same listener (all `added` for the first). */
  docChanges(): DocumentChange<T>[] {
    return this.changes.map((c) => ({
      type: c.type,
      doc: new QueryDocumentSnapshot(this.makeRef(c.document.path), c.document, this.metadata),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }
}
