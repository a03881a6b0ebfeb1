import {
  CloudError,
  collection,
  doc,
  getDoc,
  getDocs,
  setDoc,
  type Firestore,
} from '@quorvane/cloud-sdk';
import {
  CollectionPaths,
  DocumentPaths,
  schoolGradingScaleSchema,
  type DocFields,
  type WriteFields,
} from '@quorvane/protocol';
import { pathConverter } from '../../cloud/path-converter';
import { typedConverter, type TypedDocument, type TypedEntry } from '../../cloud/typed-documents';

const scales = typedConverter(schoolGradingScaleSchema);

/** The school's own scale document `scaleId`; null when it was never saved. */
export async function readSchoolScale(
  db: Firestore,
  schoolId: string,
  scaleId: string,
): Promise<TypedDocument<typeof schoolGradingScaleSchema> | null> {
  const path = DocumentPaths.schoolGradingScale(schoolId, scaleId);
  const snap = await getDoc(doc(db, path).withConverter(scales));
  return snap.exists() ? (snap.data() ?? null) : null;
}

/** The service refused a scale; `message` says why, as the editor shows it. */
export class ScaleRefusedError extends Error {}

/**
 * Overwrites the school's own scale document `scaleId` with `fields`; a scale the service refuses
 * fails with `ScaleRefusedError` carrying its reason.
 */
export async function writeSchoolScale(
  db: Firestore,
  schoolId: string,
  scaleId: string,
  fields: WriteFields,
): Promise<void> {
  const path = DocumentPaths.schoolGradingScale(schoolId, scaleId);
  try {
    await setDoc(doc(db, path), fields);
  } catch (error) {
    if (error instanceof CloudError && error.code === 'invalid-argument') {
      // The service names the document first; the editor shows only the reason.
      throw new ScaleRefusedError(error.message.replace(`${path}: `, ''));
    }
    throw error;
  }
}

/** Every saved scale of the school, with its id. */
export async function listSchoolScales(
  db: Firestore,
  schoolId: string,
): Promise<TypedEntry<typeof schoolGradingScaleSchema>[]> {
  const path = CollectionPaths.schoolGradingScales(schoolId);
  const snap = await getDocs(collection(db, path).withConverter(scales));
  return snap.docs.map((d) => ({ id: d.id, fields: d.data() }));
}

/**
 * Reads one document by path, typed by the kind stored there; null when it does not exist (the
 * scale choosers' reader, handed the school's and the scales' paths).
 */
export async function readDocumentFields(db: Firestore, path: string): Promise<DocFields | null> {
  const snap = await getDoc(doc(db, path).withConverter(pathConverter(path)));
  return snap.exists() ? (snap.data() ?? null) : null;
}
