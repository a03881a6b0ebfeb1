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
import {
  classSchema,
  resultSchema,
  resultsStatementSchema,
  schoolLearnerSchema,
  schoolSchema,
  standardCommentsSchema,
  type DocFields,
  type DocumentSchema,
  type WriteFields,
} from '@quorvane/protocol';
import { Collections, Paths } from '../../cloud/data-layout';
import { pathConverter } from '../../cloud/path-converter';
import { typedConverter, type TypedDocument, type TypedEntry } from '../../cloud/typed-documents';

/** A stored document with its id, as the statement's choosers list them. */
export type StoredDocument = TypedEntry<DocumentSchema>;

const results = typedConverter(resultSchema);
const statements = typedConverter(resultsStatementSchema);

async function readTyped<S extends DocumentSchema>(
  db: Firestore,
  path: string,
  schema: S,
): Promise<TypedDocument<S> | null> {
  const snap = await getDoc(doc(db, path).withConverter(typedConverter(schema)));
  return snap.exists() ? (snap.data() ?? null) : null;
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
  const snap = await getDoc(doc(db, path).withConverter(pathConverter(path)));
  return snap.exists() ? (snap.data() ?? null) : null;
}

/** The school document's fields; null when it does not exist. */
export function readSchool(
  db: Firestore,
  schoolId: string,
): Promise<TypedDocument<typeof schoolSchema> | null> {
  return readTyped(db, Paths.school(schoolId), schoolSchema);
}

/** The standard comments document; null when there is none. */
export function readStandardComments(
  db: Firestore,
): Promise<TypedDocument<typeof standardCommentsSchema> | null> {
  return readTyped(db, `${Collections.system}/standardComments`, standardCommentsSchema);
}

/** One learner's document; null when there is none. */
export function readLearner(
  db: Firestore,
  schoolId: string,
  learnerId: string,
): Promise<TypedDocument<typeof schoolLearnerSchema> | null> {
  return readTyped(db, Paths.schoolLearner(schoolId, learnerId), schoolLearnerSchema);
}

/** Every stored result of a class for one term of a year (for the class position). */
export async function listClassTermResults(
  db: Firestore,
  key: Omit<StatementKey, 'learnerId'>,
): Promise<TypedDocument<typeof resultSchema>[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.results).withConverter(results),
      where('schoolId', '==', key.schoolId),
      where('classId', '==', key.classId),
      where('year', '==', key.year),
      where('term', '==', key.term),
    ),
  );
  return snap.docs.map((d) => d.data());
}

/** One learner's stored results for one term of a year. */
export async function listLearnerTermResults(
  db: Firestore,
  key: StatementKey,
): Promise<TypedDocument<typeof resultSchema>[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.results).withConverter(results),
      where('schoolId', '==', key.schoolId),
      where('classId', '==', key.classId),
      where('learnerId', '==', key.learnerId),
      where('year', '==', key.year),
      where('term', '==', key.term),
    ),
  );
  return snap.docs.map((d) => d.data());
}

/** The saved statement of one learner for one term of a year; null when none was saved. */
export async function findSavedStatement(
  db: Firestore,
  key: StatementKey,
): Promise<TypedDocument<typeof resultsStatementSchema> | null> {
  const snap = await getDocs(
    query(
      collection(db, Collections.resultsStatements).withConverter(statements),
      where('schoolId', '==', key.schoolId),
      where('classId', '==', key.classId),
      where('learnerId', '==', key.learnerId),
      where('term', '==', key.term),
      where('year', '==', key.year),
      limit(1),
    ),
  );
  const found = snap.docs[0];
  return found ? found.data() : null;
}

/** The learners of one class. */
export async function listClassLearners(
  db: Firestore,
  schoolId: string,
  classId: string,
): Promise<TypedEntry<typeof schoolLearnerSchema>[]> {
  const snap = await getDocs(
    query(
      collection(db, Paths.school(schoolId), 'learners').withConverter(
        typedConverter(schoolLearnerSchema),
      ),
      where('classId', '==', classId),
    ),
  );
  return snap.docs.map((d) => ({ id: d.id, fields: d.data() }));
}

/** The school's classes. */
export async function listClasses(
  db: Firestore,
  schoolId: string,
): Promise<TypedEntry<typeof classSchema>[]> {
  const snap = await getDocs(
    collection(db, Paths.schoolClasses(schoolId)).withConverter(typedConverter(classSchema)),
  );
  return snap.docs.map((d) => ({ id: d.id, fields: d.data() }));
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
): Promise<TypedDocument<typeof resultsStatementSchema>[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.resultsStatements).withConverter(statements),
      where('schoolId', '==', key.schoolId),
      where('classId', '==', key.classId),
      where('term', '==', key.term),
      where('year', '==', key.year),
    ),
  );
  return snap.docs.map((d) => d.data());
}
