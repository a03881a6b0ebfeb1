/**
 * Converters that hand the app typed documents of the shared contract. They read leniently: a
 * field of the wrong type is left out rather than failing the read, so data written before the
 * contract existed still opens (the server refuses such fields on every new write).
 */
import type { DocumentData, FirestoreDataConverter } from '@quorvane/cloud-sdk';
import {
  readLenientAs,
  type DocFields,
  type DocumentSchema,
  type SchemaOutput,
} from '@quorvane/protocol';

/**
 * A document as a converter reads it: each declared field typed, or absent when not valid; the
 * fields the schema does not declare stay as stored, so it is stored fields as well.
 */
export type TypedDocument<S extends DocumentSchema> = Partial<SchemaOutput<S>> & DocFields;

/** A typed document with its id. */
export interface TypedEntry<S extends DocumentSchema> {
  id: string;
  fields: TypedDocument<S>;
}

/** The converter of a document schema; writes pass through, the server checks them. */
export function typedConverter<S extends DocumentSchema>(
  schema: S,
): FirestoreDataConverter<TypedDocument<S>> {
  return {
    toFirestore: (model): DocumentData => model,
    // The store hands out stored values only, and the schemas read them into stored values.
    fromFirestore: (snapshot) => readLenientAs(schema, snapshot.data()).fields as TypedDocument<S>,
  };
}

/** A typed document and the stored values of the declared fields the contract refused. */
export interface CheckedDocument<S extends DocumentSchema> {
  fields: TypedDocument<S>;
  /** Each refused field as stored, so a reader can name it in the debug log. */
  refused: Readonly<Record<string, unknown>>;
}

/** The converter of a document schema that also hands on what it refused. */
export function checkedConverter<S extends DocumentSchema>(
  schema: S,
): FirestoreDataConverter<CheckedDocument<S>> {
  return {
    toFirestore: (model): DocumentData => model.fields,
    fromFirestore: (snapshot) => {
      const stored = snapshot.data();
      const read = readLenientAs(schema, stored);
      const refused: Record<string, unknown> = {};
      for (const key of read.invalid) refused[key] = stored[key];
      return { fields: read.fields as TypedDocument<S>, refused };
    },
  };
}
