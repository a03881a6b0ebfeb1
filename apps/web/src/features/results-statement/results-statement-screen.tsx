/*
 * Draws the statement screen from the state that one hook holds, and passes the user's choices
 * back to that hook's handlers. Rendering goes through three stages: a problem with a retry
 * button, a progress indicator while the school or grading is not ready, and then the full form
 * with the learner block and results table. The selection in the state drives everything below it:
 * the drop-downs, the score history, the class PDF and the title. The component keeps no state of
 * its own, so a change in behaviour usually belongs in the hook.
 */
import { storedValueText } from '@quorvane/protocol';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import { ChoiceInput } from '../../forms/text-input';
import { ButtonProgress, CenteredProgress } from '../../navigation/progress';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { TERMS, yearChoices } from '../results-entry';
import { useScoreHistory } from '../score-history';
import { AuthProvider } from '../../session/auth-provider';
import { useShared } from '../../shell/shared-objects';
import { debugLog } from '../../platform/debug-log';
import { statementTitle } from './results-statement-logic';
import { SCHOOL_PROBLEM_TEXT, shownChoice } from './results-statement-view';
import { LearnerBlock, StatementResultsTable } from './statement-results-table';
import { StatementTopBar } from './statement-top-bar';
import { ClassPdfButton } from './class-pdf-button';
import {
  useResultsStatement,
  useStatementDevice,
  type ResultsStatementScreenProps,
} from './use-results-statement';

export type { ResultsStatementScreenProps } from './use-results-statement';

/**
 * The report card of one learner for one term of a year: scores with grades and remarks, the
 * class position, two standard comments that are saved, and the PDF with its sharing actions.
 */
export function ResultsStatementScreen(props: ResultsStatementScreenProps) {
  const model = useResultsStatement(props);
  // Resolves the optional device from the props; in this component it is needed only by the class
  // PDF button.
  const device = useStatementDevice(props.device);
  const { state, today, initializeScreen, onClass, onLearner, onYearOrTerm } = model;
  const { saveStatement, runAction, setComment } = model;
  const {
    school,
    schoolProblem,
    classes,
    learners,
    levels,
    results,
    positionText,
    standard,
    comments,
    selection,
    starting,
    gradingLoading,
    resultsLoading,
    saving,
    acting,
  } = state;
  // Empty until the school is loaded, which is harmless because the title that uses it is drawn
  // only after the checks below.
  const schoolName = storedValueText(school?.['schoolName']) ?? '';
  // Has to stay above the early returns: React requires the same hooks in the same order on every
  // render, including those that show only progress or the problem. It therefore also runs while
  // the selection may still have an empty class or learner.
  const { history } = useScoreHistory(
    useShared(AuthProvider).db,
    {
      schoolId: props.schoolId,
      classId: selection.classId,
      year: selection.year,
      term: selection.term,
      learnerId: selection.learnerId,
    },
    debugLog,
  );

  // Comes before the progress check, since a school that could not be read leaves `school` null
  // and the next branch would then show progress with no way to retry. `!starting` lets a retry
  // replace the message with the progress indicator while it runs.
  if (schoolProblem !== null && !starting) {
    return (
      <>
        <ScreenTopBar title="Results Statement" />
        <Box
          role="alert"
          sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <Typography sx={{ textAlign: 'center' }}>{SCHOOL_PROBLEM_TEXT[schoolProblem]}</Typography>
          <Button variant="contained" onClick={() => void initializeScreen()}>
            Retry
          </Button>
        </Box>
      </>
    );
  }
  // The null check also narrows the type, so the form below can hand `school` on as present.
  // `resultsLoading` is left out on purpose of layout: it goes to the table alone, and the
  // drop-downs stay in place while another learner's or term's results load.
  if (school === null || starting || gradingLoading) {
    return (
      <>
        <ScreenTopBar title="Results Statement" />
        <CenteredProgress />
      </>
    );
  }

  // Based on the hook's `today` and not on the clock, so a fixed date gives fixed choices. A
  // selected year outside this list shows as no choice.
  const years = yearChoices(today);
  // A standard comment is its own value: the full text is what gets selected and handed to
  // `setComment`, with no id in between.
  const commentChoices = (list: string[]) => list.map((c) => ({ value: c, label: c }));

  // Each drop-down's value passes through `shownChoice`, so a selection that is not among the
  // options, for instance while a list is still empty, shows the placeholder. That affects the
  // display only; the selection itself is unchanged. The handlers' promises are discarded with
  // `void`, so nothing here waits for them or catches a rejection. `saving` disables the save
  // button to prevent a second click during a save, while `acting` shows the progress bar for the
  // top bar's actions.
  return (
    <>
      <StatementTopBar
        title={statementTitle(selection.learnerName, schoolName)}
        acting={acting}
        onAction={(name) => void runAction(name)}
      />
      {acting && <LinearProgress aria-label="Preparing the statement" />}
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ChoiceInput
          label="Select Class"
          placeholder="Select Class"
          value={shownChoice(
            selection.classId,
            classes.map((c) => c.id),
          )}
          options={classes.map((c) => ({ value: c.id, label: c.label }))}
          onChange={(v) => void onClass(v)}
        />
        <ChoiceInput
          label="Select Learner"
          placeholder="Select Learner"
          value={shownChoice(
            selection.learnerId,
            learners.map((l) => l.id),
          )}
          options={learners.map((l) => ({ value: l.id, label: l.label }))}
          onChange={(v) => void onLearner(v)}
        />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <ChoiceInput
            label="Select Year"
            placeholder="Select Year"
            value={shownChoice(selection.year, years)}
            options={years.map((y) => ({ value: y, label: y }))}
            onChange={(v) => void onYearOrTerm({ year: v })}
          />
          <ChoiceInput
            label="Select Term"
            placeholder="Select Term"
            value={shownChoice(selection.term, TERMS)}
            options={TERMS.map((t) => ({ value: t, label: t }))}
            onChange={(v) => void onYearOrTerm({ term: v })}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
          <Box sx={{ flex: '1 1 240px' }}>
            <ChoiceInput
              label="Class Teacher Comment"
              placeholder="Select a comment"
              value={shownChoice(comments.classTeacherComment, standard.classTeacher)}
              options={commentChoices(standard.classTeacher)}
              onChange={(v) => setComment({ classTeacherComment: v })}
            />
          </Box>
          <Box sx={{ flex: '1 1 240px' }}>
            <ChoiceInput
              label="Head Teacher Comment"
              placeholder="Select a comment"
              value={shownChoice(comments.headTeacherComment, standard.headTeacher)}
              options={commentChoices(standard.headTeacher)}
              onChange={(v) => setComment({ headTeacherComment: v })}
            />
          </Box>
        </Box>
        <Button
          variant="contained"
          startIcon={saving ? <ButtonProgress label="Saving" /> : <SaveIcon />}
          disabled={saving}
          onClick={() => void saveStatement()}
          sx={{ alignSelf: 'flex-start', minHeight: 48 }}
        >
          Save Statement
        </Button>
        <ClassPdfButton
          schoolId={props.schoolId}
          classId={selection.classId}
          className={selection.className}
          term={selection.term}
          year={selection.year}
          school={school}
          levels={levels}
          device={device}
        />
        <LearnerBlock selection={selection} positionText={positionText} />
        <StatementResultsTable
          loading={resultsLoading}
          results={results}
          levels={levels}
          history={history}
        />
      </Box>
    </>
  );
}
