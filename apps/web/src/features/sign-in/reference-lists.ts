import { collection, getDocs, orderBy, query, where, type Firestore } from '@quorvane/cloud-sdk';
import { Collections, Fields } from '../../cloud/data-layout';
import { valueAsText } from './auth-entity';

/** One entry of a reference list: its document id and name. */
export interface NamedRecord {
  id: string;
  name: string;
}

function records(docs: { id: string; data(): Record<string, unknown> }[]): NamedRecord[] {
  return docs.map((d) => ({ id: d.id, name: valueAsText(d.data()[Fields.name]) ?? '' }));
}

/** Every province, in database order. */
export async function loadProvinces(db: Firestore): Promise<NamedRecord[]> {
  return records((await getDocs(collection(db, Collections.provinces))).docs);
}

/** Every school type, in database order. */
export async function loadSchoolTypes(db: Firestore): Promise<NamedRecord[]> {
  return records((await getDocs(collection(db, Collections.schoolTypes))).docs);
}

/** The districts of a province, ordered by name. */
export async function loadDistricts(db: Firestore, provinceId: string): Promise<NamedRecord[]> {
  const q = query(
    collection(db, Collections.districts),
    where(Fields.provinceId, '==', provinceId),
    orderBy(Fields.name),
  );
  return records((await getDocs(q)).docs);
}
