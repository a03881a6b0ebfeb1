import {
  Collections,
  DocumentPaths,
  SchoolCollections,
  idProblem,
  readLenient,
} from '@quorvane/protocol';
import type { DocumentStore, StoredDocument } from '../storage/types';
import {
  dropFamilyProfiles,
  pathAffectsFamilyProfile,
  resolveFamilyProfile,
} from './family-profile';

/** Reads a document in some state of the database (committed, or as a commit will leave it). */
export type DocumentReader = (path: string) => Promise<StoredDocument | null>;

/** Officer levels that carry rights; any other stored officer role carries none. */
export type OfficerLevel = 'deso' | 'peso' | 'neso';

/** Who a signed-in account is, resolved as the app's profile loading does. */
export type Profile =
  | { kind: 'none' }
  | { kind: 'school_admin'; schoolId: string }
  | { kind: 'teacher'; schoolId: string }
  | { kind: 'parent'; schoolId: string; uid: string }
  | { kind: 'learner'; schoolId: string; learnerId: string }
  | { kind: 'super_admin' }
  | { kind: 'officer'; level: OfficerLevel | null; districtId: string; provinceId: string };

/** What the rules need of a school document. */
export interface SchoolFacts {
  /** The administrator's user id. */
  uid: string;
  districtId: string;
  provinceId: string;
}

/** Profiles and school facts, cached briefly and dropped when their documents change. */
export interface ProfileDirectory {
  profile(uid: string): Promise<Profile>;
  school(schoolId: string): Promise<SchoolFacts | null>;
  /** Resolves without the cache, reading through `read` (for the state after a commit). */
  resolveProfile(uid: string, read: DocumentReader): Promise<Profile>;
  /** True when a write to `path` can change the profile of `uid`. */
  affectsProfile(path: string, uid: string): boolean;
  /** The name the profile documents give `uid` ('' when none), cached as the profiles are. */
  displayName(uid: string): Promise<string>;
  close(): void;
}

/** True for a text that can be one segment of a path (ids taken from fields are checked first). */
export function isSegment(id: string): boolean {
  return id !== '' && idProblem(id) === null;
}

/** The school facts of a school document (or null when there is none). */
export function schoolFacts(doc: StoredDocument | null): SchoolFacts | null {
  if (!doc) return null;
  const school = readLenient('school', doc.fields).fields;
  return {
    uid: school.uid ?? '',
    districtId: school.districtId ?? '',
    provinceId: school.provinceId ?? '',
  };
}

/** Resolves a profile: user index → teacher register; system administrator; officer. */
export async function resolveProfile(uid: string, read: DocumentReader): Promise<Profile> {
  const userDoc = await read(DocumentPaths.user(uid));
  if (userDoc) {
    const user = readLenient('user', userDoc.fields).fields;
    const role = (user.role ?? '').toLowerCase();
    const stored = user.schoolId ?? '';
    const schoolId = isSegment(stored) ? stored : '';
    if (role === 'teacher' && schoolId !== '') {
      if (await read(DocumentPaths.schoolTeacher(schoolId, uid))) {
        return { kind: 'teacher', schoolId };
      }
    } else if (role === 'school_admin') {
      return { kind: 'school_admin', schoolId };
    } else if (schoolId !== '') {
      const family = await resolveFamilyProfile(uid, role, userDoc.fields, schoolId, read);
      if (family) return family;
    }
  }
  if (await read(DocumentPaths.superAdmin(uid))) return { kind: 'super_admin' };
  const officerDoc = await read(DocumentPaths.officer(uid));
  if (officerDoc) {
    const officer = readLenient('officer', officerDoc.fields).fields;
    const role = (officer.role ?? '').toLowerCase();
    const level = role === 'deso' || role === 'peso' || role === 'neso' ? role : null;
    return {
      kind: 'officer',
      level,
      districtId: officer.districtId ?? '',
      provinceId: officer.provinceId ?? '',
    };
  }
  return { kind: 'none' };
}

/**
 * The name of an account as its profile documents give it: a school administrator's user
 * index, a teacher's register entry, a system administrator's or officer's account.
 */
