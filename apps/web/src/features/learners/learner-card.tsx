/*
 * Draws one row of the learner register and starts the actions on it. Pressing the main area opens
 * the learner, while the menu button sits beside that area, so opening the menu does not also open
 * the learner. The latest results are loaded by each card for itself after it appears, so the name
 * and contact lines do not wait for them. Edit and delete are passed in by the parent; the account
 * dialogs come from the shared hook.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useShared } from '../../shell/shared-objects';
import { debugLog } from '../../platform/debug-log';
import { avatarLetter } from '../classes';
import { AuthProvider } from '../../session/auth-provider';
import { listSummaryResults } from './data';
import { useFamilyAccountDialogs } from './family-account-dialogs';
import { dayText } from '../../widgets/date-text';
import type { LearnerModel } from './learner-model';
import {
  RESULTS_SUMMARY_FAILED,
  RESULTS_SUMMARY_LOADING,
  learnerResultsSummary,
  resultsSummaryQuery,
} from './learner-results-summary';

/**
 * Shows a single line of text that moves from the loading text to either the summary or the
 * failure text. A failed query therefore affects this line only and not the rest of the card.
 */
function ResultsSummary({ schoolId, learnerId }: { schoolId: string; learnerId: string }) {
  const auth = useShared(AuthProvider);
  const [text, setText] = useState(RESULTS_SUMMARY_LOADING);
  useEffect(() => {
    // Turned off by the cleanup when the card goes away or gets another learner, so a slow answer
    // cannot write an earlier learner's results into this line.
    let live = true;
    listSummaryResults(auth.db, resultsSummaryQuery(schoolId, learnerId))
      .then((results) => {
        if (live) setText(learnerResultsSummary(results));
      })
      .catch((error: unknown) => {
        // Logged even when the card is already gone; only the state change depends on `live`.
        debugLog(`⚠️ Results summary of ${learnerId} failed: ${String(error)}`);
        if (live) setText(RESULTS_SUMMARY_FAILED);
      });
    return () => {
      live = false;
    };
  }, [auth, schoolId, learnerId]);
  return <Typography sx={{ fontSize: 12, mt: 0.5 }}>{text}</Typography>;
}

/** One learner of the register: name, contact lines, latest results, and its menu (edit, delete, family accounts). */
export function LearnerCard({
  learner,
  schoolId,
  open,
  edit,
  remove,
}: {
  learner: LearnerModel;
  schoolId: string;
  open: () => void;
  edit: () => void;
  remove: () => void;
}) {
  // Holds both the element the menu hangs from and whether it is open: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const accounts = useFamilyAccountDialogs(schoolId);
  // Wraps a menu action into a click handler that first closes the menu, then runs the action.
  // `act(edit)` only builds the handler; nothing runs until the click. Closing first keeps the
  // menu from staying open behind the dialog an action may show.
  const act = (run: () => void) => () => {
    setAnchor(null);
    run();
  };
  return (
    <Card component="li" sx={{ mb: 1.5 }} aria-label={learner.learnerName}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={open}
          sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, p: 1.5 }}
        >
          <Avatar sx={{ bgcolor: 'primary.main' }}>{avatarLetter(learner.learnerName)}</Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{learner.learnerName}</Typography>
            {learner.email !== '' && (
              <Typography variant="body2" color="text.secondary">
                {learner.email}
              </Typography>
            )}
            {learner.dob && (
              <Typography variant="body2" color="text.secondary">
                DOB: {dayText(learner.dob)}
              </Typography>
            )}
            <ResultsSummary schoolId={schoolId} learnerId={learner.learnerId} />
          </Box>
        </CardActionArea>
        <IconButton
          aria-label={`Actions for ${learner.learnerName}`}
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem onClick={act(edit)}>Edit</MenuItem>
          <MenuItem onClick={act(remove)}>Delete</MenuItem>
          <MenuItem onClick={act(() => accounts.createParent(learner))}>
            Create parent account
          </MenuItem>
          <MenuItem onClick={act(() => accounts.createLearner(learner))}>
            Create learner account
          </MenuItem>
        </Menu>
      </Box>
    </Card>
  );
}
