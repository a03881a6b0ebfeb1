/*
 * Opens accounts for the learners in a school's register and for their parents, and takes a
 * learner off a parent again. A create request passes the administrator check, then reads the
 * register entry, and from there either links a parent account this school already made or commits
 * a new account. Commits are bound to the versions read earlier, so a change made in between leads
 * to a refusal instead of being overwritten. A link is stored on two sides, in the parent document
 * and in the register entry, and both sides are written in one commit while the entry exists.
 */
import {
  SERVER_TIMESTAMP,
  type FamilyAccountResponse,
  type UnlinkParentRequest,
} from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import type { Logger } from 'pino';
import { ServiceError } from '../errors';
import { isSegment } from '../rules/profile-directory';
import {
  entryParentUids,
  learnerPath,
  linkedLearnerIds,
  parentPath,
} from '../rules/family-profile';
import type { DocumentStore, StoreWrite, StoredDocument } from '../storage/types';
import { isAborted, requireText, type Account, type AccountStore } from './accounts';
import { AUTH_MESSAGES as M } from './auth-messages';
import { hashPassword } from './password-hash';
import { generateOneTimePassword } from './one-time-password';

/** Accounts for a school's learners and their parents, made by the school's administrator. */
export interface FamilyAccounts {
  /** Creates (or, for a parent this school already has, links) an account for the body's learner. */
  create(caller: Account, body: unknown): Promise<FamilyAccountResponse>;
  /** Takes a learner off a parent's links; the parent's account stays. */
  unlink(caller: Account, body: UnlinkParentRequest): Promise<Record<string, never>>;
}

/**
 * A longer parent name is cut to this length, not refused.
 */
const MAX_NAME = 200;

