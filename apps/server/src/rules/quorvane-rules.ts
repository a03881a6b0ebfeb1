import { Collections, DocumentPaths } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import type { DocumentStore, StoredDocument } from '../storage/types';
import {
  createProfileDirectory,
  isSegment,
  schoolFacts,
  type DocumentReader,
  type ProfileDirectory,
} from './profile-directory';
import { officerQueryAccess } from './officer-rules';
import { queryAccess } from './query-rules';
import { mayRead } from './read-rules';
import { QUERY_DENIED, READ_DENIED, canSeeSchool, isAdminOf, type View } from './rule-view';
import type { AccessRules, Caller } from './types';
import { mayWrite } from './write-rules';

/** Options of the access rules. */
export interface AccessRulesOptions {
  /** Shared with the auth service so both use one cache; made here when absent. */
  profiles?: ProfileDirectory;
}

/** The access rules with the directory they use (close it when the server stops). */
export interface QuorvaneRules extends AccessRules {
  /** Whether the caller may upload to a file path (`schools/{S}/…`: S's administrator). */
  canWriteFile(caller: Caller | null, path: string): Promise<boolean>;
  /** Whether the caller may ask for the download address of a file path. */
  canReadFile(caller: Caller | null, path: string): Promise<boolean>;
  close(): void;
}

/** Quorvane's access rules over a document store. */
export function createAccessRules(
  store: DocumentStore,
  options: AccessRulesOptions = {},
): QuorvaneRules {
  const profiles = options.profiles ?? createProfileDirectory(store);
  const ownsProfiles = !options.profiles;
  const read: DocumentReader = (path) => store.get(path);

  async function committedView(caller: Caller | null): Promise<View> {
    return {
      uid: caller?.uid ?? null,
      profile: caller ? await profiles.profile(caller.uid) : { kind: 'none' },
      school: (schoolId) => profiles.school(schoolId),
      read,
      readBefore: read,
    };
  }

  async function canRead(caller: Caller | null, doc: StoredDocument): Promise<boolean> {
    return mayRead(await committedView(caller), doc.path, doc.fields);
  }

  async function filePermission(
    caller: Caller | null,
    path: string,
    write: boolean,
  ): Promise<boolean> {
    const s = path.split('/');
    if (!caller || s.length < 3 || s[0] !== Collections.schools || !isSegment(s[1] as string)) {
      return false;
    }
    const view = await committedView(caller);
    return write ? isAdminOf(view, s[1] as string) : canSeeSchool(view, s[1] as string);
  }

  return {
    async checkGet(caller, path, doc) {
      if (!(await mayRead(await committedView(caller), path, doc?.fields ?? null))) {
        throw new ServiceError('permission-denied', READ_DENIED);
      }
    },

    async checkQuery(caller, query) {
      const view = await committedView(caller);
      const access =
        (await queryAccess(view, query)) ?? (await officerQueryAccess(view.profile, query, read));
      if (access === null) throw new ServiceError('permission-denied', QUERY_DENIED);
      return access;
    },

    commitCheck(caller) {
      return async (changes, readAfter) => {
        const before = new Map(changes.map((c) => [c.path, c.before]));
        // The rules of each change may ask for the same document (a teacher's register, once
        // per side of every result): one read per commit.
        const unwritten = new Map<string, Promise<StoredDocument | null>>();
        const readBefore: DocumentReader = (path) => {
          if (before.has(path)) return Promise.resolve(before.get(path) ?? null);
          let read = unwritten.get(path);
          if (!read) unwritten.set(path, (read = readAfter(path)));
          return read;
        };
        const touchesProfile =
          caller !== null && changes.some((c) => profiles.affectsProfile(c.path, caller.uid));
        // Who the caller is comes from the state before the commit: a commit that writes the
        // caller's own profile documents is judged by the rights the caller had, never by the
        // role it writes. The documents judged come from the state after it.
        const view: View = {
          uid: caller?.uid ?? null,
          profile: !caller
            ? { kind: 'none' }
            : touchesProfile
              ? await profiles.resolveProfile(caller.uid, readBefore)
              : await profiles.profile(caller.uid),
          school: async (schoolId) => {
            if (!isSegment(schoolId)) return null;
            const path = DocumentPaths.school(schoolId);
            return before.has(path)
              ? schoolFacts(await readAfter(path))
              : profiles.school(schoolId);
          },
          read: readAfter,
          readBefore,
        };
        for (const change of changes) {
          const decision = await mayWrite(view, change);
          if (decision !== true) throw new ServiceError('permission-denied', decision);
        }
      };
    },

    canRead,
    canWriteFile: (caller, path) => filePermission(caller, path, true),
    canReadFile: (caller, path) => filePermission(caller, path, false),
    close() {
      if (ownsProfiles) profiles.close();
    },
  };
}
