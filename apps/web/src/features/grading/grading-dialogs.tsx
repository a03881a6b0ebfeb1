/*
 * Draws the contents of two read-only dialogs about grading bands; the caller supplies the dialog
 * around them and the function that closes it. The preview renders the bands it is handed and does
 * no reading of its own. The view dialog starts the `load` it is given when it mounts and moves
 * from loading to either loaded or failed. Neither one validates or changes a band.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { EditableLevel, SavedScale } from './grading-editor-logic';

/** `GradingPreviewDialogScreen`: the bands being edited, unsaved. */
export function GradingPreviewDialog({
  levels,
  close,
}: {
  /**
   * Shown in the order given and without validation, so an unfinished band appears as it stands: a
   * min of 60 with a max of 50 reads "60 - 50".
   */
  levels: readonly EditableLevel[];
  close: () => void;
}) {
  // The index can serve as key because the rows hold no state and the list is not edited here.
  return (
    <>
      <DialogTitle>Grading Preview</DialogTitle>
      <DialogContent sx={{ height: 400 }}>
        {levels.map((l, i) => (
          <Box key={i} sx={{ py: 1 }} data-testid="preview-row">
            <Typography>
              Grade <b>{l.grade}</b>
            </Typography>
            <Typography color="text.secondary">{`${l.min} - ${l.max}   ${l.remark}`}</Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </>
  );
}

/** What the view dialog shows: waiting, the saved scales, or a failed read. */
type ViewState =
  { kind: 'loading' } | { kind: 'loaded'; scales: SavedScale[] } | { kind: 'failed' };

/** `GradingViewDialogScreen`: the scales saved for the school, read each time it opens. */
export function GradingViewDialog({
  load,
  close,
}: {
  /**
   * Must keep the same identity between renders, because the effect below depends on it and a new
   * function would start another read.
   */
  load: () => Promise<SavedScale[]>;
  close: () => void;
}) {
  // Starts as loading so the spinner is there on the first render, before the effect has run.
  const [state, setState] = useState<ViewState>({ kind: 'loading' });
  useEffect(() => {
    // Belongs to this run of the effect alone, so a late answer from an earlier run cannot
    // overwrite the state of a newer one.
    let live = true;
    // Both outcomes are handled in one `then`, so a rejected read becomes the failed state instead
    // of an unhandled rejection.
    load().then(
      (scales) => live && setState({ kind: 'loaded', scales }),
      () => live && setState({ kind: 'failed' }),
    );
    // Runs on closing or when `load` changes. The read itself is not cancelled; its result is just
    // dropped.
    return () => {
      live = false;
    };
  }, [load]);
  // Exactly one of the four blocks below matches. Loaded is split by length, so a school without
  // saved scales gets a sentence and not an empty box.
  return (
    <>
      <DialogTitle>Saved Grading System</DialogTitle>
      <DialogContent>
        {state.kind === 'loading' && (
          <Box sx={{ height: 200, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        )}
        {state.kind === 'failed' && (
          <Box sx={{ height: 150, display: 'grid', placeItems: 'center' }}>
            <Typography>The saved grading system could not be loaded.</Typography>
          </Box>
        )}
        {state.kind === 'loaded' && state.scales.length === 0 && (
          <Box sx={{ height: 150, display: 'grid', placeItems: 'center' }}>
            <Typography>No grading system found</Typography>
          </Box>
        )}
        {state.kind === 'loaded' && state.scales.length > 0 && (
          <Box sx={{ maxHeight: 400, overflowY: 'auto' }}>
            {state.scales.map((s) => (
              <Card key={s.id} variant="outlined" sx={{ mb: 1 }}>
                <CardContent>
                  <Typography variant="h6" component="h3" sx={{ fontWeight: 700 }}>
                    {s.name}
                  </Typography>
                  {s.levels.map((l, i) => (
                    <Box key={i} sx={{ py: 0.5 }}>
                      <Typography>Grade {l.grade}</Typography>
                      <Typography color="text.secondary">{`${l.min} - ${l.max} | ${l.remark}`}</Typography>
                    </Box>
                  ))}
                </CardContent>
              </Card>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </>
  );
}
