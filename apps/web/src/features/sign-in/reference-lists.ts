import { collection, getDocs, orderBy, query, where, type Firestore } from '@quorvane/cloud-sdk';
import { districtSchema, provinceSchema, schoolTypeSchema } from '@quorvane/protocol';
import { Collections, Fields } from '../../cloud/data-layout';
import { typedConverter } from '../../cloud/typed-documents';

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
