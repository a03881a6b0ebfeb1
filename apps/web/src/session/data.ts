import {
  EmailAuthProvider,
  doc,
  getDoc,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateDoc,
  updatePassword,
  type Auth,
  type Firestore,
  type FirestoreDataConverter,
  type User,
} from '@quorvane/cloud-sdk';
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

/** The document at `path` through `converter`; undefined when it does not exist. */
export async function readDocument<T>(
  db: Firestore,
  path: string,
  converter: FirestoreDataConverter<T>,
): Promise<T | undefined> {
  const snap = await getDoc(doc(db, path).withConverter(converter));
  return snap.exists() ? snap.data() : undefined;
}

/** Calls `onChange` with the signed-in account now and after every change; returns the stop. */
export function watchAccount(auth: Auth, onChange: (user: User | null) => void): () => void {
  return onAuthStateChanged(auth, onChange);
}

/** Signs in with e-mail and password; the service's refusal is thrown as CloudError. */
export async function signInAccount(auth: Auth, email: string, password: string): Promise<User> {
  return (await signInWithEmailAndPassword(auth, email, password)).user;
}

/** Signs the device's account out. */
export async function signOutAccount(auth: Auth): Promise<void> {
  await signOut(auth);
}

/** Asks the service to e-mail a password-reset link to `email`. */
export async function sendPasswordReset(auth: Auth, email: string): Promise<void> {
  await sendPasswordResetEmail(auth, email);
}

/** Sets the account's password; with `oldPassword`, proves it first. */
export async function setAccountPassword(
  user: User,
  newPassword: string,
  oldPassword?: string,
): Promise<void> {
  if (oldPassword !== undefined) {
    await reauthenticateWithCredential(
      user,
      EmailAuthProvider.credential(user.email ?? '', oldPassword),
    );
  }
  await updatePassword(user, newPassword);
}