/** Builds learner and parent account creation; `schoolAdmin` refuses a caller who is not the school's administrator. */
export function createFamilyAccounts(deps: {
  store: DocumentStore;
  log: Logger;
  accounts: AccountStore;
  cost: number;
  schoolAdmin(caller: Account, schoolId: string): Promise<unknown>;
}): FamilyAccounts {
  const { store, log, accounts, cost, schoolAdmin } = deps;

  // The id becomes part of a document path, so it must pass as a segment before the read. Callers
  // need the returned version as much as the fields, because the later commit is tied to it.
  async function registerEntry(schoolId: string, learnerId: string): Promise<StoredDocument> {
    if (!isSegment(learnerId)) throw new ServiceError('invalid-argument', M.learnerIdInvalid);
    const entry = await store.get(learnerPath(schoolId, learnerId));
    if (!entry) throw new ServiceError('not-found', M.learnerNotFound);
    return entry;
  }

  /** Commits the new account with its documents; the register entry must not have changed. */
  async function commitAccount(
    email: string,
    kind: 'parent' | 'learner',
    caller: Account,
    schoolId: string,
    entry: StoredDocument,
    documents: (uid: string) => StoreWrite[],
  ): Promise<FamilyAccountResponse> {
    // The account is prepared with the hash alone. The plain password goes back in the response,
    // and the log line leaves it out.
    const oneTimePassword = generateOneTimePassword();
    const passwordHash = await hashPassword(oneTimePassword, cost);
    const created = accounts.prepare(email, passwordHash, {
      origin: { createdBy: caller.uid, kind, schoolId },
      mustChangePassword: true,
    });
    // The documents carry the uid, which is known only once the account is prepared, so they
    // arrive as a function of it.
    const uid = created.account.uid;
    try {
      // Version null demands that the address has no index document yet. The entry's version stops
      // two requests for the same learner from both succeeding: the first commit updates the
      // entry, so the second one's version no longer fits.
      await store.commit([...created.writes, ...documents(uid)], {
        preconditions: [
          { path: created.indexPath, version: null },
          { path: entry.path, version: entry.version },
        ],
      });
    } catch (err) {
      // An abort does not tell which precondition failed, so the address is looked up. If it now
      // has an account, someone else took it; if not, the register entry changed.
      if (!isAborted(err)) throw err;
      if (await accounts.byEmail(email)) throw new ServiceError('already-exists', M.emailInUse);
      throw new ServiceError('aborted', M.learnerChanged);
    }
    log.info({ uid, by: caller.uid, schoolId }, `${kind} account created`);
    return { uid, oneTimePassword };
  }

  /**
   * Links or unlinks a parent and a learner: the parent's `learnerIds` (what access is judged by)
   * and the register entry's `parentUids` (so the register can show them) change together, and
   * the commit is refused as a conflict when either changed since it was read.
   */
  async function setLink(
    parent: StoredDocument,
    entry: StoredDocument | null,
    learnerId: string,
    linked: boolean,
  ): Promise<void> {
    // Splitting the path at its slashes puts the parent's uid at index 3.
    const uid = parent.path.split('/')[3] as string;
    // Removing the id before appending it keeps the list free of a second copy. With ['a', 'b'],
    // linking 'a' gives ['b', 'a'] and unlinking it gives ['b']; unlinking an id that is not there
    // changes nothing.
    const toggle = (list: string[], id: string) =>
      linked ? [...list.filter((v) => v !== id), id] : list.filter((v) => v !== id);
    const writes: StoreWrite[] = [
      {
        op: 'update',
        path: parent.path,
        fields: {
          learnerIds: toggle(linkedLearnerIds(parent.fields), learnerId),
          updatedAt: SERVER_TIMESTAMP,
        },
      },
    ];
    // Without a register entry only the parent's side is left to change, and the preconditions
    // below leave the entry out too.
    if (entry) {
      writes.push({
        op: 'update',
        path: entry.path,
        fields: {
          parentUids: toggle(entryParentUids(entry.fields), uid),
          updatedAt: SERVER_TIMESTAMP,
        },
      });
    }
    try {
      await store.commit(writes, {
        preconditions: [
          { path: parent.path, version: parent.version },
          ...(entry ? [{ path: entry.path, version: entry.version }] : []),
        ],
      });
    } catch (err) {
      if (isAborted(err)) throw new ServiceError('aborted', M.linksChanged);
      throw err;
    }
  }

  /** Links the learner to a parent account this school made; null when the address is not one. */
  async function linkExistingParent(
    email: string,
    schoolId: string,
    entry: StoredDocument,
  ): Promise<FamilyAccountResponse | null> {
    const learnerId = entry.path.split('/')[3] as string;
    // Three outcomes: no account returns null and the caller creates one; an account that is not a
    // parent made by this school is refused as in use; a parent of this school is linked.
    const account = await accounts.byEmail(email);
    if (!account) return null;
    const madeHere = account.origin?.kind === 'parent' && account.origin.schoolId === schoolId;
    const parent = madeHere ? await store.get(parentPath(schoolId, account.uid)) : null;
    if (!parent) throw new ServiceError('already-exists', M.emailInUse);
    // Both sides must already hold the link for the write to be skipped. When only one does,
    // setLink runs and completes the other.
    const linked =
      linkedLearnerIds(parent.fields).includes(learnerId) &&
      entryParentUids(entry.fields).includes(account.uid);
    if (!linked) await setLink(parent, entry, learnerId, true);
    // A null password tells the caller that the parent keeps the one they have.
    return { uid: account.uid, oneTimePassword: null };
  }

  return {
    async create(caller, body) {
      const email = requireText(body, 'email');
      const kind = requireText(body, 'kind');
      const schoolId = requireText(body, 'schoolId');
      const learnerId = requireText(body, 'learnerId');
      // The administrator check comes before the register is read, so a refused caller cannot
      // learn which learner ids exist.
      await schoolAdmin(caller, schoolId);
      const entry = await registerEntry(schoolId, learnerId);
      if (kind === 'parent') {
        const given = (body as { name?: unknown }).name;
        // No name typed: the register's parent or guardian.
        const typed = typeof given === 'string' ? given.trim() : '';
        // A typed name of spaces trims to nothing and falls back to the register; if that is empty
        // too, the name is "". The cut comes last and covers both sources.
        const name = (typed || (textValue(entry.fields['parentName']) ?? '').trim()).slice(
          0,
          MAX_NAME,
        );
        // Linking is tried first, and an existing parent keeps the stored name: the one worked out
        // above is used only for a new account.
        const linked = await linkExistingParent(email, schoolId, entry);
        if (linked) return linked;
        return commitAccount(email, 'parent', caller, schoolId, entry, (uid): StoreWrite[] => [
          {
            op: 'set',
            path: `users/${uid}`,
            fields: { uid, role: 'parent', schoolId, email, name, createdAt: SERVER_TIMESTAMP },
          },
          {
            op: 'set',
            path: parentPath(schoolId, uid),
            fields: {
              uid,
              email,
              name,
              schoolId,
              learnerIds: [learnerId],
              mustChangePassword: true,
              createdAt: SERVER_TIMESTAMP,
              updatedAt: SERVER_TIMESTAMP,
            },
          },
          {
            op: 'update',
            path: entry.path,
            fields: {
              parentUids: [...entryParentUids(entry.fields), uid],
              updatedAt: SERVER_TIMESTAMP,
            },
          },
        ]);
      }
      // kind is checked by the caller: "learner".
      if ((textValue(entry.fields['accountUid']) ?? '') !== '')
        throw new ServiceError('already-exists', M.learnerHasAccount);
      // The check above relies on the entry as read. It holds up to the commit because
      // commitAccount refuses a changed entry, so a learner cannot end up with two accounts.
      const name = textValue(entry.fields['learnerName']) ?? '';
      return commitAccount(email, 'learner', caller, schoolId, entry, (uid): StoreWrite[] => [
        {
          op: 'set',
          path: `users/${uid}`,
          fields: {
            uid,
            role: 'learner',
            schoolId,
            learnerId,
            email,
            name,
            createdAt: SERVER_TIMESTAMP,
          },
        },
        {
          op: 'update',
          path: entry.path,
          fields: { accountUid: uid, mustChangePassword: true, updatedAt: SERVER_TIMESTAMP },
        },
      ]);
    },

    async unlink(caller, body) {
      const schoolId = requireText(body, 'schoolId');
      const parentUid = requireText(body, 'parentUid');
      const learnerId = requireText(body, 'learnerId');
      // As in create, the caller is checked before any document is read.
      await schoolAdmin(caller, schoolId);
      if (!isSegment(parentUid)) throw new ServiceError('invalid-argument', M.notThisSchoolsParent);
      const parent = await store.get(parentPath(schoolId, parentUid));
      if (!parent) throw new ServiceError('not-found', M.notThisSchoolsParent);
      // A missing entry is no error here: a learner who has left the register can still be taken
      // off the parent.
      const entry = isSegment(learnerId) ? await store.get(learnerPath(schoolId, learnerId)) : null;
      // One side is enough to go on, the reverse of the test used when linking, so a half-stored
      // link is cleared as well. With no link on either side nothing is written and the call still
      // succeeds.
      const linked =
        linkedLearnerIds(parent.fields).includes(learnerId) ||
        (entry !== null && entryParentUids(entry.fields).includes(parentUid));
      if (linked) await setLink(parent, entry, learnerId, false);
      log.info({ uid: parentUid, by: caller.uid, schoolId }, 'parent unlinked from a learner');
      return {};
    },
  };
}
