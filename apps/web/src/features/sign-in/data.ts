import { doc, getDoc, type Firestore } from '@quorvane/cloud-sdk';
import { versionControlSchema } from '@quorvane/protocol';
import { Paths } from '../../cloud/data-layout';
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
