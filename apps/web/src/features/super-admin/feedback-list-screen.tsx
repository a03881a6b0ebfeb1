/*
 * Shows the feedback for one status and lets the administrator page through it and mark items. The
 * status and a retry counter form a key; a change of key starts a new read, and the answer is
 * stored together with the key it was read for. What is drawn follows from comparing that stored
 * key with the current one. Paging and marking then edit the stored items in place, without
 * reading the list again.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { FeedbackItem } from '@quorvane/protocol';
import { useShared } from '../../shell/shared-objects';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { AuthProvider } from '../../session/auth-provider';
import { markFeedback, readFeedback } from './data';
import { feedbackByline } from './feedback-view';

/**
 * `more` is the service's word that further items follow the last one held here; it decides
 * whether "Show more" appears.
 */
type FeedbackState =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'items'; items: FeedbackItem[]; more: boolean };

/** The feedback users sent, open or done, newest first, 50 at a time; each can be marked done. */
export function FeedbackListScreen() {
  const auth = useShared(AuthProvider).auth;
  const page = usePage();
  const messages = useMessageBar();
  // The toggle group hands over null when the chosen button is pressed again; the handler ignores
  // that, so one of the two stays chosen.
  const [status, setStatus] = useState<'open' | 'done'>('open');
  // Raising this is all Retry does: the key goes from "open|0" to "open|1", which makes the effect
  // read again.
  const [attempt, setAttempt] = useState(0);
  const [answer, setAnswer] = useState<{ key: string; state: FeedbackState } | null>(null);
  const key = `${status}|${attempt}`;
  // Loading is derived, not stored: after a switch from "open|0" to "done|0" the old answer no
  // longer matches, so the progress shows in the same render and open items never appear under
  // Done.
  const state: FeedbackState = answer?.key === key ? answer.state : { kind: 'loading' };
  // The id of the item being marked; its button is disabled meanwhile.
  const [busy, setBusy] = useState<string | null>(null);

  // Going back to a status changes the key too, so its list is read afresh and includes items
  // marked in the other one.
  useEffect(() => {
    readFeedback(auth, status).then(
      (found) =>
        page.isShown() &&
        setAnswer({ key, state: { kind: 'items', items: found.items, more: found.more } }),
      (error: unknown) => {
        debugLog(`❌ Reading feedback failed: ${String(error)}`);
        if (page.isShown()) setAnswer({ key, state: { kind: 'failed' } });
      },
    );
  }, [auth, page, status, key]);

  const showMore = async () => {
    if (state.kind !== 'items') return;
    try {
      // The last item held is the cursor. If every item has been marked away there is no last one,
      // `after` is left out, and the read starts again from the newest.
      const found = await readFeedback(auth, status, state.items.at(-1)?.id);
      if (page.isShown())
        setAnswer({
          key,
          state: { kind: 'items', items: [...state.items, ...found.items], more: found.more },
        });
    } catch (error) {
      debugLog(`❌ Reading feedback failed: ${String(error)}`);
      // The items already shown stay; a failed further page doesn't switch the screen to its
      // failed state.
      messages.show('More feedback could not be loaded. Check your connection.', {
        tone: 'error',
      });
    }
  };

  const toggle = async (item: FeedbackItem) => {
    setBusy(item.id);
    try {
      await markFeedback(auth, item.id, !item.done);
      // The mark is already stored by now; leaving the page only skips the update of the list and
      // the message.
      if (!page.isShown()) return;
      // It leaves this list for the other one.
      if (state.kind === 'items')
        setAnswer({
          key,
          state: { ...state, items: state.items.filter((i) => i.id !== item.id) },
        });
      // `item` still holds the value from before the change, so `done` being true means it was
      // just reopened.
      messages.show(item.done ? 'Marked open again' : 'Marked done', { tone: 'success' });
    } catch (error) {
      debugLog(`❌ Marking feedback failed: ${String(error)}`);
      messages.show('The feedback could not be marked. Check your connection and try again.', {
        tone: 'error',
      });
    } finally {
      if (page.isShown()) setBusy(null);
    }
  };

  return (
    <>
      <ScreenTopBar title="Feedback" />
      <Box component="main" sx={{ p: 2 }}>
        <ToggleButtonGroup
          exclusive
          value={status}
          aria-label="Show feedback"
          onChange={(_e, v: 'open' | 'done' | null) => v && setStatus(v)}
          sx={{ mb: 2 }}
        >
          <ToggleButton value="open" sx={{ minHeight: 44, px: 3 }}>
            Open
          </ToggleButton>
          <ToggleButton value="done" sx={{ minHeight: 44, px: 3 }}>
            Done
          </ToggleButton>
        </ToggleButtonGroup>
        {state.kind === 'loading' && <CenteredProgress />}
        {state.kind === 'failed' && (
          <Box role="alert" sx={{ p: 2, textAlign: 'center' }}>
            <Typography sx={{ mb: 2 }}>The feedback could not be loaded.</Typography>
            <Button variant="contained" onClick={() => setAttempt((n) => n + 1)}>
              Retry
            </Button>
          </Box>
        )}
        {state.kind === 'items' && state.items.length === 0 && (
          <Typography sx={{ p: 2, textAlign: 'center' }}>
            {status === 'open' ? 'No open feedback' : 'No feedback marked done yet'}
          </Typography>
        )}
        {state.kind === 'items' && state.items.length > 0 && (
          <List aria-label="Feedback">
            {state.items.map((f) => (
              <ListItem key={f.id} divider sx={{ display: 'block', px: 0 }}>
                <Typography sx={{ whiteSpace: 'pre-wrap', mb: 0.5 }}>{f.text}</Typography>
                {feedbackByline(f).map((line) => (
                  <Typography key={line} variant="body2" color="text.secondary">
                    {line}
                  </Typography>
                ))}
                <Button
                  size="small"
                  variant="outlined"
                  disabled={busy === f.id}
                  onClick={() => void toggle(f)}
                  sx={{ mt: 1, minHeight: 44 }}
                >
                  {f.done ? 'Mark open' : 'Mark done'}
                </Button>
              </ListItem>
            ))}
          </List>
        )}
        {state.kind === 'items' && state.more && (
          <Box sx={{ textAlign: 'center', p: 2 }}>
            <Button onClick={() => void showMore()}>Show more</Button>
          </Box>
        )}
      </Box>
    </>
  );
}
