/*
 * Draws the results entry page and connects its parts to one shared model. useResultsEntry holds
 * the selection, the scores, the entry mode and the count of unsynced saves; the pickers, the
 * roster and the one-learner form receive that same model, so a choice made in one shows in the
 * others. The score history is read for the model's selection and passed down to the one-learner
 * form. One form element wraps both entry modes, but its submit saves only in one-learner mode.
 */
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import LogoutIcon from '@mui/icons-material/Logout';
import { useNavigator, usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { useRoutes } from '../../shell/routes';
import { useShared } from '../../shell/shared-objects';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import { ClassRoster } from './class-roster';
import { EntryPickers } from './entry-pickers';
import { SingleLearnerForm } from './single-learner-form';
import { useScoreHistory } from '../score-history';
import { useResultsEntry, type ResultsEntryScreenProps } from './use-results-entry';

export type { ResultsEntryScreenProps } from './use-results-entry';

/**
 * Where a teacher records term scores: one learner at a time, or the whole class on one page.
 * Every save is kept in the device's queue first and written to the cloud when online.
 */
export function ResultsEntryScreen(props: ResultsEntryScreenProps) {
  const auth = useShared(AuthProvider);
  const page = usePage();
  const navigator = useNavigator();
  const routes = useRoutes();
  const model = useResultsEntry(props);
  // Follows the model's selection, so the model has to be created first. Both hooks run on every
  // render, also while the page is loading, because React needs hooks to be called in the same
  // order each time.
  const { history } = useScoreHistory(
    auth.db,
    {
      schoolId: props.schoolId,
      classId: model.sel.classId ?? '',
      year: model.sel.year ?? '',
      term: model.sel.term ?? '',
      subjectId: model.sel.subjectId ?? '',
    },
    debugLog,
  );
  const { unsynced, mode } = model;
  // The roster needs the class list of a teacher; the learner dashboard's fixed learner does not.
  const rosterOffered = props.assignedClassIds.length > 0;
  // The mode alone does not decide: with no assigned classes the toggle below is not drawn, so a
  // mode of "roster" would leave the user on a roster with no control to leave it.
  const roster = rosterOffered && mode === 'roster';

  // Catches its own errors, which lets the button drop the promise with void without leaving an
  // unhandled rejection.
  const signOut = async () => {
    try {
      await auth.signOut();
      // Signing out takes time and the user may have moved to another page meanwhile; without this
      // check the late answer would replace the pages they are now on.
      if (page.isShown()) navigator.replaceAll(routes.signIn());
    } catch (error) {
      debugLog(`❌ Sign-out failed: ${String(error)}`);
    }
  };

  // The bar stays outside the loading test, so Back, upload and sign-out remain in reach while the
  // model loads. In an exclusive toggle group, pressing the selected button reports null; the
  // handler ignores that, so one mode stays selected.
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Results Entry
          </Typography>
          <IconButton
            color="inherit"
            aria-label={unsynced > 0 ? `Upload ${unsynced} unsynced results` : 'Upload results'}
            onClick={model.uploadTapped}
          >
            <Badge
              badgeContent={unsynced > 0 ? unsynced : undefined}
              color="error"
              data-testid="unsynced-badge"
            >
              <CloudUploadIcon />
            </Badge>
          </IconButton>
          <IconButton color="inherit" aria-label="Sign out" onClick={() => void signOut()}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {model.loading ? (
        <CenteredProgress />
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // what was typed.
            e.preventDefault();
            // Pressing Enter in a field can submit the form in roster mode too; the one-learner
            // save must not run then, as its score fields are not on the page.
            if (!roster) void model.saveOne();
          }}
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}
        >
          {rosterOffered && (
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              aria-label="Entry mode"
              value={mode}
              onChange={(_e, next: 'single' | 'roster' | null) => next && model.setMode(next)}
            >
              <ToggleButton value="single" sx={{ minHeight: 48 }}>
                One learner
              </ToggleButton>
              <ToggleButton value="roster" sx={{ minHeight: 48 }}>
                Whole class
              </ToggleButton>
            </ToggleButtonGroup>
          )}
          <EntryPickers
            model={model}
            assignedClassIds={props.assignedClassIds}
            assignedClassNames={props.assignedClassNames}
            subjects={props.subjects}
            showLearner={!roster}
          />
          {roster ? (
            <ClassRoster model={model} />
          ) : (
            <SingleLearnerForm model={model} schoolId={props.schoolId} history={history} />
          )}
        </Box>
      )}
    </>
  );
}
