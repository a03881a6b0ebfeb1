/*
 * Draws the fields for one learner's result and holds no state of its own. Texts, saving flag and
 * conflict come from the model, each keystroke goes back to it through its setters, and the
 * messages are worked out again on every render. The save button only submits; the form element
 * around this component must handle that submit. A conflict is shown as a question whose answer
 * goes back to the model.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { ButtonProgress } from '../../navigation/progress';
import { resultStatus, validateScoreText } from './result-document';
import { selectionKey } from './results-entry-logic';
import type { ResultsEntryModel } from './use-results-entry';
import { NO_SCORE_HISTORY, ScoreHistoryMarker, type ScoreHistoryIndex } from '../score-history';
import { ConflictQuestion } from './conflict-question';

/**
 * Each line also serves as its React key below, so the lines must differ from one another.
 */
const INSTRUCTIONS = [
  '• Mid-Term score is optional.',
  '• End of Term score is optional.',
  '• Enter scores only if they are available.',
  '• Scores must be between 0–100.',
  '• Scores must be in percentage only.',
  '• iF your school uses monthly tests, combine those results into Mid-term score.',
  '• Leave blank if the learner was not assessed.',
];

/**
 * Looked up by the colour name that resultStatus returns, so a new colour there needs an entry
 * here.
 */
const STATUS_COLOUR = { green: '#2e7d32', orange: '#b45309', grey: '#616161' } as const;

/** The one-learner form: instructions, the two scores, where the result is, and "Save Result". */
export function SingleLearnerForm({
  model,
  schoolId,
  history = NO_SCORE_HISTORY,
}: {
  model: ResultsEntryModel;
  /**
   * Needed only to build the selection key, which tells whether the choice is complete; the
   * model's selection does not supply the school here.
   */
  schoolId: string;
  /** Recorded changes of the class's scores; the chosen learner's subject shows its marker. */
  history?: ScoreHistoryIndex;
}) {
  const { midText, endText, saving } = model;
  // Derived on each render from the model's two flags, so the line under the scores follows a save
  // or an upload without a state of its own to keep in step.
  const status = resultStatus(model.synced, model.savedLocally);
  // Null means the text is valid; otherwise the message both marks the field and becomes its
  // helper text. The roster rows use the same validator, so both entry modes accept the same
  // scores.
  const midError = validateScoreText(midText);
  const endError = validateScoreText(endText);
  // Nothing to say about a result until class, learner, subject, year and term are chosen.
  const chosen = selectionKey({ schoolId, ...model.sel }) !== null;
  // The status text and the conflict question both wait for a complete selection, so a conflict
  // still in the model is not asked about while a picker is empty. The history marker needs only a
  // learner and a subject. While a save runs the button is disabled, which stops a second press
  // from submitting again.
  return (
    <>
      <Accordion disableGutters>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography>View Instructions</Typography>
        </AccordionSummary>
        <AccordionDetails>
          {INSTRUCTIONS.map((line) => (
            <Typography key={line} variant="body2">
              {line}
            </Typography>
          ))}
        </AccordionDetails>
      </Accordion>
      <TextField
        label="Mid-Term Score (optional)"
        value={midText}
        onChange={(e) => model.setMidText(e.target.value)}
        error={midError !== null}
        helperText={midError}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <TextField
        label="End-Term Score (optional)"
        value={endText}
        onChange={(e) => model.setEndText(e.target.value)}
        error={endError !== null}
        helperText={endError}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <ScoreHistoryMarker
        subjectName={model.sel.subjectName ?? ''}
        changes={
          model.sel.learnerId && model.sel.subjectId
            ? history.of(model.sel.learnerId, model.sel.subjectId)
            : []
        }
      />
      <Typography
        role="status"
        aria-label="Result status"
        sx={{ alignSelf: 'flex-end', fontWeight: 600, color: STATUS_COLOUR[status.colour] }}
      >
        {chosen ? status.text : ''}
      </Typography>
      {model.conflict && chosen ? (
        <ConflictQuestion
          conflict={model.conflict}
          onChoose={(keep) => model.resolveConflict(model.conflict!, keep)}
        />
      ) : null}
      <Button type="submit" variant="contained" size="large" disabled={saving}>
        {saving ? <ButtonProgress label="Saving" /> : 'Save Result'}
      </Button>
    </>
  );
}
