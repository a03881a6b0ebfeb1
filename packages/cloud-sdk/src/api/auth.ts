import type {
  AuthSession,
  CreateAccountRequest,
  FamilyAccountRequest,
  FamilyAccountResponse,
  UnlinkParentRequest,
  CreateAccountResponse,
  DeleteTeacherAccountRequest,
  WireUser,
} from '@quorvane/protocol';
import { CloudError } from '../cloud-error';
import { SessionCore, SIDE_WAIT_MS, type Unsubscribe } from '../core/session-core';
import { settleWithin } from '../remote/clock';
import { getApp, type CloudApp } from './app';

export type { Unsubscribe } from '../core/session-core';

/** Creation and last sign-in times of an account, as UTC date texts. */
export interface UserMetadata {
  creationTime: string;
  lastSignInTime: string;
}

/** The signed-in account. */
export class User {
  readonly providerId = 'password';
  readonly uid: string;
  email: string | null;
  metadata: UserMetadata;
  /** The account was given a one-time password: until it is changed, nothing else is served. */
  mustChangePassword: boolean;

  constructor(
    /** @internal */ readonly _auth: Auth,
    wire: WireUser,
  ) {
    this.uid = wire.uid;
    this.email = wire.email || null;
    this.metadata = metadataOf(wire);
    this.mustChangePassword = wire.mustChangePassword === true;
  }

  /** The ID token for calls to the service; refreshed when it is about to expire or when forced. */
  getIdToken(forceRefresh = false): Promise<string> {
    return this._auth._idToken(forceRefresh);
  }

  /** Deletes the account and signs out. */
  delete(): Promise<void> {
    return deleteUser(this);
  }

  /** @internal Takes the newest account details after a refresh or reauthentication. */
  _update(wire: WireUser): void {
    this.email = wire.email || null;
    this.metadata = metadataOf(wire);
    this.mustChangePassword = wire.mustChangePassword === true;
  }

  toJSON(): object {
    return { uid: this.uid, email: this.email, metadata: this.metadata };
  }
}

function metadataOf(wire: WireUser): UserMetadata {
  return {
    creationTime: new Date(wire.createdAt).toUTCString(),
    lastSignInTime: new Date(wire.lastSignInTime).toUTCString(),
  };
}

/** The answer of a sign-in, an account creation or a reauthentication. */
export interface UserCredential {
  user: User;
  providerId: 'password';
  operationType: 'signIn' | 'reauthenticate';
}

/** An e-mail and password pair for reauthentication. */
export interface AuthCredential {
  providerId: 'password';
  email: string;
  password: string;
}

/** Makes e-mail credentials. */
export const EmailAuthProvider = {
  PROVIDER_ID: 'password' as const,
  /** A credential of an e-mail and a password. */
  credential(email: string, password: string): AuthCredential {
    return { providerId: 'password', email, password };
  },
};

/** The sign-in state of an app: its signed-in user, kept across reloads and offline starts. */
export class Auth extends SessionCore<User> {
  constructor(override readonly app: CloudApp) {
    super(app);
  }

  /** @internal */
  protected _makeUser(wire: WireUser): User {
    return new User(this, wire);
  }
}

/** The sign-in state of an app (the default app when none is given). */
export function getAuth(app: CloudApp = getApp()): Auth {
  return app.component('auth', () => new Auth(app));
}

/**
 * Calls `next` with the signed-in user (or null) once the stored session is read — with no
 * network needed — and again on every sign-in and sign-out.
 */
export function onAuthStateChanged(
  auth: Auth,
  next: (user: User | null) => void,
  _error?: (error: Error) => void,
): Unsubscribe {
  return auth._addListener(next);
}

async function signInWith(auth: Auth, path: string, email: string, password: string) {
  await auth.ready;
  const session = await auth.app.services.http.post<AuthSession>(path, { email, password }, null);
  await auth._setSession(session);
  return {
    user: auth.currentUser as User,
    providerId: 'password',
    operationType: 'signIn',
  } satisfies UserCredential;
}

/** Signs in with an e-mail and a password. */
export function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return signInWith(auth, '/v1/auth/sign-in', email, password);
}

/** Creates an e-mail and password account; the new account becomes the signed-in one. */
export function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return signInWith(auth, '/v1/auth/sign-up', email, password);
}

/** Asks the service to e-mail a password-reset link (the answer is the same for unknown e-mails). */
export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await auth.app.services.http.post('/v1/auth/send-password-reset', { email }, null);
}

