import {
  DocumentPaths,
  FixedDocuments,
  SchoolCollections,
  readLenient,
  type DocFields,
} from '@quorvane/protocol';
import { ACCOUNTS, accountFrom } from '../auth/accounts';
import { changedKeys } from './field-changes';
import { isSegment } from './profile-directory';
import {
  SCHOOL_ID_PATTERN,
  WRITE_DENIED,
  canonicalSchoolId,
  isAdminOf,
  type Decision,
  type View,
} from './rule-view';

/** The `last` of a counter document; integers and reals such as 3.0 alike, 0 when there is none. */
const lastCounted = (fields: DocFields | null | undefined): number =>
  readLenient('schoolCounter', fields).fields.last ?? 0;

async function counterValue(view: View): Promise<number> {
  return lastCounted((await view.read(DocumentPaths.schoolCounter()))?.fields);
}

/** `meta/{id}`: only the school counter, moved up by exactly one. */
export function mayWriteMeta(id: string, b: DocFields | null, a: DocFields | null): Decision {
  if (id !== FixedDocuments.schoolCounter || !a) return WRITE_DENIED;
  const next = readLenient('schoolCounter', a).fields.last;
  const others = changedKeys(b ?? {}, a).filter((k) => k !== 'last');
  return next === lastCounted(b) + 1 && others.length === 0 ? true : WRITE_DENIED;
}

/** `schools/{id}`: registration (no profile yet) under a counted id naming the caller; then branding. */
export async function mayWriteSchool(
  view: View,
  id: string,
  b: DocFields | null,
  a: DocFields | null,
): Promise<Decision> {
  if (!a) return WRITE_DENIED;
  const school = readLenient('school', a).fields;
  if (!b) {
    const n = SCHOOL_ID_PATTERN.exec(id);
    const ok =
      view.profile.kind === 'none' &&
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
  const allowed = ['logoUrl', 'signatureUrl', 'updatedAt'];
  const keys = changedKeys(b, a);
  const ok =
    keys.every((k) => allowed.includes(k)) &&
    (['logoUrl', 'signatureUrl'] as const).every(
      (k) => !keys.includes(k) || school[k] !== undefined,
    );
  return ok ? true : WRITE_DENIED;
}

/** `users/{uid}`: the registering administrator's own entry, or a teacher of the caller's school. */
export async function mayWriteUser(
  view: View,
  uid: string,
  b: DocFields | null,
  a: DocFields | null,
): Promise<Decision> {
  if (!a) return WRITE_DENIED;
  const user = readLenient('user', a).fields;
  const schoolId = user.schoolId ?? '';
  if (user.uid !== uid || !isSegment(schoolId)) return WRITE_DENIED;
  // Registration: an account with no profile yet indexes itself as the administrator of the
  // school that names it (a learner, parent or teacher keeps the profile it has).
  if (uid === view.uid && user.role === 'school_admin') {
    return view.profile.kind === 'none' && (await view.school(schoolId))?.uid === view.uid
      ? true
      : WRITE_DENIED;
  }
  // A new teacher of the caller's school: only an account made for that school by create-account.
  if (user.role === 'teacher' && uid !== view.uid && (await isAdminOf(view, schoolId))) {
    const origin = accountFrom(await view.read(`${ACCOUNTS}/${uid}`))?.origin;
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

/** `schools/{id}/{sub}/{doc}`: the school's administrator; a register entry names its own user. */
export async function mayWriteSchoolFolder(
  view: View,
  s: string[],
  b: DocFields | null,
  a: DocFields | null,
): Promise<Decision> {
  const id = s[1] as string;
  const register = s[2] === SchoolCollections.teachers;
  // A register entry names its own user only; any other uid would pose as that user's record.
  if (register && a) {
    const entry = readLenient('schoolTeacher', a);
    const ownUser = (['uid', 'teacherId'] as const).every(
      (k) => !entry.invalid.has(k) && (entry.fields[k] === undefined || entry.fields[k] === s[3]),
    );
    if (!ownUser) return WRITE_DENIED;
  }
  return (await isAdminOf(view, id)) ? true : WRITE_DENIED;
}
