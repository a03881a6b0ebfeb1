import {
  collection,
  createOfficerAccount,
  getDocs,
  limit,
  listFeedback,
  listOfficers,
  moveOfficer,
  newOfficerPassword,
  onSnapshot,
  orderBy,
  query,
  schoolOverview,
  searchSchools,
  sendSchoolAdminReset,
  setFeedbackDone,
  setOfficerDisabled,
  setSchoolDisabled,
  where,
  type Auth,
  type Firestore,
} from '@quorvane/cloud-sdk';
import {
  Collections,
  districtSchema,
  provinceSchema,
  schoolSchema,
  type CreateOfficerRequest,
  type CreateOfficerResponse,
  type FeedbackListResponse,
  type OfficerListResponse,
  type OfficerSummary,
  type SchoolOverview,
  type SchoolSearchResponse,
  type SchoolSummary,
} from '@quorvane/protocol';
import { typedConverter } from '../../cloud/typed-documents';

/** A menu choice: a document id and its `name`. */
export interface NamedChoice {
  value: string;
  label: string;
}

/** Follows the newest `count` schools; returns the stop function. */
export function watchNewestSchools(
  db: Firestore,
  count: number,
  onSchools: (schools: SchoolSummary[]) => void,
  onError: (error: unknown) => void,
): () => void {
  return onSnapshot(
    query(
      collection(db, Collections.schools).withConverter(typedConverter(schoolSchema)),
      orderBy('createdAt', 'desc'),
      limit(count),
    ),
    (snap) =>
      onSchools(
        snap.docs.map((d) => {
          const data = d.data();
          return {
            id: d.id,
            schoolName: data.schoolName ?? null,
            districtName: data.districtName ?? null,
          };
        }),
      ),
    onError,
  );
}

/** The server's search over every school: 50 matches after `after`, in id order. */
export function findSchools(
  auth: Auth,
  text: string,
  after?: string,
): Promise<SchoolSearchResponse> {
  return searchSchools(auth, after === undefined ? { text } : { text, after });
}

/** Every province, by name. */
export async function listProvinces(db: Firestore): Promise<NamedChoice[]> {
  const provinces = collection(db, Collections.provinces).withConverter(
    typedConverter(provinceSchema),
  );
  const snap = await getDocs(query(provinces, orderBy('name')));
  return snap.docs.map((d) => ({ value: d.id, label: d.data().name ?? d.id }));
}

/** The province's districts, by name. */
export async function listDistricts(db: Firestore, provinceId: string): Promise<NamedChoice[]> {
  const districts = collection(db, Collections.districts).withConverter(
    typedConverter(districtSchema),
  );
  const snap = await getDocs(
    query(districts, where('provinceId', '==', provinceId), orderBy('name')),
  );
  return snap.docs.map((d) => ({ value: d.id, label: d.data().name ?? d.id }));
}

/** Creates the officer's account and document on the server; answers the initial password. */
export function addOfficer(
  auth: Auth,
  request: CreateOfficerRequest,
): Promise<CreateOfficerResponse> {
  return createOfficerAccount(auth, request);
}

/** The officers matching `text`, 50 after the uid `after`, by name. */
export function findOfficers(
  auth: Auth,
  text: string,
  after?: string,
): Promise<OfficerListResponse> {
  return listOfficers(auth, after === undefined ? { text } : { text, after });
}

/** Moves a district or provincial officer to another place; answers the officer as now stored. */
export function relocateOfficer(
  auth: Auth,
  uid: string,
  provinceId: string,
  districtId: string,
): Promise<OfficerSummary> {
  return moveOfficer(auth, { uid, provinceId, districtId });
}

/** Disables an officer (its sessions end at once) or enables it again. */
export function changeOfficerDisabled(
  auth: Auth,
  uid: string,
  disabled: boolean,
): Promise<OfficerSummary> {
  return setOfficerDisabled(auth, { uid, disabled });
}

/** A new one-time password for an officer, answered this once. */
export async function giveOfficerNewPassword(auth: Auth, uid: string): Promise<string> {
  return (await newOfficerPassword(auth, { uid })).oneTimePassword;
}

/** One school as the system administrator looks after it. */
export function readSchoolOverview(auth: Auth, schoolId: string): Promise<SchoolOverview> {
  return schoolOverview(auth, { schoolId });
}

/** Disables a school or enables it again; answers the school as it is now. */
export function changeSchoolDisabled(
  auth: Auth,
  schoolId: string,
  disabled: boolean,
): Promise<SchoolOverview> {
  return setSchoolDisabled(auth, { schoolId, disabled });
}

/** Sends the school's administrator a password reset mail. */
export function sendAdminReset(auth: Auth, schoolId: string): Promise<void> {
  return sendSchoolAdminReset(auth, { schoolId });
}

/** Open or done feedback, newest first, 50 after the item `after`. */
export function readFeedback(
  auth: Auth,
  status: 'open' | 'done',
  after?: string,
): Promise<FeedbackListResponse> {
  return listFeedback(auth, after === undefined ? { status } : { status, after });
}

/** Marks a piece of feedback done, or open again. */
export function markFeedback(auth: Auth, id: string, done: boolean): Promise<void> {
  return setFeedbackDone(auth, { id, done });
}
