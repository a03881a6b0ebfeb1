/*
 * Shows an icon button for one score and, behind it, a dialog with that score's recorded changes.
 * The caller supplies the changes; each row gets its main text from `describeScoreChange` and its
 * second line from `scoreChangeByline`. The only state is whether the dialog is open.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import HistoryIcon from '@mui/icons-material/History';
import { describeScoreChange, scoreChangeByline, type ScoreChange } from './score-history-logic';

/**
 * A small marker beside a score that has recorded changes; tapping it lists them, newest first.
 * Renders nothing for a score without history.
 */
export function ScoreHistoryMarker({
  changes,
  subjectName,
}: {
  /**
   * Shown in the order given: the sorting is done earlier, by `indexScoreHistory`. Rows are keyed
   * by position, which works because a row holds no state of its own.
   */
  changes: readonly ScoreChange[];
  subjectName: string;
}) {
  const [open, setOpen] = useState(false);
  // Must stay below `useState`: React needs the same hooks on each render, and a score can go from
  // no changes to some while mounted.
  if (changes.length === 0) return null;
  const title = `Score history: ${subjectName}`;
  return (
    <>
      <IconButton
        size="small"
        aria-label={title}
        onClick={() => setOpen(true)}
        sx={{ minWidth: 48, minHeight: 48 }}
      >
        <HistoryIcon fontSize="small" />
      </IconButton>
      <Dialog open={open} onClose={() => setOpen(false)} aria-label={title} fullWidth>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent dividers>
          <List dense aria-label="Score changes">
            {changes.map((c, i) => (
              <ListItem key={i} disableGutters>
                <ListItemText primary={describeScoreChange(c)} secondary={scoreChangeByline(c)} />
              </ListItem>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
