import { createHash, randomBytes } from 'node:crypto';
import {
  generateDocumentId,
  type AuthSession,
  type ConfirmPasswordResetRequest,
  type CreateAccountRequest,
  type CreateAccountResponse,
  type DocFields,
  type EmailPasswordRequest,
  type PasswordResetRequest,
  type RefreshRequest,
  type UpdatePasswordRequest,
  type WireUser,
} from '@quorvane/protocol';
import type { Logger } from 'pino';
import type { ServerConfig } from '../config';
import { ServiceError } from '../errors';
import { bearerToken } from '../http/request-context';
import type { RequestContext, Router } from '../http/router';
import { createProfileDirectory, type ProfileDirectory } from '../rules/profile-directory';
import type { Caller } from '../rules/types';
import type { ServerSettings } from '../settings';
import type { DocumentStore, StoreWrite, StoredDocument } from '../storage/types';
import { AUTH_MESSAGES as M, MIN_PASSWORD_LENGTH } from './auth-messages';
import { isValidEmail, normalizeEmail } from './email';
import { ID_TOKEN_LIFETIME_MS, readIdToken, signIdToken, type IdTokenClaims } from './id-token';
import { createMailer, type Mailer } from './mailer';
import { hashPassword, verifyPassword } from './password-hash';
import { resetDonePage, resetFormPage, resetInvalidPage } from './reset-page';
import { createSignInThrottle } from './sign-in-throttle';

export const ACCOUNTS = '__accounts__';
export const EMAILS = '__emails__';
export const SESSIONS = '__sessions__';
export const RESET_TOKENS = '__reset_tokens__';

/** How recent a password sign-in must be for a password change. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;
export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const ACCOUNT_FAILURES = { limit: 10, windowMs: 15 * 60 * 1000 };
// Schools reach us through shared mobile-network addresses, so an address gets more room.
const ADDRESS_FAILURES = { limit: 100, windowMs: 15 * 60 * 1000 };
const ROTATED_KEPT = 10;
/** How long the token of the last rotation may come back as a retry of a lost answer. */
const REFRESH_RETRY_GRACE_MS = 2 * 60 * 1000;
const MAX_PASSWORD_LENGTH = 1024;

/** What the auth service needs. */
export interface AuthServiceDeps {
  store: DocumentStore;
  config: ServerConfig;
  settings: ServerSettings;
  log: Logger;
  /** Shared with the access rules so both use one cache; made here when absent. */
  profiles?: ProfileDirectory;
  /** Replaces the mailer the configuration asks for. */
  mailer?: Mailer;
}

/** Who may create a privileged account, recorded on the account it creates. */
export interface AccountOrigin {
  createdBy: string;
  kind: 'teacher' | 'officer' | 'super_admin';
  schoolId?: string;
}

/** Accounts, sessions, tokens and password reset. */
export interface AuthService {
  /** The caller behind an ID token; throws `unauthenticated` for a bad, expired or revoked one. */
  verifyIdToken(token: string): Promise<Caller>;
  /** Adds /v1/auth/* and the reset page (/reset-password). */
  registerRoutes(router: Router): void;
  /** Creates an account with a password; throws `already-exists` for a taken address. */
  createAccount(email: string, password: string, origin?: AccountOrigin): Promise<string>;
  /** Sends the reset mail and resolves after it went out; false when no account has the address. */
  sendPasswordReset(email: string): Promise<boolean>;
  /** The account origin recorded at creation, or null (self sign-up, or no such account). */
  accountOrigin(uid: string): Promise<AccountOrigin | null>;
  close(): void;
}

interface Account {
  uid: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  createdAt: number;
  lastSignInTime: number;
  /** ID tokens issued and sessions started before this are no longer accepted. */
  tokensValidAfter: number;
  passwordChangedAt: number;
}

const num = (f: DocFields, k: string) => (typeof f[k] === 'number' ? (f[k] as number) : 0);
const str = (f: DocFields, k: string) => (typeof f[k] === 'string' ? (f[k] as string) : '');
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

