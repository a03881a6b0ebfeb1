/**
 * A typed view of stored fields that never throws: for code that must judge a document whatever
 * state it is in (the access rules see documents before their schema is checked, and data written
 * before a schema existed).
 */
import * as v from 'valibot';
import { DOCUMENT_SCHEMAS, type DocumentKind, type DocumentOf } from './schemas';

/** The fields that passed their own check, and the names of those that did not. */
export interface LenientRead<T> {
  /** Each declared field as its schema reads it, absent when missing or not valid; others as stored. */
  fields: Partial<T>;
  /** Declared fields that are present but not valid (a list that kept only its valid items counts). */
  invalid: ReadonlySet<string>;
}

/** The lenient read of a document of kind K. */
export type LenientDocument<K extends DocumentKind> = LenientRead<DocumentOf<K>>;

/** Stored fields, from the store or as the SDK hands them out. */
export type StoredFields = Readonly<Record<string, unknown>> | null | undefined;

type AnySchema = v.GenericSchema;

/** A document schema: an object schema, possibly with checks across its fields. */
export type DocumentSchema = v.GenericSchema & { readonly entries: v.ObjectEntries };

/** The typed document a document schema reads. */
export type SchemaOutput<S extends DocumentSchema> = v.InferOutput<S>;

/** The item schema of a list schema, looking through optional and nullable wrappers. */
function listItem(schema: AnySchema): AnySchema | null {
  let s = schema as AnySchema & { wrapped?: AnySchema; item?: AnySchema };
  while (s.wrapped !== undefined) s = s.wrapped as typeof s;
  return s.type === 'array' && s.item !== undefined ? s.item : null;
}

/**
 * Reads each field the schema declares on its own, so one bad field does not hide the others; a
 * list keeps the items that pass. Checks across fields (such as the final score) are not made.
 * Takes the schema itself so that a bundle carries only the schemas it reads.
 */
export function readLenientAs<S extends DocumentSchema>(
  schema: S,
  stored: StoredFields,
): LenientRead<SchemaOutput<S>> {
  const entries: Readonly<Record<string, AnySchema>> = schema.entries;
  const out: Record<string, unknown> = {};
  const invalid = new Set<string>();
  for (const [key, value] of Object.entries(stored ?? {})) {
    const schema = Object.hasOwn(entries, key) ? entries[key] : undefined;
    if (schema === undefined) {
      out[key] = value;
      continue;
    }
    const parsed = v.safeParse(schema, value);
    if (parsed.success) {
      if (parsed.output !== undefined) out[key] = parsed.output;
      continue;
    }
    invalid.add(key);
    const item = listItem(schema);
    if (item !== null && Array.isArray(value)) {
      const items: unknown[] = [];
      for (const entry of value) {
        const one = v.safeParse(item, entry);
        if (one.success) items.push(one.output);
      }
      out[key] = items;
    }
  }
  return { fields: out as Partial<SchemaOutput<S>>, invalid };
}

/** `readLenientAs` with the schema of a document kind. */
export function readLenient<K extends DocumentKind>(
  kind: K,
  stored: StoredFields,
): LenientDocument<K> {
  return readLenientAs(DOCUMENT_SCHEMAS[kind], stored) as LenientDocument<K>;
}
