import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { conflictQuestion, scorePairText } from './results-entry-logic';
import type { ResultConflict } from './result-conflict';

/**
 * The question after a colleague's newer scores were kept: who changed the result, when, and to
 * what, and one tap to keep this phone's scores or theirs.
 */
export function ConflictQuestion({
  conflict,
  onChoose,
}: {
  conflict: ResultConflict;
  onChoose: (keep: 'mine' | 'theirs') => Promise<unknown>;
}) {
  const [busy, setBusy] = useState(false);
  const { theirs, mine } = conflict;
  const choose = async (keep: 'mine' | 'theirs') => {
    setBusy(true);
    try {
      await onChoose(keep);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Alert severity="warning" role="alert" aria-label="Changed on another phone">
      {conflictQuestion(
        theirs.by,
        theirs.at,
        scorePairText(theirs.midTerm, theirs.endTerm),
        scorePairText(mine.midTerm, mine.endTerm),
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button variant="contained" disabled={busy} onClick={() => void choose('mine')}>
          Keep yours
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => void choose('theirs')}>
          Keep theirs
        </Button>
      </Stack>
    </Alert>
  );
}
