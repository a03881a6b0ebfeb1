/*
 * Takes a new password and has the auth provider set it, through one of two calls chosen by the
 * profile's `mustChangePassword`. A submit validates first, then locks the form while the call
 * runs. A refusal comes back as a message and a failure as an exception; both unlock the form for
 * another try. On success the profile is refreshed, a confirmation stays up for a second, and the
 * page stack returns to its root if this screen is still shown.
 */
import { useState } from 'react';
import { errorText } from '@quorvane/protocol';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { PasswordInput } from '../../forms/password-input';
import { ButtonProgress } from '../../navigation/progress';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { useIsShown, useNavigator } from '../../navigation/page-stack';
import { useMessageBar } from '../../navigation/message-bar';
import { AuthProvider } from '../../session/auth-provider';
import { useListen, useShared } from '../../shell/shared-objects';
import {
  validateChangePassword,
  type ChangePasswordErrors,
  type ChangePasswordValues,
} from './change-password-form';

/**
 * Path of the button's idle icon, drawn for the 24 by 24 `viewBox` below; other coordinates would
 * need that `viewBox` changed too.
 */
const SAVE =
  'M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm3-10H5V5h10z';
/** Sets a new password: forced (no old password asked) or ordinary; then restarts the gate. */
export function ChangePasswordScreen() {
  const auth = useListen(useShared(AuthProvider));
  const isShown = useIsShown();
  const navigator = useNavigator();
  const messages = useMessageBar();
  const [values, setValues] = useState<ChangePasswordValues>({
    oldPassword: '',
    newPassword: '',
    confirmPassword: '',
  });
  const [errors, setErrors] = useState<ChangePasswordErrors>({});
  // Stays true after the first submit. Before it, typing shows no errors; after it, each edit
  // checks the form again.
  const [submitted, setSubmitted] = useState(false);
  // Disables the button and opens the backdrop. Success leaves it true on purpose of the flow
  // below: the form stays locked during the one-second confirmation, so the same change cannot be
  // sent twice.
  const [busy, setBusy] = useState(false);
  // False for a forced change and also while there is no profile. It decides both whether the old
  // password field is drawn and whether its rule applies, so no error can arise for a field the
  // user cannot see.
  const asksOld = auth.profile !== null && !auth.profile.mustChangePassword;

  const update = (changes: Partial<ChangePasswordValues>) => {
    // Kept in a variable because `values` does not change until the next render. When "abcde"
    // grows to "abcdef", the check must see the six characters to clear the length error; `values`
    // would still hold five.
    const next = { ...values, ...changes };
    setValues(next);
    if (submitted) setErrors(validateChangePassword(next, asksOld));
  };

  const submit = async () => {
    setSubmitted(true);
    // Checked again here, because before the first submit no edit has been validated. The fresh
    // result is used directly, as `errors` would still be the previous render's.
    const found = validateChangePassword(values, asksOld);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const profile = auth.profile;
    // Comes before the lock, so that leaving here without a profile does not leave the form
    // disabled.
    if (!profile) return;
    setBusy(true);
    try {
      const newPassword = values.newPassword.trim();
      // The same flag that hides the old password field picks the call, so the two-password call
      // is made only when the field was there to fill in.
      const message = profile.mustChangePassword
        ? await auth.changePassword(newPassword)
        : await auth.changePasswordFull(values.oldPassword.trim(), newPassword);
      // Null is success; a string is the reason for a refusal, shown as it is. The typed values
      // are kept so they can be corrected.
      if (message !== null) {
        messages.show(message, { tone: 'error' });
        // The screen may have gone during the wait, so its state is touched only while it is
        // shown.
        if (isShown()) setBusy(false);
        return;
      }
      // The service cleared the account's flag with the change; the profile is read afresh.
      await auth.refreshUser();
      messages.show('Password updated successfully', { tone: 'success', durationMs: 1000 });
      // Waits as long as the message lasts, 1000 ms, so it can be read before the screen changes.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Under the gate the new profile has already replaced this screen by the home.
      if (isShown()) navigator.backToRoot();
    } catch (error) {
      // Reached when an auth call throws instead of returning a message.
      messages.show(`Error: ${errorText(error)}`, { tone: 'error' });
      if (isShown()) setBusy(false);
    }
  };

  return (
    <>
      {/* A forced change is the account's only way in, so there is nothing to go back to. */}
      <ScreenTopBar title="Change Password" back={auth.profile?.mustChangePassword !== true} />
      <Box sx={{ position: 'relative', flex: 1 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void submit();
          }}
          sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480, mx: 'auto' }}
        >
          {auth.profile?.mustChangePassword === true && (
            <Typography>
              Your account was made for you with a one-time password. Choose a password of your own
              to go on; the one-time password stops working then.
            </Typography>
          )}
          {asksOld && (
            <PasswordInput
              label="Old Password"
              value={values.oldPassword}
              error={errors.oldPassword}
              onChange={(oldPassword) => update({ oldPassword })}
              autoComplete="current-password"
            />
          )}
          <PasswordInput
            label="New Password"
            value={values.newPassword}
            error={errors.newPassword}
            onChange={(newPassword) => update({ newPassword })}
            autoComplete="new-password"
          />
          <PasswordInput
            label="Confirm Password"
            value={values.confirmPassword}
            error={errors.confirmPassword}
            onChange={(confirmPassword) => update({ confirmPassword })}
            autoComplete="new-password"
          />
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            startIcon={
              busy ? (
                <ButtonProgress />
              ) : (
                <svg
                  width="20"
                  height="20"
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                  fill="currentColor"
                >
                  <path d={SAVE} />
                </svg>
              )
            }
          >
            Update Password
          </Button>
        </Box>
        <Backdrop open={busy} sx={{ position: 'absolute', zIndex: 1, bgcolor: 'rgba(0,0,0,0.45)' }}>
          <CircularProgress color="inherit" aria-label="Updating password" />
        </Backdrop>
      </Box>
    </>
  );
}
