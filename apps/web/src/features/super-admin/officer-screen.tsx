/*
 * Shows one officer and carries out the changes an administrator can make to it. Disabling,
 * enabling and making a password run through `act`, which blocks the buttons meanwhile and turns a
 * failure into a message. Moving is left to a dialog that hands back the changed officer. A change
 * of place or state replaces the officer held here, so the text and buttons follow it without
 * another read.
 */
import { useState } from 'react';
import { errorText } from '@quorvane/protocol';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { officerKindName, type OfficerSummary } from '@quorvane/protocol';
import { Device } from '../../shell/app-objects';
import { useShared } from '../../shell/shared-objects';
import { useDialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { debugLog } from '../../platform/debug-log';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { AuthProvider } from '../../session/auth-provider';
import { changeOfficerDisabled, giveOfficerNewPassword } from './data';
import { MoveOfficerDialog } from './move-officer-dialog';
import { OneTimePasswordDialog } from '../../widgets/one-time-password-dialog';
import { officerPasswordIntro } from './officer-view';
import { moveKind, officerPlace } from './officer-view';

/** One officer: kind, place and state, with a move, disable or enable, and a new password. */
export function OfficerScreen({ officer: first }: { officer: OfficerSummary }) {
  const auth = useShared(AuthProvider).auth;
  const { clipboard } = useShared(Device);
  const page = usePage();
  const dialogs = useDialogs();
  const messages = useMessageBar();
  // The prop is only the starting value; after a move or a change of state this copy is the newer
  // one, and later actions work from it.
  const [officer, setOfficer] = useState(first);
  const [busy, setBusy] = useState(false);
  // Null for a role that has no place to move between, such as 'neso', and then the move button is
  // not drawn.
  const move = moveKind(officer.role);
  const who = officer.name || officer.email;

  // Runs one action at a time from the user's view: the buttons are disabled from before the first
  // question until the action ends. `what` starts the failure text, so it must read well before
  // "failed".
  const act = async (what: string, action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      debugLog(`❌ ${what} failed: ${String(error)}`);
      if (page.isShown()) messages.show(`${what} failed: ${errorText(error)}`, { tone: 'error' });
    } finally {
      // Runs after a cancelled question too, since an early return from the action still ends
      // here; otherwise the buttons would stay disabled.
      if (page.isShown()) setBusy(false);
    }
  };

  const moveOfficer = async () => {
    const moved = await dialogs.show<OfficerSummary>(
      (close) => <MoveOfficerDialog officer={officer} close={close} />,
      { dismissible: false },
    );
    // Closing the dialog without a move gives no officer, and the screen is left unchanged.
    if (!moved || !page.isShown()) return;
    setOfficer(moved);
    // The place is taken from `moved`, because `officer` in this closure is still the record from
    // before the move.
    messages.show(`${who} now covers ${officerPlace(moved)}`, { tone: 'success' });
  };

  const toggleDisabled = () =>
    act(officer.disabled ? 'Enabling' : 'Disabling', async () => {
      // Only disabling asks first, as it ends the officer's sessions; enabling goes straight to
      // the request.
      if (!officer.disabled) {
        const sure = await dialogs.confirm({
          title: 'Disable officer',
          message: `${who} will be signed out at once and cannot sign in until enabled again. Nothing they recorded is deleted.`,
          confirmLabel: 'Disable',
        });
        if (!sure) return;
      }
      // The wanted state is sent, not a bare "toggle": an enabled officer (`disabled` false) sends
      // true.
      const now = await changeOfficerDisabled(auth, officer.uid, !officer.disabled);
      if (!page.isShown()) return;
      setOfficer(now);
      messages.show(now.disabled ? `${who} is disabled` : `${who} is enabled again`, {
        tone: 'success',
      });
    });

  const newPassword = () =>
    act('A new password', async () => {
      const sure = await dialogs.confirm({
        title: 'New one-time password',
        message: `${who}'s present password stops working and every open session ends.`,
        confirmLabel: 'Make password',
      });
      if (!sure) return;
      const password = await giveOfficerNewPassword(auth, officer.uid);
      if (!page.isShown()) return;
      // Waiting for this dialog keeps `act` busy, so no second password can be requested while the
      // first is still being read. It is not dismissible, so a stray tap outside cannot take away
      // a password that is shown once.
      await dialogs.show<void>(
        (close) => (
          <OneTimePasswordDialog
            title="New one-time password"
            intro={officerPasswordIntro(officer.email)}
            password={password}
            passwordLabel="Initial password"
            clipboard={clipboard}
            close={() => close()}
          />
        ),
        { dismissible: false },
      );
    });

  return (
    <>
      <ScreenTopBar title={who} />
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography>{officer.email}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{officerKindName(officer.role)}</Typography>
        <Typography>{officerPlace(officer)}</Typography>
        {officer.disabled && (
          <Alert severity="warning">Disabled: this officer cannot sign in.</Alert>
        )}
        {move && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void moveOfficer()}
            sx={{ minHeight: 44 }}
          >
            {move === 'district' ? 'Move to another district' : 'Move to another province'}
          </Button>
        )}
        <Button
          variant="outlined"
          color={officer.disabled ? 'primary' : 'error'}
          disabled={busy}
          onClick={() => void toggleDisabled()}
          sx={{ minHeight: 44 }}
        >
          {officer.disabled ? 'Enable' : 'Disable'}
        </Button>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => void newPassword()}
          sx={{ minHeight: 44 }}
        >
          New one-time password
        </Button>
      </Box>
    </>
  );
}
