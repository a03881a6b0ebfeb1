import {
  collection,
  createOfficerAccount,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  searchSchools,
  Timestamp,
  where,
  type Auth,
  type Firestore,
} from '@quorvane/cloud-sdk';
import {
  Collections,
  districtSchema,
  feedbackSchema,
  provinceSchema,
  schoolSchema,
  type CreateOfficerRequest,
  type CreateOfficerResponse,
  type SchoolSearchResponse,
  type SchoolSummary,
} from '@quorvane/protocol';
import { typedConverter } from '../../cloud/typed-documents';

/** A menu choice: a document id and its `name`. */
export interface NamedChoice {
  value: string;
  label: string;
}

/** One piece of feedback as the administrator reads it. */
export interface FeedbackEntry {
  id: string;
  text: string;
  role: string;
  schoolId: string;
  createdAt: Date | null;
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

/** The newest `count` pieces of feedback, newest first. */
export async function readFeedback(db: Firestore, count: number): Promise<FeedbackEntry[]> {
  const snap = await getDocs(
    query(
      collection(db, Collections.feedback).withConverter(typedConverter(feedbackSchema)),
      orderBy('createdAt', 'desc'),
      limit(count),
    ),
  );
  return snap.docs.map((d) => {
    const data = d.data();
    const at = data.createdAt;
    return {
      id: d.id,
      text: data.text ?? '',
      role: data.role ?? '',
      schoolId: data.schoolId ?? '',
      createdAt: at instanceof Timestamp ? at.toDate() : null,
    };
  });
}
