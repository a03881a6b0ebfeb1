import {
  Collections,
  DocumentPaths,
  FixedDocuments,
  Real,
  SchoolCollections,
  Timestamp,
  feedbackSchema,
  readLenient,
  type DocFields,
  type DocValue,
} from '@quorvane/protocol';
import { ACCOUNTS, accountFrom } from '../auth/accounts';
import { ServiceError } from '../errors';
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
import {
  familyAccountPath,
  familyMayRead,
  familyQueryAccess,
  isFamilyProfile,
  isOwnAccountDocument,
} from './family-rules';
import { officerQueryAccess } from './officer-rules';
import type { AccessRules, Caller, QueryAccess } from './types';
import { mayReadAudit, mayWriteAudit } from './audit-rules';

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

export const ACCOUNT_COLLECTION = ACCOUNTS;
const OPEN_COLLECTIONS: ReadonlySet<string> = new Set([
  Collections.provinces,
  Collections.districts,
  Collections.schoolTypes,
  Collections.appConfig,
]);
const SIGNED_IN_COLLECTIONS: ReadonlySet<string> = new Set([
  Collections.subjects,
  Collections.gradingSystems,
  Collections.system,
]);
const SCHOOL_SUBCOLLECTIONS: ReadonlySet<string> = new Set(Object.values(SchoolCollections));
const SCHOOL_ID_PATTERN = /^sch_(\d{3,})$/;

/** The one spelling of school number n: "sch_" and at least three digits, no extra zeros. */
const canonicalSchoolId = (n: number): string => `sch_${String(n).padStart(3, '0')}`;

const READ_DENIED = 'You are not allowed to read this data.';
const QUERY_DENIED = 'You are not allowed to run this query.';
const WRITE_DENIED = 'You are not allowed to make this change.';

// Stored fields are read through the contract's lenient view, not `readDocument`: the rules
// judge a commit before its schema check and stored data that may predate a schema, so a field
// of the wrong type must read as absent rather than throw.

/** The school a document of the kind names ("" when none); a field that is not text names none. */
const schoolIdOf = (
  kind:
    | 'user'
    | 'result'
    | 'resultsStatement'
    | 'audit'
    | 'flatTeacher'
    | 'flatLearner'
    | 'scoreHistory',
  fields: DocFields,
): string => readLenient(kind, fields).fields.schoolId ?? '';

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
  if ((await isMemberOf(view, schoolId)) || (await isOfficerOver(view, schoolId))) return true;
  // The administrator whose school document is gone still sees the (empty) school, not a
  // refusal; nobody else can write an index entry naming a school as its administrator.
  return (
    view.profile.kind === 'school_admin' &&
    view.profile.schoolId === schoolId &&
    (await view.school(schoolId)) === null
  );
}

/** Top-level `teachers` and `learners`: within the caller's school, district or province. */
async function withinPlace(
  view: View,
  fields: DocFields,
  kind: 'flatTeacher' | 'flatLearner' = 'flatLearner',
): Promise<boolean> {
  const doc = readLenient(kind, fields).fields;
  const p = view.profile;
  if (p.kind === 'super_admin' || (p.kind === 'officer' && p.level === 'neso')) return true;
  if (
    p.kind === 'officer' &&
    p.level === 'deso' &&
    p.districtId !== '' &&
    doc.districtId === p.districtId
  ) {
    return true;
  }
  if (
    p.kind === 'officer' &&
    p.level === 'peso' &&
    p.provinceId !== '' &&
    doc.provinceId === p.provinceId
  ) {
    return true;
  }
  return canSeeSchool(view, doc.schoolId ?? '');
}

/**
 * The school a result id names, when it is a key-derived id (`school|learner|subject|year|term`,
 * each part URI-encoded); null for an older generated id.
 */
