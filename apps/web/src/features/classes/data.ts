import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  where,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  type Firestore,
} from '@quorvane/cloud-sdk';
import { classSchema, schoolSchema, subjectSchema, type WriteFields } from '@quorvane/protocol';
import { Collections, Paths } from '../../cloud/data-layout';
import { typedConverter, type TypedDocument } from '../../cloud/typed-documents';

/** A stored document's fields. */
export type Fields = Readonly<Record<string, unknown>>;

/** One class of the school: its id and stored fields. */
export interface ClassRow {
  id: string;
  data: TypedDocument<typeof classSchema>;
}

const classes = typedConverter(classSchema);

/** The school document's fields; null when it does not exist. */
export async function readSchool(
  db: Firestore,
  schoolId: string,
): Promise<TypedDocument<typeof schoolSchema> | null> {
  const snap = await getDoc(
    doc(db, Paths.school(schoolId)).withConverter(typedConverter(schoolSchema)),
  );
  return snap.exists() ? (snap.data() ?? null) : null;
}

/**
 * Follows the school's classes, newest first: `onRows` gets every version of the list, `onError`
 * the failure that ends the watch. Returns the stop function.
 */
export function watchClasses(
  db: Firestore,
  schoolId: string,
  onRows: (rows: ClassRow[]) => void,
  onError: (error: unknown) => void,
): () => void {
  const q = query(
    collection(db, Paths.schoolClasses(schoolId)).withConverter(classes),
    orderBy('createdAt', 'desc'),
  );
  return onSnapshot(
    q,
    (snap) => onRows(snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
    onError,
  );
}

/** Adds a class under a new id; `fieldsFor` builds its fields from that id. */
export async function addClass(
  db: Firestore,
  schoolId: string,
  fieldsFor: (classId: string) => WriteFields,
): Promise<void> {
  const ref = doc(collection(db, Paths.schoolClasses(schoolId)));
  await setDoc(ref, fieldsFor(ref.id));
}

/** Updates the given fields of one class. */
export async function updateClass(
  db: Firestore,
  schoolId: string,
  classId: string,
  fields: WriteFields,
): Promise<void> {
  await updateDoc(doc(db, `${Paths.schoolClasses(schoolId)}/${classId}`), fields);
}

/** Deletes one class document (its learners stay). */
export async function deleteClass(db: Firestore, schoolId: string, classId: string): Promise<void> {
  await deleteDoc(doc(db, `${Paths.schoolClasses(schoolId)}/${classId}`));
}

/** The school's classes: id and name ('' when it has none), unordered. */
export async function listClassChoices(
  db: Firestore,
  schoolId: string,
): Promise<{ id: string; name: string }[]> {
  const snap = await getDocs(collection(db, Paths.schoolClasses(schoolId)).withConverter(classes));
  return snap.docs.map((d) => ({ id: d.id, name: d.data().className ?? '' }));
}

/** The national subjects of a school level, by name ("Unnamed" for one without a name). */
export async function listLevelSubjects(
  db: Firestore,
  level: string,
): Promise<{ subjectId: string; subjectName: string }[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.subjects).withConverter(typedConverter(subjectSchema)),
      where('schoolLevel', '==', level),
    ),
  );
  return snap.docs
    .map((d) => ({ subjectId: d.id, subjectName: d.data().subjectName || 'Unnamed' }))
    .sort((a, b) => a.subjectName.localeCompare(b.subjectName));
}
