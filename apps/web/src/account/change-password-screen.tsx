/*
 * Shows the password form and carries a change through to the end. The profile decides between two
 * modes: a forced change, which hides the old password field, and an ordinary one, which asks for
 * it. Submitting validates first, then changes the password, clears the must-change flag,
 * refreshes the user and returns to the root page, in that order. A failure at any of these steps
 * shows a message and unlocks the form if the page is still shown.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { accountDocumentPath } from '../auth/gate-routing';
import { ButtonProgress } from '../navigation/progress';
import { useNavigator, usePage } from '../navigation/page-stack';
import { useMessageBar } from '../navigation/message-bar';
import { AuthProvider } from '../providers/auth-provider';
import { useListen, useShared } from '../providers/shared-objects';
import { clearMustChangePassword } from '../services/account-flag-service';
import { errorText } from '../services/school-registration-service';
import {
  validateChangePassword,
  type ChangePasswordErrors,
  type ChangePasswordValues,
} from './change-password-form';

const SAVE =
  'M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm3-10H5V5h10z';
/**
 * Drawn in both states; HiddenField lays a slash over it while the text is visible.
 */
const EYE =
  'M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5zm0 12.5a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z';

/**
 * A password input with its own show/hide button. The text belongs to the parent, but visibility
 * is kept here, so revealing one field leaves the others masked.
 */
function HiddenField({
  label,
  value,
  error,
  onChange,
  autoComplete,
}: {
  label: string;
  value: string;
  /**
   * Undefined means no error; any string, even an empty one, marks the field as wrong.
   */
  error: string | undefined;
  onChange: (v: string) => void;
  /**
   * Tells the browser's password manager whether to fill in the saved password or treat the field
   * as a new one.
   */
  autoComplete: string;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      label={label}
      type={hidden ? 'password' : 'text'}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== undefined}
      helperText={error}
      autoComplete={autoComplete}
      fullWidth
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? `Show ${label}` : `Hide ${label}`}
                onClick={() => setHidden((h) => !h)}
                edge="end"
              >
                <svg
                  width="24"
                  height="24"
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                  fill="currentColor"
                >
                  <path d={EYE} />
                  {!hidden && <path d="M2.1 3.5 3.5 2.1l18.4 18.4-1.4 1.4z" />}
                </svg>
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** Sets a new password: forced (no old password asked) or ordinary; then restarts the gate. */
export function ChangePasswordScreen() {
  const auth = useListen(useShared(AuthProvider));
  const page = usePage();
  const navigator = useNavigator();
  const messages = useMessageBar();
  const [values, setValues] = useState<ChangePasswordValues>({
    oldPassword: '',
    newPassword: '',
    confirmPassword: '',
  });
  const [errors, setErrors] = useState<ChangePasswordErrors>({});
  // Holds back errors until the first attempt to submit; from then on each edit validates the form
  // again.
  const [submitted, setSubmitted] = useState(false);
  // While true, the submit button is disabled, which also stops Enter from submitting, and the
  // backdrop covers the form.
  const [busy, setBusy] = useState(false);
  // Also false while there is no profile; submit then stops before it calls the server. The same
  // value goes to the validator, so its rules match the fields on screen.
  const asksOld = auth.profile !== null && !auth.profile.mustChangePassword;

  const update = (changes: Partial<ChangePasswordValues>) => {
    // Built here because setValues only shows in the next render; validating values instead would
    // check the text as it was before this edit.
    const next = { ...values, ...changes };
    setValues(next);
    if (submitted) setErrors(validateChangePassword(next, asksOld));
  };

  const submit = async () => {
    // Set before the check, so that after a rejected attempt the errors follow the user's
    // corrections.
    setSubmitted(true);
    const found = validateChangePassword(values, asksOld);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Kept in a constant so that the choice of call and the document path below use the same
    // profile across the awaits.
    const profile = auth.profile;
    if (!profile) return;
    setBusy(true);
    try {
      // Spaces around the password are dropped before it is sent: " abc 123 " becomes "abc 123",
      // with the inner space kept.
      const newPassword = values.newPassword.trim();
      // Both calls report a refusal as a returned message and success as null; thrown errors go to
      // the catch below.
      const message = profile.mustChangePassword
        ? await auth.changePassword(newPassword)
        : await auth.changePasswordFull(values.oldPassword.trim(), newPassword);
      if (message !== null) {
        messages.show(message, { tone: 'error' });
        // The user may have left the page during the await, so the form is unlocked only if it is
        // still shown.
        if (page.isShown()) setBusy(false);
        return;
      }
      // The flag is cleared only after the new password was accepted, so a refused change stays
      // forced. Without a document path there is nothing to clear and the step is skipped.
      const path = accountDocumentPath(profile);
      if (path) await clearMustChangePassword(auth.db, path);
      // Must follow the flag write: refreshing first could bring back the profile with the flag
      // still set.
      await auth.refreshUser();
      messages.show('Password updated successfully', { tone: 'success', durationMs: 1000 });
      // Waits as long as the success message lasts, so it can be read before the page goes. Busy
      // stays true meanwhile, which prevents a second submit.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      navigator.backToRoot();
    } catch (error) {
      messages.show(`Error: ${errorText(error)}`, { tone: 'error' });
      if (page.isShown()) setBusy(false);
    }
  };

  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Change Password
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            e.preventDefault();
            void submit();
          }}
          sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480, mx: 'auto' }}
        >
          {asksOld && (
            <HiddenField
              label="Old Password"
              value={values.oldPassword}
              error={errors.oldPassword}
              onChange={(oldPassword) => update({ oldPassword })}
              autoComplete="current-password"
            />
          )}
          <HiddenField
            label="New Password"
            value={values.newPassword}
            error={errors.newPassword}
            onChange={(newPassword) => update({ newPassword })}
            autoComplete="new-password"
          />
          <HiddenField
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
