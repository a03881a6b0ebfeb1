import type { FirestoreDataConverter } from '@quorvane/cloud-sdk';
import {
  documentKindOf,
  nationalGradingScaleSchema,
  schoolGradingScaleSchema,
  schoolSchema,
  type DocFields,
  type DocumentKind,
  type DocumentSchema,
} from '@quorvane/protocol';
import { typedConverter } from './typed-documents';

// Only the kinds the path readers are handed: naming every schema here would put them all in the
// app's start-up code, which reads a few.
const READ_BY_PATH: Partial<Record<DocumentKind, DocumentSchema>> = {
  school: schoolSchema,
  schoolGradingScale: schoolGradingScaleSchema,
  nationalGradingScale: nationalGradingScaleSchema,
};

/**
 * The converter of the document at `path` for a reader handed paths of several kinds (the school
 * and its grading scales); throws for a path of any other kind.
 */
export function pathConverter(path: string): FirestoreDataConverter<DocFields> {
  const kind = documentKindOf(path);
  const schema = kind === null ? undefined : READ_BY_PATH[kind];
  if (schema === undefined) throw new Error(`No path reader reads the document at "${path}".`);
  return typedConverter(schema);
}
