import { randomBytes } from 'node:crypto';
import { textValue } from '@quorvane/protocol';
import type { Logger } from 'pino';
import type { ServerConfig } from '../config';
import { ServiceError } from '../errors';
import type { DocumentStore, StoredDocument } from '../storage/types';
import {
  ACCOUNTS,
  checkEmail,
  checkPassword,
  isAborted,
  num,
  sha256,
  type Account,
  type AccountStore,
} from './accounts';
import { AUTH_MESSAGES as M } from './auth-messages';
import { normalizeEmail } from './email';
import type { Mailer } from './mailer';
import { hashPassword } from './password-hash';
import { createSignInThrottle } from './sign-in-throttle';

export const RESET_TOKENS = '__reset_tokens__';
export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** Reset mails one address receives per hour, however many are asked for. */
export const RESET_MAILS_PER_ACCOUNT = { limit: 3, windowMs: 60 * 60 * 1000 };
// A school's phones share one mobile-network address, so an address gets more room.
/** Reset requests one client address may make per hour. */
export const RESET_REQUESTS_PER_ADDRESS = { limit: 20, windowMs: 60 * 60 * 1000 };

/** Password reset by a mailed single-use link. */
export interface PasswordReset {
  /** Sends the reset mail and resolves after it went out; false when no account has the address. */
  send(email: string): Promise<boolean>;
  /**
   * A reset asked for over the API by `address`: within the limits per address and per account
   * the mail is sent, beyond them nothing is. Resolves when the request was dealt with.
   */
  request(email: string, address: string): Promise<void>;
  /** Looks a reset token up; null when it is unknown, expired or older than the last password change. */
  usableToken(token: string): Promise<{ doc: StoredDocument; account: Account } | null>;
  /** Sets the new password and uses the token up; `invalid-argument` for an unusable token. */
  confirm(token: string, password: string): Promise<void>;
}

/** Builds password reset over the account store. */
export function createPasswordReset(deps: {
  store: DocumentStore;
  config: ServerConfig;
  log: Logger;
  accounts: AccountStore;
  mailer: Mailer;
  cost: number;
}): PasswordReset {
  const { store, config, log, accounts, mailer, cost } = deps;
  const perAccount = createSignInThrottle(store, RESET_MAILS_PER_ACCOUNT);
  const perAddress = createSignInThrottle(store, RESET_REQUESTS_PER_ADDRESS);

  function linkBase(): string {
    return config.publicUrl ?? `http://localhost:${config.port}`;
  }

  async function send(email: string): Promise<boolean> {
    const account = await accounts.byEmail(email);
    if (!account || account.disabled) return false;
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await store.commit([
      {
        op: 'set',
        path: `${RESET_TOKENS}/${sha256(token)}`,
        fields: { uid: account.uid, issuedAt: now, expiresAt: now + RESET_TOKEN_LIFETIME_MS },
      },
    ]);
    const link = `${linkBase()}/reset-password?token=${token}`;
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

  async function usableToken(token: string) {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const doc = await store.get(`${RESET_TOKENS}/${sha256(token)}`);
    if (!doc || num(doc.fields, 'expiresAt') <= Date.now()) return null;
    const account = await accounts.load(textValue(doc.fields['uid']) ?? '');
    if (!account || account.disabled || num(doc.fields, 'issuedAt') < account.passwordChangedAt)
      return null;
    return { doc, account };
  }

  return {
    send: (email) => send(checkEmail(email)),
    usableToken,

    async request(email, address) {
      const shown = checkEmail(email);
      // Every request counts against its address, for unknown addresses too, so the limits say
      // nothing about which accounts exist.
      const forAddress = await perAddress.begin(`reset-address:${address}`);
      if (!forAddress) {
        log.info('password reset requests from one address over the limit; no mail sent');
        return;
      }
      await forAddress.failed();
      const forAccount = await perAccount.begin(`reset:${normalizeEmail(shown)}`);
      if (!forAccount) {
        log.info('password reset mails to one address over the limit; no mail sent');
        return;
      }
      await forAccount.failed();
      await send(shown);
    },

    async confirm(token, password) {
      const found = await usableToken(token);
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
              fields: {
                passwordHash,
                tokensValidAfter: now,
                passwordChangedAt: now,
                mustChangePassword: false,
              },
            },
          ],
          { preconditions: [{ path: found.doc.path, version: found.doc.version }] },
        );
      } catch (err) {
        if (isAborted(err)) throw new ServiceError('invalid-argument', M.resetLinkInvalid);
        throw err;
      }
      accounts.forget(found.account.uid);
      await accounts.clearFailures(found.account.emailKey);
      log.info({ uid: found.account.uid }, 'password reset through a mailed link');
    },
  };
}
