/*
 * Creates accounts on behalf of other people and removes teachers from a school, after
 * authenticating the caller through the sessions object. New teacher and officer accounts get a
 * generated password that is stored only as a hash and returned in the answer; the account is
 * marked so that it must be changed. Parent and learner work goes to the family accounts, which
 * receive the same school administrator check used here. Removal and creation are linked: a
 * removed teacher's account stays in the store disabled, and creating a teacher with that email at
 * the same school revives it instead of failing.
 */
import type {
  CreateAccountRequest,
  CreateAccountResponse,
  CreateOfficerRequest,
  CreateOfficerResponse,
  DeleteTeacherAccountRequest,
  FamilyAccountResponse,
  UnlinkParentRequest,
} from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import type { Logger } from 'pino';
import { ServiceError } from '../errors';
import type { RequestContext } from '../http/router';
import type { ProfileDirectory } from '../rules/profile-directory';
import type { DocumentStore, StoreWrite } from '../storage/types';
import {
  ACCOUNTS,
  requireText,
  isAborted,
  type Account,
  type AccountOrigin,
  type AccountStore,
} from './accounts';
import { AUTH_MESSAGES as M } from './auth-messages';
import { checkOfficerRequest, officerDocumentWrite, officerPlaceNames } from './officer-accounts';
import { createFamilyAccounts } from './family-accounts';
import { generateOneTimePassword } from './one-time-password';
import { hashPassword } from './password-hash';
import type { Sessions } from './sessions';

/** Accounts that one person makes or takes away for another, each call checking the caller's role. */
export interface PrivilegedAccounts {
  /** Creates a teacher, officer, parent or learner account with a one-time password returned once. */
  createAccountFor(ctx: RequestContext): Promise<CreateAccountResponse | FamilyAccountResponse>;
  /** Takes a learner off a parent's links (the school's administrator). */
  unlinkParent(ctx: RequestContext): Promise<Record<string, never>>;
  /** Takes a teacher off the register and disables its account, ending its sessions. */
  deleteTeacherAccount(ctx: RequestContext): Promise<Record<string, never>>;
  /** A system administrator's new officer: account and officer document in one commit. */
  createOfficer(ctx: RequestContext): Promise<CreateOfficerResponse>;
}

/**
 * Whether a document exists at this path is what decides if a teacher is on the register; removal
 * deletes it, and reclaiming requires its absence.
 */
const teacherPath = (schoolId: string, uid: string) => `schools/${schoolId}/teachers/${uid}`;