function accountFrom(doc: StoredDocument | null): Account | null {
  if (!doc) return null;
  const f = doc.fields;
  return {
    uid: str(f, 'uid'),
    email: str(f, 'email'),
    emailKey: str(f, 'emailKey'),
    passwordHash: str(f, 'passwordHash'),
    createdAt: num(f, 'createdAt'),
    lastSignInTime: num(f, 'lastSignInTime'),
    tokensValidAfter: num(f, 'tokensValidAfter'),
    passwordChangedAt: num(f, 'passwordChangedAt'),
  };
}

function requireText(body: unknown, key: string): string {
  const value =
    body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string')
    throw new ServiceError('invalid-argument', `The field "${key}" must be text.`);
  return value;
}

function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (!isValidEmail(trimmed)) throw new ServiceError('invalid-argument', M.badEmail);
  return trimmed;
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new ServiceError('invalid-argument', M.weakPassword);
  if (password.length > 1024)
    throw new ServiceError('invalid-argument', 'The password is too long.');
}

const isAborted = (err: unknown) => err instanceof ServiceError && err.code === 'aborted';

/** Builds the auth service over the document store. */
export function createAuthService(deps: AuthServiceDeps): AuthService {
  const { store, config, settings, log } = deps;
  const cost = config.passwordHashCost;
  const profiles = deps.profiles ?? createProfileDirectory(store);
  const ownsProfiles = !deps.profiles;
  const mailer = deps.mailer ?? createMailer(config, log);
  if (config.smtpUrl && !config.publicUrl) {
    log.warn('SMTP_URL is set but PUBLIC_URL is not: reset links in mails point to localhost');
  }
  const accountThrottle = createSignInThrottle(store, ACCOUNT_FAILURES);
  const addressThrottle = createSignInThrottle(store, ADDRESS_FAILURES);
  // Checked against when no account has the address, so both answers take as long.
  const dummyHash = hashPassword(randomBytes(16).toString('hex'), cost);
  dummyHash.catch(() => undefined);

  // ID tokens are checked on every request: keep what the check needs of each account briefly.
  const accountCache = new Map<string, { value: Account | null; expires: number }>();
  let accountEpoch = 0;
  const unsubscribe = store.onChange((changes) => {
    for (const { path } of changes) {
      if (path.startsWith(`${ACCOUNTS}/`)) {
        accountCache.delete(path.slice(ACCOUNTS.length + 1));
        accountEpoch++;
      }
    }
  });

  async function loadAccount(uid: string): Promise<Account | null> {
    return accountFrom(await store.get(`${ACCOUNTS}/${uid}`));
  }

  async function cachedAccount(uid: string): Promise<Account | null> {
    const now = Date.now();
    const hit = accountCache.get(uid);
    if (hit && hit.expires > now) return hit.value;
    const started = accountEpoch;
    const value = await loadAccount(uid);
    if (started === accountEpoch) {
      if (accountCache.size > 100_000) accountCache.clear();
      accountCache.set(uid, { value, expires: now + 10_000 });
    }
    return value;
  }

  async function accountByEmail(email: string): Promise<Account | null> {
    const index = await store.get(`${EMAILS}/${encodeURIComponent(normalizeEmail(email))}`);
    const uid = index ? str(index.fields, 'uid') : '';
    return uid ? loadAccount(uid) : null;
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
    };
    return {
      user,
      idToken: signIdToken(claims, settings.tokenSigningKey),
      refreshToken,
      expiresAt: claims.exp,
    };
  }

  async function createAccount(
    email: string,
    password: string,
    origin?: AccountOrigin,
    signIn = false,
  ) {
    const shown = checkEmail(email);
    checkPassword(password);
    const emailKey = normalizeEmail(shown);
    const passwordHash = await hashPassword(password, cost);
    const now = Date.now();
    const uid = generateDocumentId();
    const indexPath = `${EMAILS}/${encodeURIComponent(emailKey)}`;
    const fields: DocFields = {
      uid,
      email: shown,
      emailKey,
      passwordHash,
      createdAt: now,
      lastSignInTime: signIn ? now : 0,
      tokensValidAfter: 0,
      passwordChangedAt: now,
    };
    if (origin) {
      fields.createdBy = origin.createdBy;
      fields.createdKind = origin.kind;
      if (origin.schoolId) fields.createdForSchool = origin.schoolId;
    }
    const writes: StoreWrite[] = [
      { op: 'set', path: indexPath, fields: { uid } },
      { op: 'set', path: `${ACCOUNTS}/${uid}`, fields },
    ];
    const session = signIn ? newSession(uid, now, now) : null;
    if (session) writes.push(session.write);
    try {
      await store.commit(writes, { preconditions: [{ path: indexPath, version: null }] });
    } catch (err) {
      if (isAborted(err)) throw new ServiceError('already-exists', M.emailInUse);
      throw err;
    }
    const account = accountFrom({
      path: '',
      fields,
      createTime: now,
      updateTime: now,
      version: 1,
    }) as Account;
    return { account, session, now };
  }

  /** The verified claims and account of the request's Bearer token. */
  async function authenticate(
    ctx: RequestContext,
  ): Promise<{ claims: IdTokenClaims; account: Account }> {
    const token = bearerToken(ctx.req);
    if (token === null) throw new ServiceError('unauthenticated', M.signInRequired);
    const claims = readIdToken(token, settings.tokenSigningKey);
    const account = claims ? await cachedAccount(claims.uid) : null;
    if (!claims || !account || claims.iat < account.tokensValidAfter) {
      throw new ServiceError('unauthenticated', M.sessionEnded);
    }
    return { claims, account };
  }

  /** Checks the password of the account with `email`; the same refusal for every failure. */
  async function checkCredentials(
    email: string,
    password: string,
    address: string,
  ): Promise<Account> {
    const shown = checkEmail(email);
    const accountKey = `account:${normalizeEmail(shown)}`;
    const addressKey = `address:${address}`;
    const forAccount = await accountThrottle.begin(accountKey);
    if (!forAccount) throw new ServiceError('resource-exhausted', M.tooManyAttempts);
    const forAddress = await addressThrottle.begin(addressKey);
    try {
      if (!forAddress) throw new ServiceError('resource-exhausted', M.tooManyAttempts);
      const account = await accountByEmail(shown);
      // No stored password is longer, so a longer one is wrong whatever it holds.
      const ok =
        account && password.length <= MAX_PASSWORD_LENGTH
          ? await verifyPassword(password, account.passwordHash)
          : (await verifyPassword(password, await dummyHash), false);
      if (!ok || !account) {
        await Promise.all([forAccount.failed(), forAddress.failed()]);
        throw new ServiceError('unauthenticated', M.wrongCredentials);
      }
      await accountThrottle.clear(accountKey);
      return account;
    } finally {
      forAccount.done();
      forAddress?.done();
    }
  }

  async function signIn(body: EmailPasswordRequest, address: string): Promise<AuthSession> {
    const account = await checkCredentials(
      requireText(body, 'email'),
      requireText(body, 'password'),
      address,
    );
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
  }

  async function refresh(body: RefreshRequest): Promise<AuthSession> {
    const token = requireText(body, 'refreshToken');
    const dot = token.indexOf('.');
    const sid = dot > 0 ? token.slice(0, dot) : '';
    if (!/^[A-Za-z0-9]{20}$/.test(sid)) throw new ServiceError('unauthenticated', M.sessionEnded);
    const hash = sha256(token.slice(dot + 1));
    const path = `${SESSIONS}/${sid}`;
    for (let attempt = 0; attempt < 3; attempt++) {
      const doc = await store.get(path);
      if (!doc) break;
      const rotated = Array.isArray(doc.fields.rotated) ? (doc.fields.rotated as string[]) : [];
      const now = Date.now();
      const current = str(doc.fields, 'secretHash');
      // The token of the last rotation coming back soon after is a client whose answer was lost
      // on a bad link, not a copy: it gets a fresh token instead of losing its session.
      const retryOfLostAnswer =
        str(doc.fields, 'lastPresented') === hash &&
        now - num(doc.fields, 'rotatedAt') < REFRESH_RETRY_GRACE_MS;
      if (!retryOfLostAnswer && rotated.includes(hash)) {
        // A rotated token came back: someone holds a copy. End the whole session.
        await store.commit([{ op: 'delete', path }]);
        log.warn({ sid }, 'a rotated refresh token was reused; session revoked');
        break;
      }
      if (!retryOfLostAnswer && current !== hash) break;
      const account = await loadAccount(str(doc.fields, 'uid'));
      if (!account || num(doc.fields, 'createdAt') < account.tokensValidAfter) {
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
                rotated: [current, ...rotated.filter((h) => h !== current)].slice(0, ROTATED_KEPT),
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
  }

  async function signOut(body: RefreshRequest): Promise<Record<string, never>> {
    const token = requireText(body, 'refreshToken');
    const dot = token.indexOf('.');
    const sid = dot > 0 ? token.slice(0, dot) : '';
    if (!/^[A-Za-z0-9]{20}$/.test(sid)) return {};
    const doc = await store.get(`${SESSIONS}/${sid}`);
    const hash = sha256(token.slice(dot + 1));
    const rotated = Array.isArray(doc?.fields.rotated) ? (doc?.fields.rotated as string[]) : [];
    if (doc && (str(doc.fields, 'secretHash') === hash || rotated.includes(hash))) {
      await store.commit([{ op: 'delete', path: `${SESSIONS}/${sid}` }]);
    }
    return {};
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

  async function reauthenticate(ctx: RequestContext): Promise<AuthSession> {
    const { claims, account } = await authenticate(ctx);
    const body = await ctx.json<EmailPasswordRequest>();
    const email = requireText(body, 'email');
    const checked = await checkCredentials(email, requireText(body, 'password'), ctx.clientAddress);
    if (checked.uid !== account.uid) throw new ServiceError('unauthenticated', M.wrongCredentials);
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
  }

  async function updatePassword(ctx: RequestContext): Promise<AuthSession> {
    const { claims, account } = await authenticate(ctx);
    const body = await ctx.json<UpdatePasswordRequest>();
    const password = requireText(body, 'newPassword');
    const now = Date.now();
    if (now - claims.authTime > RECENT_SIGN_IN_MS) {
      throw new ServiceError('failed-precondition', M.recentSignInRequired);
    }
    checkPassword(password);
    const passwordHash = await hashPassword(password, cost);
    const { session, writes } = replaceSession(claims, claims.authTime, now);
    // Every other session and ID token of the account ends here.
    writes.push({
      op: 'update',
      path: `${ACCOUNTS}/${account.uid}`,
      fields: { passwordHash, tokensValidAfter: now, passwordChangedAt: now },
    });
    await store.commit(writes);
    accountCache.delete(account.uid);
    return sessionAnswer(account, session.sid, session.refreshToken, claims.authTime, now);
  }

  async function deleteAccount(ctx: RequestContext): Promise<Record<string, never>> {
    const { claims, account } = await authenticate(ctx);
    await store.commit([
      { op: 'delete', path: `${ACCOUNTS}/${account.uid}` },
      { op: 'delete', path: `${EMAILS}/${encodeURIComponent(account.emailKey)}` },
      { op: 'delete', path: `${SESSIONS}/${claims.sid}` },
    ]);
    accountCache.delete(account.uid);
    log.info({ uid: account.uid }, 'account deleted by its owner');
    return {};
  }

  function resetLinkBase(): string {
    return config.publicUrl ?? `http://localhost:${config.port}`;
  }

  async function sendPasswordReset(email: string): Promise<boolean> {
    const account = await accountByEmail(email);
    if (!account) return false;
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await store.commit([
      {
        op: 'set',
        path: `${RESET_TOKENS}/${sha256(token)}`,
        fields: { uid: account.uid, issuedAt: now, expiresAt: now + RESET_TOKEN_LIFETIME_MS },
      },
    ]);
    const link = `${resetLinkBase()}/reset-password?token=${token}`;
    await mailer.send({
      to: account.email,
      subject: 'Reset your Quorvane password',
      text:
        `Hello,\n\nSomeone asked to reset the password of your Quorvane account ${account.email}.\n` +
        `Open this link within one hour to choose a new password:\n\n${link}\n\n` +
        `If you did not ask for this, ignore this mail; your password stays as it is.\n`,
      html:
        `<p>Hello,</p><p>Someone asked to reset the password of your Quorvane account.</p>` +
        `<p><a href="${link}">Choose a new password</a> (the link works for one hour).</p>` +
        `<p>If you did not ask for this, ignore this mail; your password stays as it is.</p>`,
    });
    log.info({ uid: account.uid }, 'password reset mail sent');
    return true;
  }

  /** Looks a reset token up; null when it is unknown, expired or older than the last password change. */
  async function usableResetToken(token: string) {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const doc = await store.get(`${RESET_TOKENS}/${sha256(token)}`);
    if (!doc || num(doc.fields, 'expiresAt') <= Date.now()) return null;
    const account = await loadAccount(str(doc.fields, 'uid'));
    if (!account || num(doc.fields, 'issuedAt') < account.passwordChangedAt) return null;
    return { doc, account };
  }

  async function confirmPasswordReset(token: string, password: string): Promise<void> {
    const found = await usableResetToken(token);
    if (!found) throw new ServiceError('invalid-argument', M.resetLinkInvalid);
    checkPassword(password);
    const passwordHash = await hashPassword(password, cost);
    const now = Date.now();
    try {
      await store.commit(
        [
          { op: 'delete', path: found.doc.path },
          {
            op: 'update',
            path: `${ACCOUNTS}/${found.account.uid}`,
            fields: { passwordHash, tokensValidAfter: now, passwordChangedAt: now },
          },
        ],
        { preconditions: [{ path: found.doc.path, version: found.doc.version }] },
      );
    } catch (err) {
      if (isAborted(err)) throw new ServiceError('invalid-argument', M.resetLinkInvalid);
      throw err;
    }
    accountCache.delete(found.account.uid);
    await accountThrottle.clear(`account:${found.account.emailKey}`);
    log.info({ uid: found.account.uid }, 'password reset through a mailed link');
  }

  async function accountOrigin(uid: string): Promise<AccountOrigin | null> {
    const doc = await store.get(`${ACCOUNTS}/${uid}`);
    if (!doc) return null;
    const kind = str(doc.fields, 'createdKind');
    if (kind !== 'teacher' && kind !== 'officer' && kind !== 'super_admin') return null;
    const schoolId = str(doc.fields, 'createdForSchool');
    return { createdBy: str(doc.fields, 'createdBy'), kind, ...(schoolId ? { schoolId } : {}) };
  }

  async function createAccountFor(ctx: RequestContext): Promise<CreateAccountResponse> {
    const { account: caller } = await authenticate(ctx);
    const body = await ctx.json<CreateAccountRequest>();
    const email = requireText(body, 'email');
    const kind = requireText(body, 'kind');
    if (kind === 'teacher') {
      const schoolId = requireText(body, 'schoolId');
      if (!schoolId) throw new ServiceError('invalid-argument', M.schoolIdMissing);
      const [profile, school] = await Promise.all([
        profiles.profile(caller.uid),
        profiles.school(schoolId),
      ]);
      const isAdmin =
        profile.kind === 'school_admin' &&
        profile.schoolId === schoolId &&
        school?.uid === caller.uid;
      if (!isAdmin) throw new ServiceError('permission-denied', M.notSchoolAdmin);
      const { account } = await createAccount(email, settings.teacherInitialPassword, {
        createdBy: caller.uid,
        kind,
        schoolId,
      });
      log.info({ uid: account.uid, by: caller.uid, schoolId }, 'teacher account created');
      return { uid: account.uid };
    }
    if (kind === 'officer') {
      const profile = await profiles.profile(caller.uid);
      if (profile.kind !== 'super_admin')
        throw new ServiceError('permission-denied', M.notSystemAdmin);
      const { account } = await createAccount(email, settings.officerInitialPassword, {
        createdBy: caller.uid,
        kind,
      });
      log.info({ uid: account.uid, by: caller.uid }, 'officer account created');
      return { uid: account.uid };
    }
    throw new ServiceError('invalid-argument', M.accountKind);
  }

  function sendHtml(ctx: RequestContext, status: number, html: string): undefined {
    ctx.res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    ctx.res.end(html);
    return undefined;
  }

  return {
    async verifyIdToken(token) {
      const claims = readIdToken(token, settings.tokenSigningKey);
      const account = claims ? await cachedAccount(claims.uid) : null;
      if (!claims || !account || claims.iat < account.tokensValidAfter) {
        throw new ServiceError('unauthenticated', M.sessionEnded);
      }
      return { uid: claims.uid, email: account.email };
    },

    registerRoutes(router) {
      router.add('POST', '/v1/auth/sign-up', async (ctx) => {
        const body = await ctx.json<EmailPasswordRequest>();
        const { account, session, now } = await createAccount(
          requireText(body, 'email'),
          requireText(body, 'password'),
          undefined,
          true,
        );
        if (!session)
          throw new ServiceError('internal', 'The account was created without a session.');
        log.info({ uid: account.uid }, 'account signed up');
        return sessionAnswer(account, session.sid, session.refreshToken, now, now);
      });
      router.add('POST', '/v1/auth/sign-in', async (ctx) =>
        signIn(await ctx.json<EmailPasswordRequest>(), ctx.clientAddress),
      );
      router.add('POST', '/v1/auth/refresh', async (ctx) =>
        refresh(await ctx.json<RefreshRequest>()),
      );
      router.add('POST', '/v1/auth/sign-out', async (ctx) =>
        signOut(await ctx.json<RefreshRequest>()),
      );
      router.add('POST', '/v1/auth/reauthenticate', reauthenticate);
      router.add('POST', '/v1/auth/update-password', updatePassword);
      router.add('POST', '/v1/auth/delete-account', deleteAccount);
      router.add('POST', '/v1/auth/create-account', createAccountFor);
      router.add('POST', '/v1/auth/send-password-reset', async (ctx) => {
        const email = checkEmail(requireText(await ctx.json<PasswordResetRequest>(), 'email'));
        // Answered at once and alike for every address; the mail goes out behind the answer.
        sendPasswordReset(email).catch((err: unknown) =>
          log.error(
            { err: err instanceof Error ? err.message : String(err) },
            'password reset mail failed',
          ),
        );
        return {};
      });
      router.add('POST', '/v1/auth/reset-password', async (ctx) => {
        const body = await ctx.json<ConfirmPasswordResetRequest>();
        await confirmPasswordReset(requireText(body, 'token'), requireText(body, 'newPassword'));
        return {};
      });
      router.add('GET', '/reset-password', async (ctx) => {
        const token = ctx.url.searchParams.get('token') ?? '';
        if (!(await usableResetToken(token)))
          return sendHtml(ctx, 400, resetInvalidPage(M.resetLinkInvalid));
        return sendHtml(ctx, 200, resetFormPage(token));
      });
      router.add('POST', '/reset-password', async (ctx) => {
        const form = new URLSearchParams((await ctx.body(16 * 1024)).toString('utf8'));
        const token = form.get('token') ?? '';
        const password = form.get('password') ?? '';
        if (password !== (form.get('confirm') ?? '')) {
          return sendHtml(ctx, 400, resetFormPage(token, 'The two passwords do not match.'));
        }
        try {
          await confirmPasswordReset(token, password);
        } catch (err) {
          if (!(err instanceof ServiceError)) throw err;
          if (err.message === M.resetLinkInvalid)
            return sendHtml(ctx, 400, resetInvalidPage(err.message));
          return sendHtml(ctx, 400, resetFormPage(token, err.message));
        }
        return sendHtml(ctx, 200, resetDonePage());
      });
    },

    async createAccount(email, password, origin) {
      const { account } = await createAccount(email, password, origin);
      return account.uid;
    },
    sendPasswordReset: (email) => sendPasswordReset(checkEmail(email)),
    accountOrigin,
    close() {
      unsubscribe();
      if (ownsProfiles) profiles.close();
    },
  };
}