/** Signs out: the session ends here at once and is revoked on the service when it can be reached. */
export async function signOut(auth: Auth): Promise<void> {
  await auth.ready;
  const refreshToken = auth._refreshToken();
  await auth._setSession(null);
  if (!refreshToken) return;
  // Offline or slow, the device has forgotten the session already; the service lets it expire.
  const revoke = auth.app.services.http.post('/v1/auth/sign-out', { refreshToken }, null);
  await settleWithin(auth.app.services.env.clock, revoke, SIDE_WAIT_MS, undefined);
}

function authOf(user: User): Auth {
  const auth = user._auth;
  if (auth.currentUser?.uid !== user.uid) {
    throw new CloudError('failed-precondition', 'This user is no longer signed in.');
  }
  return auth;
}

/** Sets a new password for the signed-in user (needs a recent sign-in). */
export async function updatePassword(user: User, newPassword: string): Promise<void> {
  const auth = authOf(user);
  await auth._setSession(
    await auth._post<AuthSession>('/v1/auth/update-password', { newPassword }),
  );
}

/** Proves the user's password again, as password changes require. */
export async function reauthenticateWithCredential(
  user: User,
  credential: AuthCredential,
): Promise<UserCredential> {
  const auth = authOf(user);
  // A refusal here is about the password, not the token: no refresh and retry.
  const session = await auth._post<AuthSession>(
    '/v1/auth/reauthenticate',
    { email: credential.email, password: credential.password },
    false,
  );
  await auth._setSession(session);
  return {
    user: auth.currentUser as User,
    providerId: 'password',
    operationType: 'reauthenticate',
  };
}

/** Deletes the signed-in user's account and signs out. */
export async function deleteUser(user: User): Promise<void> {
  const auth = authOf(user);
  await auth._post('/v1/auth/delete-account', {});
  await auth._setSession(null);
}

/** An account made for someone else: its uid and the one-time password to hand over. */
export interface CreatedAccount {
  uid: string;
  /** Shown to the creator this once (copy, share); the account must change it at first sign-in. */
  oneTimePassword: string;
}

/**
 * Creates an account for someone else (a teacher for the caller's school, or an officer) with a
 * one-time password generated for it. The password is in this answer only: the service keeps its
 * hash alone.
 */
export async function createAccountWithOneTimePassword(
  auth: Auth,
  request: CreateAccountRequest,
): Promise<CreatedAccount> {
  await auth.ready;
  if (!auth.currentUser) throw new CloudError('unauthenticated', 'No user is signed in.');
  const { uid, oneTimePassword } = await auth._post<CreateAccountResponse>(
    '/v1/auth/create-account',
    request,
  );
  return { uid, oneTimePassword };
}

/**
 * As `createAccountWithOneTimePassword`, answering the uid alone, for callers that do not hand
 * the password over (the account can still get one through "Forgot Password?").
 */
export async function createAccountForOther(
  auth: Auth,
  request: CreateAccountRequest,
): Promise<string> {
  return (await createAccountWithOneTimePassword(auth, request)).uid;
}

/**
 * Takes a teacher off the caller's school register: its register entry, its user index entry and
 * its sign-in account (disabled, its sessions ended) go in one call. Only the school's
 * administrator may; adding the same e-mail again later gives the account back.
 */
export async function deleteTeacherAccount(
  auth: Auth,
  schoolId: string,
  teacherUid: string,
): Promise<void> {
  await auth.ready;
  if (!auth.currentUser) throw new CloudError('unauthenticated', 'No user is signed in.');
  const request: DeleteTeacherAccountRequest = { schoolId, teacherUid };
  await auth._post('/v1/auth/delete-teacher-account', request);
}

/** An account made for a learner or its parent; `oneTimePassword` is null for a parent linked again. */
export type FamilyAccount = FamilyAccountResponse;

/**
 * Creates an account for a learner on the caller's register, or for its parent, with a one-time
 * password answered this once. A parent address this school already has links the learner to
 * that parent instead, answering no password.
 */
export async function createFamilyAccount(
  auth: Auth,
  request: FamilyAccountRequest,
): Promise<FamilyAccount> {
  await auth.ready;
  if (!auth.currentUser) throw new CloudError('unauthenticated', 'No user is signed in.');
  const { uid, oneTimePassword } = await auth._post<FamilyAccountResponse>(
    '/v1/auth/create-account',
    request,
  );
  return { uid, oneTimePassword };
}

/** Takes a learner off a parent's links (the school's administrator only); the account stays. */
export async function unlinkParent(auth: Auth, request: UnlinkParentRequest): Promise<void> {
  await auth.ready;
  if (!auth.currentUser) throw new CloudError('unauthenticated', 'No user is signed in.');
  await auth._post('/v1/auth/unlink-parent', request);
}
