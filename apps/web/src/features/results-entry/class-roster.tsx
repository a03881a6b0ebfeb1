/*
 * Shows a class as rows of two score fields, each with its own save button, above one button that
 * saves all changed rows. A shown score comes from up to three layers: stored and queued results
 * joined by rosterRows, scores saved since the roster opened, and what is being typed. Saving
 * hands the typed scores to the model and, unless a row failed, moves them from the typed layer to
 * the saved one. After each wait for a save the page is checked, so that one already left is not
 * updated.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { ButtonProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import {
  isChanged,
  rosterRows,
  rosterSaveText,
  rowErrors,
  rowsToSave,
  shownScores,
  type RosterRow,
  type RowEdit,
  type RowMark,
} from './roster-logic';
import type { ResultsEntryModel } from './use-results-entry';
import { heldText } from './use-result-saving';
import { ConflictQuestion } from './conflict-question';

/**
 * Because 'none' is left out of the key type, every other mark must have a text and colour here,
 * or the code does not compile.
 */
const MARK_LOOK: Record<Exclude<RowMark, 'none'>, { text: string; colour: string }> = {
  synced: { text: 'Saved', colour: '#2e7d32' },
  waiting: { text: 'Waiting to upload', colour: '#b45309' },
  held: { text: 'Changed on another phone', colour: '#b45309' },
};

const MARK_ICON = { synced: CheckCircleIcon, waiting: ScheduleIcon, held: WarningAmberIcon };

function RowMarkLabel({ mark }: { mark: RowMark }) {
  if (mark === 'none') return null;
  const look = MARK_LOOK[mark];
  const Icon = MARK_ICON[mark];
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: look.colour }}
    >
      <Icon fontSize="small" aria-hidden />
      <Typography component="span" variant="body2" sx={{ fontWeight: 600 }}>
        {look.text}
      </Typography>
    </Box>
  );
}

