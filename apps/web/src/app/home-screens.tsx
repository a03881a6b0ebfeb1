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
import { RoleHomePlaceholder } from '../features/sign-in/role-home-placeholder';

const TeacherDashboardScreen = lazyPage<TeacherDashboardScreenProps>(() =>
  import('../features/teacher-dashboard/teacher-dashboard-screen').then(
    (m) => m.TeacherDashboardScreen,
  ),
);

const DashboardScreen = lazyPage<DashboardArgs>(() =>
  import('../features/school-dashboard/dashboard-screen').then((m) => m.DashboardScreen),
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

const ROLE_TITLES: Record<'LearnerDashboardScreen' | 'ParentDashboardScreen', string> = {
  LearnerDashboardScreen: 'Learner',
  ParentDashboardScreen: 'Parent',
};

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
  if (route.screen === 'NesoDashboardScreen') {
    const { screen: _screen, ...neso } = route;
    return <NesoDashboardScreen {...neso} />;
  }
  // Each role's own home replaces its placeholder here when it lands, loaded with lazyPage()
  // (navigation/lazy-page) so the sign-in page's first load stays small.
  const { screen, ...args } = route;
  const details = Object.entries(args)
    .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : String(v)}`)
    .join(' · ');
  return <RoleHomePlaceholder roleTitle={ROLE_TITLES[screen]} details={details} />;
}
