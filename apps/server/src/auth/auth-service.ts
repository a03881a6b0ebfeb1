import type { Logger } from 'pino';
import type { ServerConfig } from '../config';
import type { Router } from '../http/router';
import { createProfileDirectory, type ProfileDirectory } from '../rules/profile-directory';
import type { Caller } from '../rules/types';
import type { ServerSettings } from '../settings';
import type { DocumentStore } from '../storage/types';
import {
  ACCOUNTS,
  checkEmail,
  checkPassword,
  createAccountStore,
  type AccountOrigin,
} from './accounts';
import { registerAuthRoutes } from './auth-routes';
import { createMailer, type Mailer } from './mailer';
import { hashPassword } from './password-hash';
import { createPasswordReset } from './password-reset';
import { createOfficerManagement } from './officer-management';
import { createPrivilegedAccounts } from './privileged-accounts';
import { registerResetPageRoutes } from './reset-page-routes';
import { createSessions, type SessionsEndedFeed } from './sessions';

export { ACCOUNTS, EMAILS, type AccountOrigin } from './accounts';
export { RESET_TOKENS, RESET_TOKEN_LIFETIME_MS } from './password-reset';
export {
  RECENT_SIGN_IN_MS,
  SESSIONS,
  type SessionsEnded,
  type SessionsEndedFeed,
} from './sessions';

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
  /** A refusal for an account that may not sign in now (a member of a disabled school). */
  signInCheck?: (uid: string) => Promise<string | null>;
}

/** Accounts, sessions, tokens and password reset. */
export interface AuthService {
  /** The caller behind an ID token; throws `unauthenticated` for a bad, expired or ended one. */
  verifyIdToken(token: string): Promise<Caller>;
  /** Adds /v1/auth/* and the reset page (/reset-password). */
  registerRoutes(router: Router): void;
  /** Creates an account with a password; throws `already-exists` for a taken address. */
  createAccount(email: string, password: string, origin?: AccountOrigin): Promise<string>;
  /** Sends the reset mail and resolves after it went out; false when no account has the address. */
  sendPasswordReset(email: string): Promise<boolean>;
  /** The account origin recorded at creation, or null (self sign-up, or no such account). */
  accountOrigin(uid: string): Promise<AccountOrigin | null>;
  /** The e-mail address of an account, or null when there is none. */
  accountEmail(uid: string): Promise<string | null>;
  /** Ends every session and socket of these accounts at once (their passwords stay). */
  endSessions(uids: string[]): Promise<void>;
  /** Tells of sessions as they end, here or in another server process on the same database. */
  onSessionsEnded: SessionsEndedFeed;
  close(): void;
}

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
  const accounts = createAccountStore(store, cost);
  const sessions = createSessions({
    store,
    settings,
    log,
    accounts,
    cost,
    ...(deps.signInCheck ? { signInCheck: deps.signInCheck } : {}),
  });
  const reset = createPasswordReset({ store, config, log, accounts, mailer, cost });
  const privileged = createPrivilegedAccounts({ store, log, accounts, sessions, profiles, cost });
  const officers = createOfficerManagement({ store, log, accounts, sessions, profiles, cost });

  return {
    verifyIdToken: (token) => sessions.verifyIdToken(token),
    registerRoutes(router) {
      registerAuthRoutes(router, { sessions, reset, privileged, log });
      registerResetPageRoutes(router, reset);
      officers.routes(router);
    },
    async createAccount(email, password, origin) {
      checkEmail(email);
      checkPassword(password);
      const created = accounts.prepare(email, await hashPassword(password, cost), { origin });
      await accounts.commitNew(created);
      return created.account.uid;
    },
    sendPasswordReset: (email) => reset.send(email),
    async accountOrigin(uid) {
      return (await accounts.load(uid))?.origin ?? null;
    },
    async accountEmail(uid) {
      return (await accounts.load(uid))?.email ?? null;
    },
    async endSessions(uids) {
      const now = Date.now();
      const found = (await Promise.all(uids.map((uid) => accounts.load(uid)))).filter(
        (a) => a !== null,
      );
      // In batches: a large school's people stay under the commit's write limit.
      for (let i = 0; i < found.length; i += 400) {
        await store.commit(
          found.slice(i, i + 400).map((a) => ({
            op: 'update' as const,
            path: `${ACCOUNTS}/${a.uid}`,
            fields: { tokensValidAfter: now },
          })),
        );
      }
      for (const a of found) accounts.forget(a.uid);
    },
    onSessionsEnded: sessions.onSessionsEnded,
    close() {
      sessions.close();
      accounts.close();
      if (ownsProfiles) profiles.close();
    },
  };
}
