import { Real, Timestamp, type DocFields, type DocValue } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import { textField } from '../storage/document-fields';
import type { DocumentChange, DocumentStore, StoreQuery, StoredDocument } from '../storage/types';
import {
  createProfileDirectory,
  isSegment,
  schoolFacts,
  type DocumentReader,
  type Profile,
  type ProfileDirectory,
  type SchoolFacts,
} from './profile-directory';
import type { AccessRules, Caller } from './types';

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

/** One state of the database as the rules see it, with the caller's profile in that state. */
interface View {
  uid: string | null;
  profile: Profile;
  school(schoolId: string): Promise<SchoolFacts | null>;
  read: DocumentReader;
}

export const ACCOUNT_COLLECTION = '__accounts__';
const OPEN_COLLECTIONS = new Set(['provinces', 'districts', 'schoolTypes', 'app_config']);
const SIGNED_IN_COLLECTIONS = new Set(['subjects', 'grading_systems', 'system']);
const SCHOOL_SUBCOLLECTIONS = new Set([
  'classes',
  'learners',
  'grading_system',
  'parents',
  'teachers',
  'learner_id_counters',
]);
const SCHOOL_ID_PATTERN = /^sch_(\d{3,})$/;

const READ_DENIED = 'You are not allowed to read this data.';
const QUERY_DENIED = 'You are not allowed to read some of the documents this query returns.';
const WRITE_DENIED = 'You are not allowed to make this change.';

const text = (fields: DocFields | undefined, key: string): string => {
  const v = fields?.[key];
  return typeof v === 'string' ? v : '';
};

const isScore = (v: DocValue | undefined): boolean =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100;

async function isAdminOf(view: View, schoolId: string): Promise<boolean> {
  if (view.profile.kind !== 'school_admin' || view.profile.schoolId !== schoolId || !view.uid)
    return false;
  // The user index alone is not proof: the school itself must name the caller.
  return (await view.school(schoolId))?.uid === view.uid;
}

async function isMemberOf(view: View, schoolId: string): Promise<boolean> {
  if (view.profile.kind === 'teacher') return view.profile.schoolId === schoolId;
  return isAdminOf(view, schoolId);
}

async function isOfficerOver(
  view: View,
  schoolId: string,
  levels = ['deso', 'peso', 'neso'],
): Promise<boolean> {
  const p = view.profile;
  if (p.kind !== 'officer' || !p.level || !levels.includes(p.level)) return false;
  if (p.level === 'neso') return true;
  const school = await view.school(schoolId);
  if (!school) return false;
  if (p.level === 'deso') return p.districtId !== '' && school.districtId === p.districtId;
  return p.provinceId !== '' && school.provinceId === p.provinceId;
}

async function canSeeSchool(view: View, schoolId: string): Promise<boolean> {
  if (!isSegment(schoolId)) return false;
  if (view.profile.kind === 'super_admin') return true;
  return (await isMemberOf(view, schoolId)) || (await isOfficerOver(view, schoolId));
}

/** Top-level `teachers` and `learners`: within the caller's school, district or province. */
async function withinPlace(view: View, fields: DocFields): Promise<boolean> {
  const p = view.profile;
  if (p.kind === 'super_admin' || (p.kind === 'officer' && p.level === 'neso')) return true;
  if (
    p.kind === 'officer' &&
    p.level === 'deso' &&
    p.districtId !== '' &&
    text(fields, 'districtId') === p.districtId
  ) {
    return true;
  }
  if (
    p.kind === 'officer' &&
    p.level === 'peso' &&
    p.provinceId !== '' &&
    text(fields, 'provinceId') === p.provinceId
  ) {
    return true;
  }
  return canSeeSchool(view, text(fields, 'schoolId'));
}

/** A top-level `results` or `results_statements` document (read by who can see its school). */
function isSchoolScoped(path: string): boolean {
  const cut = path.indexOf('/');
  if (cut < 0 || path.indexOf('/', cut + 1) >= 0) return false;
  const top = path.slice(0, cut);
  return top === 'results' || top === 'results_statements';
}

