/**
 * Converters that hand the app typed documents of the shared contract. They read leniently: a
 * field of the wrong type is left out rather than failing the read, so data written before the
 * contract existed still opens (the server refuses such fields on every new write).
 */
import type { DocumentData, FirestoreDataConverter } from '@quorvane/cloud-sdk';
import { readLenientAs, type DocumentSchema, type SchemaOutput } from '@quorvane/protocol';

/** A document as a converter reads it: each declared field typed, or absent when not valid. */
export type TypedDocument<S extends DocumentSchema> = Partial<SchemaOutput<S>>;

/** The converter of a document schema; writes pass through, the server checks them. */
export function typedConverter<S extends DocumentSchema>(
  schema: S,
): FirestoreDataConverter<TypedDocument<S>> {
  return {
    toFirestore: (model): DocumentData => model,
    fromFirestore: (snapshot) => readLenientAs(schema, snapshot.data()).fields,
  };
}
