import { Paths, Roles } from '../cloud/data-layout';
import type { AuthEntity } from './auth-entity';

const TEACHER_ROLES: readonly string[] = [
  Roles.teacher,
  Roles.classTeacher,
  Roles.classTeacherSpaced,
];

/** True for the roles that open the teacher dashboard. */
export function isTeacherRole(role: string): boolean {
  return TEACHER_ROLES.includes(role.toLowerCase());
}

/** The account document holding the role's `mustChangePassword` flag, or null for none. */
export function accountDocumentPath(profile: AuthEntity): string | null {
  const role = profile.role.toLowerCase();
  if (isTeacherRole(role)) return Paths.schoolTeacher(profile.schoolId, profile.uid);
  switch (role) {
    case Roles.superAdmin:
      return Paths.superAdmin(profile.uid);
    case Roles.schoolAdmin:
      return Paths.school(profile.schoolId);
    case Roles.learner:
      // A learner's flag is on its register entry, whose id is the learner id, not the uid.
      return profile.learnerId ? Paths.schoolLearner(profile.schoolId, profile.learnerId) : null;
    case Roles.parent:
      return Paths.schoolParent(profile.schoolId, profile.uid);
    case Roles.chairperson:
      return Paths.chairperson(profile.uid);
    case Roles.deso:
    case Roles.peso:
    case Roles.neso:
      return Paths.officer(profile.uid);
    default:
      return null;
  }
}
