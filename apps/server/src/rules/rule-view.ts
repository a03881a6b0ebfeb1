import { Collections, SchoolCollections, readLenient, type DocFields } from '@quorvane/protocol';
import type { StoreQuery } from '../storage/types';
import {
  isSegment,
  type DocumentReader,
  type Profile,
  type SchoolFacts,
} from './profile-directory';

/** One state of the database as the rules see it, with the caller's profile in that state. */
export interface View {
  uid: string | null;
  profile: Profile;
  school(schoolId: string): Promise<SchoolFacts | null>;
  read: DocumentReader;
  /** The state before the commit being judged (the committed state outside commits). */
  readBefore: DocumentReader;
}

/** Reference collections anyone may read, signed in or not. */
export const OPEN_COLLECTIONS: ReadonlySet<string> = new Set([
  Collections.provinces,
  Collections.districts,
  Collections.schoolTypes,
  Collections.appConfig,
]);
/** Collections every signed-in caller may read. */
export const SIGNED_IN_COLLECTIONS: ReadonlySet<string> = new Set([
  Collections.subjects,
  Collections.gradingSystems,
  Collections.system,
]);
/** The folders of a school (`schools/{S}/{folder}/{id}`). */
export const SCHOOL_SUBCOLLECTIONS: ReadonlySet<string> = new Set(Object.values(SchoolCollections));
/** A registered school's id: `sch_` and its number. */
export const SCHOOL_ID_PATTERN = /^sch_(\d{3,})$/;

/** The one spelling of school number n: "sch_" and at least three digits, no extra zeros. */
export const canonicalSchoolId = (n: number): string => `sch_${String(n).padStart(3, '0')}`;

export const READ_DENIED = 'You are not allowed to read this data.';
export const QUERY_DENIED = 'You are not allowed to run this query.';
export const WRITE_DENIED = 'You are not allowed to make this change.';

// Stored fields are read through the contract's lenient view, not `readDocument`: the rules
// judge a commit before its schema check and stored data that may predate a schema, so a field
// of the wrong type must read as absent rather than throw.

/** The school a document of the kind names ("" when none); a field that is not text names none. */
export const schoolIdOf = (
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

/** The caller administers the school: its profile names it and the school names the caller. */
export async function isAdminOf(view: View, schoolId: string): Promise<boolean> {
  if (view.profile.kind !== 'school_admin' || view.profile.schoolId !== schoolId || !view.uid)
    return false;
  // The user index alone is not proof: the school itself must name the caller.
  return (await view.school(schoolId))?.uid === view.uid;
}

/** The school's administrator or one of its registered teachers. */
export async function isMemberOf(view: View, schoolId: string): Promise<boolean> {
  if (view.profile.kind === 'teacher') return view.profile.schoolId === schoolId;
  return isAdminOf(view, schoolId);
}

/** An officer (of the given levels) whose area holds the school. */
export async function isOfficerOver(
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

/** Whether the caller sees the school's documents: a member, an officer over it, national. */
export async function canSeeSchool(view: View, schoolId: string): Promise<boolean> {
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
export async function withinPlace(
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
export function schoolOfResultId(id: string): string | null {
  const cut = id.indexOf('|');
  if (cut < 0) return null;
  try {
    return decodeURIComponent(id.slice(0, cut));
  } catch {
    return null;
  }
}

/** The text values a query's equality filters require of `field`. */
export function required(query: StoreQuery, field: string): string[] {
  const out: string[] = [];
  for (const w of query.where)
    if (w.field === field && typeof w.value === 'string') out.push(w.value);
  return out;
}

/** True when `test` holds for one of the values (tried in order). */
export async function someAsync(values: string[], test: (v: string) => Promise<boolean>) {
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

/** The query pins the officer's own district or province. */
export const asksOwnPlace = (view: View, query: StoreQuery): boolean => {
  const place = officerPlace(view);
  return place !== null && required(query, place.field).includes(place.value);
};

/** A national officer or the system administrator. */
export const isNational = (view: View): boolean =>
  view.profile.kind === 'super_admin' ||
  (view.profile.kind === 'officer' && view.profile.level === 'neso');

/** A write decision: true allows, a text is the refusal's message. */
export type Decision = true | string;
