/*
 * Shows an initial password in large monospaced type, with a button that copies it and one that
 * closes the dialog. The password comes in as a prop and goes nowhere but the screen and the
 * clipboard; the outcome of a copy is told in the message bar, and the dialog stays open either
 * way until Done calls `close`.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { useMessageBar } from '../../navigation/message-bar';
import { debugLog } from '../../platform/debug-log';
import { Device } from '../../shell/app-objects';
import { useShared } from '../../shell/shared-objects';

/**
 * The new officer's initial password, shown this once (the app keeps no copy) with "Copy"; the
 * officer replaces it at the first sign-in.
 */
export function OfficerPasswordDialog({
  email,
  password,
  close,
  title = 'Officer added',
}: {
  email: string;
  password: string;
  close: () => void;
  /**
   * Callers that show a password for another occasion pass their own title.
   */
  title?: string;
}) {
  const messages = useMessageBar();
  const { clipboard } = useShared(Device);
  const copy = async () => {
    try {
      // The write can be refused, for example by a browser permission, so success is told only
      // after it resolves. On failure the password is still on screen to be written down.
      await clipboard.writeText(password);
      messages.show('Password copied', { tone: 'success' });
    } catch (error) {
      debugLog(`❌ Copying the password failed: ${String(error)}`);
      messages.show('The password could not be copied; write it down instead.', {
        tone: 'error',
      });
    }
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Give ${email} this password for the first sign-in. It is shown only now; the officer chooses a new one at once.`}
        </DialogContentText>
        <Typography
          aria-label="Initial password"
          sx={{ fontFamily: 'monospace', fontSize: 22, mt: 2, textAlign: 'center' }}
        >
          {password}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
          Copy
        </Button>
        <Button variant="contained" onClick={close}>
          Done
        </Button>
      </DialogActions>
    </>
  );
}