/** The read decision for one path; `fields` is null for a document that does not exist. */
async function mayRead(view: View, path: string, fields: DocFields | null): Promise<boolean> {
  const s = path.split('/');
  const signedIn = view.uid !== null;
  const [top, id] = s as [string, string];
  if (s.length === 2) {
    if (OPEN_COLLECTIONS.has(top)) return true;
    if (!signedIn) return false;
    if (SIGNED_IN_COLLECTIONS.has(top)) return true;
    switch (top) {
      case 'meta':
        return id === 'schoolCounter';
      case 'schools':
        return canSeeSchool(view, id);
      case 'users':
        if (id === view.uid || view.profile.kind === 'super_admin') return true;
        return fields !== null && isAdminOf(view, text(fields, 'schoolId'));
      case 'results':
      case 'results_statements':
        return fields === null || canSeeSchool(view, text(fields, 'schoolId'));
      case 'audit_results': {
        if (fields === null || view.profile.kind === 'super_admin') return true;
        const schoolId = text(fields, 'schoolId');
        if (!isSegment(schoolId)) return false;
        return (await isAdminOf(view, schoolId)) || (await isOfficerOver(view, schoolId));
      }
      case 'officers':
        return id === view.uid || view.profile.kind === 'super_admin';
      case 'super_admin':
      case 'chairperson':
        return id === view.uid;
      case 'teachers':
        if (fields === null || id === view.uid || text(fields, 'uid') === view.uid) return true;
        return withinPlace(view, fields);
      case 'learners':
        return fields === null || withinPlace(view, fields);
      case 'feedback':
        return view.profile.kind === 'super_admin';
      default:
        return false;
    }
  }
  if (s.length === 4 && top === 'schools' && SCHOOL_SUBCOLLECTIONS.has(s[2] as string)) {
    if (!signedIn) return false;
    if (s[2] === 'teachers' && (s[3] === view.uid || (fields && text(fields, 'uid') === view.uid)))
      return true;
    return canSeeSchool(view, id);
  }
  return false;
}

/** Keys whose values differ between two field sets. */
function changedKeys(before: DocFields, after: DocFields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Real || b instanceof Real) {
    return a instanceof Real && b instanceof Real && Object.is(a.value, b.value);
  }
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => sameValue(v, b[i]))
    );
  }
  const ka = Object.keys(a);
  const mb = b as Record<string, DocValue>;
  return ka.length === Object.keys(b).length && ka.every((k) => k in mb && sameValue(a[k], mb[k]));
}

/** An update that leaves `mustChangePassword` false and touches nothing else (but `updatedAt`). */
function onlyClearsFlag(before: DocFields, after: DocFields): boolean {
  // Clearing a flag that is already clear is a no-op the password change still makes.
  return (
    after.mustChangePassword === false &&
    changedKeys(before, after).every((k) => k === 'mustChangePassword' || k === 'updatedAt')
  );
}

/** The place fields a document repeats must be those of its school (or left empty). */
async function placeMatchesSchool(
  view: View,
  fields: DocFields,
  schoolId: string,
): Promise<boolean> {
  const school = await view.school(schoolId);
  if (!school) return false;
  for (const key of ['districtId', 'provinceId'] as const) {
    const v = fields[key];
    if (v === undefined || v === null || v === '') continue;
    if (v !== school[key]) return false;
  }
  return true;
}

async function counterValue(view: View): Promise<number> {
  const doc = await view.read('meta/schoolCounter');
  const last = doc?.fields.last;
  return typeof last === 'number' && Number.isInteger(last) ? last : 0;
}

type Decision = true | string;

const FEEDBACK_FIELDS = ['text', 'uid', 'role', 'schoolId', 'createdAt'];
const FEEDBACK_MAX_CHARS = 5000;