function schoolOfResultId(id: string): string | null {
  const cut = id.indexOf('|');
  if (cut < 0) return null;
  try {
    return decodeURIComponent(id.slice(0, cut));
  } catch {
    return null;
  }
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
  }
  const p = view.profile;
  if (isFamilyProfile(p)) return familyMayRead({ ...view, profile: p }, path, fields);
  if (s.length === 2) {
    switch (top) {
      case Collections.meta:
        return id === FixedDocuments.schoolCounter;
      case Collections.schools:
        // The school that names the caller is its own registration (the profile may lag).
        return (
          (fields !== null && readLenient('school', fields).fields.uid === view.uid) ||
          canSeeSchool(view, id)
        );
      case Collections.users:
        if (id === view.uid || view.profile.kind === 'super_admin') return true;
        return fields !== null && isAdminOf(view, schoolIdOf('user', fields));
      case Collections.results:
      case Collections.resultsStatements: {
        if (fields !== null) {
          const kind = top === Collections.results ? 'result' : 'resultsStatement';
          return canSeeSchool(view, schoolIdOf(kind, fields));
        }
        // A missing key-derived id is judged by the school it names, as it would be once
        // written, so asking for one tells nothing about whether it exists.
        const named = schoolOfResultId(id);
        return named === null || canSeeSchool(view, named);
      }
      case Collections.scoreHistory:
        // Whoever may read a result reads its history: judged by the school it copies.
        return fields === null || canSeeSchool(view, schoolIdOf('scoreHistory', fields));
      case Collections.auditResults:
        return mayReadAudit(view, fields, { isAdminOf, isOfficerOver });
      case Collections.officers:
        return id === view.uid || view.profile.kind === 'super_admin';
      case Collections.superAdmin:
      case Collections.chairperson:
        return id === view.uid;
      case Collections.teachers:
        if (fields === null || id === view.uid) return true;
        if (readLenient('flatTeacher', fields).fields.uid === view.uid) return true;
        return withinPlace(view, fields, 'flatTeacher');
      case Collections.learners:
        return fields === null || withinPlace(view, fields);
      case Collections.feedback:
        return view.profile.kind === 'super_admin';
      default:
        return false;
    }
  }
  if (s.length === 4 && top === Collections.schools && SCHOOL_SUBCOLLECTIONS.has(s[2] as string)) {
    if (!signedIn) return false;
    if (
      s[2] === SchoolCollections.teachers &&
      (s[3] === view.uid ||
        (fields && readLenient('schoolTeacher', fields).fields.uid === view.uid))
    ) {
      return true;
    }
    if (await canSeeSchool(view, id)) return true;
    return isOwnAccountDocument(view.uid as string, path, fields, view.read);
  }
  return false;
}

/** The text values a query's equality filters require of `field`. */
function required(query: StoreQuery, field: string): string[] {
  const out: string[] = [];
  for (const w of query.where)
    if (w.field === field && typeof w.value === 'string') out.push(w.value);
  return out;
}

async function someAsync(values: string[], test: (v: string) => Promise<boolean>) {
  for (const v of values) if (await test(v)) return true;
  return false;
}

/** An officer's own place, as an equality filter on `districtId` or `provinceId` would name it. */
function officerPlace(view: View): { field: 'districtId' | 'provinceId'; value: string } | null {
  const p = view.profile;
  if (p.kind !== 'officer') return null;
  if (p.level === 'deso' && p.districtId !== '')
    return { field: 'districtId', value: p.districtId };
  if (p.level === 'peso' && p.provinceId !== '')
    return { field: 'provinceId', value: p.provinceId };
  return null;
}

const asksOwnPlace = (view: View, query: StoreQuery): boolean => {
  const place = officerPlace(view);
  return place !== null && required(query, place.field).includes(place.value);
};

const isNational = (view: View): boolean =>
  view.profile.kind === 'super_admin' ||
  (view.profile.kind === 'officer' && view.profile.level === 'neso');

/**
 * The decision on a query from what it asks for alone: its collection (or group), the values its
 * equality filters require and the caller's profile. `whole` only where those prove every match
 * readable; `checked` where the proof rests on fields the write rules keep consistent, so each
 * document is still judged; null refuses.
 */
