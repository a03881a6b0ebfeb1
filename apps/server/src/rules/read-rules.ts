import {
  Collections,
  FixedDocuments,
  SchoolCollections,
  readLenient,
  type DocFields,
} from '@quorvane/protocol';
import { mayReadAudit } from './audit-rules';
import { familyMayRead, isFamilyProfile, isOwnAccountDocument } from './family-rules';
import {
  OPEN_COLLECTIONS,
  SCHOOL_SUBCOLLECTIONS,
  SIGNED_IN_COLLECTIONS,
  canSeeSchool,
  isAdminOf,
  isOfficerOver,
  schoolIdOf,
  schoolOfResultId,
  withinPlace,
  type View,
} from './rule-view';

/** The read decision for one path; `fields` is null for a document that does not exist. */
export async function mayRead(
  view: View,
  path: string,
  fields: DocFields | null,
): Promise<boolean> {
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
