import {
  DELETE_FIELD,
  MAX_BATCH_WRITES,
  SERVER_TIMESTAMP,
  encodeFields,
  encodeValue,
  ValueCodecError,
  type DeleteField,
  type ServerTimestamp,
  type WireFields,
  type WireBasis,
  type WirePrecondition,
  type WireWrite,
} from '@quorvane/protocol';
import { CloudError } from '../cloud-error';
import { backoffDelay } from '../remote/clock';
import type { Firestore } from './firestore';
import type { DocumentReference } from './references';
import { doc, type CollectionReference, type DocumentData, type SetOptions } from './references';
import { DocumentSnapshot, SnapshotMetadata } from './snapshots';
import { remoteDatastore } from './remote-datastore';

/** A placeholder the service resolves when it applies the write. */
export type FieldValue = ServerTimestamp | DeleteField;

/** The commit time of the service, one per commit. */
export function serverTimestamp(): FieldValue {
  return SERVER_TIMESTAMP;
}

/** Removes a field in `updateDoc` or a merging `setDoc`. */
export function deleteField(): FieldValue {
  return DELETE_FIELD;
}

/** Data for a write: each field may also be a placeholder. */
export type WithFieldValue<T> = T extends DocumentData ? { [K in keyof T]: T[K] | FieldValue } : T;
/** Data for a merging write: any subset of the fields. */
export type PartialWithFieldValue<T> = T extends DocumentData
  ? { [K in keyof T]?: T[K] | FieldValue }
  : Partial<T>;
/** Data for an update: fields by name or dotted path. */
export type UpdateData<T> = { [K in keyof T]?: T[K] | FieldValue } & { [path: string]: unknown };

function encoded(encode: () => WireFields): WireFields {
  try {
    return encode();
  } catch (error) {
    if (error instanceof ValueCodecError) throw new CloudError('invalid-argument', error.message);
    throw error;
  }
}

function setWrite<T>(
  ref: DocumentReference<T>,
  data: WithFieldValue<T> | PartialWithFieldValue<T>,
  options?: SetOptions,
): WireWrite {
  const plain = ref.converter
    ? ref.converter.toFirestore(data as T, options)
    : (data as DocumentData);
  if (plain === null || typeof plain !== 'object' || Array.isArray(plain)) {
    throw new CloudError('invalid-argument', 'Document data must be an object.');
  }
  const fields = encoded(() => encodeFields(plain));
  return options?.merge
    ? { op: 'set', path: ref.path, fields, merge: true }
    : { op: 'set', path: ref.path, fields };
}

function updateWrite<T>(
  ref: DocumentReference<T>,
  dataOrField: UpdateData<T> | string,
  moreFieldsAndValues: unknown[],
): WireWrite {
  let data: Record<string, unknown>;
  if (typeof dataOrField === 'string') {
    data = { [dataOrField]: moreFieldsAndValues[0] };
    for (let i = 1; i < moreFieldsAndValues.length; i += 2) {
      const field = moreFieldsAndValues[i];
      if (typeof field !== 'string' || i + 1 >= moreFieldsAndValues.length) {
        throw new CloudError(
          'invalid-argument',
          'updateDoc needs field names and values in pairs.',
        );
      }
      data[field] = moreFieldsAndValues[i + 1];
    }
  } else {
    data = dataOrField;
  }
  const fields = encoded(() => {
    const out: WireFields = {};
    for (const [field, value] of Object.entries(data)) {
      if (value !== undefined) out[field] = encodeValue(value);
    }
    return out;
  });
  return { op: 'update', path: ref.path, fields };
}

async function commit(
  firestore: Firestore,
  writes: WireWrite[],
  preconditions?: WirePrecondition[],
  bases?: WireBasis[],
): Promise<void> {
  if (writes.length > MAX_BATCH_WRITES) {
    throw new CloudError(
      'invalid-argument',
      `A batch can hold at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}.`,
    );
  }
  await remoteDatastore.commit(firestore, {
    writes,
    ...(preconditions?.length ? { preconditions } : {}),
    ...(bases?.length ? { bases } : {}),
  });
}

/** Writes a whole document (or, with `{ merge: true }`, only the fields given). */
export function setDoc<T>(
  ref: DocumentReference<T>,
  data: WithFieldValue<T> | PartialWithFieldValue<T>,
  options?: SetOptions,
): Promise<void> {
  return commit(ref.firestore, [setWrite(ref, data, options)]);
}

/** Adds a document with a generated id to a collection; answers its reference. */
export async function addDoc<T>(
  collectionRef: CollectionReference<T>,
  data: WithFieldValue<T>,
): Promise<DocumentReference<T>> {
  const ref = doc(collectionRef);
  await setDoc(ref, data);
  return ref;
}

