import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  setDoc,
  where,
  type Firestore,
} from '@quorvane/cloud-sdk';
import type { DocFields, WriteFields } from '@quorvane/protocol';
import { Collections, Paths } from '../../cloud/data-layout';

/** A stored document with its id, as the statement's choosers list them. */
export interface StoredDocument {
  id: string;
  fields: DocFields;
}

/** Which learner, class, term and year a read is about. */
export interface StatementKey {
  schoolId: string;
  classId: string;
  learnerId: string;
  year: string;
  term: string;
}

/** The fields of the document at `path`; null when it does not exist. */
export async function readFields(db: Firestore, path: string): Promise<DocFields | null> {
  const snap = await getDoc(doc(db, path));
  return snap.exists() ? ((snap.data() ?? {}) as DocFields) : null;
}

/** The school document's fields; null when it does not exist. */
export function readSchool(db: Firestore, schoolId: string): Promise<DocFields | null> {
  return readFields(db, Paths.school(schoolId));
}

/** The standard comments document; null when there is none. */
export function readStandardComments(db: Firestore): Promise<DocFields | null> {
  return readFields(db, `${Collections.system}/standardComments`);
}

/** One learner's document; null when there is none. */
export function readLearner(
  db: Firestore,
  schoolId: string,
  learnerId: string,
): Promise<DocFields | null> {
  return readFields(db, Paths.schoolLearner(schoolId, learnerId));
}

/** Every stored result of a class for one term of a year (for the class position). */
export async function listClassTermResults(
  db: Firestore,
  key: Omit<StatementKey, 'learnerId'>,
): Promise<DocFields[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.results),
      where('schoolId', '==', key.schoolId),
      where('classId', '==', key.classId),
      where('year', '==', key.year),
      where('term', '==', key.term),
    ),
  );
  return snap.docs.map((d) => d.data() as DocFields);
}

/** One learner's stored results for one term of a year. */
export async function listLearnerTermResults(
  db: Firestore,
  key: StatementKey,
): Promise<DocFields[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.results),
      where('schoolId', '==', key.schoolId),
      where('classId', '==', key.classId),
      where('learnerId', '==', key.learnerId),
      where('year', '==', key.year),
      where('term', '==', key.term),
    ),
  );
  return snap.docs.map((d) => d.data() as DocFields);
}

/** The saved statement of one learner for one term of a year; null when none was saved. */
export async function findSavedStatement(
  db: Firestore,
  key: StatementKey,
): Promise<DocFields | null> {
  const snap = await getDocs(
    query(
      collection(db, Collections.resultsStatements),
      where('schoolId', '==', key.schoolId),
      where('classId', '==', key.classId),
      where('learnerId', '==', key.learnerId),
      where('term', '==', key.term),
      where('year', '==', key.year),
      limit(1),
    ),
  );
  const found = snap.docs[0];
  return found ? (found.data() as DocFields) : null;
}

/** The learners of one class. */
export async function listClassLearners(
  db: Firestore,
  schoolId: string,
  classId: string,
): Promise<StoredDocument[]> {
  const snap = await getDocs(
    query(collection(db, Paths.school(schoolId), 'learners'), where('classId', '==', classId)),
  );
  return snap.docs.map((d) => ({ id: d.id, fields: d.data() as DocFields }));
}

/** The school's classes. */
export async function listClasses(db: Firestore, schoolId: string): Promise<StoredDocument[]> {
  const snap = await getDocs(collection(db, Paths.schoolClasses(schoolId)));
  return snap.docs.map((d) => ({ id: d.id, fields: d.data() as DocFields }));
}

/** Merges a statement's fields into its document `statementId`. */
export async function saveStatement(
  db: Firestore,
  statementId: string,
  fields: WriteFields,
): Promise<void> {
  await setDoc(doc(db, Collections.resultsStatements, statementId), fields, { merge: true });
}

/** Every saved statement of a class for one term of a year (the comments of a class PDF). */
export async function listClassStatements(
  db: Firestore,
  key: Omit<StatementKey, 'learnerId'>,
): Promise<DocFields[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.resultsStatements),
      where('schoolId', '==', key.schoolId),
      where('classId', '==', key.classId),
      where('term', '==', key.term),
      where('year', '==', key.year),
    ),
  );
  return snap.docs.map((d) => d.data() as DocFields);
}
