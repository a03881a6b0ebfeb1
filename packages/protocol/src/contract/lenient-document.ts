/**
 * A typed view of stored fields that never throws: for code that must judge a document whatever
 * state it is in (the access rules see documents before their schema is checked, and data written
 * before a schema existed).
 */
import * as v from 'valibot';
import type { DocFields } from '../values';
import { DOCUMENT_SCHEMAS, type DocumentKind, type DocumentOf } from './schemas';

/** The fields of a kind that passed their own check, and the names of those that did not. */
export interface LenientDocument<K extends DocumentKind> {
  /** Each declared field as its schema reads it, absent when missing or not valid; others as stored. */
  fields: Partial<DocumentOf<K>>;
  /** Declared fields that are present but not valid (a list that kept only its valid items counts). */
  invalid: ReadonlySet<string>;
}

type AnySchema = v.GenericSchema;

/** The item schema of a list schema, looking through optional and nullable wrappers. */
function listItem(schema: AnySchema): AnySchema | null {
  let s = schema as AnySchema & { wrapped?: AnySchema; item?: AnySchema };
  while (s.wrapped !== undefined) s = s.wrapped as typeof s;
  return s.type === 'array' && s.item !== undefined ? s.item : null;
}

/**
 * Reads each declared field on its own, so one bad field does not hide the others; a list keeps
 * the items that pass. Checks across fields (such as the final score) are not made here.
 */
export function readLenient<K extends DocumentKind>(
  kind: K,
  stored: DocFields | null | undefined,
): LenientDocument<K> {
  const entries: Readonly<Record<string, AnySchema>> = DOCUMENT_SCHEMAS[kind].entries;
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
  return { fields: out as Partial<DocumentOf<K>>, invalid };
}
