/*
 * Turns a loaded profile into the screen to open and the arguments for it, without reading or
 * changing anything else. There are two ways in: `gateHomeRoute` covers the roles that have a
 * home, while `signInPageRoute` settles the forced password change and two teacher roles first and
 * leaves the rest to the gate. Both build teacher routes through `teacherRoute`, so these differ
 * only in name and class lists. Absent optional fields become defaults, mostly "", so the screens
 * need not handle undefined.
 */
import { Roles } from '../../cloud/data-layout';
import { isTeacherRole } from '../../cloud/role-names';
import type { AuthEntity } from '../../session/auth-entity';
import type { TeacherDashboardScreenProps } from '../teacher-dashboard/route-args';

/** The home screen a profile leads to, with the arguments it is opened with. */
export type HomeRoute =
  | { screen: 'SuperAdminDashboard' }
  | { screen: 'AccountPage'; schoolId: string; role: string; email: string; adminName: string }
  | ({ screen: 'TeacherDashboardScreen' } & TeacherDashboardScreenProps)
  | {
      screen: 'LearnerDashboardScreen';
      schoolId: string;
      role: string;
      /**
       * The account's id, separate from `learnerId`; the two are not interchangeable.
       */
      uid: string;
      /** The learner's id on the register ("" for a profile without one). */
      learnerId: string;
      /**
       * One class only, or "" when the profile names none.
       */
      classId: string;
      learnerName: string;
    }
  | { screen: 'ParentDashboardScreen'; schoolId: string; role: string; uid: string }
  | {
      screen: 'DashboardScreen';
      /**
       * Holds "none" for the chairperson, who is the one role `gateHomeRoute` sends here.
       */
      schoolId: string;
      schoolName: string;
      schoolLevel: string;
      provinceId: string;
      provinceName: string;
      districtId: string;
      districtName: string;
      role: string;
    }
  | {
      screen: 'DesoDashboardScreen';
      districtId: string;
      districtName: string;
      provinceId: string;
      provinceName: string;
      officerName: string;
      role: string;
    }
  | {
      screen: 'PesoDashboardScreen';
      provinceId: string;
      provinceName: string;
      role: string;
      officerName: string;
    }
  | { screen: 'NesoDashboardScreen'; officerName: string };

/**
 * The caller decides the name, because the gate and the sign-in page prefer different fields. With
 * `lists` false the class arrays are empty even if the profile has classes.
 */
function teacherRoute(profile: AuthEntity, teacherName: string, lists: boolean): HomeRoute {
  return {
    screen: 'TeacherDashboardScreen',
    schoolId: profile.schoolId,
    schoolName: profile.schoolName ?? '',
    schoolType: profile.schoolType ?? '',
    schoolLevel: profile.schoolLevel ?? '',
    provinceId: profile.provinceId ?? '',
    provinceName: profile.provinceName ?? '',
    districtId: profile.districtId ?? '',
    districtName: profile.districtName ?? '',
    role: profile.role,
    teacherName,
    assignedClassNames: lists ? profile.assignedClassNames : [],
    assignedClassIds: lists ? profile.assignedClassIds : [],
  };
}

/** The gate's choice of home screen for a profile; null means the sign-in page. */
export function gateHomeRoute(profile: AuthEntity): HomeRoute | null {
  // Lower case serves the choice only: "Deso" finds the `deso` case, while the route carries
  // `profile.role` itself.
  const role = profile.role.toLowerCase();
  // `??` skips only null and undefined, so an `adminName` of "" is kept and `name` is not tried.
  const officerName = profile.adminName ?? profile.name ?? '';
  // Tested before the switch because several spellings count as a teacher. Teachers prefer `name`,
  // the reverse of the officers' order above.
  if (isTeacherRole(role)) {
    return teacherRoute(profile, profile.name ?? profile.adminName ?? '', true);
  }
  switch (role) {
    case Roles.superAdmin:
      return { screen: 'SuperAdminDashboard' };
    case Roles.schoolAdmin:
      return {
        screen: 'AccountPage',
        schoolId: profile.schoolId,
        role: profile.role,
        email: profile.email,
        adminName: profile.adminName ?? '',
      };
    // The single assigned class wins over the list: with no `assignedClassId` and the list
    // ["c7a"], `classId` is "c7a"; with an empty list it is "".
    case Roles.learner:
      return {
        screen: 'LearnerDashboardScreen',
        schoolId: profile.schoolId,
        role: profile.role,
        uid: profile.uid,
        learnerId: profile.learnerId ?? '',
        classId: profile.assignedClassId ?? profile.assignedClassIds[0] ?? '',
        learnerName: profile.name ?? profile.adminName ?? 'Learner',
      };
    case Roles.parent:
      return {
        screen: 'ParentDashboardScreen',
        schoolId: profile.schoolId,
        role: profile.role,
        uid: profile.uid,
      };
    // Nothing is taken from the profile here; even the role is the constant.
    case Roles.chairperson:
      return {
        screen: 'DashboardScreen',
        schoolId: 'none',
        schoolName: 'Independent Chairperson',
        schoolLevel: '',
        provinceId: '',
        provinceName: '',
        districtId: '',
        districtName: '',
        role: Roles.chairperson,
      };
    case Roles.deso:
      return {
        screen: 'DesoDashboardScreen',
        districtId: profile.districtId ?? '',
        districtName: profile.districtName ?? '',
        provinceId: profile.provinceId ?? '',
        provinceName: profile.provinceName ?? '',
        officerName,
        role: profile.role,
      };
    case Roles.peso:
      return {
        screen: 'PesoDashboardScreen',
        provinceId: profile.provinceId ?? '',
        provinceName: profile.provinceName ?? '',
        role: profile.role,
        officerName,
      };
    case Roles.neso:
      return { screen: 'NesoDashboardScreen', officerName };
    // Roles such as "officer" and "unknown" end here, as does an empty role.
    default:
      return null;
  }
}

/** Where the sign-in page sends a freshly loaded profile when it routes by itself. */
export type SignInPageRoute = HomeRoute | { screen: 'ChangePasswordScreen' };

/**
 * The sign-in page's own routing (outside the gate). It differs from the gate for "teacher" and
 * "class_teacher": the teacher name is `adminName`, else "Teacher", and no class lists are passed.
 */
export function signInPageRoute(profile: AuthEntity): SignInPageRoute | null {
  // Must stay first, or a user who has to change the password would land on a home screen.
  if (profile.mustChangePassword) return { screen: 'ChangePasswordScreen' };
  // Compared as stored, not in lower case. Any other spelling goes on to the gate, which passes
  // `name` first and keeps the class lists.
  const role = profile.role;
  if (role === Roles.teacher || role === Roles.classTeacher) {
    return teacherRoute(profile, profile.adminName ?? 'Teacher', false);
  }
  return gateHomeRoute(profile);
}