export async function resolveDisplayName(uid: string, read: DocumentReader): Promise<string> {
  const user = (await read(DocumentPaths.user(uid)))?.fields;
  const field = (fields: StoredDocument['fields'] | undefined, key: string) => {
    const v = fields?.[key];
    return typeof v === 'string' ? v : '';
  };
  const role = field(user, 'role').toLowerCase();
  const schoolId = field(user, 'schoolId');
  let name = '';
  if (role === 'school_admin') name = field(user, 'adminName');
  else if (role === 'teacher' && isSegment(schoolId)) {
    name = field((await read(DocumentPaths.schoolTeacher(schoolId, uid)))?.fields, 'name');
  }
  for (const path of [DocumentPaths.superAdmin(uid), DocumentPaths.officer(uid)]) {
    if (name !== '') break;
    name = field((await read(path))?.fields, 'name');
  }
  return name.trim();
}

const PROFILE_COLLECTIONS: ReadonlySet<string> = new Set([
  Collections.users,
  Collections.superAdmin,
  Collections.officers,
]);

const isRegisterPath = (s: string[]): boolean =>
  s.length === 4 && s[0] === Collections.schools && s[2] === SchoolCollections.teachers;

/** Whether a write of `path` can change the profile of `uid`. */
export function pathAffectsProfile(path: string, uid: string): boolean {
  const s = path.split('/');
  if (s.length === 2) return s[1] === uid && PROFILE_COLLECTIONS.has(s[0] as string);
  if (pathAffectsFamilyProfile(s, uid)) return true;
  return isRegisterPath(s) && s[3] === uid;
}

/** Whether a change of `path` can change a profile, a name or a school's facts. */
function affectsDirectory(path: string): boolean {
  const s = path.split('/');
  if (s.length === 2)
    return s[0] === Collections.schools || PROFILE_COLLECTIONS.has(s[0] as string);
  return s.length === 4 && s[0] === Collections.schools;
}

interface Entry<T> {
  value: T;
  expires: number;
}

const TTL_MS = 30_000;
const MAX_ENTRIES = 100_000;

/** A directory over the store; entries live 30 s at most and are dropped on every change. */
export function createProfileDirectory(store: DocumentStore): ProfileDirectory {
  const profiles = new Map<string, Entry<Profile>>();
  // Names come from the same documents as profiles and are dropped with them.
  const names = new Map<string, Entry<string>>();
  const schools = new Map<string, Entry<SchoolFacts | null>>();
  // A load that overlaps an invalidation must not put its (possibly old) answer in the cache.
  let epoch = 0;
  const read: DocumentReader = (path) => store.get(path);

  const unsubscribe = store.onChange((changes) => {
    for (const change of changes) {
      const s = change.path.split('/');
      if (dropFamilyProfiles(s, change, profiles)) epoch++;
      if (s.length === 2 && PROFILE_COLLECTIONS.has(s[0] as string)) {
        profiles.delete(s[1] as string);
        names.delete(s[1] as string);
        epoch++;
      } else if (isRegisterPath(s)) {
        profiles.delete(s[3] as string);
        names.delete(s[3] as string);
        epoch++;
      } else if (s.length === 2 && s[0] === Collections.schools) {
        schools.delete(s[1] as string);
        epoch++;
      }
    }
  }, affectsDirectory);

  async function cached<T>(map: Map<string, Entry<T>>, key: string, load: () => Promise<T>) {
    // Another process may just have changed the profile: its change drops the entry first.
    store.catchUp?.();
    const now = Date.now();
    const hit = map.get(key);
    if (hit && hit.expires > now) return hit.value;
    const started = epoch;
    const value = await load();
    if (started === epoch) {
      if (map.size >= MAX_ENTRIES) map.clear();
      map.set(key, { value, expires: now + TTL_MS });
    }
    return value;
  }

  return {
    profile: (uid) => cached(profiles, uid, () => resolveProfile(uid, read)),
    school: async (schoolId) =>
      isSegment(schoolId)
        ? cached(schools, schoolId, async () =>
            schoolFacts(await read(DocumentPaths.school(schoolId))),
          )
        : null,
    resolveProfile,
    affectsProfile: pathAffectsProfile,
    displayName: (uid) => cached(names, uid, () => resolveDisplayName(uid, read)),
    close: unsubscribe,
  };
}
