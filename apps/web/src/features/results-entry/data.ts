import { resultId, storedValueText } from '@quorvane/protocol';
import {
  collection,
  doc,
  getDocs,
  limit,
  query,
  runTransaction,
  where,
  type DocumentReference,
  type Firestore,
} from '@quorvane/cloud-sdk';
import type { DocFields, WriteFields } from '@quorvane/protocol';
import { Collections, Paths, SchoolCollections } from '../../cloud/data-layout';
import type { ResultKey } from './offline-result';
import { resultKeyFilters, type LearnerEntry } from './result-document';

/** The stored result document of `key`'s learner, subject and term; null when there is none. */
export async function findStoredResult(db: Firestore, key: ResultKey): Promise<DocFields | null> {
  const q = query(
    collection(db, Collections.results),
    ...resultKeyFilters(key).map(([f, v]) => where(f, '==', v)),
    limit(1),
  );
  const found = (await getDocs(q)).docs[0];
  return found ? (found.data() as DocFields) : null;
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

/** The register entry of one learner of a school, as a list of at most one. */
export async function findLearnerEntry(
  db: Firestore,
  schoolId: string,
  learnerId: string,
): Promise<LearnerEntry[]> {
  const snap = await getDocs(
    query(
      collection(db, Paths.school(schoolId), SchoolCollections.learners),
      where('learnerId', '==', learnerId),
      limit(1),
    ),
  );
  return snap.docs.map((d) => ({
    docId: d.id,
    learnerId,
    learnerName: storedValueText((d.data() as DocFields)['learnerName']) ?? '',
  }));
}

/**
 * The document a save of `key` goes to: an existing one found by the five-field query (results
 * written before ids were derived from the key), else the document with the derived id.
 */
async function resultTarget(db: Firestore, key: ResultKey): Promise<DocumentReference> {
  const results = collection(db, Collections.results);
  const filters = resultKeyFilters(key).map(([field, value]) => where(field, '==', value));
  const found = await getDocs(query(results, ...filters, limit(1)));
  const existing = found.docs[0];
  return existing ? existing.ref : doc(results, resultId(key));
}

/**
 * Writes `fields` to the result document of `key` in a transaction over that one document, so
 * racing saves of the same result end in one document holding the save committed last.
 */
export async function commitResult(
  db: Firestore,
  key: ResultKey,
  fields: WriteFields,
  maxAttempts: number,
): Promise<void> {
  const target = await resultTarget(db, key);
  await runTransaction(
    db,
    async (tx) => {
      const snapshot = await tx.get(target);
      if (snapshot.exists()) tx.update(target, fields);
      else tx.set(target, fields);
    },
    { maxAttempts },
  );
}
