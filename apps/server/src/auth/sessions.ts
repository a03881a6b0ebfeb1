import { randomBytes } from 'node:crypto';
import { textValue } from '@quorvane/protocol';
import {
  generateDocumentId,
  type AuthSession,
  type EmailPasswordRequest,
  type RefreshRequest,
  type UpdatePasswordRequest,
  type WireUser,
} from '@quorvane/protocol';
import type { Logger } from 'pino';
import { ServiceError } from '../errors';
import { bearerToken } from '../http/request-context';
import type { RequestContext } from '../http/router';
import type { Caller } from '../rules/types';
import type { ServerSettings } from '../settings';
import type { DocumentChange, DocumentStore, StoreWrite } from '../storage/types';
import {
  ACCOUNTS,
  checkEmail,
  checkPassword,
  emailIndexPath,
  isAborted,
  num,
  requireText,
  sha256,
  type Account,
  type AccountStore,
} from './accounts';
import { AUTH_MESSAGES as M } from './auth-messages';
import { ID_TOKEN_LIFETIME_MS, readIdToken, signIdToken, type IdTokenClaims } from './id-token';
import { hashPassword } from './password-hash';

export const SESSIONS = '__sessions__';

/** How recent a password sign-in must be for a password change. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;
const ROTATED_KEPT = 10;
/** How long the token of the last rotation may come back as a retry of a lost answer. */
const REFRESH_RETRY_GRACE_MS = 2 * 60 * 1000;
const MAX_ENDED_KEPT = 100_000;

/**
 * Sessions that ended (sign-out, a stolen refresh token, a password change or reset, the account
 * taken away). Changes from another server process name only the session, not its account.
 */
export interface SessionsEnded {
  uid: string | null;
  /** The sessions that ended by name. */
  sids: readonly string[];
  /** Every ID token of `uid` issued before this time ended too; null when only `sids` ended. */
  issuedBefore: number | null;
  /** True when the ID token belongs to a session this event ended. */
  endsToken(idToken: string): boolean;
}

/** Listens for ended sessions; returns the function that stops listening. */
export type SessionsEndedFeed = (listener: (ended: SessionsEnded) => void) => () => void;

/** Sign-in, sessions and the ID tokens they issue. */
export interface Sessions {
  /** The caller behind an ID token; throws `unauthenticated` for a bad, expired or ended one. */
  verifyIdToken(token: string): Promise<Caller>;
  /**
   * The verified claims and account of the request's Bearer token. An account that must change
   * its password is refused (`failed-precondition`) unless `forcedChange` allows the call.
   */
  authenticate(
    ctx: RequestContext,
    forcedChange?: 'allowed',
  ): Promise<{ claims: IdTokenClaims; account: Account }>;
  signUp(body: EmailPasswordRequest): Promise<AuthSession>;
  signIn(body: EmailPasswordRequest, address: string): Promise<AuthSession>;
  refresh(body: RefreshRequest): Promise<AuthSession>;
  signOut(body: RefreshRequest): Promise<Record<string, never>>;
  reauthenticate(ctx: RequestContext): Promise<AuthSession>;
  updatePassword(ctx: RequestContext): Promise<AuthSession>;
  deleteAccount(ctx: RequestContext): Promise<Record<string, never>>;
  onSessionsEnded: SessionsEndedFeed;
  close(): void;
}

const SID_PATTERN = /^[A-Za-z0-9]{20}$/;

/** Finds the sessions a commit ended, by the documents it changed. */
function endedBy(
  changes: DocumentChange[],
): { uid: string | null; sids: string[]; issuedBefore: number | null }[] {
  const out: { uid: string | null; sids: string[]; issuedBefore: number | null }[] = [];
  const sessionChanges = changes.filter((c) => c.path.startsWith(`${SESSIONS}/`));
  // A session deleted in the commit that starts another replaces it (reauthentication): the
  // device carries on, so nothing of it ended.
  const replaced = sessionChanges.some((c) => c.after && !c.before);
  if (!replaced) {
    for (const c of sessionChanges) {
      if (c.after) continue;
      const uid = c.before ? (textValue(c.before.fields['uid']) ?? '') || null : null;
      out.push({ uid, sids: [c.path.slice(SESSIONS.length + 1)], issuedBefore: null });
    }
  }
  for (const c of changes) {
    if (!c.path.startsWith(`${ACCOUNTS}/`)) continue;
    const uid = c.path.slice(ACCOUNTS.length + 1);
    if (!c.after) {
      out.push({ uid, sids: [], issuedBefore: Number.MAX_SAFE_INTEGER });
      continue;
    }
    const after = num(c.after.fields, 'tokensValidAfter');
    const before = c.before ? num(c.before.fields, 'tokensValidAfter') : 0;
    if (after > before) out.push({ uid, sids: [], issuedBefore: after });
  }
  return out;
}