/** One learner: name and mark, the two scores, and the row's own "Save". */
function RosterLine({
  row,
  edit,
  busy,
  onEdit,
  onSave,
  onChoose,
}: {
  row: RosterRow;
  /**
   * Undefined until something is typed in the row; the fields then show the stored scores.
   */
  edit: RowEdit | undefined;
  busy: boolean;
  onEdit: (change: RowEdit) => void;
  onSave: () => void;
  onChoose: (keep: 'mine' | 'theirs') => Promise<unknown>;
}) {
  const { mid, end } = shownScores(row, edit);
  const errors = rowErrors(row, edit);
  // Compares the typed with the stored scores, so it alone decides whether the row can be saved
  // and whether its mark is shown.
  const changed = isChanged(row, edit);
  // While a change is typed, both the mark and the conflict question are hidden, since they speak
  // of the stored scores and not of those in the fields. Each field reports only its own half of
  // the edit; the parent joins the two.
  return (
    <Box
      component="li"
      aria-label={row.learnerName || row.learnerId}
      data-learner-id={row.learnerId}
      sx={{ py: 1, borderBottom: 1, borderColor: 'divider', listStyle: 'none' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {row.learnerName || row.learnerId}
        </Typography>
        <RowMarkLabel mark={changed ? 'none' : row.mark} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <TextField
          size="small"
          label="Mid"
          value={mid}
          onChange={(e) => onEdit({ mid: e.target.value })}
          error={!!errors.mid}
          helperText={errors.mid}
          sx={{ flex: 1, '& .MuiInputBase-root': { minHeight: 48 } }}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'aria-label': `Mid-term, ${row.learnerName}` },
          }}
        />
        <TextField
          size="small"
          label="End"
          value={end}
          onChange={(e) => onEdit({ end: e.target.value })}
          error={!!errors.end}
          helperText={errors.end}
          sx={{ flex: 1, '& .MuiInputBase-root': { minHeight: 48 } }}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'aria-label': `End-term, ${row.learnerName}` },
          }}
        />
        <Button
          variant="outlined"
          disabled={!changed || busy || Object.keys(errors).length > 0}
          aria-label={`Save ${row.learnerName}`}
          onClick={onSave}
          sx={{ minHeight: 48, minWidth: 64 }}
        >
          {busy ? <ButtonProgress label="Saving" /> : 'Save'}
        </Button>
      </Box>
      {row.conflict && !changed ? (
        <Box sx={{ mt: 1 }}>
          <ConflictQuestion conflict={row.conflict} onChoose={onChoose} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Every learner of the chosen class, in name order, with the mid-term and end-term scores on the
 * row: a class is entered without opening a picker per learner. Saves go through the same device
 * queue and result writer as the one-learner form.
 */
export function ClassRoster({ model }: { model: ResultsEntryModel }) {
  const messages = useMessageBar();
  const page = usePage();
  const { rosterKey, sel, learnersLoading, classResults, classVersions, entries } = model;
  // Holds typed values by learner id. Maps and sets in this component are copied on each change,
  // because React ignores a state update that returns the same object.
  const [edits, setEdits] = useState<ReadonlyMap<string, RowEdit>>(new Map());
  // Kept by learner, so one row can be saving while others stay open for entry. The button for the
  // whole class waits until the set is empty.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Scores saved while the roster is open: newer than the cloud figures read when it opened.
  const [savedNow, setSavedNow] = useState<ReadonlyMap<string, { mid: string; end: string }>>(
    new Map(),
  );
  // The key is flattened to text so that it is compared by value. A new key object with the same
  // contents must not wipe what has been typed.
  const rosterText = rosterKey ? `${sel.classId}|${Object.values(rosterKey).join('|')}` : '';
  // Begins with the current text, so the effect clears nothing on its first run.
  const shownFor = useRef(rosterText);
  useEffect(() => {
    // Another class, subject or term: what was typed belongs to the roster before.
    if (shownFor.current === rosterText) return;
    shownFor.current = rosterText;
    setEdits(new Map());
    setSavedNow(new Map());
  }, [rosterText]);

  const rows = useMemo(() => {
    if (!rosterKey) return [];
    return rosterRows(sel.learners, classResults, entries, rosterKey, classVersions).map((r) => {
      const kept = savedNow.get(r.learnerId);
      // A waiting or held row keeps the scores of its queue entry; the local ones are laid only
      // over the others. Example: the cloud read gave 70 and 75 was saved since, so a row marked
      // as synced shows 75.
      return kept && r.mark !== 'waiting' && r.mark !== 'held' ? { ...r, ...kept } : r;
    });
  }, [rosterKey, sel.learners, classResults, classVersions, entries, savedNow]);

  // The early exits come after the last hook, as React needs the same hooks to run in every
  // render.
  if (!sel.classId) return null;
  if (!rosterKey) {
    return (
      <Typography color="text.secondary">
        Choose the subject, year and term to enter the whole class.
      </Typography>
    );
  }
  if (learnersLoading) return <LinearProgress aria-label="Loading learners" />;
  if (rows.length === 0) {
    return <Typography color="text.secondary">No learners found for selected class.</Typography>;
  }

  // Joins the change to what the row already holds: mid '70' followed by end '81' leaves both. The
  // updater works on the latest map, so quick typing loses nothing.
  const edit = (learnerId: string, change: RowEdit) =>
    setEdits((m) => new Map(m).set(learnerId, { ...m.get(learnerId), ...change }));

  // Serves both kinds of button. The invalid argument is the number of changed rows left out for
  // bad scores and is used only in the message; a single row passes 0, as its button is disabled
  // while it has errors.
  const save = async (list: readonly RosterRow[], invalid: number) => {
    if (list.length === 0) {
      messages.show(invalid > 0 ? rosterSaveText(0, invalid) : 'No changed rows to save.');
      return;
    }
    const ids = list.map((r) => r.learnerId);
    setBusy((b) => new Set([...b, ...ids]));
    // Both scores of a row are sent, the untouched one too, so changing one field does not blank
    // the other.
    const scores = list.map((r) => ({
      learnerId: r.learnerId,
      ...shownScores(r, edits.get(r.learnerId)),
    }));
    try {
      const outcomes = await model.saveScores(scores);
      if (!page.isShown()) return;
      // Outcomes are matched to scores by position. Waiting and held rows count as kept, for they
      // are in the device queue; only failed rows keep their typed values for another try.
      const kept = scores.filter((_, i) => outcomes[i] !== 'failed');
      setSavedNow((m) => {
        const next = new Map(m);
        for (const s of kept) next.set(s.learnerId, { mid: s.mid.trim(), end: s.end.trim() });
        return next;
      });
      setEdits((m) => {
        const next = new Map(m);
        for (const s of kept) next.delete(s.learnerId);
        return next;
      });
      const failed = outcomes.filter((o) => o === 'failed').length;
      const held = outcomes.filter((o) => o === 'held').length;
      // One message is shown, the most serious first: with 1 failed and 2 held rows, only the
      // failure is reported.
      if (failed > 0) {
        messages.show(`${failed} not saved: this device cannot keep results offline.`, {
          tone: 'error',
        });
      } else if (held > 0) {
        // Never "saved" over a colleague's newer scores: each held row asks which to keep, over
        // the scores stored now.
        messages.show(heldText(held), { tone: 'warning' });
        void model.reloadClassResults();
      } else {
        const waiting = outcomes.filter((o) => o === 'waiting').length;
        messages.show(rosterSaveText(kept.length, invalid, waiting));
      }
    } catch (error) {
      debugLog(`❌ Saving roster results failed: ${String(error)}`);
      // The typed values are still there, since they are removed only after saveScores has
      // answered, so the user can press the button again.
      if (page.isShown()) messages.show('Results not saved. Please try again.', { tone: 'error' });
    } finally {
      if (page.isShown()) {
        // Removes only the rows of this call. Another row's save may still be running, and
        // emptying the whole set would free its button too early.
        setBusy((b) => {
          const next = new Set(b);
          for (const id of ids) next.delete(id);
          return next;
        });
      }
    }
  };

  // Worked out at each render from rows and edits, so the number on the button follows the typing.
  // It counts only the rows that can be saved.
  const pending = rowsToSave(rows, edits);
  return (
    <Box>
      {classResults === null && <LinearProgress aria-label="Loading stored scores" />}
      <Box component="ul" aria-label="Class roster" sx={{ m: 0, p: 0 }}>
        {rows.map((row) => (
          <RosterLine
            key={row.learnerId}
            row={row}
            edit={edits.get(row.learnerId)}
            busy={busy.has(row.learnerId)}
            onEdit={(change) => edit(row.learnerId, change)}
            onSave={() => void save([row], 0)}
            onChoose={async (keep) => {
              // Awaited before the local scores are dropped, so they stay in place if the choice
              // cannot be stored.
              if (row.conflict) await model.resolveConflict(row.conflict, keep);
              // The scores the roster shows for the row now are the ones kept.
              setSavedNow((m) => {
                const next = new Map(m);
                next.delete(row.learnerId);
                return next;
              });
            }}
          />
        ))}
      </Box>
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          py: 1.5,
          bgcolor: 'background.default',
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={busy.size > 0}
          onClick={() => void save(pending.save, pending.invalid)}
        >
          {busy.size > 0 ? (
            <ButtonProgress label="Saving" />
          ) : (
            `Save all changed (${pending.save.length})`
          )}
        </Button>
      </Box>
    </Box>
  );
}
