import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  where,
  type Firestore,
} from '@quorvane/cloud-sdk';
import { resultId, type DocFields } from '@quorvane/protocol';
import { Collections, Paths, SchoolCollections } from '../../cloud/data-layout';
import { storedValueText } from '../grading';
import type { ResultKey } from './offline-result';
import type { LearnerEntry } from './result-document';

/** The stored result document of `key`'s learner, subject and term; null when there is none. */
export async function findStoredResult(db: Firestore, key: ResultKey): Promise<DocFields | null> {
  const found = await getDoc(doc(db, Collections.results, resultId(key)));
  return found.exists() ? (found.data() as DocFields) : null;
}

/** The active learners of one class, as results entry lists them. */
export async function listClassLearners(
  db: Firestore,
  schoolId: string,
  classId: string,
): Promise<LearnerEntry[]> {
  const snap = await getDocs(
    query(
      collection(db, Paths.school(schoolId), SchoolCollections.learners),
      where('classId', '==', classId),
      where('status', '==', 'active'),
    ),
  );
  return snap.docs.map((d) => ({
    docId: d.id,
    learnerId: storedValueText((d.data() as DocFields)['learnerId']) ?? d.id,
    learnerName: storedValueText((d.data() as DocFields)['learnerName']) ?? '',
  }));
}

/** The result documents of one class, subject, year and term (the roster's stored scores). */
export async function listRosterResults(
  db: Firestore,
  key: { schoolId: string; classId: string; subjectId: string; year: string; term: string },
): Promise<DocFields[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.results),
      where('schoolId', '==', key.schoolId),
      where('year', '==', key.year),
      where('term', '==', key.term),
      where('classId', '==', key.classId),
      where('subjectId', '==', key.subjectId),
    ),
  );
  return snap.docs.map((d) => d.data() as DocFields);
}
