/*
 * Takes an e-mail address, asks the shared `AuthProvider` to send a reset link and, after the
 * first success, counts down before replacing the whole page stack with the sign-in page. `send`
 * checks the input, makes the call and starts `tick`, which re-arms itself until the count runs
 * out. Two refs keep what must outlive a render: the pending timeout and whether a countdown has
 * begun. After each wait the code asks `isShown()` before it touches the page, because the user
 * may have left meanwhile.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText } from '@quorvane/protocol';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { TextInput } from '../../forms/text-input';
import { ButtonProgress } from '../../navigation/progress';
import { useIsShown, useNavigator } from '../../navigation/page-stack';
import { useMessageBar } from '../../navigation/message-bar';
import { useRoutes } from '../../shell/routes';
import { AuthProvider } from '../../session/auth-provider';
import { useShared } from '../../shell/shared-objects';

/**
 * Sets both the number of one-second steps in `tick` and the length of the bar's animation, so the
 * bar is full when the redirect comes.
 */
const COUNTDOWN_SECONDS = 5;
/** What the e-mail field says when the reset is asked for with nothing typed. */
export const EMPTY_RESET_EMAIL = 'Enter your email address';

/**
 * Takes its colour from the surrounding text. Paths are drawn for the 24-unit view box and scaled
 * to 20 pixels; screen readers skip the icon, so the text beside it must carry the meaning.
 */
function Icon({ d }: { d: string }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d={d} />
    </svg>
  );
}
const MAIL =
  'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 4-8 5-8-5V6l8 5 8-5z';
const SEND = 'M2 21 23 12 2 3v7l15 2-15 2z';
const BACK = 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z';

/** Asks for a password-reset e-mail, then returns to the sign-in page after five seconds. */
export function ForgotPasswordScreen() {
  const auth = useShared(AuthProvider);
  const isShown = useIsShown();
  const navigator = useNavigator();
  const routes = useRoutes();
  const messages = useMessageBar();
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  // Seconds left to show; 0 hides the success block.
  const [countdown, setCountdown] = useState(0);
  const sentOnce = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Cancels the pending step on unmount, for example after "Back to Login" during the countdown.
  // The ref is read at that moment, so it gives the latest timeout rather than the first.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // `left` travels as an argument because a timer callback would see `countdown` as it was in the
  // render that created it. Starting from 5, the callbacks show 4, 3, 2 and 1, and the fifth sets
  // 0 and leaves, about five seconds after the start.
  const tick = (left: number) => {
    timer.current = setTimeout(() => {
      // Returning here sets no further timeout, so a page that is not shown does not pull the user
      // away to sign-in.
      if (!isShown()) return;
      if (left > 1) {
        setCountdown(left - 1);
        tick(left - 1);
      } else {
        setCountdown(0);
        navigator.replaceAll(routes.signIn());
      }
    }, 1000);
  };

  const send = async () => {
    // The service would call an empty address badly formatted; nothing typed needs saying so.
    if (email.trim() === '') {
      setEmailError(EMPTY_RESET_EMAIL);
      return;
    }
    setEmailError(undefined);
    setSending(true);
    try {
      await auth.sendPasswordReset(email.trim());
      if (!isShown()) return;
      messages.show('Reset link sent. Check your email.', { tone: 'success', durationMs: 2000 });
      // A second successful send repeats the message but starts no new countdown: two chains would
      // both write `countdown`, and `timer` could cancel only one of them.
      if (!sentOnce.current) {
        sentOnce.current = true;
        setCountdown(COUNTDOWN_SECONDS);
        tick(COUNTDOWN_SECONDS);
      }
    } catch (error) {
      if (!isShown()) return;
      // The service's errors carry their message, as does any other error.
      messages.show(errorText(error), { tone: 'error' });
    } finally {
      // Also runs after the early returns in `try` and `catch`, hence its own check.
      if (isShown()) setSending(false);
    }
  };

  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Reset Password
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth: 480,
          mx: 'auto',
          width: '100%',
          boxSizing: 'border-box',
        }}
      >
        <Typography sx={{ textAlign: 'center' }}>
          Enter your email to receive a password reset link.
        </Typography>
        <TextInput
          label="Email address"
          type="email"
          value={email}
          onChange={(typed) => {
            setEmail(typed);
            // Typing only spaces keeps the error, in line with the check in `send`.
            if (typed.trim() !== '') setEmailError(undefined);
          }}
          error={emailError}
          autoComplete="email"
          inputMode="email"
          startAdornment={
            <InputAdornment position="start">
              <Icon d={MAIL} />
            </InputAdornment>
          }
        />
        <Button
          variant="contained"
          fullWidth
          disabled={sending}
          onClick={() => void send()}
          startIcon={sending ? <ButtonProgress /> : <Icon d={SEND} />}
        >
          {sending ? 'Sending...' : 'Send Reset Link'}
        </Button>
        {countdown >= 1 && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography>Password reset link sent successfully.</Typography>
            <Typography sx={{ color: 'text.secondary' }}>
              Redirecting to login in {countdown} seconds...
            </Typography>
            <Box
              role="progressbar"
              aria-label="Redirecting to login"
              sx={{ height: 4, borderRadius: 2, bgcolor: 'primary.light', overflow: 'hidden' }}
            >
              <Box
                sx={{
                  height: '100%',
                  bgcolor: 'primary.main',
                  transformOrigin: 'left',
                  animation: `quorvane-countdown ${COUNTDOWN_SECONDS}s linear forwards`,
                  '@keyframes quorvane-countdown': {
                    from: { transform: 'scaleX(0)' },
                    to: { transform: 'scaleX(1)' },
                  },
                }}
              />
            </Box>
          </Box>
        )}
        <Button startIcon={<Icon d={BACK} />} onClick={() => navigator.replaceAll(routes.signIn())}>
          Back to Login
        </Button>
      </Box>
    </>
  );
}
