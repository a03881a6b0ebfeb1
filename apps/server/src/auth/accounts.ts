import { createHash, randomBytes } from 'node:crypto';
import { textValue } from '@quorvane/protocol';
import { generateDocumentId, type DocFields } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import type { DocumentStore, StoreWrite, StoredDocument } from '../storage/types';
import { AUTH_MESSAGES as M, MIN_PASSWORD_LENGTH } from './auth-messages';
import { isValidEmail, normalizeEmail } from './email';
import { hashPassword, verifyPassword } from './password-hash';
import { createSignInThrottle } from './sign-in-throttle';

export const ACCOUNTS = '__accounts__';
export const EMAILS = '__emails__';

const ACCOUNT_FAILURES = { limit: 10, windowMs: 15 * 60 * 1000 };
// Schools reach us through shared mobile-network addresses, so an address gets more room.
const ADDRESS_FAILURES = { limit: 100, windowMs: 15 * 60 * 1000 };
export const MAX_PASSWORD_LENGTH = 1024;

/** Who made an account for someone else, recorded on the account it made. */
export interface AccountOrigin {
  createdBy: string;
  kind: 'teacher' | 'officer' | 'super_admin' | 'parent' | 'learner';
  schoolId?: string;
}

/** An account as the auth code reads it from its store document. */
export interface Account {
  uid: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  createdAt: number;
  lastSignInTime: number;
  /** ID tokens issued and sessions started before this are no longer accepted. */
  tokensValidAfter: number;
  passwordChangedAt: number;
  /** Made by someone else with a one-time password that is still in force. */
  mustChangePassword: boolean;
  /** Taken away (a teacher removed from the register); it cannot sign in. */
  disabled: boolean;
  origin: AccountOrigin | null;
}

export const num = (f: DocFields, k: string) => (typeof f[k] === 'number' ? (f[k] as number) : 0);
export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
export const isAborted = (err: unknown) => err instanceof ServiceError && err.code === 'aborted';
export const emailIndexPath = (emailKey: string) => `${EMAILS}/${encodeURIComponent(emailKey)}`;

const ORIGIN_KINDS: readonly string[] = ['teacher', 'officer', 'super_admin', 'parent', 'learner'];

function originFrom(f: DocFields): AccountOrigin | null {
  const kind = textValue(f['createdKind']) ?? '';
  if (!ORIGIN_KINDS.includes(kind as AccountOrigin['kind'])) return null;
  const schoolId = textValue(f['createdForSchool']) ?? '';
  return {
    createdBy: textValue(f['createdBy']) ?? '',
    kind: kind as AccountOrigin['kind'],
    ...(schoolId ? { schoolId } : {}),
  };
}

/** The account held by a store document, or null. */
export function accountFrom(doc: StoredDocument | null): Account | null {
  if (!doc) return null;
  const f = doc.fields;
  return {
    uid: textValue(f['uid']) ?? '',
    email: textValue(f['email']) ?? '',
    emailKey: textValue(f['emailKey']) ?? '',
    passwordHash: textValue(f['passwordHash']) ?? '',
    createdAt: num(f, 'createdAt'),
    lastSignInTime: num(f, 'lastSignInTime'),
    tokensValidAfter: num(f, 'tokensValidAfter'),
    passwordChangedAt: num(f, 'passwordChangedAt'),
    mustChangePassword: f.mustChangePassword === true,
    disabled: f.disabled === true,
    origin: originFrom(f),
  };
}

/** A text field of a JSON body; `invalid-argument` when it is missing or not text. */
export function requireText(body: unknown, key: string): string {
  const value =
    body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string')
    throw new ServiceError('invalid-argument', `The field "${key}" must be text.`);
  return value;
}

/** The address trimmed, or `invalid-argument` when no account could have it. */
export function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (!isValidEmail(trimmed)) throw new ServiceError('invalid-argument', M.badEmail);
  return trimmed;
}

/** Refuses a password an account may not get. */
export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new ServiceError('invalid-argument', M.weakPassword);
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new ServiceError('invalid-argument', 'The password is too long.');
}

/** A new account's documents, ready to commit. */
export interface NewAccount {
  account: Account;
  writes: StoreWrite[];
  /** The e-mail index must not exist yet. */
  indexPath: string;
}

