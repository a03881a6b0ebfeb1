/*
 * Presents the sign-in details of a freshly added teacher and offers three ways to pass them on:
 * the clipboard, WhatsApp and SMS. The clipboard receives the bare password, while both messaging
 * buttons send the whole text built by `handoverMessage`. Each failure is reported in the message
 * bar and leaves the dialog open, so the administrator can try another way before pressing Done.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import SmsIcon from '@mui/icons-material/Sms';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { useMessageBar } from '../../navigation/message-bar';
import type { ClipboardService } from '../../platform/clipboard';
import { chatAddress, smsUri, type UrlOpener } from '../../platform/url-opener';
import { handoverMessage } from './account-handover';

/**
 * Shows a new teacher's one-time password this once, to copy or send. The password lives only in
 * this dialog: it is never written to the device, and closing the dialog ends it.
 */
export function OneTimePasswordDialog({
  name,
  email,
  oneTimePassword,
  clipboard,
  urls,
  close,
}: {
  name: string;
  email: string;
  oneTimePassword: string;
  clipboard: ClipboardService;
  /**
   * Opens the messaging links; its `openUrl` answers with a promise, and a falsy result is treated
   * as "could not be opened".
   */
  urls: UrlOpener;
  close: () => void;
}) {
  const messages = useMessageBar();
  // Built from the same props as the text on screen, so the e-mail and password sent always match
  // those shown.
  const message = handoverMessage(email, oneTimePassword);
  // Copies only `oneTimePassword`, so it can be pasted straight into a password field without the
  // surrounding sentence.
  const copy = async () => {
    try {
      await clipboard.writeText(oneTimePassword);
      messages.show('Password copied', { tone: 'success' });
    } catch {
      // The button discards the promise with `void`, so a clipboard refusal has to be handled here
      // or it would become an unhandled rejection. Writing the password down still works because
      // it stays on screen.
      messages.show('The password could not be copied; write it down instead.', {
        tone: 'error',
      });
    }
  };
  // Shared by both messaging buttons; `app` serves only to name the program in the error. Success
  // shows no message, since an opened link does not prove that anything was sent.
  const open = async (url: string, app: string) => {
    if (!(await urls.openUrl(url))) {
      messages.show(`${app} could not be opened; copy the password instead.`, { tone: 'error' });
    }
  };
  return (
    <>
      <DialogTitle>Teacher added</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {name} signs in with {email} and this one-time password. It is shown only now, so hand it
          over before you close this; {name} then chooses a new password at the first sign-in.
        </DialogContentText>
        <Box sx={{ my: 2, textAlign: 'center' }}>
          <Typography
            aria-label="One-time password"
            sx={{ fontFamily: 'monospace', fontSize: 24, letterSpacing: 2, userSelect: 'all' }}
          >
            {oneTimePassword}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
          <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
            Copy
          </Button>
          <Button
            variant="outlined"
            startIcon={<WhatsAppIcon />}
            onClick={() => void open(chatAddress('', message), 'WhatsApp')}
          >
            WhatsApp
          </Button>
          <Button
            variant="outlined"
            startIcon={<SmsIcon />}
            onClick={() => void open(smsUri('', message), 'Messages')}
          >
            SMS
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={close}>
          Done
        </Button>
      </DialogActions>
    </>
  );
}
