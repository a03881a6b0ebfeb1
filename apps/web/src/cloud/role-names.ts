import { Roles } from './data-layout';

// Stored roles come in a few spellings from older documents ("admin", "superAdmin",
// "class teacher"); people see one name for each.
const ROLE_NAMES: Readonly<Record<string, string>> = {
  [Roles.teacher]: 'Teacher',
  [Roles.classTeacher]: 'Class teacher',
  [Roles.classTeacherSpaced]: 'Class teacher',
  [Roles.schoolAdmin]: 'School administrator',
  admin: 'School administrator',
  [Roles.learner]: 'Learner',
  [Roles.parent]: 'Parent',
  [Roles.chairperson]: 'Chairperson',
  [Roles.deso]: 'District education standards officer',
  [Roles.peso]: 'Provincial education standards officer',
  [Roles.neso]: 'National education standards officer',
  [Roles.officer]: 'Education standards officer',
  [Roles.superAdmin]: 'System administrator',
  superadmin: 'System administrator',
};

/**
 * A stored role as people say it ("school_admin" → "School administrator"), case ignored; an
 * unknown role is shown as stored with its underscores as spaces, "" stays "".
 */
export function roleName(role: string | null | undefined): string {
  const stored = (role ?? '').trim();
  const known = ROLE_NAMES[stored] ?? ROLE_NAMES[stored.toLowerCase()];
  if (known) return known;
  const spaced = stored.replace(/_/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

const TEACHER_ROLES: readonly string[] = [
  Roles.teacher,
  Roles.classTeacher,
  Roles.classTeacherSpaced,
];

/** True for the roles that open the teacher dashboard. */
export function isTeacherRole(role: string): boolean {
  return TEACHER_ROLES.includes(role.toLowerCase());
}
