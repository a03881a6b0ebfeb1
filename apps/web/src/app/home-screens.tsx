/*
 * Turns the route chosen for a signed-in user into the React element of that user's home. The
 * route is a union told apart by its `screen` field; homeScreenFor tests that field case by case,
 * and each match narrows the type so the remaining fields fit that page's props. Pages with a home
 * of their own load through lazyPage, while a route that matches no case ends at a placeholder
 * listing its arguments.
 */
import type { ReactElement } from 'react';
import type { AccountPageProps } from '../features/account/account-page';
import { ChangePasswordScreen } from '../features/account/change-password-screen';
import { lazyPage } from '../navigation/lazy-page';
import type { DashboardArgs } from '../features/school-dashboard/dashboard-cards';
import type { TeacherDashboardScreenProps } from '../features/teacher-dashboard/teacher-dashboard-screen';
import type { SignInPageRoute } from '../features/sign-in/gate-routing';
import { RoleHomePlaceholder } from '../features/sign-in/role-home-placeholder';
import type { LearnerDashboardScreenProps } from '../features/parents/learner-dashboard-screen';
import type { ParentDashboardScreenProps } from '../features/parents/parent-dashboard-screen';

/**
 * The props type comes from an `import type`, which is erased when compiled, so only the dynamic
 * import refers to the page's code. An ordinary import of the component here would pull that code
 * into the first load.
 */
const TeacherDashboardScreen = lazyPage<TeacherDashboardScreenProps>(() =>
  import('../features/teacher-dashboard/teacher-dashboard-screen').then(
    (m) => m.TeacherDashboardScreen,
  ),
);

const DashboardScreen = lazyPage<DashboardArgs>(() =>
  import('../features/school-dashboard/dashboard-screen').then((m) => m.DashboardScreen),
);

const LearnerDashboardScreen = lazyPage<LearnerDashboardScreenProps>(() =>
  import('../features/parents/learner-dashboard-screen').then((m) => m.LearnerDashboardScreen),
);

const ParentDashboardScreen = lazyPage<ParentDashboardScreenProps>(() =>
  import('../features/parents/parent-dashboard-screen').then((m) => m.ParentDashboardScreen),
);

const AccountPage = lazyPage<AccountPageProps>(() =>
  import('../features/account/account-page').then((m) => m.AccountPage),
);

/**
 * The Record type demands a title for each screen name except ChangePasswordScreen, so adding a
 * screen to SignInPageRoute fails to compile until it has a title here.
 */
const ROLE_TITLES: Record<Exclude<SignInPageRoute['screen'], 'ChangePasswordScreen'>, string> = {
  SuperAdminDashboard: 'System Administrator',
  AccountPage: 'School Administrator',
  TeacherDashboardScreen: 'Teacher',
  LearnerDashboardScreen: 'Learner',
  ParentDashboardScreen: 'Parent',
  DashboardScreen: 'School Dashboard',
  DesoDashboardScreen: 'District Education Standards Officer',
  PesoDashboardScreen: 'Provincial Education Standards Officer',
  NesoDashboardScreen: 'National Education Standards Officer',
};

/** The screen of a route, built with the route's arguments. */
export function homeScreenFor(route: SignInPageRoute): ReactElement {
  if (route.screen === 'ChangePasswordScreen') return <ChangePasswordScreen />;
  if (route.screen === 'TeacherDashboardScreen') {
    // `screen` is split off because it only selects the page; the rest is exactly what the page
    // takes as props.
    const { screen: _screen, ...teacher } = route;
    return <TeacherDashboardScreen {...teacher} />;
  }
  if (route.screen === 'AccountPage') {
    const { screen: _screen, ...admin } = route;
    return <AccountPage {...admin} />;
  }
  if (route.screen === 'LearnerDashboardScreen') {
    const { screen: _screen, ...learner } = route;
    return <LearnerDashboardScreen {...learner} />;
  }
  if (route.screen === 'ParentDashboardScreen') {
    // Named one by one rather than spread, because the page expects the route's `uid` under the
    // name `parentUserId`.
    const { schoolId, role, uid } = route;
    return <ParentDashboardScreen schoolId={schoolId} role={role} parentUserId={uid} />;
  }
  if (route.screen === 'DashboardScreen') {
    const { screen: _screen, ...dashboard } = route;
    return <DashboardScreen {...dashboard} />;
  }
  // Each role's own home replaces its placeholder here when it lands, loaded with lazyPage()
  // (navigation/lazy-page) so the sign-in page's first load stays small.
  const { screen, ...args } = route;
  // Arrays are joined with commas and other values go through String, so arguments a = ['x', 'y']
  // and b = null give "a: x, y · b: null".
  const details = Object.entries(args)
    .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : String(v)}`)
    .join(' · ');
  return <RoleHomePlaceholder roleTitle={ROLE_TITLES[screen]} details={details} />;
}