async function queryAccess(view: View, query: StoreQuery): Promise<QueryAccess | null> {
  const signedIn = view.uid !== null;
  const uid = view.uid ?? '';
  const schoolSeen = () => someAsync(required(query, 'schoolId'), (id) => canSeeSchool(view, id));
  if (query.collectionGroup !== undefined) {
    const group = query.collectionGroup;
    if (OPEN_COLLECTIONS.has(group)) return 'checked';
    if (!signedIn) return null;
    if (SIGNED_IN_COLLECTIONS.has(group) || view.profile.kind === 'super_admin') return 'checked';
    if (isFamilyProfile(view.profile)) return null;
    // The dashboard finds the caller's own register entry across schools.
    if (group === SchoolCollections.teachers && required(query, 'uid').includes(uid)) {
      return 'checked';
    }
    // A group spans schools: scoped by a school or place, each document is still judged.
    if (isNational(view) || asksOwnPlace(view, query) || (await schoolSeen())) return 'checked';
    return null;
  }
  const s = (query.collection ?? '').split('/');
  const top = s[0] as string;
  const p = view.profile;
  const isFamily = isFamilyProfile(p);
  if (isFamily && s.length === 3) return familyQueryAccess({ ...view, profile: p }, query);
  if (s.length === 3) {
    if (top !== Collections.schools || !SCHOOL_SUBCOLLECTIONS.has(s[2] as string) || !signedIn) {
      return null;
    }
    if (await canSeeSchool(view, s[1] as string)) return 'whole';
    return s[2] === SchoolCollections.teachers && required(query, 'uid').includes(uid)
      ? 'whole'
      : null;
  }
  if (s.length !== 1) return null;
  if (OPEN_COLLECTIONS.has(top)) return 'whole';
  if (!signedIn) return null;
  if (SIGNED_IN_COLLECTIONS.has(top)) return 'whole';
  if (isFamily) return familyQueryAccess({ ...view, profile: p }, query);
  switch (top) {
    case Collections.schools:
      // A school's place fields are the very ones officers are judged by.
      if (isNational(view) || required(query, 'uid').includes(uid) || asksOwnPlace(view, query))
        return 'whole';
      return (await schoolSeen()) ? 'checked' : null;
    case Collections.results:
    case Collections.resultsStatements:
    case Collections.scoreHistory:
      if (isNational(view) || (await schoolSeen())) return 'whole';
      return asksOwnPlace(view, query) ? 'checked' : null;
    case Collections.auditResults: {
      if (isNational(view)) return 'whole';
      const may = async (id: string) =>
        isSegment(id) && ((await isAdminOf(view, id)) || (await isOfficerOver(view, id)));
      if (await someAsync(required(query, 'schoolId'), may)) return 'whole';
      return asksOwnPlace(view, query) ? 'checked' : null;
    }
    case Collections.teachers:
    case Collections.learners:
      // Judged on the document's own place fields, which these filters pin.
      if (isNational(view) || asksOwnPlace(view, query) || (await schoolSeen())) return 'whole';
      return top === Collections.teachers && required(query, 'uid').includes(uid) ? 'whole' : null;
    case Collections.users:
      if (view.profile.kind === 'super_admin') return 'whole';
      if (await someAsync(required(query, 'schoolId'), (id) => isAdminOf(view, id))) return 'whole';
      return required(query, 'uid').includes(uid) ? 'checked' : null;
    case Collections.officers:
    case Collections.feedback:
      return view.profile.kind === 'super_admin' ? 'whole' : null;
    default:
      return null;
  }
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
    // Compared as stored: a place that is not text can never be the school's.
    const v = fields[key];
    if (v === undefined || v === null || v === '') continue;
    if (v !== school[key]) return false;
  }
  return true;
}

