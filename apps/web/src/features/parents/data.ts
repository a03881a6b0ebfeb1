import {
  collection,
  createFamilyAccount,
  doc,
  getCountFromServer,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  query,
  unlinkParent,
  where,
  type Auth,
  type FamilyAccount,
  type Firestore,
} from '@quorvane/cloud-sdk';
import {
  accountSchema,
  resultSchema,
  schoolLearnerSchema,
  type DocFields,
  type DocumentSchema,
} from '@quorvane/protocol';
import { Collections, Paths } from '../../cloud/data-layout';
import { pathConverter } from '../../cloud/path-converter';
import { typedConverter, type TypedEntry } from '../../cloud/typed-documents';
import { loadStatementScale, type GradingLevelMap } from '../grading';
import { debugLog } from '../../platform/debug-log';

/** A stored document with its id. */
export type StoredRecord = TypedEntry<DocumentSchema>;

/** A register entry with its id. */
export type StoredLearner = TypedEntry<typeof schoolLearnerSchema>;

/** A stored result with its id. */
export type StoredResult = TypedEntry<typeof resultSchema>;

const learners = typedConverter(schoolLearnerSchema);
const parents = typedConverter(accountSchema);

type Stop = () => void;

/** Follows a parent's account document: the learner ids it links (empty when it has none). */
export function watchParentLinks(
  db: Firestore,
  schoolId: string,
  parentUid: string,
  onIds: (ids: string[]) => void,
  onError: (error: unknown) => void,
): Stop {
  return onSnapshot(
    doc(db, Paths.schoolParent(schoolId, parentUid)).withConverter(parents),
    (snap) => {
      const list: unknown = snap.exists() ? snap.data()?.['learnerIds'] : undefined;
      onIds(Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []);
    },
    onError,
  );
}

/** Follows one register entry; null when it does not exist (or is out of reach). */
export function watchLearner(
  db: Firestore,
  schoolId: string,
  learnerId: string,
  onLearner: (learner: StoredLearner | null) => void,
  onError: (error: unknown) => void,
): Stop {
  return onSnapshot(
    doc(db, Paths.schoolLearner(schoolId, learnerId)).withConverter(learners),
    (snap) => {
      const fields = snap.exists() ? snap.data() : undefined;
      onLearner(fields ? { id: snap.id, fields } : null);
    },
    onError,
  );
}

/** Follows the school's active learners, newest first, the first `count` of them. */
export function watchActiveLearners(
  db: Firestore,
  schoolId: string,
  count: number,
  onLearners: (learners: StoredLearner[]) => void,
  onError: (error: unknown) => void,
): Stop {
  return onSnapshot(
    query(
      collection(db, `${Paths.school(schoolId)}/learners`).withConverter(learners),
      where('status', '==', 'active'),
      orderBy('createdAt', 'desc'),
      limit(count),
    ),
    (snap) => onLearners(snap.docs.map((d) => ({ id: d.id, fields: d.data() }))),
    onError,
  );
}

/** How many active learners the school has, counted by the service; null when it cannot say. */
export async function countActiveLearners(db: Firestore, schoolId: string): Promise<number | null> {
  try {
    const counted = await getCountFromServer(
      query(collection(db, `${Paths.school(schoolId)}/learners`), where('status', '==', 'active')),
    );
    return counted.data().count;
  } catch (error) {
    debugLog(`⚠️ Counting the school's learners failed: ${String(error)}`);
    return null;
  }
}

/**
 * Follows a learner's results of its own school, newest first (`max` of them when given).
 * Learner ids repeat across schools, so the school is always part of the query.
 */
export function watchLearnerResults(
  db: Firestore,
  schoolId: string,
  learnerId: string,
  max: number | null,
  onResults: (results: StoredResult[]) => void,
  onError: (error: unknown) => void,
): Stop {
  return onSnapshot(
    query(
      collection(db, Collections.results).withConverter(typedConverter(resultSchema)),
      where('schoolId', '==', schoolId),
      where('learnerId', '==', learnerId),
      orderBy('createdAt', 'desc'),
      ...(max === null ? [] : [limit(max)]),
    ),
    (snap) => onResults(snap.docs.map((d) => ({ id: d.id, fields: d.data() }))),
    onError,
  );
}

/** Follows a learner's saved statements of its own school (in no particular order). */
export function watchLearnerStatements(
  db: Firestore,
  schoolId: string,
  learnerId: string,
  onStatements: (statements: StoredRecord[]) => void,
  onError: (error: unknown) => void,
): Stop {
  return onSnapshot(
    query(
      collection(db, Collections.resultsStatements),
      where('schoolId', '==', schoolId),
      where('learnerId', '==', learnerId),
    ),
    (snap) => onStatements(snap.docs.map((d) => ({ id: d.id, fields: d.data() as DocFields }))),
    onError,
  );
}

/** The school's grading scale (its own, else the national one); empty when none can be read. */
export async function loadSchoolScale(db: Firestore, schoolId: string): Promise<GradingLevelMap[]> {
  const read = async (path: string): Promise<DocFields | null> => {
    const snap = await getDoc(doc(db, path).withConverter(pathConverter(path)));
    return snap.exists() ? (snap.data() ?? null) : null;
  };
  return (await loadStatementScale(read, schoolId, debugLog)).levels;
}

/** A parent account document as the register shows it. */
export interface LinkedParent {
  uid: string;
  name: string;
  email: string;
}

/** The parents a register entry lists; those whose documents are gone are left out. */
export async function readLinkedParents(
  db: Firestore,
  schoolId: string,
  parentUids: readonly string[],
): Promise<LinkedParent[]> {
  const docs = await Promise.all(
    parentUids.map((uid) =>
      getDoc(doc(db, Paths.schoolParent(schoolId, uid)).withConverter(parents)),
    ),
  );
  return docs
    .filter((d) => d.exists())
    .map((d) => {
      const f = d.data();
      return { uid: d.id, name: f?.name ?? '', email: f?.email ?? '' };
    });
}

/** The register entry's parent uids, read once. */
export async function readParentUids(
  db: Firestore,
  schoolId: string,
  learnerId: string,
): Promise<string[]> {
  const snap = await getDoc(
    doc(db, Paths.schoolLearner(schoolId, learnerId)).withConverter(learners),
  );
  const list: unknown = snap.exists() ? snap.data()?.['parentUids'] : undefined;
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/** Makes a parent account for the learner (or links an existing parent of the school). */
export function createParentAccount(
  auth: Auth,
  args: { schoolId: string; learnerId: string; email: string; name: string },
): Promise<FamilyAccount> {
  return createFamilyAccount(auth, { kind: 'parent', ...args });
}

/** Makes the learner's own account. */
export function createLearnerAccount(
  auth: Auth,
  args: { schoolId: string; learnerId: string; email: string },
): Promise<FamilyAccount> {
  return createFamilyAccount(auth, { kind: 'learner', ...args });
}

/** Takes the learner off the parent's links. */
export function removeParentLink(
  auth: Auth,
  args: { schoolId: string; parentUid: string; learnerId: string },
): Promise<void> {
  return unlinkParent(auth, args);
}
