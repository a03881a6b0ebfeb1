import { useEffect, useRef } from 'react';
import { CenteredProgress } from '../../navigation/progress';
import { useNavigator, usePage } from '../../navigation/page-stack';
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
  const page = usePage();
  const routes = useRoutes();
  const navigator = useNavigator();
  const hadProfile = useRef(false);

  // A session ended elsewhere (the account disabled, its password reset) signs the device out
  // without anyone tapping "Logout": the screens above the gate go, so the sign-in page shows.
  useEffect(() => {
    const follow = () => {
      if (auth.loading) return;
      if (auth.profile) {
        hadProfile.current = true;
        return;
      }
      if (hadProfile.current && page.isShown() && !page.isTop()) navigator.popToFirst();
      hadProfile.current = false;
    };
    follow();
    return auth.subscribe(follow);
  }, [auth, page, navigator]);

  if (auth.loading || auth.signingIn) return <GateWaitingScreen />;
  const profile = auth.profile;
  if (!profile) return <CombinedAuthPage underGate />;
  if (profile.mustChangePassword) return routes.changePassword();
  const route = gateHomeRoute(profile);
  return route ? routes.home(route) : <CombinedAuthPage underGate />;
}
