import {
  collection,
  createUserWithEmailAndPassword,
  deleteUser,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  where,
  writeBatch,
  type Auth,
  type Firestore,
  type User,
} from '@quorvane/cloud-sdk';
import {
  districtSchema,
  provinceSchema,
  schoolTypeSchema,
  versionControlSchema,
} from '@quorvane/protocol';
import { Collections, Fields, Paths, Roles } from '../../cloud/data-layout';
import { typedConverter, type TypedDocument } from '../../cloud/typed-documents';

/** The cloud database the slice's calls go to. */
export type CloudDb = Firestore;

/** The update control document as the app reads it. */
export type VersionControl = TypedDocument<typeof versionControlSchema>;

const versionControl = typedConverter(versionControlSchema);

/** The stored update control document; null when there is none. */
export async function readVersionControl(db: CloudDb): Promise<VersionControl | null> {
  const snap = await getDoc(doc(db, Paths.versionControl()).withConverter(versionControl));
  return snap.exists() ? (snap.data() ?? {}) : null;
}

/** One entry of a reference list: its document id and name. */
export interface NamedRecord {
  id: string;
  name: string;
}

const provinces = typedConverter(provinceSchema);
const districts = typedConverter(districtSchema);
const schoolTypes = typedConverter(schoolTypeSchema);

function records(docs: { id: string; data(): { name?: string } }[]): NamedRecord[] {
  return docs.map((d) => ({ id: d.id, name: d.data().name ?? '' }));
}

/** Every province, in database order. */
export async function loadProvinces(db: Firestore): Promise<NamedRecord[]> {
  const ref = collection(db, Collections.provinces).withConverter(provinces);
  return records((await getDocs(ref)).docs);
}

/** Every school type, in database order. */
export async function loadSchoolTypes(db: Firestore): Promise<NamedRecord[]> {
  const ref = collection(db, Collections.schoolTypes).withConverter(schoolTypes);
  return records((await getDocs(ref)).docs);
}

/** The districts of a province, ordered by name. */
export async function loadDistricts(db: Firestore, provinceId: string): Promise<NamedRecord[]> {
  const q = query(
    collection(db, Collections.districts).withConverter(districts),
    where(Fields.provinceId, '==', provinceId),
    orderBy(Fields.name),
  );
  return records((await getDocs(q)).docs);
}

/** What the administrator typed and chose, already trimmed; choices not made are "". */
export interface SchoolRegistration {
  email: string;
  password: string;
  adminName: string;
  schoolName: string;
  address: string;
  motto: string;
  phoneNumber: string;
  provinceId: string;
  provinceName: string;
  districtId: string;
  districtName: string;
  schoolType: string;
  schoolLevel: string;
}

/** Creates an e-mail account and signs it in; null when the service names no account. */
export async function createAccount(
  auth: Auth,
  email: string,
  password: string,
): Promise<User | null> {
  const credential = await createUserWithEmailAndPassword(auth, email, password);
  return credential.user?.uid ? credential.user : null;
}

/** Deletes the signed-in account `user`. */
export async function deleteAccount(user: User): Promise<void> {
  await deleteUser(user);
}

/** Writes the school and its administrator's user document in one batch. */
export async function writeSchoolAndAdmin(
  db: Firestore,
  schoolId: string,
  uid: string,
  r: SchoolRegistration,
): Promise<void> {
  const place = {
    provinceId: r.provinceId,
    provinceName: r.provinceName,
    districtId: r.districtId,
    districtName: r.districtName,
  };
  const batch = writeBatch(db);
  batch.set(doc(db, Paths.school(schoolId)), {
    schoolId,
    uid,
    adminName: r.adminName,
    schoolName: r.schoolName,
    address: r.address,
    motto: r.motto,
    phoneNumber: r.phoneNumber,
    ...place,
    schoolType: r.schoolType,
    schoolLevel: r.schoolLevel,
    email: r.email,
    role: Roles.schoolAdmin,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  batch.set(doc(db, Paths.user(uid)), {
    uid,
    email: r.email,
    role: Roles.schoolAdmin,
    schoolId,
    adminName: r.adminName,
    schoolName: r.schoolName,
    schoolType: r.schoolType,
    schoolLevel: r.schoolLevel,
    ...place,
    status: 'active',
    createdAt: serverTimestamp(),
  });
  await batch.commit();
}
