import { doc, getDoc, type Firestore } from '@quorvane/cloud-sdk';
import { Paths } from '../../cloud/data-layout';

/** The cloud database the slice's calls go to. */
export type CloudDb = Firestore;

/** The stored update control document's fields; null when there is none. */
export async function readVersionControl(db: CloudDb): Promise<Record<string, unknown> | null> {
  const snap = await getDoc(doc(db, Paths.versionControl()));
  return snap.exists() ? (snap.data() ?? {}) : null;
}
