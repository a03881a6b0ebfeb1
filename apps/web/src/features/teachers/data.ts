import {
  collection,
  createAccountWithOneTimePassword,
  deleteTeacherAccount,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  where,
  writeBatch,
  type Auth,
  type Firestore,
  type QueryConstraint,
} from '@quorvane/cloud-sdk';
import {
  classSchema,
  schoolSchema,
  schoolTeacherSchema,
  subjectSchema,
  type WriteFields,
} from '@quorvane/protocol';
import { Collections, Paths, SchoolCollections } from '../../cloud/data-layout';
import { typedConverter } from '../../cloud/typed-documents';

/** A stored document's fields. */
export type Fields = Readonly<Record<string, unknown>>;

/** A stored document: its id and fields. */
export interface StoredRow {
  id: string;
  data: Fields;
}

/** A class's fields to merge when a teacher is given that class. */
export interface ClassAssignment {
  classId: string;
  fields: WriteFields;
}

/** Raised by `readSchoolWithin` when the school did not arrive in time. */
export class SchoolReadTimeout extends Error {}

const teachersPath = (schoolId: string) =>
  `${Paths.school(schoolId)}/${SchoolCollections.teachers}`;

/** The school document's fields ({} when it does not exist), or a SchoolReadTimeout after `ms`. */
export async function readSchoolWithin(
  db: Firestore,
  schoolId: string,
  ms: number,
): Promise<Fields> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SchoolReadTimeout('timeout')), ms);
  });
  try {
    const school = doc(db, Paths.school(schoolId)).withConverter(typedConverter(schoolSchema));
    const snap = await Promise.race([getDoc(school), timeout]);
    return snap.data() ?? {};
  } finally {
    clearTimeout(timer);
  }
}

/** Follows the school's teacher register; returns the stop function. */
export function watchTeachers(
  db: Firestore,
  schoolId: string,
  onRows: (rows: StoredRow[]) => void,
  onError: (error: unknown) => void,
): () => void {
  return onSnapshot(
    collection(db, teachersPath(schoolId)).withConverter(typedConverter(schoolTeacherSchema)),
    (snap) => onRows(snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
    onError,
  );
}

/** The school's classes by name. */
export async function listClassesByName(db: Firestore, schoolId: string): Promise<StoredRow[]> {
  const snap = await getDocs(
    query(
      collection(db, Paths.schoolClasses(schoolId)).withConverter(typedConverter(classSchema)),
      orderBy('className'),
    ),
  );
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

/** The national subjects, of one school level when `level` is given. */
export async function listSubjects(db: Firestore, level: string | null): Promise<StoredRow[]> {
  const constraints: QueryConstraint[] = level ? [where('schoolLevel', '==', level)] : [];
  const subjects = collection(db, Collections.subjects).withConverter(
    typedConverter(subjectSchema),
  );
  const snap = await getDocs(query(subjects, ...constraints));
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

/** A teacher's new sign-in account: its uid and the one-time password to hand over. */
export interface NewTeacherAccount {
  uid: string;
  /** Shown once to the administrator, never kept on the device. */
  oneTimePassword: string;
}

/**
 * Creates a teacher's sign-in account for the school with a one-time password; for the e-mail of
 * a teacher this school removed, the service gives that account back with a new one.
 */
export async function createTeacherAccount(
  auth: Auth,
  email: string,
  schoolId: string,
): Promise<NewTeacherAccount> {
  return createAccountWithOneTimePassword(auth, { email, kind: 'teacher', schoolId });
}

/** Writes a new teacher's register entry, user index and classes together or not at all. */
export async function saveNewTeacher(
  db: Firestore,
  schoolId: string,
  uid: string,
  entry: WriteFields,
  userIndex: WriteFields,
  classes: readonly ClassAssignment[],
): Promise<void> {
  const batch = writeBatch(db);
  batch.set(doc(db, teachersPath(schoolId), uid), entry);
  batch.set(doc(db, Paths.user(uid)), userIndex, { merge: true });
  for (const c of classes) {
    batch.set(doc(db, `${Paths.schoolClasses(schoolId)}/${c.classId}`), c.fields, { merge: true });
  }
  await batch.commit();
}

/** Updates a teacher's register entry and merges their classes, together or not at all. */
export async function saveTeacherChanges(
  db: Firestore,
  schoolId: string,
  id: string,
  changes: WriteFields,
  classes: readonly ClassAssignment[],
): Promise<void> {
  const batch = writeBatch(db);
  batch.update(doc(db, teachersPath(schoolId), id), changes);
  for (const c of classes) {
    batch.set(doc(db, `${Paths.schoolClasses(schoolId)}/${c.classId}`), c.fields, { merge: true });
  }
  await batch.commit();
}

/**
 * Takes a teacher off the register in one privileged call: the register entry, the user index
 * entry and the sign-in account (disabled, its sessions ended) go together.
 */
export async function removeTeacher(auth: Auth, schoolId: string, uid: string): Promise<void> {
  await deleteTeacherAccount(auth, schoolId, uid);
}
