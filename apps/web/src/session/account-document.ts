import { Roles } from '../cloud/data-layout';

const TEACHER_ROLES: readonly string[] = [
  Roles.teacher,
  Roles.classTeacher,
  Roles.classTeacherSpaced,
];

/** True for the roles that open the teacher dashboard. */
export function isTeacherRole(role: string): boolean {
  return TEACHER_ROLES.includes(role.toLowerCase());
}
