import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { checkClassName } from './class-list-logic';

/**
 * A dialog with one "Class Name" field. `save` gets the trimmed name and answers whether the
 * dialog may close; an empty name is refused with its message under the field and the dialog
 * stays, and so does the typed name when the save fails.
 */
export function ClassNameDialog({
  title,
  initial,
  confirmLabel,
  save,
  close,
}: {
  title: string;
  initial: string;
  confirmLabel: string;
  save: (name: string) => Promise<boolean>;
  close: () => void;
}) {
  const [name, setName] = useState(initial);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    const check = checkClassName(name);
    if (!check.ok) {
      setProblem(check.message);
      return;
    }
    setProblem(undefined);
    setBusy(true);
    const done = await save(check.name);
    if (done) close();
    else setBusy(false);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          label="Class Name"
          fullWidth
          margin="dense"
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            if (e.target.value.trim() !== '') setProblem(undefined);
          }}
          error={problem !== undefined}
          helperText={problem}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void submit();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button onClick={() => void submit()} disabled={busy}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
