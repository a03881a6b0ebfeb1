/*
 * Reads one school's overview and lets the administrator mail its administrator a password reset
 * or switch the school off and on. Each read belongs to an attempt number, and its answer is drawn
 * only for that attempt, so Retry returns to the progress simply by raising the number. Both
 * actions go through `act`, which blocks the buttons and reports failures. A change of state
 * brings back a fresh overview that replaces the one shown, without another read.
 */
import { useEffect, useState } from 'react';
import { errorText } from '@quorvane/protocol';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { SchoolOverview } from '@quorvane/protocol';
import { useShared } from '../../shell/shared-objects';
import { useDialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { AuthProvider } from '../../session/auth-provider';
import { changeSchoolDisabled, readSchoolOverview, sendAdminReset } from './data';
import { shortDateTime } from './feedback-view';
import { schoolFacts } from './school-list';

/**
 * The school exists only in the 'school' case, so the facts and action buttons cannot be drawn
 * before a read has succeeded.
 */
type State = { kind: 'loading' } | { kind: 'failed' } | { kind: 'school'; school: SchoolOverview };

/** One school as the system administrator looks after it: who runs it, its counts, its state. */
export function SchoolScreen({ schoolId, title }: { schoolId: string; title: string }) {
  const auth = useShared(AuthProvider).auth;
  const page = usePage();
  const dialogs = useDialogs();
  const messages = useMessageBar();
  // Raised by Retry alone; as a dependency of the effect, a new number is what starts the next
  // read.
  const [attempt, setAttempt] = useState(0);
  const [answer, setAnswer] = useState<{ attempt: number; state: State } | null>(null);
  // After a failure in attempt 0, Retry makes the attempt 1; the stored answer still says 0, so
  // the screen shows loading until the new answer comes.
  const state: State = answer?.attempt === attempt ? answer.state : { kind: 'loading' };
  // Kept apart from `state`, so the school's facts stay visible while an action runs.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Both outcomes check that the page is still shown, as the read may finish after the
    // administrator has left.
    readSchoolOverview(auth, schoolId).then(
      (school) => page.isShown() && setAnswer({ attempt, state: { kind: 'school', school } }),
      (error: unknown) => {
        debugLog(`❌ Reading the school failed: ${String(error)}`);
        if (page.isShown()) setAnswer({ attempt, state: { kind: 'failed' } });
      },
    );
  }, [auth, page, schoolId, attempt]);

  // Wraps a whole action, its question included. An action that returns early on "no" counts as
  // finished without a message, while a thrown error is logged and, if the page is still shown,
  // put in the message bar after `what`.
  const act = async (what: string, action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      debugLog(`❌ ${what} failed: ${String(error)}`);
      if (page.isShown()) messages.show(`${what} failed: ${errorText(error)}`, { tone: 'error' });
    } finally {
      // In `finally`, so success, refusal and failure all give the buttons back.
      if (page.isShown()) setBusy(false);
    }
  };

  // The button is disabled while `adminEmail` is empty, so the question and the success message
  // have an address to name.
  const sendReset = (school: SchoolOverview) =>
    act('Sending the reset mail', async () => {
      const sure = await dialogs.confirm({
        title: 'Send reset mail',
        message: `Send ${school.adminEmail} a mail with a link to choose a new password?`,
        confirmLabel: 'Send',
      });
      if (!sure) return;
      // Only the school's id is sent; the address in the question is for the administrator to
      // check before agreeing.
      await sendAdminReset(auth, school.id);
      if (page.isShown())
        messages.show(`Reset mail sent to ${school.adminEmail}`, { tone: 'success' });
    });

  const toggle = (school: SchoolOverview) =>
    act(school.disabled ? 'Enabling the school' : 'Disabling the school', async () => {
      // Disabling shuts out everyone at the school, so it is confirmed first; enabling needs no
      // question.
      if (!school.disabled) {
        const sure = await dialogs.confirm({
          title: 'Disable school',
          message:
            'Its administrator, teachers, parents and learners are signed out and cannot sign in until you enable it again. Nothing is deleted.',
          confirmLabel: 'Disable',
        });
        if (!sure) return;
      }
      // Asks for the opposite of the state on screen: a school with `disabled` true sends false.
      const now = await changeSchoolDisabled(auth, school.id, !school.disabled);
      if (!page.isShown()) return;
      // Stored under the current attempt, the returned overview matches at once and is drawn; the
      // warning, the button's label and its colour all follow from its `disabled`.
      setAnswer({ attempt, state: { kind: 'school', school: now } });
      messages.show(now.disabled ? 'School disabled' : 'School enabled again', { tone: 'success' });
    });

  return (
    <>
      <ScreenTopBar title={title} />
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {state.kind === 'loading' && <CenteredProgress />}
        {state.kind === 'failed' && (
          <Box role="alert" sx={{ textAlign: 'center', p: 2 }}>
            <Typography sx={{ mb: 2 }}>The school could not be loaded.</Typography>
            <Button variant="contained" onClick={() => setAttempt((n) => n + 1)}>
              Retry
            </Button>
          </Box>
        )}
        {state.kind === 'school' && (
          <>
            {state.school.disabled && (
              <Alert severity="warning">
                Disabled: nobody of this school can sign in. Its records are kept.
              </Alert>
            )}
            <Table size="small" aria-label="School">
              <TableBody>
                {schoolFacts(state.school).map(([caption, value]) => (
                  <TableRow key={caption}>
                    <TableCell component="th" scope="row" sx={{ fontWeight: 600 }}>
                      {caption}
                    </TableCell>
                    <TableCell>{value}</TableCell>
                  </TableRow>
                ))}
                <TableRow>
                  <TableCell component="th" scope="row" sx={{ fontWeight: 600 }}>
                    Last activity
                  </TableCell>
                  <TableCell>{shortDateTime(state.school.lastActivity)}</TableCell>
                </TableRow>
              </TableBody>
            </Table>
            <Button
              variant="outlined"
              disabled={busy || !state.school.adminEmail}
              onClick={() => void sendReset(state.school)}
              sx={{ minHeight: 44 }}
            >
              Send administrator a reset mail
            </Button>
            <Button
              variant="outlined"
              color={state.school.disabled ? 'primary' : 'error'}
              disabled={busy}
              onClick={() => void toggle(state.school)}
              sx={{ minHeight: 44 }}
            >
              {state.school.disabled ? 'Enable school' : 'Disable school'}
            </Button>
          </>
        )}
      </Box>
    </>
  );
}
