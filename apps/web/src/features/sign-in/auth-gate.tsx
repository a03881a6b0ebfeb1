import { CenteredProgress } from '../../navigation/progress';
import { AuthProvider } from '../../session/auth-provider';
import { useListen, useShared } from '../../shell/shared-objects';
import { CombinedAuthPage } from './combined-auth-page';
import { gateHomeRoute } from './gate-routing';
import { useRoutes } from '../../shell/routes';

/** The waiting screen of the gate. */
export function GateWaitingScreen() {
  return <CenteredProgress text="Fetching user data..." />;
}

/** The first screen: waiting, sign-in, the forced password change, or the role's home. */
export function AuthGate() {
  const auth = useListen(useShared(AuthProvider));
  const routes = useRoutes();

  if (auth.loading || auth.signingIn) return <GateWaitingScreen />;
  const profile = auth.profile;
  if (!profile) return <CombinedAuthPage underGate />;
  if (profile.mustChangePassword) return routes.changePassword();
  const route = gateHomeRoute(profile);
  return route ? routes.home(route) : <CombinedAuthPage underGate />;
}
