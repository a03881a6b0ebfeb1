/*
 * Shows the password with up to three ways to pass it on, and reports how each went. Copying goes
 * to the clipboard service and its outcome is kept in local state, shown under the buttons. The
 * two send buttons exist only with a handover: each builds an address from the ready message,
 * gives it to the opener, and a refusal is shown in the app's message bar. The dialog keeps no
 * open state of its own, so the owner must stop rendering it when `close` is called.
 */
import { useState, type ReactNode } from 'react';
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
import { useMessageBar } from '../navigation/message-bar';
import type { ClipboardService } from '../platform/clipboard';
import { debugLog } from '../platform/debug-log';
import { chatAddress, smsUri, type UrlOpener } from '../platform/url-opener';

/** A ready message to send the password in, and the opener of the chat and SMS apps. */
export interface PasswordHandover {
  /**
   * Sent exactly as given: the dialog does not insert the password, so the text must already
   * contain it.
   */
  message: string;
  urls: UrlOpener;
}

/**
 * Shows a new account's password this once, to copy (or send, with a handover). The password
 * lives only in this dialog: it is never written to the device, and closing the dialog ends it.
 */
export function OneTimePasswordDialog({
  title,
  intro,
  password,
  passwordLabel = 'One-time password',
  clipboard,
  handover,
  close,
}: {
  title: string;
  intro: ReactNode;
  password: string;
  /** What a screen reader calls the password. */
  passwordLabel?: string;
  clipboard: ClipboardService;
  handover?: PasswordHandover;
  /**
   * Called by the Done button alone; neither copying nor sending closes the dialog, so another way
   * can still be tried.
   */
  close: () => void;
}) {
  const messages = useMessageBar();
  // Starts at 'no', which shows no status text. A second attempt leaves the earlier outcome on
  // screen until the clipboard answers, then replaces it, so a failure can turn into "Copied."
  const [copied, setCopied] = useState<'no' | 'yes' | 'failed'>('no');
  // Catches its own failure because the button discards the promise with `void`; a rejection let
  // through would reach no handler.
  const copy = async () => {
    try {
      await clipboard.writeText(password);
      // Set only after the write has resolved, so "Copied." is not shown for a write that is still
      // pending or was refused.
      setCopied('yes');
    } catch (error) {
      debugLog(`⚠️ Copying the password failed: ${String(error)}`);
      setCopied('failed');
    }
  };
  const open = async (url: string, app: string) => {
    // A false answer means the app did not open. The optional chaining satisfies the type, as the
    // buttons that call this are rendered only when `handover` is set.
    if (!(await handover?.urls.openUrl(url))) {
      messages.show(`${app} could not be opened; copy the password instead.`, { tone: 'error' });
    }
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{intro}</DialogContentText>
        <Box sx={{ my: 2, textAlign: 'center' }}>
          <Typography
            aria-label={passwordLabel}
            sx={{ fontFamily: 'monospace', fontSize: 24, letterSpacing: 2, userSelect: 'all' }}
          >
            {password}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
          <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
            Copy
          </Button>
          {handover && (
            <>
              <Button
                variant="outlined"
                startIcon={<WhatsAppIcon />}
                onClick={() => void open(chatAddress('', handover.message), 'WhatsApp')}
              >
                WhatsApp
              </Button>
              <Button
                variant="outlined"
                startIcon={<SmsIcon />}
                onClick={() => void open(smsUri('', handover.message), 'Messages')}
              >
                SMS
              </Button>
            </>
          )}
        </Box>
        <Box role="status" sx={{ mt: 1, textAlign: 'center' }}>
          {copied === 'yes' && <Typography color="success.main">Copied.</Typography>}
          {copied === 'failed' && (
            <Typography color="error">Could not copy. Please write the password down.</Typography>
          )}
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
