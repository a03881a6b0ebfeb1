import {
  EmailAuthProvider,
  doc,
  getDoc,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type Firestore,
  type FirestoreDataConverter,
  type User,
} from '@quorvane/cloud-sdk';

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
