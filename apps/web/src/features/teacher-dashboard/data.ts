import {
  collection,
  collectionGroup,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  where,
  type Firestore,
} from '@quorvane/cloud-sdk';
import { schoolSchema, schoolTeacherSchema } from '@quorvane/protocol';
import { Collections, Paths } from '../../cloud/data-layout';
import { typedConverter, type TypedDocument } from '../../cloud/typed-documents';
import { LOGO_KEYS, resolveImageAddress } from '../results-statement';

/** The teacher register entry of the user `uid`, in whichever school it is; null when none. */
export async function findTeacherRecord(
  db: Firestore,
  uid: string,
): Promise<TypedDocument<typeof schoolTeacherSchema> | null> {
  const snap = await getDocs(
    query(
      collectionGroup(db, Collections.teachers).withConverter(typedConverter(schoolTeacherSchema)),
      where('uid', '==', uid),
      limit(1),
    ),
  );
  const found = snap.docs[0];
  return found ? found.data() : null;
}

/**
 * The id of the school's class named `className` (a class teacher's main class); null when no
 * class or more than one has that name: a guess between two classes could put another class's
 * learners on a report card, so the teacher picks the class on the statement instead.
 */
export async function findMainClassId(
  db: Firestore,
  schoolId: string,
  className: string,
): Promise<string | null> {
  const snap = await getDocs(
    query(
      collection(db, Paths.schoolClasses(schoolId)),
      where('className', '==', className),
      limit(2),
    ),
  );
  return snap.docs.length === 1 ? (snap.docs[0]?.id ?? null) : null;
}

/** The school's uploaded logo address, null when it has none. */
export async function readSchoolLogo(db: Firestore, schoolId: string): Promise<string | null> {
  const snap = await getDoc(
    doc(db, Paths.school(schoolId)).withConverter(typedConverter(schoolSchema)),
  );
  const school = snap.exists() ? snap.data() : undefined;
  return school ? resolveImageAddress(school, LOGO_KEYS) : null;
}
