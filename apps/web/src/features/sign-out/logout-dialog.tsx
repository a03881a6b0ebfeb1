import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useMemo } from 'react';
import { useDialogs, type Dialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { useNavigator, usePage } from '../../navigation/page-stack';
import { useRoutes } from '../../shell/routes';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import { useShared } from '../../shell/shared-objects';

/** The texts of the sign-out confirmation shared by the bar, the dashboard and the account screens. */
export const LOGOUT_DIALOG = {
  title: 'Logout',
  text: 'Are you sure you want to log out?',
  cancel: 'Cancel',
  confirm: 'Logout',
} as const;

/** Asks "Are you sure you want to log out?"; true only for the red "Logout" (dismissing is no). */
export async function askLogout(dialogs: Dialogs): Promise<boolean> {
  const answer = await dialogs.show<boolean>((close) => (
    <>
      <DialogTitle>{LOGOUT_DIALOG.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{LOGOUT_DIALOG.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{LOGOUT_DIALOG.cancel}</Button>
        <Button color="error" onClick={() => close(true)}>
          {LOGOUT_DIALOG.confirm}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** Shown after signing out from the administrator's home, for 0.9 seconds. */
export const LOGGED_OUT_MESSAGE = 'Logged out';

/**
 * The sign-out every logout entry uses: the confirmation, then sign-out and a fresh sign-in page
 * in place of the whole stack. `announce` also shows the green "Logged out". A failed sign-out
 * leaves the user where they are.
 */
export function useLogout(options: { announce?: boolean } = {}): () => Promise<void> {
  const dialogs = useDialogs();
  const messages = useMessageBar();
  const navigator = useNavigator();
  const routes = useRoutes();
  const page = usePage();
  const auth = useShared(AuthProvider);
  const announce = options.announce ?? false;
  return useMemo(
    () => async () => {
      if (!(await askLogout(dialogs))) return;
      try {
        await auth.signOut();
      } catch (error) {
        debugLog(`❌ Sign-out failed: ${String(error)}`);
        return;
      }
      if (announce) messages.show(LOGGED_OUT_MESSAGE, { tone: 'success', durationMs: 900 });
      if (page.isShown()) navigator.replaceAll(routes.signIn());
    },
    [dialogs, messages, navigator, routes, page, auth, announce],
  );
}
