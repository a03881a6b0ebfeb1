import { doc, getDoc, updateDoc, type Firestore } from '@quorvane/cloud-sdk';
import { Fields } from '../cloud/data-layout';

/**
 * The `mustChangePassword` flag of the account document at `path`: undefined when the document
 * does not exist, false when the flag is absent. A stored value that is not a flag is an error.
 */
export async function readMustChangePassword(
  db: Firestore,
  path: string,
): Promise<boolean | undefined> {
  const snap = await getDoc(doc(db, path));
  if (!snap.exists()) return undefined;
  const value: unknown = snap.data()?.[Fields.mustChangePassword];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') {
    throw new TypeError(`mustChangePassword is ${JSON.stringify(value)}, not a flag.`);
  }
  return value;
}

/** Clears the flag in the account document at `path`; fails when the document does not exist. */
export async function clearMustChangePassword(db: Firestore, path: string): Promise<void> {
  await updateDoc(doc(db, path), { [Fields.mustChangePassword]: false });
}
