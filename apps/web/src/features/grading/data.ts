import { collection, doc, getDoc, getDocs, setDoc, type Firestore } from '@quorvane/cloud-sdk';
import { CollectionPaths, DocumentPaths } from '@quorvane/protocol';
import type { DocFields, WriteFields } from '@quorvane/protocol';

/** The school's own scale document `scaleId`; null when it was never saved. */
export async function readSchoolScale(
  db: Firestore,
  schoolId: string,
  scaleId: string,
): Promise<DocFields | null> {
  const snap = await getDoc(doc(db, DocumentPaths.schoolGradingScale(schoolId, scaleId)));
  return snap.exists() ? ((snap.data() ?? {}) as DocFields) : null;
}

/** Overwrites the school's own scale document `scaleId` with `fields`. */
export async function writeSchoolScale(
  db: Firestore,
  schoolId: string,
  scaleId: string,
  fields: WriteFields,
): Promise<void> {
  await setDoc(doc(db, DocumentPaths.schoolGradingScale(schoolId, scaleId)), fields);
}

/** Every saved scale of the school, with its id. */
export async function listSchoolScales(
  db: Firestore,
  schoolId: string,
): Promise<{ id: string; fields: DocFields }[]> {
  const snap = await getDocs(collection(db, CollectionPaths.schoolGradingScales(schoolId)));
  return snap.docs.map((d) => ({ id: d.id, fields: d.data() as DocFields }));
}

/** Reads one document by path; null when it does not exist (the scale choosers' reader). */
export async function readDocumentFields(db: Firestore, path: string): Promise<DocFields | null> {
  const snap = await getDoc(doc(db, path));
  return snap.exists() ? ((snap.data() ?? {}) as DocFields) : null;
}
