import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useShared } from '../../shell/shared-objects';
import { usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { AuthProvider } from '../../session/auth-provider';
import { readFeedback, type FeedbackEntry } from './data';
import { FEEDBACK_PER_PAGE, feedbackByline } from './feedback-view';

type FeedbackState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'entries'; entries: FeedbackEntry[] };

/** The feedback users sent from help and support, newest first, 50 at a time. */
export function FeedbackListScreen() {
  const db = useShared(AuthProvider).db;
  const page = usePage();
  const [count, setCount] = useState(FEEDBACK_PER_PAGE);
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<FeedbackState>({ kind: 'loading' });

  useEffect(() => {
    readFeedback(db, count).then(
      (entries) => page.isShown() && setState({ kind: 'entries', entries }),
      (error: unknown) => {
        debugLog(`❌ Reading feedback failed: ${String(error)}`);
        if (page.isShown()) setState({ kind: 'failed' });
      },
    );
  }, [db, page, count, attempt]);

  const more = state.kind === 'entries' && state.entries.length === count;
  return (
    <>
      <ScreenTopBar title="Feedback" />
      {state.kind === 'loading' && <CenteredProgress />}
      {state.kind === 'failed' && (
        <Box component="main" role="alert" sx={{ p: 3, textAlign: 'center' }}>
          <Typography sx={{ mb: 2 }}>The feedback could not be loaded.</Typography>
          <Button
            variant="contained"
            onClick={() => {
              setState({ kind: 'loading' });
              setAttempt((n) => n + 1);
            }}
          >
            Retry
          </Button>
        </Box>
      )}
      {state.kind === 'entries' && state.entries.length === 0 && (
        <Typography component="main" sx={{ p: 3, textAlign: 'center' }}>
          No feedback yet
        </Typography>
      )}
      {state.kind === 'entries' && state.entries.length > 0 && (
        <Box component="main">
          <List aria-label="Feedback">
            {state.entries.map((f) => (
              <ListItem key={f.id} divider>
                <ListItemText
                  primary={f.text}
                  secondary={feedbackByline(f)}
                  sx={{ whiteSpace: 'pre-wrap' }}
                />
              </ListItem>
            ))}
          </List>
          {more && (
            <Box sx={{ textAlign: 'center', p: 2 }}>
              <Button onClick={() => setCount((n) => n + FEEDBACK_PER_PAGE)}>Show more</Button>
            </Box>
          )}
        </Box>
      )}
    </>
  );
}
