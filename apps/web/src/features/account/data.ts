import {
  collection,
  doc,
  getCountFromServer,
  getDocs,
  getDownloadURL,
  getStorage,
  limit,
  onSnapshot,
  query,
  ref,
  setDoc,
  uploadBytesResumable,
  where,
  type Auth,
  type Firestore,
  type QueryConstraint,
} from '@quorvane/cloud-sdk';
import { CollectionPaths, schoolSchema } from '@quorvane/protocol';
import { Collections, Paths } from '../../cloud/data-layout';
import { typedConverter, type TypedDocument } from '../../cloud/typed-documents';

/** A school document's fields as the contract reads them. */
export type SchoolFields = TypedDocument<typeof schoolSchema>;

/**
 * Follows the school document: `onData` gets its fields ({} while it does not exist), `onError`
 * the failure that ends the watch. Returns the stop function.
 */
export function watchSchool(
  db: Firestore,
  schoolId: string,
  onData: (fields: SchoolFields) => void,
  onError: (error: unknown) => void,
): () => void {
  return onSnapshot(
    doc(db, Paths.school(schoolId)).withConverter(typedConverter(schoolSchema)),
    (snap) => onData(snap.data() ?? {}),
    onError,
  );
}

/**
 * The id of the signed-in administrator's school: the first school whose `uid` is the user's.
 * Throws `notLoggedIn` without a user and `notFound` without such a school.
 */
export async function findAdminSchoolId(
  db: Firestore,
  auth: Auth,
  notLoggedIn: string,
  notFound: string,
): Promise<string> {
  const user = auth.currentUser;
  if (!user) throw new Error(notLoggedIn);
  const snap = await getDocs(
    query(collection(db, Collections.schools), where('uid', '==', user.uid), limit(1)),
  );
  const found = snap.docs[0];
  if (!found) throw new Error(notFound);
  return found.id;
}

/** Merges `fields` into the school document `schoolId`. */
export async function mergeSchoolFields(
  db: Firestore,
  schoolId: string,
  fields: Record<string, unknown>,
): Promise<void> {
  await setDoc(doc(db, Paths.school(schoolId)), fields, { merge: true });
}

/**
 * Uploads `file` as a JPEG to the storage path `path`, telling `onProgress` the share sent so far
 * (0..1); resolves to the file's download address.
 */
export async function uploadJpeg(
  auth: Auth,
  path: string,
  file: File,
  onProgress: (share: number) => void,
): Promise<string> {
  const target = ref(getStorage(auth.app), path);
  const task = uploadBytesResumable(target, file, { contentType: 'image/jpeg' });
  task.on('state_changed', (s) => {
    if (s.totalBytes > 0) onProgress(s.bytesTransferred / s.totalBytes);
  });
  await task;
  return await getDownloadURL(target);
}

/** Whether the school has any record of each kind the first steps ask for; null where unknown. */
export interface SchoolRecordsPresent {
  readonly hasClasses: boolean | null;
  readonly hasLearners: boolean | null;
  readonly hasTeachers: boolean | null;
  readonly hasResults: boolean | null;
}

/**
 * Asks the service whether the school has classes, learners, teachers and results. Each is a
 * count of at most one document, so only a number travels; a count that fails is null.
 */
export async function schoolRecordsPresent(
  db: Firestore,
  schoolId: string,
): Promise<SchoolRecordsPresent> {
  const any = async (path: string, ...filters: QueryConstraint[]) => {
    try {
      const counted = await getCountFromServer(query(collection(db, path), ...filters, limit(1)));
      return counted.data().count > 0;
    } catch {
      return null;
    }
  };
  const [hasClasses, hasLearners, hasTeachers, hasResults] = await Promise.all([
    any(CollectionPaths.classes(schoolId)),
    any(CollectionPaths.schoolLearners(schoolId)),
    any(CollectionPaths.schoolTeachers(schoolId)),
    any(Collections.results, where('schoolId', '==', schoolId)),
  ]);
  return { hasClasses, hasLearners, hasTeachers, hasResults };
}
