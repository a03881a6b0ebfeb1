import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  where,
  type Firestore,
} from '@quorvane/cloud-sdk';
import {
  Collections,
  CollectionPaths,
  DocumentPaths,
  flatTeacherSchema,
  resultSchema,
  schoolLearnerSchema,
  schoolTeacherSchema,
} from '@quorvane/protocol';
import { typedConverter, type TypedDocument, type TypedEntry } from '../../cloud/typed-documents';

/** A teacher's register entry, from the school's register or the flat list. */
export type TeacherRegister =
  TypedDocument<typeof schoolTeacherSchema> | TypedDocument<typeof flatTeacherSchema>;

/** A stored result as the look-back screens read it. */
export type StoredResult = TypedDocument<typeof resultSchema>;

/** The teacher's register document in the school, else the top-level one; null when neither exists. */
export async function readTeacherRegister(
  db: Firestore,
  schoolId: string,
  uid: string,
): Promise<TeacherRegister | null> {
  const own = await getDoc(
    doc(db, DocumentPaths.schoolTeacher(schoolId, uid)).withConverter(
      typedConverter(schoolTeacherSchema),
    ),
  );
  const found = own.exists() ? own.data() : undefined;
  if (found) return found;
  const flat = await getDoc(
    doc(db, DocumentPaths.flatTeacher(uid)).withConverter(typedConverter(flatTeacherSchema)),
  );
  return flat.exists() ? (flat.data() ?? null) : null;
}

/** A stored learner with its id. */
export type ListedDocument = TypedEntry<typeof schoolLearnerSchema>;

/** The active learners of one class. */
export async function listActiveLearners(
  db: Firestore,
  schoolId: string,
  classId: string,
): Promise<ListedDocument[]> {
  const snap = await getDocs(
    query(
      collection(db, CollectionPaths.schoolLearners(schoolId)).withConverter(
        typedConverter(schoolLearnerSchema),
      ),
      where('classId', '==', classId),
      where('status', '==', 'active'),
    ),
  );
  return snap.docs.map((d) => ({ id: d.id, fields: d.data() }));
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
  results: StoredResult[];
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
  const results = collection(db, Collections.results).withConverter(typedConverter(resultSchema));
  const snap = await getDocs(query(results, ...filters));
  return {
    results: snap.docs.map((d) => d.data()),
    fromCache: snap.metadata.fromCache,
  };
}
