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
  type DocumentReference,
  type Firestore,
  type QueryConstraint,
  type Transaction,
} from '@quorvane/cloud-sdk';
import {
  classSchema,
  CollectionPaths,
  learnerIdCounterSchema,
  resultSchema,
  schoolLearnerSchema,
  schoolSchema,
  SERVER_TIMESTAMP,
  Timestamp,
  type WriteFields,
} from '@quorvane/protocol';
import { Collections, Paths } from '../../cloud/data-layout';
import { checkedConverter, typedConverter, type TypedDocument } from '../../cloud/typed-documents';
import {
  LEARNER_ID_MAX_ATTEMPTS,
  allocateLearnerId,
  idsGivenOut,
  learnerIdCounterId,
  learnerIdPrefix,
  nextLearnerIdCandidates,
  parseLearnerId,
} from './learner-id';
import type { ResultsSummaryQuery } from './learner-results-summary';

/** A stored learner document: its id and fields. */
export interface LearnerRow {
  id: string;
  data: TypedDocument<typeof schoolLearnerSchema>;
  /** Fields the contract refused, as stored (for the debug log). */
  refused: Readonly<Record<string, unknown>>;
}

const learnerDocs = typedConverter(schoolLearnerSchema);

/** One class of the school as the register's chooser lists it. */
export interface ClassChoice {
  id: string;
  name: string;
}

const counters = typedConverter(learnerIdCounterSchema);

/** The counter's last number given out, 0 when there is none (a real such as 3.0 reads as 3). */
async function counterLast(tx: Transaction, counterRef: DocumentReference): Promise<number> {
  const stored = (await tx.get(counterRef.withConverter(counters))).data()?.lastNumber;
  return stored !== undefined && Number.isSafeInteger(stored) ? stored : 0;
}

const learnersPath = (schoolId: string) => `${Paths.school(schoolId)}/learners`;

/** The school's name ('' when it has none). */
export async function readSchoolName(db: Firestore, schoolId: string): Promise<string> {
  const snap = await getDoc(
    doc(db, Paths.school(schoolId)).withConverter(typedConverter(schoolSchema)),
  );
  return snap.data()?.schoolName ?? '';
}

/** The school's classes, unordered. */
export async function listClasses(db: Firestore, schoolId: string): Promise<ClassChoice[]> {
  const snap = await getDocs(
    collection(db, Paths.schoolClasses(schoolId)).withConverter(typedConverter(classSchema)),
  );
  return snap.docs.map((d) => ({ id: d.id, name: d.data().className ?? '' }));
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
    query(
      collection(db, learnersPath(schoolId)).withConverter(checkedConverter(schoolLearnerSchema)),
      ...constraints,
    ),
    { includeMetadataChanges: true },
    (snap) =>
      onRows(
        snap.docs.map((d) => ({ id: d.id, data: d.data().fields, refused: d.data().refused })),
      ),
    onError,
  );
}

/** The stored results a learner card's summary is made of. */
export async function listSummaryResults(
  db: Firestore,
  q: ResultsSummaryQuery,
): Promise<TypedDocument<typeof resultSchema>[]> {
  const constraints: QueryConstraint[] = [
    ...q.where.map(([field, value]) => where(field, '==', value)),
    orderBy(...q.orderBy),
    limit(q.limit),
  ];
  const results = collection(db, q.collection).withConverter(typedConverter(resultSchema));
  const snap = await getDocs(query(results, ...constraints));
  return snap.docs.map((d) => d.data());
}

/**
 * The ids after the class's highest one that have results in the school: before the id counter
 * existed, a deleted learner's results were the only trace of the id it had.
 */
async function idsLeftByResults(
  db: Firestore,
  schoolId: string,
  className: string,
  known: readonly string[],
): Promise<string[]> {
  const found: string[] = [];
  for (const id of nextLearnerIdCandidates(className, known)) {
    if (found.length >= LEARNER_ID_MAX_ATTEMPTS) break;
    const snap = await getDocs(
      query(
        collection(db, Collections.results),
        where('schoolId', '==', schoolId),
        where('learnerId', '==', id),
        limit(1),
      ),
    );
    if (snap.empty) break;
    found.push(id);
  }
  return found;
}

/**
 * Writes a new learner under an id never given out in the school: the candidates follow both the
 * highest number among the class's ids and the prefix's counter, each is read inside the
 * transaction, and the counter moves on in the same commit. So a deleted learner's id (and its
 * results) never goes to a new learner, and an existing learner is never overwritten, even when
 * another device adds one at the same moment. Resolves to the id.
 */
