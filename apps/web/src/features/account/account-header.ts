import { roleName } from '../../cloud/role-names';

/** The header card's lines of the administrator's home, from the school document's fields. */
export interface AccountHeader {
  readonly adminName: string;
  readonly email: string;
  readonly schoolName: string;
  readonly typeAndLevel: string;
  readonly place: string;
  readonly schoolId: string;
  readonly role: string;
}

function shown(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'Not set';
}

/**
 * The header for the page's arguments and the school's fields (empty for a missing document):
 * an absent school name reads "Unnamed School", any other absent value "Not set". The
 * administrator's name is shown as given, so a nameless administrator has an empty line.
 */
export function accountHeader(
  args: { schoolId: string; role: string; email: string; adminName: string },
  school: Readonly<Record<string, unknown>>,
): AccountHeader {
  const name = school.schoolName;
  return {
    adminName: args.adminName,
    email: shown(args.email),
    schoolName: typeof name === 'string' && name !== '' ? name : 'Unnamed School',
    typeAndLevel: `Type: ${shown(school.schoolType)} | Level: ${shown(school.schoolLevel)}`,
    place: `Province: ${shown(school.provinceName)}, District: ${shown(school.districtName)}`,
    schoolId: `School ID: ${shown(args.schoolId)}`,
    role: `Role: ${roleName(args.role) || 'Not set'}`,
  };
}

function given(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** What the administrator's dashboard opens with: the role and the school's own profile fields. */
export function dashboardArgs(
  args: { schoolId: string; role: string },
  school: Readonly<Record<string, unknown>>,
): {
  schoolId: string;
  role: string;
  schoolName: string | null;
  schoolLevel: string | null;
  provinceId: string | null;
  provinceName: string | null;
  districtId: string | null;
  districtName: string | null;
} {
  return {
    schoolId: args.schoolId,
    role: args.role,
    schoolName: given(school.schoolName),
    schoolLevel: given(school.schoolLevel),
    provinceId: given(school.provinceId),
    provinceName: given(school.provinceName),
    districtId: given(school.districtId),
    districtName: given(school.districtName),
  };
}