/** The paths whose changes can end sessions. */
const interestedInSessions = (path: string) =>
  path.startsWith(`${SESSIONS}/`) || path.startsWith(`${ACCOUNTS}/`);

/** Builds sign-in and sessions over the account store. */
export function createSessions(deps: {
  store: DocumentStore;
  settings: ServerSettings;
  log: Logger;
  accounts: AccountStore;
  cost: number;
  /** A refusal for an account that may not start or keep a session now (its school disabled). */
  signInCheck?: (uid: string) => Promise<string | null>;
}): Sessions {
  const { store, settings, log, accounts, cost } = deps;
  const signInCheck = deps.signInCheck ?? (async () => null);
  const listeners = new Set<(ended: SessionsEnded) => void>();
  // Sessions that ended while ID tokens issued for them may still be unexpired; those tokens are
  // refused. Kept in memory only: after a restart such a token lives out its hour.
  const endedSids = new Map<string, number>();

  function rememberEnded(sid: string, now: number): void {
    if (endedSids.size >= MAX_ENDED_KEPT) {
      for (const [k, until] of endedSids) if (until <= now) endedSids.delete(k);
      if (endedSids.size >= MAX_ENDED_KEPT) endedSids.clear();
    }
    endedSids.set(sid, now + ID_TOKEN_LIFETIME_MS);
  }

  const unsubscribe = store.onChange((changes) => {
    const now = Date.now();
    for (const e of endedBy(changes)) {
      for (const sid of e.sids) rememberEnded(sid, now);
      const sids = new Set(e.sids);
      const ended: SessionsEnded = {
        ...e,
        endsToken(idToken) {
          // Read regardless of expiry: an expired token still names its session.
          const claims = readIdToken(idToken, settings.tokenSigningKey, 0);
          if (!claims) return false;
          if (sids.has(claims.sid)) return true;
          return e.issuedBefore !== null && claims.uid === e.uid && claims.iat < e.issuedBefore;
        },
      };
      for (const l of listeners) {
        try {
          l(ended);
        } catch (err) {
          log.error({ err }, 'a sessions-ended listener failed');
        }
      }
    }
  }, interestedInSessions);

  async function verify(
    token: string,
    forcedChange?: 'allowed',
  ): Promise<{ claims: IdTokenClaims; account: Account }> {
    const claims = readIdToken(token, settings.tokenSigningKey);
    const account = claims ? await accounts.cached(claims.uid) : null;
    if (
      !claims ||
      !account ||
      account.disabled ||
      claims.iat < account.tokensValidAfter ||
      (endedSids.get(claims.sid) ?? 0) > Date.now()
    ) {
      throw new ServiceError('unauthenticated', M.sessionEnded);
    }
    // A one-time password opens a session for one thing only: choosing a password of one's own.
    if (account.mustChangePassword && forcedChange !== 'allowed') {
      throw new ServiceError('failed-precondition', M.changePasswordFirst);
    }
    return { claims, account };
  }

  function newSession(uid: string, authTime: number, now: number, sid = generateDocumentId()) {
    const secret = randomBytes(32).toString('base64url');
    const write: StoreWrite = {
      op: 'set',
      path: `${SESSIONS}/${sid}`,
      fields: {
        uid,
        secretHash: sha256(secret),
        rotated: [],
        createdAt: now,
        authTime,
        lastUsed: now,
      },
    };
    return { sid, refreshToken: `${sid}.${secret}`, write };
  }

  function sessionAnswer(
    account: Account,
    sid: string,
    refreshToken: string,
    authTime: number,
    now: number,
  ): AuthSession {
    const claims: IdTokenClaims = {
      uid: account.uid,
      email: account.email,
      sid,
      iat: now,
      exp: now + ID_TOKEN_LIFETIME_MS,
      authTime,
    };
    const user: WireUser = {
      uid: account.uid,
      email: account.email,
      lastSignInTime: account.lastSignInTime,
      createdAt: account.createdAt,
      ...(account.mustChangePassword ? { mustChangePassword: true } : {}),
    };
    return {
      user,
      idToken: signIdToken(claims, settings.tokenSigningKey),
      refreshToken,
      expiresAt: claims.exp,
    };
  }

  /** Ends the request's session and starts a fresh one for the same device. */
  function replaceSession(claims: IdTokenClaims, authTime: number, now: number) {
    const session = newSession(claims.uid, authTime, now);
    const writes: StoreWrite[] = [
      { op: 'delete', path: `${SESSIONS}/${claims.sid}` },
      session.write,
    ];
    return { session, writes };
  }

  async function authenticate(ctx: RequestContext, forcedChange?: 'allowed') {
    const token = bearerToken(ctx.req);
    if (token === null) throw new ServiceError('unauthenticated', M.signInRequired);
    return verify(token, forcedChange);
  }

  return {
    async verifyIdToken(token) {
      const { claims, account } = await verify(token);
      return { uid: claims.uid, email: account.email };
    },
    authenticate,
    onSessionsEnded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async signUp(body) {
      const email = requireText(body, 'email');
      const password = requireText(body, 'password');
      checkEmail(email);
      checkPassword(password);
      const now = Date.now();
      const created = accounts.prepare(email, await hashPassword(password, cost), {
        signedInAt: now,
      });
      const session = newSession(created.account.uid, now, now);
      await accounts.commitNew(created, [session.write]);
      log.info({ uid: created.account.uid }, 'account signed up');
      return sessionAnswer(created.account, session.sid, session.refreshToken, now, now);
    },

    async signIn(body, address) {
      const account = await accounts.checkCredentials(
        requireText(body, 'email'),
        requireText(body, 'password'),
        address,
      );
      const refusal = await signInCheck(account.uid);
      if (refusal) throw new ServiceError('permission-denied', refusal);
      const now = Date.now();
      const session = newSession(account.uid, now, now);
      await store.commit([
        { op: 'update', path: `${ACCOUNTS}/${account.uid}`, fields: { lastSignInTime: now } },
        session.write,
      ]);
      return sessionAnswer(
        { ...account, lastSignInTime: now },
        session.sid,
        session.refreshToken,
        now,
        now,
      );
    },

    async refresh(body) {
      const token = requireText(body, 'refreshToken');
      const dot = token.indexOf('.');
      const sid = dot > 0 ? token.slice(0, dot) : '';
      if (!SID_PATTERN.test(sid)) throw new ServiceError('unauthenticated', M.sessionEnded);
      const hash = sha256(token.slice(dot + 1));
      const path = `${SESSIONS}/${sid}`;
      for (let attempt = 0; attempt < 3; attempt++) {
        const doc = await store.get(path);
        if (!doc) break;
        const rotated = Array.isArray(doc.fields.rotated) ? (doc.fields.rotated as string[]) : [];
        const now = Date.now();
        const current = textValue(doc.fields['secretHash']) ?? '';
        // The token of the last rotation coming back soon after is a client whose answer was lost
        // on a bad link, not a copy: it gets a fresh token instead of losing its session.
        const retryOfLostAnswer =
          (textValue(doc.fields['lastPresented']) ?? '') === hash &&
          now - num(doc.fields, 'rotatedAt') < REFRESH_RETRY_GRACE_MS;
        if (!retryOfLostAnswer && rotated.includes(hash)) {
          // A rotated token came back: someone holds a copy. End the whole session.
          await store.commit([{ op: 'delete', path }]);
          log.warn({ sid }, 'a rotated refresh token was reused; session revoked');
          break;
        }
        if (!retryOfLostAnswer && current !== hash) break;
        const account = await accounts.load(textValue(doc.fields['uid']) ?? '');
        if (
          !account ||
          account.disabled ||
          num(doc.fields, 'createdAt') < account.tokensValidAfter ||
          (await signInCheck(account.uid)) !== null
        ) {
          await store.commit([{ op: 'delete', path }]);
          break;
        }
        const secret = randomBytes(32).toString('base64url');
        try {
          await store.commit(
            [
              {
                op: 'update',
                path,
                fields: {
                  secretHash: sha256(secret),
                  rotated: [current, ...rotated.filter((h) => h !== current)].slice(
                    0,
                    ROTATED_KEPT,
                  ),
                  lastPresented: hash,
                  // A retry keeps the first rotation's time, so the grace never stretches.
                  rotatedAt: retryOfLostAnswer ? num(doc.fields, 'rotatedAt') : now,
                  lastUsed: now,
                },
              },
            ],
            { preconditions: [{ path, version: doc.version }] },
          );
        } catch (err) {
          if (isAborted(err)) continue;
          throw err;
        }
        return sessionAnswer(account, sid, `${sid}.${secret}`, num(doc.fields, 'authTime'), now);
      }
      throw new ServiceError('unauthenticated', M.sessionEnded);
    },

    async signOut(body) {
      const token = requireText(body, 'refreshToken');
      const dot = token.indexOf('.');
      const sid = dot > 0 ? token.slice(0, dot) : '';
      if (!SID_PATTERN.test(sid)) return {};
      const doc = await store.get(`${SESSIONS}/${sid}`);
      const hash = sha256(token.slice(dot + 1));
      const rotated = Array.isArray(doc?.fields.rotated) ? (doc?.fields.rotated as string[]) : [];
      if (doc && ((textValue(doc.fields['secretHash']) ?? '') === hash || rotated.includes(hash))) {
        await store.commit([{ op: 'delete', path: `${SESSIONS}/${sid}` }]);
      }
      return {};
    },

    async reauthenticate(ctx) {
      // A forced change made more than five minutes after the sign-in needs this first.
      const { claims, account } = await authenticate(ctx, 'allowed');
      const body = await ctx.json<EmailPasswordRequest>();
      const email = requireText(body, 'email');
      const checked = await accounts.checkCredentials(
        email,
        requireText(body, 'password'),
        ctx.clientAddress,
      );
      if (checked.uid !== account.uid)
        throw new ServiceError('unauthenticated', M.wrongCredentials);
      const now = Date.now();
      const { session, writes } = replaceSession(claims, now, now);
      writes.push({
        op: 'update',
        path: `${ACCOUNTS}/${account.uid}`,
        fields: { lastSignInTime: now },
      });
      await store.commit(writes);
      return sessionAnswer(
        { ...checked, lastSignInTime: now },
        session.sid,
        session.refreshToken,
        now,
        now,
      );
    },

    async updatePassword(ctx) {
      const { claims, account } = await authenticate(ctx, 'allowed');
      const body = await ctx.json<UpdatePasswordRequest>();
      const password = requireText(body, 'newPassword');
      const now = Date.now();
      if (now - claims.authTime > RECENT_SIGN_IN_MS) {
        throw new ServiceError('failed-precondition', M.recentSignInRequired);
      }
      checkPassword(password);
      const passwordHash = await hashPassword(password, cost);
      const { session, writes } = replaceSession(claims, claims.authTime, now);
      // Every other session and ID token of the account ends here; a one-time password is
      // used up.
      writes.push({
        op: 'update',
        path: `${ACCOUNTS}/${account.uid}`,
        fields: {
          passwordHash,
          tokensValidAfter: now,
          passwordChangedAt: now,
          mustChangePassword: false,
        },
      });
      await store.commit(writes);
      accounts.forget(account.uid);
      return sessionAnswer(
        { ...account, mustChangePassword: false },
        session.sid,
        session.refreshToken,
        claims.authTime,
        now,
      );
    },

    async deleteAccount(ctx) {
      const { claims, account } = await authenticate(ctx);
      await store.commit([
        { op: 'delete', path: `${ACCOUNTS}/${account.uid}` },
        { op: 'delete', path: emailIndexPath(account.emailKey) },
        { op: 'delete', path: `${SESSIONS}/${claims.sid}` },
      ]);
      accounts.forget(account.uid);
      log.info({ uid: account.uid }, 'account deleted by its owner');
      return {};
    },

    close() {
      unsubscribe();
      listeners.clear();
    },
  };
}