/** Changes fields of an existing document; fails `not-found` when it does not exist. */
export function updateDoc<T>(
  ref: DocumentReference<T>,
  dataOrField: UpdateData<T> | string,
  ...moreFieldsAndValues: unknown[]
): Promise<void> {
  return commit(ref.firestore, [updateWrite(ref, dataOrField, moreFieldsAndValues)]);
}

/** Deletes a document (deleting a missing document is not an error). */
export function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  return commit(ref.firestore, [{ op: 'delete', path: ref.path }]);
}

/** Collects set, update and delete writes for a batch or a transaction. */
abstract class WriteCollector {
  /** @internal */ readonly _writes: WireWrite[] = [];

  set<T>(
    ref: DocumentReference<T>,
    data: WithFieldValue<T> | PartialWithFieldValue<T>,
    options?: SetOptions,
  ): this {
    this._writes.push(setWrite(ref, data, options));
    return this;
  }

  update<T>(
    ref: DocumentReference<T>,
    dataOrField: UpdateData<T> | string,
    ...moreFieldsAndValues: unknown[]
  ): this {
    this._writes.push(updateWrite(ref, dataOrField, moreFieldsAndValues));
    return this;
  }

  delete<T>(ref: DocumentReference<T>): this {
    this._writes.push({ op: 'delete', path: ref.path });
    return this;
  }
}

/** Writes collected and committed together: all of them or none. */
export class WriteBatch extends WriteCollector {
  private committed = false;

  constructor(private readonly firestore: Firestore) {
    super();
  }

  async commit(): Promise<void> {
    if (this.committed)
      throw new CloudError('failed-precondition', 'This batch was already committed.');
    this.committed = true;
    await commit(this.firestore, this._writes);
  }
}

/** A new, empty batch of writes. */
export function writeBatch(firestore: Firestore): WriteBatch {
  return new WriteBatch(firestore);
}

/** What a write of a result was typed over; the service refuses it when another changed it since. */
export type WriteBasis = Omit<WireBasis, 'path'>;

/** The reads and writes of one attempt of a transaction. */
export class Transaction extends WriteCollector {
  /** @internal */ readonly _reads = new Map<string, number | null>();
  /** @internal */ readonly _bases: WireBasis[] = [];

  /** Names what the write of `ref` in this transaction was typed over. */
  basedOn<T>(ref: DocumentReference<T>, basis: WriteBasis): this {
    this._bases.push({ ...basis, path: ref.path });
    return this;
  }

  constructor(private readonly firestore: Firestore) {
    super();
  }

  /** Reads a document from the service and records its version for the commit's check. */
  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (this._writes.length > 0) {
      throw new CloudError(
        'invalid-argument',
        'Every read of a transaction must come before its writes.',
      );
    }
    const epoch = this.firestore._epoch;
    const document = await remoteDatastore.get(this.firestore, ref.path);
    this.firestore._remember(epoch, (cache) => cache.putDocuments([{ path: ref.path, document }]));
    const version = document?.version ?? null;
    const seen = this._reads.get(ref.path);
    if (seen !== undefined && seen !== version) {
      throw new CloudError('aborted', 'A document read by the transaction changed meanwhile.');
    }
    this._reads.set(ref.path, version);
    return new DocumentSnapshot(ref, document, new SnapshotMetadata(false));
  }
}

/** Options of `runTransaction`. */
export interface TransactionOptions {
  /** Attempts in all before an `aborted` failure is passed on (5 by default). */
  maxAttempts?: number;
}

/**
 * Runs `updateFunction` and commits its writes on the condition that nothing it read has changed;
 * when something did (`aborted`), runs it again with fresh reads.
 */
export async function runTransaction<R>(
  firestore: Firestore,
  updateFunction: (transaction: Transaction) => Promise<R>,
  options: TransactionOptions = {},
): Promise<R> {
  const maxAttempts = options.maxAttempts ?? 5;
  const { clock, random } = firestore.app.services.env;
  for (let attempt = 1; ; attempt++) {
    try {
      const transaction = new Transaction(firestore);
      const result = await updateFunction(transaction);
      const preconditions = [...transaction._reads].map(([path, version]) => ({ path, version }));
      if (transaction._writes.length > 0) {
        await commit(firestore, transaction._writes, preconditions, transaction._bases);
      }
      return result;
    } catch (error) {
      if (!(error instanceof CloudError) || error.code !== 'aborted' || attempt >= maxAttempts) {
        throw error;
      }
      await new Promise<void>((resolve) =>
        clock.setTimeout(resolve, backoffDelay(attempt - 1, random, 100, 2000)),
      );
    }
  }
}
