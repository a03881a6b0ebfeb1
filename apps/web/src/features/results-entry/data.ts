import { resultId } from '@quorvane/protocol';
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
import { resultSchema, schoolLearnerSchema, type WriteFields } from '@quorvane/protocol';
import { Collections, Paths, SchoolCollections } from '../../cloud/data-layout';
import { typedConverter, type TypedDocument } from '../../cloud/typed-documents';

import type { ResultKey } from './offline-result';
import { resultKeyFilters, type LearnerEntry } from './result-document';

/** A stored result as results entry reads it. */
export type StoredResult = TypedDocument<typeof resultSchema>;

const typedResults = typedConverter(resultSchema);
const learners = typedConverter(schoolLearnerSchema);

/** The stored result document of `key`'s learner, subject and term; null when there is none. */
export async function findStoredResult(
  db: Firestore,
  key: ResultKey,
): Promise<StoredResult | null> {
  const q = query(
    collection(db, Collections.results).withConverter(typedResults),
    ...resultKeyFilters(key).map(([f, v]) => where(f, '==', v)),
    limit(1),
  );
  const found = (await getDocs(q)).docs[0];
  return found ? found.data() : null;
}

/** The active learners of one class, as results entry lists them. */
export async function listClassLearners(
  db: Firestore,
  schoolId: string,
  classId: string,
): Promise<LearnerEntry[]> {
  const snap = await getDocs(
    query(
      collection(db, Paths.school(schoolId), SchoolCollections.learners).withConverter(learners),
      where('classId', '==', classId),
      where('status', '==', 'active'),
    ),
  );
  return snap.docs.map((d) => ({
    docId: d.id,
    learnerId: d.data().learnerId ?? d.id,
    learnerName: d.data().learnerName ?? '',
  }));
}

/** The result documents of one class, subject, year and term (the roster's stored scores). */
export async function listRosterResults(
  db: Firestore,
  key: { schoolId: string; classId: string; subjectId: string; year: string; term: string },
): Promise<StoredResult[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.results).withConverter(typedResults),
      where('schoolId', '==', key.schoolId),
      where('year', '==', key.year),
      where('term', '==', key.term),
      where('classId', '==', key.classId),
      where('subjectId', '==', key.subjectId),
    ),
  );
  return snap.docs.map((d) => d.data());
}

/** The register entry of one learner of a school, as a list of at most one. */
export async function findLearnerEntry(
  db: Firestore,
  schoolId: string,
  learnerId: string,
): Promise<LearnerEntry[]> {
  const snap = await getDocs(
    query(
      collection(db, Paths.school(schoolId), SchoolCollections.learners).withConverter(learners),
      where('learnerId', '==', learnerId),
      limit(1),
    ),
  );
  return snap.docs.map((d) => ({
    docId: d.id,
    learnerId,
    learnerName: d.data().learnerName ?? '',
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
