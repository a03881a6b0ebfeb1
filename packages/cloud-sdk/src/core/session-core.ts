import type { AuthSession, WireUser } from '@quorvane/protocol';
import { CloudError, isUnavailable } from '../cloud-error';
import type { Services } from '../compose';
import { backoffDelay, settleWithin } from '../remote/clock';

/** The longest the sign-in state waits for the cache, or a sign-out for the service. */
export const SIDE_WAIT_MS = 3000;

/** Tokens are renewed this long before they expire. */
const REFRESH_MARGIN_MS = 5 * 60_000;

interface StoredSession extends AuthSession {
  /** When the ID token expires by the device's clock (the device may be set wrong). */
  localExpiresAt: number;
}

/** An unsubscribe function. */
export type Unsubscribe = () => void;

/** What the session engine needs of its app. */
export interface SessionHost {
  readonly name: string;
  readonly services: Services;
  readonly isDeleted: boolean;
  onDelete(close: () => void): void;
}

/** The user object the engine keeps current. */
export interface SessionUser {
  readonly uid: string;
  /** Takes the newest account details after a refresh or reauthentication. */
  _update(wire: WireUser): void;
}

/** What changed: the signed-in user, or only its tokens. */
export type AuthChange = 'user' | 'token';

/**
 * The session engine of an app's sign-in state. The session is kept in the app's storage so that
 * a reload or an offline start knows its user at once; ID tokens are renewed ahead of their
 * expiry. The public `Auth` gives it its user objects.
 */
export abstract class SessionCore<U extends SessionUser> {
  currentUser: U | null = null;
  /** Resolves once the stored session has been read. */
  readonly ready: Promise<void>;
  private session: StoredSession | null = null;
  private isReady = false;
  private epoch = 0;
  private refreshing: Promise<StoredSession> | null = null;
  private refreshTimer: unknown = null;
  private refreshFailures = 0;
  private readonly listeners = new Set<(user: U | null) => void>();
  private readonly changeListeners = new Set<(change: AuthChange) => void>();
  private readonly storageKey: string;

  constructor(readonly app: SessionHost) {
    this.storageKey = `quorvane:session:${app.name}`;
    this.ready = this.restore();
    const stopWatching = app.services.env.connectivity.subscribe((online) => {
      if (online && this.session && this.expiresSoon(this.session)) void this.refreshQuietly();
    });
    const stopFollowing = app.services.sessionStorage.subscribe?.(this.storageKey, () => {
      void this.adoptStored();
    });
    app.onDelete(() => {
      stopWatching();
      stopFollowing?.();
      this.clearRefreshTimer();
      this.listeners.clear();
      this.changeListeners.clear();
    });
  }

  /** @internal The user object of a signed-in account. */
  protected abstract _makeUser(wire: WireUser): U;

  /** Resolves once the stored session has been read and the first state is known. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  /** @internal Increases on every change of the signed-in user; cache writes check it. */
  get _epoch(): number {
    return this.epoch;
  }

