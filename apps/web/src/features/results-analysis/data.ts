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
import {
  classSchema,
  districtSchema,
  provinceSchema,
  schoolSchema,
  textValue,
  type DocumentSchema,
} from '@quorvane/protocol';
import { Collections, Paths } from '../../cloud/data-layout';
import { typedConverter } from '../../cloud/typed-documents';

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

/** The analysis computed by the service, or the last one kept on the device when offline. */
export function fetchAnalysis(db: Firestore, request: AnalysisRequest): Promise<AnalysisResult> {
  return analyseResults(db, request);
}

/** The place of a school; null when its document does not exist. */
export async function readSchoolPlace(
  db: Firestore,
  schoolId: string,
): Promise<SchoolPlace | null> {
  const snap = await getDoc(
    doc(db, Paths.school(schoolId)).withConverter(typedConverter(schoolSchema)),
  );
  if (!snap.exists()) return null;
  const f = snap.data() ?? {};
  return {
    provinceId: f.provinceId ?? '',
    districtId: f.districtId ?? '',
    schoolLevel: f.schoolLevel ?? '',
  };
}

async function menu(
  db: Firestore,
  path: string,
  schema: DocumentSchema,
  nameField: string,
  filter?: { field: string; value: string },
): Promise<MenuItem[]> {
  const constraints = filter
    ? [where(filter.field, '==', filter.value), orderBy(nameField)]
    : [orderBy(nameField)];
  const snap = await getDocs(
    query(collection(db, path).withConverter(typedConverter(schema)), ...constraints),
  );
  return snap.docs.map((d) => ({ value: d.id, text: textValue(d.data()[nameField]) || d.id }));
}

/** Every province, by name. */
export function listProvinces(db: Firestore): Promise<MenuItem[]> {
  return menu(db, Collections.provinces, provinceSchema, 'name');
}

/** The districts of a province, by name. */
export function listDistricts(db: Firestore, provinceId: string): Promise<MenuItem[]> {
  return menu(db, Collections.districts, districtSchema, 'name', {
    field: 'provinceId',
    value: provinceId,
  });
}

/** The schools of a district, by name. */
export function listSchools(db: Firestore, districtId: string): Promise<MenuItem[]> {
  return menu(db, Collections.schools, schoolSchema, 'schoolName', {
    field: 'districtId',
    value: districtId,
  });
}

/** A school's classes, by name. */
export function listClasses(db: Firestore, schoolId: string): Promise<MenuItem[]> {
  return menu(db, Paths.schoolClasses(schoolId), classSchema, 'className');
}