/** New feedback: trimmed, non-empty text, sent in the sender's own name, nothing else. */
function isFeedback(a: DocFields, uid: string): boolean {
  const t = a.text;
  return (
    typeof t === 'string' &&
    t !== '' &&
    t === t.trim() &&
    t.length <= FEEDBACK_MAX_CHARS &&
    a.uid === uid &&
    typeof a.role === 'string' &&
    typeof a.schoolId === 'string' &&
    a.createdAt instanceof Timestamp &&
    Object.keys(a).every((k) => FEEDBACK_FIELDS.includes(k))
  );
}

/** The write decision for one change; a string is the refusal's message. */
async function mayWrite(view: View, change: DocumentChange): Promise<Decision> {
  const { path, before, after } = change;
  if (!before && !after) return true;
  if (!view.uid) return WRITE_DENIED;
  const s = path.split('/');
  const [top, id] = s as [string, string];
  const b = before?.fields ?? null;
  const a = after?.fields ?? null;

  if (s.length === 2) {
    switch (top) {
      case 'meta': {
        if (id !== 'schoolCounter' || !a) return WRITE_DENIED;
        const prev = b && typeof b.last === 'number' && Number.isInteger(b.last) ? b.last : 0;
        const others = changedKeys(b ?? {}, a).filter((k) => k !== 'last');
        return a.last === prev + 1 && others.length === 0 ? true : WRITE_DENIED;
      }
      case 'schools': {
        if (!a) return WRITE_DENIED;
        if (!b) {
          const n = SCHOOL_ID_PATTERN.exec(id);
          const ok =
            a.uid === view.uid &&
            a.role === 'school_admin' &&
            a.schoolId === id &&
            n !== null &&
            Number(n[1]) >= 1 &&
            Number(n[1]) <= (await counterValue(view));
          return ok ? true : WRITE_DENIED;
        }
        if (!(await isAdminOf(view, id))) return WRITE_DENIED;
        const allowed = ['logoUrl', 'signatureUrl', 'updatedAt', 'mustChangePassword'];
        const keys = changedKeys(b, a);
        const ok =
          keys.every((k) => allowed.includes(k)) &&
          (!keys.includes('mustChangePassword') || a.mustChangePassword === false) &&
          ['logoUrl', 'signatureUrl'].every((k) => !keys.includes(k) || typeof a[k] === 'string');
        return ok ? true : WRITE_DENIED;
      }
      case 'users':
        return mayWriteUser(view, id, b, a);
      case 'results':
      case 'results_statements': {
        for (const fields of [b, a]) {
          if (!fields) continue;
          const schoolId = text(fields, 'schoolId');
          if (!isSegment(schoolId) || !(await isMemberOf(view, schoolId))) return WRITE_DENIED;
          if (!(await placeMatchesSchool(view, fields, schoolId))) {
            return 'The district and province of this document must be those of its school.';
          }
        }
        if (top === 'results' && a) {
          // A blank score is absent or null; neither score is required.
          const blankOrScore = (v: DocValue | undefined) =>
            v === undefined || v === null || isScore(v);
          if (!blankOrScore(a.midTerm) || !blankOrScore(a.endTerm)) {
            return 'Scores must be whole numbers from 0 to 100.';
          }
        }
        return true;
      }
      case 'audit_results': {
        if (b || !a) return 'An audit cannot be changed or deleted once it is saved.';
        const schoolId = text(a, 'schoolId');
        if (!isSegment(schoolId)) return WRITE_DENIED;
        const may =
          (await isAdminOf(view, schoolId)) ||
          (await isOfficerOver(view, schoolId, ['deso', 'peso']));
        if (!may) return WRITE_DENIED;
        return (await placeMatchesSchool(view, a, schoolId))
          ? true
          : 'The district and province of this document must be those of its school.';
      }
      case 'officers':
        if (view.profile.kind === 'super_admin') return true;
        return id === view.uid && b && a && onlyClearsFlag(b, a) ? true : WRITE_DENIED;
      case 'super_admin':
      case 'chairperson':
        return id === view.uid && b && a && onlyClearsFlag(b, a) ? true : WRITE_DENIED;
      case 'feedback':
        return !b && a && isFeedback(a, view.uid) ? true : WRITE_DENIED;
      default:
        return WRITE_DENIED;
    }
  }
  if (s.length === 4 && top === 'schools' && SCHOOL_SUBCOLLECTIONS.has(s[2] as string)) {
    // A register entry names its own user only; any other uid would pose as that user's record.
    if (
      s[2] === 'teachers' &&
      a &&
      !['uid', 'teacherId'].every((k) => a[k] === undefined || a[k] === s[3])
    ) {
      return WRITE_DENIED;
    }
    if (await isAdminOf(view, id)) return true;
    if (s[2] === 'teachers' && s[3] === view.uid && b && a && onlyClearsFlag(b, a)) return true;
    return WRITE_DENIED;
  }
  return WRITE_DENIED;
}

