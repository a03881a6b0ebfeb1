import { resultId } from '@quorvane/protocol';
import {
  CloudError,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  runTransaction,
  where,
  type Firestore,
  type WriteBasis,
} from '@quorvane/cloud-sdk';
import { resultSchema, schoolLearnerSchema, type WriteFields } from '@quorvane/protocol';
import { Collections, Paths, SchoolCollections } from '../../cloud/data-layout';
import { typedConverter, type TypedDocument } from '../../cloud/typed-documents';

import type { ResultKey } from './offline-result';
import type { LearnerEntry } from './result-document';

/** A stored result document with the version it is at. */
export interface StoredResult {
  fields: TypedDocument<typeof resultSchema>;
  version: number;
}

const typedResults = typedConverter(resultSchema);
const learners = typedConverter(schoolLearnerSchema);

/**
 * The stored result document of `key`'s learner, subject and term, with its version (the
 * device's copy when the service cannot be reached); null when there is none.
 */
export async function findStoredResult(
  db: Firestore,
  key: ResultKey,
): Promise<StoredResult | null> {
  const found = await getDoc(
    doc(db, Collections.results, resultId(key)).withConverter(typedResults),
  );
  return found.exists() && found.version !== null
    ? { fields: found.data(), version: found.version }
    : null;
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
  return snap.docs.map((d) => ({ fields: d.data(), version: d.version ?? 0 }));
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
 * Writes `fields` to the result document of `key` in a transaction over that one document (its
 * read, then the commit on its version: two round trips), so racing saves of the same result end
 * in one document holding the save committed last. Results stored under older ids were moved to
 * the ids of their keys once by the server.
 */
export async function commitResult(
  db: Firestore,
  key: ResultKey,
  fields: WriteFields,
  maxAttempts: number,
  basis?: WriteBasis,
): Promise<'written' | 'conflict'> {
  const target = doc(db, Collections.results, resultId(key));
  try {
    await runTransaction(
      db,
      async (tx) => {
        const snapshot = await tx.get(target);
        if (snapshot.exists()) tx.update(target, fields);
        else tx.set(target, fields);
        if (basis) tx.basedOn(target, basis);
      },
      { maxAttempts },
    );
    return 'written';
  } catch (error) {
    // The service kept scores another account or device stored since these were typed.
    if (basis && error instanceof CloudError && error.code === 'failed-precondition') {
      return 'conflict';
    }
    throw error;
  }
}

/**
 * Keeps the stored scores of `key` after a conflict: no score changes, and the history notes the
 * choice with the scores given up. Answers 'conflict' when the result changed again since `basis`.
 */
export async function keepStoredScores(
  db: Firestore,
  key: ResultKey,
  basis: WriteBasis,
): Promise<'written' | 'conflict'> {
  return commitResult(db, key, {}, 1, { ...basis, resolution: 'theirs' });
}
