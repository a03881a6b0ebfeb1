import type { ReactElement } from 'react';
import type { AccountPageProps } from '../features/account/account-page';
import { ChangePasswordScreen } from '../features/account/change-password-screen';
import { lazyPage } from '../navigation/lazy-page';
import type { DashboardArgs } from '../features/school-dashboard/dashboard-cards';
import type { TeacherDashboardScreenProps } from '../features/teacher-dashboard/teacher-dashboard-screen';
import type { SignInPageRoute } from '../features/sign-in/gate-routing';
import type {
  DesoDashboardScreenProps,
  NesoDashboardScreenProps,
  PesoDashboardScreenProps,
} from '../features/officers';
import type { LearnerDashboardScreenProps } from '../features/parents/learner-dashboard-screen';
import type { ParentDashboardScreenProps } from '../features/parents/parent-dashboard-screen';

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

const DesoDashboardScreen = lazyPage<DesoDashboardScreenProps>(() =>
  import('../features/officers/deso-dashboard-screen').then((m) => m.DesoDashboardScreen),
);

const PesoDashboardScreen = lazyPage<PesoDashboardScreenProps>(() =>
  import('../features/officers/peso-dashboard-screen').then((m) => m.PesoDashboardScreen),
);

const NesoDashboardScreen = lazyPage<NesoDashboardScreenProps>(() =>
  import('../features/officers/neso-dashboard-screen').then((m) => m.NesoDashboardScreen),
);

const SuperAdminDashboard = lazyPage<Record<string, never>>(() =>
  import('../features/super-admin/super-admin-dashboard').then((m) => m.SuperAdminDashboard),
);

/** The screen of a route, built with the route's arguments. */
export function homeScreenFor(route: SignInPageRoute): ReactElement {
  if (route.screen === 'ChangePasswordScreen') return <ChangePasswordScreen />;
  if (route.screen === 'TeacherDashboardScreen') {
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
    const { schoolId, role, uid } = route;
    return <ParentDashboardScreen schoolId={schoolId} role={role} parentUserId={uid} />;
  }
  if (route.screen === 'DashboardScreen') {
    const { screen: _screen, ...dashboard } = route;
    return <DashboardScreen {...dashboard} />;
  }
  if (route.screen === 'SuperAdminDashboard') return <SuperAdminDashboard />;
  if (route.screen === 'DesoDashboardScreen') {
    const { screen: _screen, ...deso } = route;
    return <DesoDashboardScreen {...deso} />;
  }
  if (route.screen === 'PesoDashboardScreen') {
    const { screen: _screen, ...peso } = route;
    return <PesoDashboardScreen {...peso} />;
  }
  const { screen: _screen, ...neso } = route;
  return <NesoDashboardScreen {...neso} />;
}
