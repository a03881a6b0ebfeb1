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
  type CreateOfficerRequest,
  type CreateOfficerResponse,
  type SchoolSearchResponse,
  type SchoolSummary,
} from '@quorvane/protocol';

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

const textOrNull = (data: Record<string, unknown>, key: string): string | null => {
  const v = data[key];
  return typeof v === 'string' ? v : null;
};

/** Follows the newest `count` schools; returns the stop function. */
export function watchNewestSchools(
  db: Firestore,
  count: number,
  onSchools: (schools: SchoolSummary[]) => void,
  onError: (error: unknown) => void,
): () => void {
  return onSnapshot(
    query(collection(db, Collections.schools), orderBy('createdAt', 'desc'), limit(count)),
    (snap) =>
      onSchools(
        snap.docs.map((d) => {
          const data = d.data() as Record<string, unknown>;
          return {
            id: d.id,
            schoolName: textOrNull(data, 'schoolName'),
            districtName: textOrNull(data, 'districtName'),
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

async function namedChoices(
  db: Firestore,
  path: string,
  provinceId: string | null,
): Promise<NamedChoice[]> {
  const constraints = provinceId === null ? [] : [where('provinceId', '==', provinceId)];
  const snap = await getDocs(query(collection(db, path), ...constraints, orderBy('name')));
  return snap.docs.map((d) => ({
    value: d.id,
    label: textOrNull(d.data() as Record<string, unknown>, 'name') ?? d.id,
  }));
}

/** Every province, by name. */
export function listProvinces(db: Firestore): Promise<NamedChoice[]> {
  return namedChoices(db, Collections.provinces, null);
}

/** The province's districts, by name. */
export function listDistricts(db: Firestore, provinceId: string): Promise<NamedChoice[]> {
  return namedChoices(db, Collections.districts, provinceId);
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
    query(collection(db, Collections.feedback), orderBy('createdAt', 'desc'), limit(count)),
  );
  return snap.docs.map((d) => {
    const data = d.data() as Record<string, unknown>;
    const at = data.createdAt;
    return {
      id: d.id,
      text: textOrNull(data, 'text') ?? '',
      role: textOrNull(data, 'role') ?? '',
      schoolId: textOrNull(data, 'schoolId') ?? '',
      createdAt: at instanceof Timestamp ? at.toDate() : null,
    };
  });
}