export async function addLearner(
  db: Firestore,
  schoolId: string,
  classId: string,
  className: string,
  fieldsFor: (learnerId: string) => WriteFields,
): Promise<string> {
  const prefix = learnerIdPrefix(className);
  const counterRef = doc(
    db,
    CollectionPaths.learnerIdCounters(schoolId),
    learnerIdCounterId(prefix),
  );
  const classLearners = await getDocs(
    query(collection(db, learnersPath(schoolId)), where('classId', '==', classId)),
  );
  const known = classLearners.docs.map((d) => d.id);
  if (!(await getDoc(counterRef)).exists()) {
    known.push(...(await idsLeftByResults(db, schoolId, className, known)));
  }
  return runTransaction(db, async (tx) => {
    const last = await counterLast(tx, counterRef);
    const id = await allocateLearnerId(className, idsGivenOut(prefix, known, last), async (c) =>
      (await tx.get(doc(db, learnersPath(schoolId), c))).exists(),
    );
    tx.set(doc(db, learnersPath(schoolId), id), fieldsFor(id));
    const given = parseLearnerId(id).number ?? 0;
    tx.set(counterRef, {
      prefix,
      lastNumber: Math.max(last, given),
      updatedAt: SERVER_TIMESTAMP,
    });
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

/** What an import needs to know of the class before it writes: its ids and its learners. */
export interface ImportStart {
  /** Ids the allocation must pass over (the class's, and older ones results still carry). */
  knownIds: string[];
  learners: { learnerName: string; dob: Date | null }[];
}

/** Reads the class's learners and the ids given out before, once for a whole import. */
export async function startLearnerImport(
  db: Firestore,
  schoolId: string,
  classId: string,
  className: string,
): Promise<ImportStart> {
  const snap = await getDocs(
    query(
      collection(db, learnersPath(schoolId)).withConverter(learnerDocs),
      where('classId', '==', classId),
    ),
  );
  const knownIds = snap.docs.map((d) => d.id);
  const counterRef = doc(
    db,
    CollectionPaths.learnerIdCounters(schoolId),
    learnerIdCounterId(learnerIdPrefix(className)),
  );
  if (!(await getDoc(counterRef)).exists()) {
    knownIds.push(...(await idsLeftByResults(db, schoolId, className, knownIds)));
  }
  const learners = snap.docs.map((d) => {
    const data = d.data();
    return {
      learnerName: data.learnerName ?? '',
      dob: data.dob instanceof Timestamp ? data.dob.toDate() : null,
    };
  });
  return { knownIds, learners };
}

/**
 * Adds one batch of imported learners in one transaction, with the register's id allocation
 * (each candidate read in the transaction, the prefix's counter moved on in the same commit), so
 * the batch lands whole or not at all. Every learner carries `importBatch`: a retry of a batch
 * whose commit landed but whose answer was lost finds it and writes nothing twice. Resolves to
 * the ids of the batch's learners.
 */
export async function importLearnerBatch(
  db: Firestore,
  schoolId: string,
  classId: string,
  className: string,
  batchKey: string,
  knownIds: readonly string[],
  fieldsFor: readonly ((learnerId: string) => WriteFields)[],
): Promise<string[]> {
  const landed = await getDocs(
    query(
      collection(db, learnersPath(schoolId)),
      where('classId', '==', classId),
      where('importBatch', '==', batchKey),
    ),
  );
  if (!landed.empty) return landed.docs.map((d) => d.id);
  const prefix = learnerIdPrefix(className);
  const counterRef = doc(
    db,
    CollectionPaths.learnerIdCounters(schoolId),
    learnerIdCounterId(prefix),
  );
  return runTransaction(db, async (tx) => {
    const last = await counterLast(tx, counterRef);
    const known = [...knownIds];
    const ids: string[] = [];
    let highest = last;
    // Every id is found before anything is written: a transaction reads first.
    for (let i = 0; i < fieldsFor.length; i++) {
      const id = await allocateLearnerId(className, idsGivenOut(prefix, known, last), async (c) =>
        (await tx.get(doc(db, learnersPath(schoolId), c))).exists(),
      );
      known.push(id);
      ids.push(id);
      highest = Math.max(highest, parseLearnerId(id).number ?? 0);
    }
    ids.forEach((id, i) => {
      const build = fieldsFor[i] as (learnerId: string) => WriteFields;
      tx.set(doc(db, learnersPath(schoolId), id), { ...build(id), importBatch: batchKey });
    });
    tx.set(counterRef, { prefix, lastNumber: highest, updatedAt: SERVER_TIMESTAMP });
    return ids;
  });
}
