import {
  analyseResults,
  collection,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  where,
  type AnalysisRequest,
  type AnalysisResult,
  type Firestore,
} from '@quorvane/cloud-sdk';
import { Collections, Paths } from '../../cloud/data-layout';

/** One entry of a filter menu: the id sent and the name shown. */
export interface MenuItem {
  value: string;
  text: string;
}

/** What the screen needs of a school: its place and level ("" when a field is missing). */
export interface SchoolPlace {
  provinceId: string;
  districtId: string;
  schoolLevel: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The analysis computed by the service, or the last one kept on the device when offline. */
export function fetchAnalysis(db: Firestore, request: AnalysisRequest): Promise<AnalysisResult> {
  return analyseResults(db, request);
}

/** The place of a school; null when its document does not exist. */
export async function readSchoolPlace(
  db: Firestore,
  schoolId: string,
): Promise<SchoolPlace | null> {
  const snap = await getDoc(doc(db, Paths.school(schoolId)));
  if (!snap.exists()) return null;
  const f = snap.data() ?? {};
  return {
    provinceId: text(f.provinceId),
    districtId: text(f.districtId),
    schoolLevel: text(f.schoolLevel),
  };
}

async function menu(
  db: Firestore,
  path: string,
  nameField: string,
  filter?: { field: string; value: string },
): Promise<MenuItem[]> {
  const constraints = filter
    ? [where(filter.field, '==', filter.value), orderBy(nameField)]
    : [orderBy(nameField)];
  const snap = await getDocs(query(collection(db, path), ...constraints));
  return snap.docs.map((d) => ({ value: d.id, text: text(d.get(nameField)) || d.id }));
}

/** Every province, by name. */
export function listProvinces(db: Firestore): Promise<MenuItem[]> {
  return menu(db, Collections.provinces, 'name');
}

/** The districts of a province, by name. */
export function listDistricts(db: Firestore, provinceId: string): Promise<MenuItem[]> {
  return menu(db, Collections.districts, 'name', { field: 'provinceId', value: provinceId });
}

/** The schools of a district, by name. */
export function listSchools(db: Firestore, districtId: string): Promise<MenuItem[]> {
  return menu(db, Collections.schools, 'schoolName', { field: 'districtId', value: districtId });
}

/** A school's classes, by name. */
export function listClasses(db: Firestore, schoolId: string): Promise<MenuItem[]> {
  return menu(db, Paths.schoolClasses(schoolId), 'className');
}
