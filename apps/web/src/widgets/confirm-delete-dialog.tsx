import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ButtonProgress } from '../navigation/progress';

/**
 * A delete confirmation that runs the delete itself: it closes only when `run` answers true, so a
 * failed delete (which `run` reports) leaves the question open to try again or cancel.
 */
export function ConfirmDeleteDialog({
  title,
  question,
  run,
  close,
}: {
  title: string;
  question: string;
  run: () => Promise<boolean>;
  close: () => void;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button
          color="error"
          disabled={busy}
          startIcon={busy ? <ButtonProgress /> : undefined}
          onClick={async () => {
            setBusy(true);
            if (await run()) close();
            else setBusy(false);
          }}
        >
          Delete
        </Button>
      </DialogActions>
    </>
  );
}