/** Builds privileged account creation and removal. */
export function createPrivilegedAccounts(deps: {
  store: DocumentStore;
  log: Logger;
  accounts: AccountStore;
  sessions: Sessions;
  profiles: ProfileDirectory;
  /**
   * Passed to hashPassword for the one-time passwords made here, and on to the family accounts.
   */
  cost: number;
}): PrivilegedAccounts {
  const { store, log, accounts, sessions, profiles, cost } = deps;

  /** The caller's account when it administers `schoolId`; `permission-denied` otherwise. */
  async function schoolAdmin(caller: Account, schoolId: string): Promise<Account> {
    // Checked before the lookups, so an empty id never reaches the school directory.
    if (!schoolId) throw new ServiceError('invalid-argument', M.schoolIdMissing);
    const [profile, school] = await Promise.all([
      profiles.profile(caller.uid),
      profiles.school(schoolId),
    ]);
    // Both sides must agree: the caller's profile names the school, and the school names the
    // caller. A school that isn't found gives undefined, which equals no uid, so the caller is
    // refused.
    const isAdmin =
      profile.kind === 'school_admin' &&
      profile.schoolId === schoolId &&
      school?.uid === caller.uid;
    if (!isAdmin) throw new ServiceError('permission-denied', M.notSchoolAdmin);
    return caller;
  }

  /** True when the account is one this school made for a teacher who is no longer on its register. */
  async function isRemovedTeacherOf(account: Account, schoolId: string): Promise<boolean> {
    // The origin is compared first, so the register is read only for teacher accounts that this
    // school made.
    if (account.origin?.kind !== 'teacher' || account.origin.schoolId !== schoolId) return false;
    return (await store.get(teacherPath(schoolId, account.uid))) === null;
  }

  /** Gives a removed teacher's account back with a new one-time password; null when it cannot. */
  async function reclaimTeacher(
    email: string,
    schoolId: string,
    passwordHash: string,
  ): Promise<Account | null> {
    const account = await accounts.byEmail(email);
    if (!account || !(await isRemovedTeacherOf(account, schoolId))) return null;
    const path = `${ACCOUNTS}/${account.uid}`;
    // Read for its version, which the commit below uses to detect a change made in between.
    const doc = await store.get(path);
    if (!doc) return null;
    const now = Date.now();
    try {
      // The commit holds only if the account is unchanged since the read and the teacher still has
      // no register entry. Moving tokensValidAfter to now cuts off earlier sessions: an ID token
      // issued at 1000 is refused once this value is 5000.
      await store.commit(
        [
          {
            op: 'update',
            path,
            fields: {
              passwordHash,
              mustChangePassword: true,
              disabled: false,
              tokensValidAfter: now,
              passwordChangedAt: now,
            },
          },
        ],
        {
          preconditions: [
            { path, version: doc.version },
            { path: teacherPath(schoolId, account.uid), version: null },
          ],
        },
      );
    } catch (err) {
      // A lost race counts as "cannot be given back", so the caller reports the email as taken.
      if (isAborted(err)) return null;
      throw err;
    }
    // Token checks read accounts through a cache, so the disabled copy has to go once the commit
    // has succeeded. The account returned below still holds the values from before the commit;
    // only its uid is used.
    accounts.forget(account.uid);
    return account;
  }

  const family = createFamilyAccounts({ store, log, accounts, cost, schoolAdmin });

  async function createWithOneTimePassword(
    email: string,
    origin: AccountOrigin,
  ): Promise<CreateAccountResponse> {
    const oneTimePassword = generateOneTimePassword();
    // Hashed once and used on both paths, so the password returned matches the stored hash whether
    // the account is new or reclaimed.
    const passwordHash = await hashPassword(oneTimePassword, cost);
    const created = accounts.prepare(email, passwordHash, { origin, mustChangePassword: true });
    try {
      await accounts.commitNew(created);
      return { uid: created.account.uid, oneTimePassword };
    } catch (err) {
      // Only a taken email on a teacher request leads to reclaiming. Other failures, and a reclaim
      // that yields null, rethrow the original error.
      const taken = err instanceof ServiceError && err.code === 'already-exists';
      if (!taken || origin.kind !== 'teacher' || !origin.schoolId) throw err;
      const back = await reclaimTeacher(email, origin.schoolId, passwordHash);
      if (!back) throw err;
      log.info({ uid: back.uid, by: origin.createdBy }, 'removed teacher account given back');
      return { uid: back.uid, oneTimePassword };
    }
  }

  return {
    async createAccountFor(ctx) {
      const { account: caller } = await sessions.authenticate(ctx);
      const body = await ctx.json<CreateAccountRequest>();
      const email = requireText(body, 'email');
      const kind = requireText(body, 'kind');
      if (kind === 'teacher') {
        const schoolId = requireText(body, 'schoolId');
        // Comes before any account work, so a caller who doesn't administer the school is refused
        // without learning whether the email is in use.
        await schoolAdmin(caller, schoolId);
        const answer = await createWithOneTimePassword(email, {
          createdBy: caller.uid,
          kind,
          schoolId,
        });
        log.info({ uid: answer.uid, by: caller.uid, schoolId }, 'teacher account created');
        return answer;
      }
      if (kind === 'officer') {
        // Neither branch creates an account: a system administrator gets invalid-argument, anyone
        // else permission-denied.
        const profile = await profiles.profile(caller.uid);
        if (profile.kind !== 'super_admin')
          throw new ServiceError('permission-denied', M.notSystemAdmin);
        // An officer account without its officer document would sign in to no home.
        throw new ServiceError('invalid-argument', M.officerWithDocument);
      }
      if (kind === 'parent' || kind === 'learner') return family.create(caller, body);
      throw new ServiceError('invalid-argument', M.accountKind);
    },

    async createOfficer(ctx) {
      const { account: caller } = await sessions.authenticate(ctx);
      if ((await profiles.profile(caller.uid)).kind !== 'super_admin')
        throw new ServiceError('permission-denied', M.notSystemAdmin);
      const officer = checkOfficerRequest(await ctx.json<CreateOfficerRequest>());
      // Awaited before anything is written, so a failure here leaves no account behind.
      const names = await officerPlaceNames(store, officer);
      const oneTimePassword = generateOneTimePassword();
      const created = accounts.prepare(officer.email, await hashPassword(oneTimePassword, cost), {
        origin: { createdBy: caller.uid, kind: 'officer' },
        mustChangePassword: true,
      });
      // The officer document needs the uid that prepare has already assigned, which is why both
      // can go into the same commit.
      const uid = created.account.uid;
      // One commit: neither the account nor the document is ever left without the other.
      await accounts.commitNew(created, [officerDocumentWrite(uid, officer, names)]);
      log.info({ uid, by: caller.uid, role: officer.role }, 'officer account created');
      return { uid, oneTimePassword };
    },

    async unlinkParent(ctx) {
      const { account: caller } = await sessions.authenticate(ctx);
      return family.unlink(caller, await ctx.json<UnlinkParentRequest>());
    },

    async deleteTeacherAccount(ctx) {
      const { account: caller } = await sessions.authenticate(ctx);
      const body = await ctx.json<DeleteTeacherAccountRequest>();
      const schoolId = requireText(body, 'schoolId');
      const teacherUid = requireText(body, 'teacherUid');
      await schoolAdmin(caller, schoolId);
      // The uid becomes part of document paths, so the pattern keeps out separators: "a/b" is
      // refused. The caller's own uid is refused too.
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(teacherUid) || teacherUid === caller.uid)
        throw new ServiceError('invalid-argument', M.notThisSchoolsTeacher);
      const [account, entry, index] = await Promise.all([
        accounts.load(teacherUid),
        store.get(teacherPath(schoolId, teacherUid)),
        store.get(`users/${teacherUid}`),
      ]);
      // The role is compared without regard to case, so "Teacher" matches; the school id must
      // match exactly.
      const indexIsTeacherHere =
        index !== null &&
        (textValue(index.fields['role']) ?? '').toLowerCase() === 'teacher' &&
        (textValue(index.fields['schoolId']) ?? '') === schoolId;
      const madeHere = account?.origin?.kind === 'teacher' && account.origin.schoolId === schoolId;
      // Only a teacher of this school: its register entry, or an account this school made.
      if (!entry && !madeHere) throw new ServiceError('not-found', M.notThisSchoolsTeacher);
      // A register entry alone isn't enough when the account exists. If school A lists a uid whose
      // account and index both belong to school B, A is refused. With no account, the entry
      // suffices.
      if (account && !madeHere && !indexIsTeacherHere)
        throw new ServiceError('permission-denied', M.notThisSchoolsTeacher);
      const writes: StoreWrite[] = [];
      if (entry) writes.push({ op: 'delete', path: entry.path });
      if (indexIsTeacherHere) writes.push({ op: 'delete', path: `users/${teacherUid}` });
      const now = Date.now();
      // Disabled rather than deleted, so the address can be given back to the register.
      if (account && madeHere) {
        // Applies only to accounts this school made; another teacher loses the register entry and
        // index but keeps the account. The raised tokensValidAfter is also what makes the sessions
        // code announce that the account's tokens ended.
        writes.push({
          op: 'update',
          path: `${ACCOUNTS}/${teacherUid}`,
          fields: { disabled: true, passwordHash: '', tokensValidAfter: now },
        });
      }
      // One commit, so the register, index and account change together.
      if (writes.length > 0) await store.commit(writes);
      // Follows the commit, since dropping the cached account earlier could let a request load the
      // old state again.
      accounts.forget(teacherUid);
      log.info({ uid: teacherUid, by: caller.uid, schoolId }, 'teacher removed from the register');
      return {};
    },
  };
}