  /** @internal Calls `listener` with the new state on every sign-in and sign-out. */
  _addListener(listener: (user: U | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.isReady) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(this.currentUser);
      });
    }
    return () => this.listeners.delete(listener);
  }

  /** @internal Hears user changes and token refreshes (the live connection follows them). */
  _onChange(listener: (change: AuthChange) => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** @internal The refresh token of the present session. */
  _refreshToken(): string | null {
    return this.session?.refreshToken ?? null;
  }

  /** @internal The token to send with a request, null when signed out. */
  async _token(): Promise<string | null> {
    await this.ready;
    return this.session ? this.tokenOf(this.session, false) : null;
  }

  /** @internal The present ID token, refreshed when forced or about to expire. */
  async _idToken(forceRefresh: boolean): Promise<string> {
    await this.ready;
    if (!this.session) throw new CloudError('unauthenticated', 'No user is signed in.');
    return this.tokenOf(this.session, forceRefresh);
  }

  private async tokenOf(session: StoredSession, forceRefresh: boolean): Promise<string> {
    if (!forceRefresh && !this.expiresSoon(session)) return session.idToken;
    try {
      return (await this.refresh()).idToken;
    } catch (error) {
      // Offline with a token that still works: use it; the timer renews it later.
      if (!forceRefresh && isUnavailable(error) && session.localExpiresAt > this.now()) {
        return session.idToken;
      }
      throw error;
    }
  }

  /** @internal POSTs with the user's token; a refused token is refreshed once and the call retried. */
  async _post<T>(path: string, body: unknown, retryRefused = true): Promise<T> {
    const http = this.app.services.http;
    const token = await this._token();
    try {
      return await http.post<T>(path, body, token);
    } catch (error) {
      const refused = error instanceof CloudError && error.code === 'unauthenticated';
      if (!token || !refused || !retryRefused) throw error;
      return http.post<T>(path, body, await this._idToken(true));
    }
  }

  /** @internal Takes a new session (or none) from the service and tells whoever listens. */
  async _setSession(next: AuthSession | null): Promise<void> {
    const stored: StoredSession | null = next
      ? { ...next, localExpiresAt: next.expiresAt - this.app.services.http.serverOffsetMs }
      : null;
    await this.applySession(stored, true);
  }

  /** Another tab of the same app signed in, out, or renewed the tokens: follow it. */
  private async adoptStored(): Promise<void> {
    await this.ready;
    const stored = await this.readStored();
    const current = this.session;
    if (stored?.refreshToken === current?.refreshToken) return;
    await this.applySession(stored, false);
  }

  private async applySession(stored: StoredSession | null, persist: boolean): Promise<void> {
    const previousUid = this.session?.user.uid ?? null;
    this.session = stored;
    const uid = stored?.user.uid ?? null;
    const userChanged = uid !== previousUid;
    if (userChanged) {
      // At once, before any await: reads of the previous user still under way must not reach
      // the cache, and the live connection must stop serving that user.
      this.epoch++;
      this.currentUser = stored ? this._makeUser(stored.user) : null;
      this.emit('user');
    } else if (stored) {
      this.currentUser?._update(stored.user);
    }
    if (persist) await this.persist(stored);
    this.scheduleRefresh();
    if (userChanged) {
      await this.syncCacheOwner(uid);
      const user = this.currentUser;
      for (const listener of [...this.listeners]) listener(user);
    } else if (stored) {
      this.emit('token');
    }
  }

  private emit(change: AuthChange): void {
    for (const listener of [...this.changeListeners]) listener(change);
  }

  private now(): number {
    return this.app.services.env.clock.now();
  }

  private expiresSoon(session: StoredSession): boolean {
    return session.localExpiresAt - this.now() <= REFRESH_MARGIN_MS;
  }

  private async restore(): Promise<void> {
    const stored = await this.readStored();
    this.session = stored;
    await this.syncCacheOwner(stored?.user.uid ?? null);
    this.currentUser = stored ? this._makeUser(stored.user) : null;
    this.isReady = true;
    this.scheduleRefresh();
    for (const listener of [...this.listeners]) listener(this.currentUser);
  }

  private async readStored(): Promise<StoredSession | null> {
    try {
      const raw = await this.app.services.sessionStorage.get(this.storageKey);
      if (!raw) return null;
      const value = JSON.parse(raw) as Partial<StoredSession>;
      const valid =
        typeof value.idToken === 'string' &&
        typeof value.refreshToken === 'string' &&
        typeof value.localExpiresAt === 'number' &&
        typeof value.user?.uid === 'string';
      return valid ? (value as StoredSession) : null;
    } catch {
      return null;
    }
  }

  private async persist(session: StoredSession | null): Promise<void> {
    const storage = this.app.services.sessionStorage;
    try {
      if (session) await storage.set(this.storageKey, JSON.stringify(session));
      else await storage.remove(this.storageKey);
    } catch {
      // Storage full or refused: the session still holds for this run.
    }
  }

  /**
   * The cache holds one account's reads: it is emptied on sign-out and when another account
   * appears. A broken or stuck cache only costs the offline answers, never the sign-in state.
   */
  private async syncCacheOwner(uid: string | null): Promise<void> {
    const cache = this.app.services.cache;
    const sync = async () => {
      const owner = await cache.getOwner();
      if (owner !== null && owner !== uid) await cache.clear();
      if (uid !== null) await cache.setOwner(uid);
    };
    await settleWithin(this.app.services.env.clock, sync(), SIDE_WAIT_MS, undefined);
  }

  private refresh(): Promise<StoredSession> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async runRefresh(): Promise<StoredSession> {
    const current = this.session;
    if (!current) throw new CloudError('unauthenticated', 'No user is signed in.');
    const epoch = this.epoch;
    let refreshToken = current.refreshToken;
    // Another tab of the same app may have rotated the refresh token already.
    const stored = await this.readStored();
    if (stored?.user.uid === current.user.uid && stored.refreshToken !== refreshToken) {
      if (stored.localExpiresAt - this.now() > REFRESH_MARGIN_MS) {
        this.session = stored;
        this.scheduleRefresh();
        this.emit('token');
        return stored;
      }
      refreshToken = stored.refreshToken;
    }
    try {
      const next = await this.app.services.http.post<AuthSession>(
        '/v1/auth/refresh',
        { refreshToken },
        null,
      );
      if (this.epoch !== epoch) throw new CloudError('unauthenticated', 'No user is signed in.');
      await this._setSession(next);
      this.refreshFailures = 0;
      return this.session as StoredSession;
    } catch (error) {
      const refused =
        error instanceof CloudError &&
        ['unauthenticated', 'permission-denied', 'not-found'].includes(error.code);
      if (refused && this.epoch === epoch) {
        await this._setSession(null);
        throw new CloudError('unauthenticated', 'Your session has ended. Please sign in again.');
      }
      throw error;
    }
  }

  private async refreshQuietly(): Promise<void> {
    try {
      await this.refresh();
    } catch {
      // Offline: keep the session and try again later; a refused session has signed out.
      if (this.session) {
        this.scheduleRefresh(
          backoffDelay(this.refreshFailures++, this.app.services.env.random, 30_000, 600_000),
        );
      }
    }
  }

  private scheduleRefresh(delay?: number): void {
    this.clearRefreshTimer();
    const session = this.session;
    if (!session || this.app.isDeleted) return;
    const due = delay ?? Math.max(0, session.localExpiresAt - REFRESH_MARGIN_MS - this.now());
    this.refreshTimer = this.app.services.env.clock.setTimeout(() => {
      this.refreshTimer = null;
      void this.refreshQuietly();
    }, due);
  }

  private clearRefreshTimer(): void {
    if (this.refreshTimer !== null) this.app.services.env.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }
}