async function mayWriteUser(
  view: View,
  uid: string,
  b: DocFields | null,
  a: DocFields | null,
): Promise<Decision> {
  if (!a) return WRITE_DENIED;
  const schoolId = text(a, 'schoolId');
  if (a.uid !== uid || !isSegment(schoolId)) return WRITE_DENIED;
  // Registration: the caller's own index entry for the school the caller administers.
  if (uid === view.uid && a.role === 'school_admin') {
    return (await view.school(schoolId))?.uid === view.uid ? true : WRITE_DENIED;
  }
  // A new teacher of the caller's school: only an account made for that school by create-account.
  if (a.role === 'teacher' && uid !== view.uid && (await isAdminOf(view, schoolId))) {
    const account = await view.read(`${ACCOUNT_COLLECTION}/${uid}`);
    const madeHere =
      account !== null &&
      text(account.fields, 'createdKind') === 'teacher' &&
      text(account.fields, 'createdForSchool') === schoolId;
    const ownTeacher =
      b !== null && text(b, 'role').toLowerCase() === 'teacher' && text(b, 'schoolId') === schoolId;
    return ownTeacher || (b === null && madeHere) ? true : WRITE_DENIED;
  }
  return WRITE_DENIED;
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
    if (!caller || s.length < 3 || s[0] !== 'schools' || !isSegment(s[1] as string)) return false;
    const view = await committedView(caller);
    return write ? isAdminOf(view, s[1] as string) : canSeeSchool(view, s[1] as string);
  }

  return {
    async checkGet(caller, path, doc) {
      if (!(await mayRead(await committedView(caller), path, doc?.fields ?? null))) {
        throw new ServiceError('permission-denied', READ_DENIED);
      }
    },

    async checkQuery(caller, _query: StoreQuery, results) {
      const view = await committedView(caller);
      // A result is readable by who can see its school: decided once per school of the answer,
      // on the stored school id, without decoding the documents.
      const bySchool = new Map<string, boolean>();
      for (const doc of results) {
        let may: boolean;
        if (isSchoolScoped(doc.path)) {
          const schoolId = textField(doc, 'schoolId');
          let seen = bySchool.get(schoolId);
          if (seen === undefined) {
            seen = view.uid !== null && (await canSeeSchool(view, schoolId));
            bySchool.set(schoolId, seen);
          }
          may = seen;
        } else {
          may = await mayRead(view, doc.path, doc.fields);
        }
        if (!may) throw new ServiceError('permission-denied', QUERY_DENIED);
      }
    },

    commitCheck(caller) {
      return async (changes, readAfter) => {
        const changed = new Set(changes.map((c) => c.path));
        const touchesProfile =
          caller !== null && changes.some((c) => profiles.affectsProfile(c.path, caller.uid));
        // Judge on the state after the commit; untouched documents come from the cache.
        const view: View = {
          uid: caller?.uid ?? null,
          profile: !caller
            ? { kind: 'none' }
            : touchesProfile
              ? await profiles.resolveProfile(caller.uid, readAfter)
              : await profiles.profile(caller.uid),
          school: async (schoolId) => {
            if (!isSegment(schoolId)) return null;
            const path = `schools/${schoolId}`;
            return changed.has(path)
              ? schoolFacts(await readAfter(path))
              : profiles.school(schoolId);
          },
          read: readAfter,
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