/** The `last` of a counter document; integers and reals such as 3.0 alike, 0 when there is none. */
const lastCounted = (fields: DocFields | null | undefined): number =>
  readLenient('schoolCounter', fields).fields.last ?? 0;

async function counterValue(view: View): Promise<number> {
  return lastCounted((await view.read(DocumentPaths.schoolCounter()))?.fields);
}

type Decision = true | string;

const FEEDBACK_MAX_CHARS = 5000;

/** New feedback: trimmed, non-empty text, sent in the sender's own name, nothing else. */
function isFeedback(a: DocFields, uid: string): boolean {
  const { fields: f, invalid } = readLenient('feedback', a);
  const t = f.text;
  return (
    invalid.size === 0 &&
    t !== undefined &&
    t !== '' &&
    t === t.trim() &&
    t.length <= FEEDBACK_MAX_CHARS &&
    f.uid === uid &&
    f.role !== undefined &&
    f.schoolId !== undefined &&
    f.createdAt instanceof Timestamp &&
    Object.keys(a).every((k) => Object.hasOwn(feedbackSchema.entries, k))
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
  const p = view.profile;
  if (isFamilyProfile(p)) {
    return path === familyAccountPath(p) && b && a && onlyClearsFlag(b, a) ? true : WRITE_DENIED;
  }

  if (s.length === 2) {
    switch (top) {
      case Collections.meta: {
        if (id !== FixedDocuments.schoolCounter || !a) return WRITE_DENIED;
        const next = readLenient('schoolCounter', a).fields.last;
        const others = changedKeys(b ?? {}, a).filter((k) => k !== 'last');
        return next === lastCounted(b) + 1 && others.length === 0 ? true : WRITE_DENIED;
      }
      case Collections.schools: {
        if (!a) return WRITE_DENIED;
        const school = readLenient('school', a).fields;
        if (!b) {
          const n = SCHOOL_ID_PATTERN.exec(id);
          const ok =
            school.uid === view.uid &&
            school.role === 'school_admin' &&
            school.schoolId === id &&
            n !== null &&
            canonicalSchoolId(Number(n[1])) === id &&
            Number(n[1]) >= 1 &&
            Number(n[1]) <= (await counterValue(view));
          return ok ? true : WRITE_DENIED;
        }
        if (!(await isAdminOf(view, id))) return WRITE_DENIED;
        const allowed = ['logoUrl', 'signatureUrl', 'updatedAt', 'mustChangePassword'];
        const keys = changedKeys(b, a);
        const ok =
          keys.every((k) => allowed.includes(k)) &&
          (!keys.includes('mustChangePassword') || school.mustChangePassword === false) &&
          (['logoUrl', 'signatureUrl'] as const).every(
            (k) => !keys.includes(k) || school[k] !== undefined,
          );
        return ok ? true : WRITE_DENIED;
      }
      case Collections.users:
        return mayWriteUser(view, id, b, a);
      case Collections.results:
      case Collections.resultsStatements: {
        const kind = top === Collections.results ? 'result' : 'resultsStatement';
        for (const fields of [b, a]) {
          if (!fields) continue;
          const schoolId = schoolIdOf(kind, fields);
          if (!isSegment(schoolId) || !(await isMemberOf(view, schoolId))) return WRITE_DENIED;
          if (kind === 'result' && !(await mayEnterResult(view, fields, schoolId))) {
            return 'You can save results only for the classes and subjects assigned to you.';
          }
          if (!(await placeMatchesSchool(view, fields, schoolId))) {
            return 'The district and province of this document must be those of its school.';
          }
        }
        if (kind === 'result' && a) {
          // A blank score is absent or null; neither score is required.
          const { invalid } = readLenient('result', a);
          if (invalid.has('midTerm') || invalid.has('endTerm')) {
            return 'Scores must be whole numbers from 0 to 100.';
          }
        }
        return true;
      }
      case Collections.auditResults:
        return mayWriteAudit(view, b, a, { isAdminOf, isOfficerOver });
      case Collections.officers:
        if (view.profile.kind === 'super_admin') return true;
        return id === view.uid && b && a && onlyClearsFlag(b, a) ? true : WRITE_DENIED;
      case Collections.superAdmin:
      case Collections.chairperson:
        return id === view.uid && b && a && onlyClearsFlag(b, a) ? true : WRITE_DENIED;
      case Collections.feedback:
        return !b && a && isFeedback(a, view.uid) ? true : WRITE_DENIED;
      default:
        return WRITE_DENIED;
    }
  }
  if (s.length === 4 && top === Collections.schools && SCHOOL_SUBCOLLECTIONS.has(s[2] as string)) {
    const register = s[2] === SchoolCollections.teachers;
    // A register entry names its own user only; any other uid would pose as that user's record.
    if (register && a) {
      const entry = readLenient('schoolTeacher', a);
      const ownUser = (['uid', 'teacherId'] as const).every(
        (k) => !entry.invalid.has(k) && (entry.fields[k] === undefined || entry.fields[k] === s[3]),
      );
      if (!ownUser) return WRITE_DENIED;
    }
    if (await isAdminOf(view, id)) return true;
    if (register && s[3] === view.uid && b && a && onlyClearsFlag(b, a)) return true;
    return WRITE_DENIED;
  }
  return WRITE_DENIED;
}

/** The class ids and subject ids a teacher register entry assigns. */
function assignments(stored: DocFields): { classes: Set<string>; subjects: Set<string> } {
  const register = readLenient('schoolTeacher', stored).fields;
  const classes = new Set((register.assignedClassIds ?? []).filter((c) => c !== ''));
  const subjects = new Set<string>();
  for (const m of register.subjects ?? []) {
    // The results entry offers a subject by `subjectId`, else `id`.
    const id = m['subjectId'] ?? m['id'];
    if (typeof id === 'string' && id) subjects.add(id);
    else if (typeof id === 'number') subjects.add(String(id));
  }
  return { classes, subjects };
}

/**
 * A result of the school: its administrator writes any; a teacher only those of a class and a
 * subject its register entry (as the commit leaves it) assigns.
 */
async function mayEnterResult(view: View, fields: DocFields, schoolId: string): Promise<boolean> {
  if (await isAdminOf(view, schoolId)) return true;
  if (view.profile.kind !== 'teacher' || !view.uid) return false;
  const register = await view.read(DocumentPaths.schoolTeacher(schoolId, view.uid));
  if (!register) return false;
  const { classes, subjects } = assignments(register.fields);
  const result = readLenient('result', fields).fields;
  return classes.has(result.classId ?? '') && subjects.has(result.subjectId ?? '');
}

async function mayWriteUser(
  view: View,
  uid: string,
  b: DocFields | null,
  a: DocFields | null,
): Promise<Decision> {
  if (!a) return WRITE_DENIED;
  const user = readLenient('user', a).fields;
  const schoolId = user.schoolId ?? '';
  if (user.uid !== uid || !isSegment(schoolId)) return WRITE_DENIED;
  // Registration: the caller's own index entry for the school the caller administers.
  if (uid === view.uid && user.role === 'school_admin') {
    return (await view.school(schoolId))?.uid === view.uid ? true : WRITE_DENIED;
  }
  // A new teacher of the caller's school: only an account made for that school by create-account.
  if (user.role === 'teacher' && uid !== view.uid && (await isAdminOf(view, schoolId))) {
    const origin = accountFrom(await view.read(`${ACCOUNT_COLLECTION}/${uid}`))?.origin;
    const madeHere = origin?.kind === 'teacher' && origin.schoolId === schoolId;
    const former = b === null ? null : readLenient('user', b).fields;
    const ownTeacher =
      former !== null &&
      (former.role ?? '').toLowerCase() === 'teacher' &&
      former.schoolId === schoolId;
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
            const path = DocumentPaths.school(schoolId);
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
