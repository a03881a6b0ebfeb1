import type { Auth, Firestore, User } from '@quorvane/cloud-sdk';
import { debugLog } from '../platform/debug-log';
import { Roles } from '../cloud/data-layout';
import { AuthEntity } from './auth-entity';
import {
  sendPasswordReset,
  setAccountPassword,
  signInAccount,
  signOutAccount,
  watchAccount,
} from './data';
import { loadProfileFrom } from './profile-loader';
import { signInFailureText } from './sign-in-failure';
import type { Listenable } from '../shell/shared-objects';
import { cloudRefusal } from '../cloud/cloud-refusal';

/** The message the password operations give when nobody is signed in. */
export const NO_USER_MESSAGE = 'No user logged in';

/**
 * The one holder of the sign-in state: follows the account, loads its profile on every change
 * and notifies. Lives for the whole run.
 */
export class AuthProvider implements Listenable {
  private _profile: AuthEntity | null = null;
  private _loading = true;
  private _signingIn = false;
  private _version = 0;
  // Every load takes a ticket; only the newest may set the profile, so a slow load of an older
  // state (a previous account, a half-registered one) cannot overwrite a newer answer.
  private latestLoad = 0;
  private latestStateChange = 0;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribeAuth: () => void;

  constructor(
    readonly auth: Auth,
    readonly db: Firestore,
  ) {
    this.unsubscribeAuth = watchAccount(auth, (user) => void this.onStateChange(user));
  }

  /** The signed-in account's profile; null when signed out. */
  get profile(): AuthEntity | null {
    return this._profile;
  }
  /** True until the first sign-in state is handled, and while a new one is. */
  get loading(): boolean {
    return this._loading;
  }
  /** True while a sign-in started by `signIn` is under way. */
  get signingIn(): boolean {
    return this._signingIn;
  }
  /** Changes on every notification. */
  get version(): number {
    return this._version;
  }

  /** Calls `listener` after every change of a flag or the profile; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  private async onStateChange(user: User | null): Promise<void> {
    const change = ++this.latestStateChange;
    this._loading = true;
    this.notify();
    if (!user) {
      this.latestLoad++;
      this._profile = null;
    } else {
      await this.load(user);
    }
    if (change !== this.latestStateChange) return;
    this._loading = false;
    this.notify();
  }

  /** Loads the profile of `user` and applies it unless a newer load has started meanwhile. */
  private async load(user: User): Promise<void> {
    const ticket = ++this.latestLoad;
    let profile: AuthEntity;
    try {
      // An account on a one-time password is served nothing but the password change, so its
      // profile is not read until then.
      profile = user.mustChangePassword
        ? new AuthEntity({
            uid: user.uid,
            email: user.email ?? '',
            role: Roles.unknown,
            mustChangePassword: true,
          })
        : await loadProfileFrom(this.db, user.uid, user.email ?? '');
    } catch (error) {
      debugLog(`AUTH LOAD ERROR: ${String(error)}`);
      profile = new AuthEntity({ uid: user.uid, email: user.email ?? '', role: Roles.loadError });
    }
    if (ticket === this.latestLoad) this._profile = profile;
  }

  /** Signs in; null on success, else what the sign-in page says. Unexpected failures are thrown. */
  async signIn(email: string, password: string): Promise<string | null> {
    this._signingIn = true;
    this.notify();
    try {
      await this.load(await signInAccount(this.auth, email, password));
      return null;
    } catch (error) {
      const refusal = cloudRefusal(error);
      if (refusal) return signInFailureText(refusal);
      throw error;
    } finally {
      this._signingIn = false;
      this.notify();
    }
  }

  /** Signs out; the profile is cleared at once (the state change that follows clears it too). */
  async signOut(): Promise<void> {
    await signOutAccount(this.auth);
    // A sign-in page shown right after this call must not see the old profile and route back.
    this.latestLoad++;
    if (this._profile) {
      this._profile = null;
      this.notify();
    }
  }

  /** Asks the service to e-mail a password-reset link; rejections are thrown as CloudError. */
  async sendPasswordReset(email: string): Promise<void> {
    await sendPasswordReset(this.auth, email);
  }

  /** Sets a new password without the old one; null on success, else the service's message. */
  async changePassword(newPassword: string): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return NO_USER_MESSAGE;
    try {
      await setAccountPassword(user, newPassword);
      return null;
    } catch (error) {
      const refusal = cloudRefusal(error);
      if (refusal) return refusal.message;
      throw error;
    }
  }

  /** Proves the old password, then sets the new one; null on success, else the message. */
  async changePasswordFull(oldPassword: string, newPassword: string): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return NO_USER_MESSAGE;
    try {
      await setAccountPassword(user, newPassword, oldPassword);
      return null;
    } catch (error) {
      const refusal = cloudRefusal(error);
      if (refusal) return refusal.message;
      throw error;
    }
  }

  /** Reads the signed-in account's profile again and notifies; the loading flag stays. */
  async refreshUser(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    await this.load(user);
    this.notify();
  }

  /** Stops following the sign-in state. */
  dispose(): void {
    this.unsubscribeAuth();
    this.listeners.clear();
  }
}
