import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  updateDoc,
  where,
  type Firestore,
  type QueryConstraint,
} from '@quorvane/cloud-sdk';
import type { WriteFields } from '@quorvane/protocol';
import { Paths } from '../../cloud/data-layout';
import { allocateLearnerId } from './learner-id';
import type { ResultsSummaryQuery } from './learner-results-summary';

/** A stored learner document: its id and fields. */
export interface LearnerRow {
  id: string;
  data: Readonly<Record<string, unknown>>;
}

/** One class of the school as the register's chooser lists it. */
export interface ClassChoice {
  id: string;
  name: string;
}

const learnersPath = (schoolId: string) => `${Paths.school(schoolId)}/learners`;

/** The school's name ('' when it has none). */
export async function readSchoolName(db: Firestore, schoolId: string): Promise<string> {
  const snap = await getDoc(doc(db, Paths.school(schoolId)));
  const name = snap.get('schoolName');
  return typeof name === 'string' ? name : '';
}

/** The school's classes, unordered. */
export async function listClasses(db: Firestore, schoolId: string): Promise<ClassChoice[]> {
  const snap = await getDocs(collection(db, Paths.schoolClasses(schoolId)));
  return snap.docs.map((d) => {
    const name = d.get('className');
    return { id: d.id, name: typeof name === 'string' ? name : '' };
  });
}

/**
 * Follows the learners by name, of one class when `classId` is given, also on local-only
 * changes; returns the stop function.
 */
export function watchLearners(
  db: Firestore,
  schoolId: string,
  classId: string | null,
  onRows: (rows: LearnerRow[]) => void,
  onError: (error: unknown) => void,
): () => void {
  const constraints: QueryConstraint[] = [
    ...(classId ? [where('classId', '==', classId)] : []),
    orderBy('learnerName'),
  ];
  return onSnapshot(
    query(collection(db, learnersPath(schoolId)), ...constraints),
    { includeMetadataChanges: true },
    (snap) => onRows(snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
    onError,
  );
}

/** The stored results a learner card's summary is made of. */
export async function listSummaryResults(
  db: Firestore,
  q: ResultsSummaryQuery,
): Promise<Readonly<Record<string, unknown>>[]> {
  const constraints: QueryConstraint[] = [
    ...q.where.map(([field, value]) => where(field, '==', value)),
    orderBy(...q.orderBy),
    limit(q.limit),
  ];
  const snap = await getDocs(query(collection(db, q.collection), ...constraints));
  return snap.docs.map((d) => d.data());
}

/**
 * Writes a new learner under a free id: the candidates follow the highest number among the
 * class's ids, and each is read inside the transaction, so an existing learner is never
 * overwritten even when another device adds one at the same moment. Resolves to the id.
 */
export async function addLearner(
  db: Firestore,
  schoolId: string,
  classId: string,
  className: string,
  fieldsFor: (learnerId: string) => WriteFields,
): Promise<string> {
  const classLearners = await getDocs(
    query(collection(db, learnersPath(schoolId)), where('classId', '==', classId)),
  );
  const known = classLearners.docs.map((d) => d.id);
  return runTransaction(db, async (tx) => {
    const id = await allocateLearnerId(className, known, async (candidate) =>
      (await tx.get(doc(db, learnersPath(schoolId), candidate))).exists(),
    );
    tx.set(doc(db, learnersPath(schoolId), id), fieldsFor(id));
    return id;
  });
}

/** Updates the given fields of one learner. */
export async function updateLearner(
  db: Firestore,
  schoolId: string,
  learnerId: string,
  fields: WriteFields,
): Promise<void> {
  await updateDoc(doc(db, learnersPath(schoolId), learnerId), fields);
}

/** Deletes one learner document. */
export async function deleteLearner(db: Firestore, schoolId: string, learnerId: string) {
  await deleteDoc(doc(db, learnersPath(schoolId), learnerId));
}
