import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  where,
  type Firestore,
} from '@quorvane/cloud-sdk';
import { Collections, CollectionPaths, DocumentPaths } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';

/** The teacher's register document in the school, else the top-level one; null when neither exists. */
export async function readTeacherRegister(
  db: Firestore,
  schoolId: string,
  uid: string,
): Promise<DocFields | null> {
  const own = await getDoc(doc(db, DocumentPaths.schoolTeacher(schoolId, uid)));
  if (own.exists() && own.data()) return own.data() as DocFields;
  const flat = await getDoc(doc(db, DocumentPaths.flatTeacher(uid)));
  return flat.exists() ? ((flat.data() ?? {}) as DocFields) : null;
}

/** A stored document with its id. */
export interface ListedDocument {
  id: string;
  fields: DocFields;
}

/** The active learners of one class. */
export async function listActiveLearners(
  db: Firestore,
  schoolId: string,
  classId: string,
): Promise<ListedDocument[]> {
  const snap = await getDocs(
    query(
      collection(db, CollectionPaths.schoolLearners(schoolId)),
      where('classId', '==', classId),
      where('status', '==', 'active'),
    ),
  );
  return snap.docs.map((d) => ({ id: d.id, fields: d.data() as DocFields }));
}

/** Which results a look-back screen reads; subject "" means every subject. */
export interface ResultsFilter {
  schoolId: string;
  classId: string;
  year: string;
  term: string;
  subjectId: string;
}

/** Results of a filter, and whether the service was out of reach so they came from the device. */
export interface LoadedResults {
  results: DocFields[];
  fromCache: boolean;
}

/** The class's results for a year and term (and subject, when one is given), in query order. */
export async function listClassResults(db: Firestore, f: ResultsFilter): Promise<LoadedResults> {
  const filters = [
    where('schoolId', '==', f.schoolId),
    where('classId', '==', f.classId),
    where('year', '==', f.year),
    where('term', '==', f.term),
  ];
  if (f.subjectId !== '') filters.push(where('subjectId', '==', f.subjectId));
  const snap = await getDocs(query(collection(db, Collections.results), ...filters));
  return {
    results: snap.docs.map((d) => d.data() as DocFields),
    fromCache: snap.metadata.fromCache,
  };
}