/** Accounts in the document store: lookups, creation and the password check. */
export interface AccountStore {
  load(uid: string): Promise<Account | null>;
  /** As `load`, from a short-lived cache kept fresh by the store's change feed. */
  cached(uid: string): Promise<Account | null>;
  byEmail(email: string): Promise<Account | null>;
  /** Drops a cached account after this process changed it. */
  forget(uid: string): void;
  /** The writes that create an account; `signedInAt` marks a sign-up that signs in at once. */
  prepare(
    email: string,
    passwordHash: string,
    options: { origin?: AccountOrigin; signedInAt?: number; mustChangePassword?: boolean },
  ): NewAccount;
  /** Commits `prepare`d writes (plus `extra`); `already-exists` when the address is taken. */
  commitNew(created: NewAccount, extra?: StoreWrite[]): Promise<void>;
  /** Checks the password of the account with `email`; the same refusal for every failure. */
  checkCredentials(email: string, password: string, address: string): Promise<Account>;
  /** Lifts the failed-sign-in block of an account (after a password reset). */
  clearFailures(emailKey: string): Promise<void>;
  close(): void;
}

/** Builds the account store; `cost` is the scrypt cost of new hashes. */
export function createAccountStore(store: DocumentStore, cost: number): AccountStore {
  const accountThrottle = createSignInThrottle(store, ACCOUNT_FAILURES);
  const addressThrottle = createSignInThrottle(store, ADDRESS_FAILURES);
  // Checked against when no account has the address, so both answers take as long.
  const dummyHash = hashPassword(randomBytes(16).toString('hex'), cost);
  dummyHash.catch(() => undefined);

  // ID tokens are checked on every request: keep what the check needs of each account briefly.
  const cache = new Map<string, { value: Account | null; expires: number }>();
  let epoch = 0;
  const unsubscribe = store.onChange(
    (changes) => {
      for (const { path } of changes) {
        if (path.startsWith(`${ACCOUNTS}/`)) {
          cache.delete(path.slice(ACCOUNTS.length + 1));
          epoch++;
        }
      }
    },
    (path) => path.startsWith(`${ACCOUNTS}/`),
  );

  async function load(uid: string): Promise<Account | null> {
    return accountFrom(await store.get(`${ACCOUNTS}/${uid}`));
  }

  async function byEmail(email: string): Promise<Account | null> {
    const index = await store.get(emailIndexPath(normalizeEmail(email)));
    const uid = index ? (textValue(index.fields['uid']) ?? '') : '';
    return uid ? load(uid) : null;
  }

  return {
    load,
    byEmail,
    async cached(uid) {
      // A disabled account or ended tokens from another process count before any cached entry.
      store.catchUp?.();
      const now = Date.now();
      const hit = cache.get(uid);
      if (hit && hit.expires > now) return hit.value;
      const started = epoch;
      const value = await load(uid);
      if (started === epoch) {
        if (cache.size > 100_000) cache.clear();
        cache.set(uid, { value, expires: now + 10_000 });
      }
      return value;
    },
    forget(uid) {
      cache.delete(uid);
    },

    prepare(email, passwordHash, options) {
      const shown = checkEmail(email);
      const emailKey = normalizeEmail(shown);
      const now = Date.now();
      const uid = generateDocumentId();
      const indexPath = emailIndexPath(emailKey);
      const fields: DocFields = {
        uid,
        email: shown,
        emailKey,
        passwordHash,
        createdAt: now,
        lastSignInTime: options.signedInAt ?? 0,
        tokensValidAfter: 0,
        passwordChangedAt: now,
      };
      if (options.mustChangePassword) fields.mustChangePassword = true;
      const { origin } = options;
      if (origin) {
        fields.createdBy = origin.createdBy;
        fields.createdKind = origin.kind;
        if (origin.schoolId) fields.createdForSchool = origin.schoolId;
      }
      const account = accountFrom({
        path: '',
        fields,
        createTime: now,
        updateTime: now,
        version: 1,
      }) as Account;
      return {
        account,
        indexPath,
        writes: [
          { op: 'set', path: indexPath, fields: { uid } },
          { op: 'set', path: `${ACCOUNTS}/${uid}`, fields },
        ],
      };
    },

    async commitNew(created, extra = []) {
      try {
        await store.commit([...created.writes, ...extra], {
          preconditions: [{ path: created.indexPath, version: null }],
        });
      } catch (err) {
        if (isAborted(err)) throw new ServiceError('already-exists', M.emailInUse);
        throw err;
      }
    },

    async checkCredentials(email, password, address) {
      const shown = checkEmail(email);
      const accountKey = `account:${normalizeEmail(shown)}`;
      const addressKey = `address:${address}`;
      const forAccount = await accountThrottle.begin(accountKey);
      if (!forAccount) throw new ServiceError('resource-exhausted', M.tooManyAttempts);
      const forAddress = await addressThrottle.begin(addressKey);
      try {
        if (!forAddress) throw new ServiceError('resource-exhausted', M.tooManyAttempts);
        const found = await byEmail(shown);
        const account = found && !found.disabled ? found : null;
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
    },

    clearFailures: (emailKey) => accountThrottle.clear(`account:${emailKey}`),

    close() {
      unsubscribe();
    },
  };
}
