/*
 * Shows the learners of one class at a time and starts the work on them. `useLearnerRegister`
 * holds the selected class, its list and the writes; the screen filters that list by the search
 * text and opens dialogs whose callbacks write through the register. A dialog that needs the
 * school's name opens only after that name is read and if `page.isShown()` still holds. Failed
 * reads and writes are caught in the handlers and turned into messages, since the handlers are
 * started with `void` and nobody awaits them.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import AddIcon from '@mui/icons-material/Add';
import { openLearnerImport } from './learner-import-action';
import SearchIcon from '@mui/icons-material/Search';
import { useRoutes } from '../../shell/routes';
import { writeFailureMessage } from '../../cloud/write-failure';
import { useDialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { useNavigator, usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { ConfirmDeleteDialog } from '../../widgets/confirm-delete-dialog';
import { AppNavigationBar, classListPage } from '../classes';
import { LearnerCard } from './learner-card';
import { LearnerFormDialog } from './learner-form-dialog';
import type { LearnerFormValues, LearnerModel } from './learner-model';
import { LEARNER_TEXTS, useLearnerRegister } from './use-learner-register';
import type { LearnerListScreenProps } from './route-args';

export { LEARNER_TEXTS } from './use-learner-register';

/** The register's chooser of a class, shown when it was opened without one. */
function ClassChooser({
  classes,
  value,
  choose,
}: {
  classes: readonly { id: string; name: string }[];
  /**
   * The chosen class's id, or '' to show the disabled "Select Class" entry.
   */
  value: string;
  choose: (classId: string) => void;
}) {
  // A native select draws its first entry even when the value is '', so the label is kept shrunk;
  // otherwise it would lie over that text.
  return (
    <TextField
      select
      label="Select Class"
      fullWidth
      margin="dense"
      value={value}
      onChange={(e) => choose(e.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      <option value="" disabled>
        Select Class
      </option>
      {classes.map((c) => (
        <option key={c.id} value={c.id}>
          {c.name}
        </option>
      ))}
    </TextField>
  );
}

/** The learner register of a school, class by class: search, live list, add, edit, delete. */
export function LearnerListScreen({ schoolId, classId, className }: LearnerListScreenProps) {
  const register = useLearnerRegister(schoolId, classId, className);
  const dialogs = useDialogs();
  const messages = useMessageBar();
  const navigator = useNavigator();
  const routes = useRoutes();
  const page = usePage();
  // Kept in lower case by the search field, as `shown` compares it with lower-cased names. Typing
  // "BAN" stores "ban", which finds "Mutale Banda".
  const [search, setSearch] = useState('');
  const { learners, selected } = register;
  // Null stays null, so a list still loading is told apart from one with no match. Empty search
  // text is contained in every name and shows the whole class.
  const shown = useMemo(
    () => learners?.filter((l) => l.learnerName.toLowerCase().includes(search)) ?? null,
    [learners, search],
  );

  // Null opens the form for a new learner, a learner opens it for editing. The school's name is
  // read first because `save` hands it on with the values; if that read fails, no form opens.
  const openForm = async (learner: LearnerModel | null) => {
    let schoolName = '';
    try {
      schoolName = await register.schoolName();
    } catch (error) {
      messages.show(writeFailureMessage('The school could not be read', error), {
        tone: 'error',
      });
      return;
    }
    // The user may have left the page during the read, and the form must not open over another
    // one.
    if (!page.isShown()) return;
    // Resolves to true only when the write succeeded and the page is still shown. False therefore
    // does not prove a failure: it also follows a successful write once the page has gone.
    const save = async (values: LearnerFormValues): Promise<boolean> => {
      try {
        await register.save(learner, values, schoolName);
        return page.isShown();
      } catch (error) {
        // Logged before the page is checked, so a failure leaves a trace even when no message can
        // be shown.
        debugLog(`❌ Saving a learner failed: ${String(error)}`);
        if (page.isShown()) {
          messages.show(`Error: ${writeFailureMessage('The learner was not saved', error)}`, {
            tone: 'error',
          });
        }
        return false;
      }
    };
    void dialogs.show((close) => (
      <LearnerFormDialog learner={learner} save={save} close={() => close()} />
    ));
  };

  // Only opens the question; the delete itself happens in `run`, when the dialog calls it.
  const remove = (learner: LearnerModel) => {
    // Taken once, so the question and the later messages use the same name even if the live list
    // changes meanwhile.
    const name = learner.learnerName;
    // Resolves to whether the delete succeeded. Unlike `save` above, it gives true after a success
    // even when the page is no longer shown.
    const run = async (): Promise<boolean> => {
      try {
        // The only call inside the try, so trouble in showing the success message is not reported
        // as a failed delete.
        await register.remove(learner);
      } catch (error) {
        debugLog(`❌ Deleting learner ${learner.id} failed: ${String(error)}`);
        if (page.isShown()) {
          messages.show(writeFailureMessage(`${name} was not deleted`, error), { tone: 'error' });
        }
        return false;
      }
      if (page.isShown()) messages.show(`${name} deleted`);
      return true;
    };
    void dialogs.show((close) => (
      <ConfirmDeleteDialog
        title="Delete Learner"
        question={`Are you sure you want to delete ${name}?`}
        run={run}
        close={() => close()}
      />
    ));
  };

  const startImport = async () => {
    // The button is drawn only with a class selected; the check also lets the compiler treat
    // `selected` as present below.
    if (!selected) return;
    let schoolName: string;
    try {
      schoolName = await register.schoolName();
    } catch (error) {
      messages.show(writeFailureMessage('The school could not be read', error), { tone: 'error' });
      return;
    }
    if (page.isShown()) {
      // The class is the one selected when the button was pressed: `selected` belongs to that
      // render, so choosing another class while the school's name loads does not redirect the
      // import.
      openLearnerImport(dialogs, {
        schoolId,
        schoolName,
        classId: selected.classId,
        className: selected.className,
      });
    }
  };

  // An empty class name counts as none here, so the title falls back to "Select Class" even with a
  // class selected.
  const title = selected?.className ? `Learners (${selected.className})` : 'Select Class';
  // The same "no learners" text serves an empty class and a search without a match, as both give
  // an empty `shown`. The search field is given no `value`, so it keeps the letters as typed while
  // the state holds them in lower case. A card opens its statement with the learner's own class id
  // and name, not those of the selected class. The bottom padding leaves room to scroll the last
  // card clear of the fixed add button.
  return (
    <>
      <AppNavigationBar
        schoolId={schoolId}
        title={title}
        classId={selected?.classId ?? null}
        classList={classListPage}
      />
      <Box component="main" sx={{ p: 2, pb: 12 }}>
        {register.chooser &&
          (register.classes === null ? (
            <CenteredProgress />
          ) : (
            <ClassChooser
              classes={register.classes}
              value={selected?.classId ?? ''}
              choose={register.choose}
            />
          ))}
        {selected && (
          <Button variant="outlined" onClick={() => void startImport()} sx={{ mt: 1 }}>
            Import learners
          </Button>
        )}
        <TextField
          label="Search learner"
          fullWidth
          margin="dense"
          onChange={(e) => setSearch(e.target.value.toLowerCase())}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {shown === null ? (
          <CenteredProgress />
        ) : shown.length === 0 ? (
          <Typography align="center" sx={{ mt: 6 }}>
            {LEARNER_TEXTS.noLearners}
          </Typography>
        ) : (
          <Box component="ul" aria-label="Learners" sx={{ listStyle: 'none', p: 0, mt: 2 }}>
            {shown.map((learner) => (
              <LearnerCard
                key={learner.id}
                learner={learner}
                schoolId={schoolId}
                open={() =>
                  void navigator.push(
                    routes.resultsStatement({
                      schoolId,
                      classId: learner.classId,
                      className: learner.className,
                      learnerId: learner.learnerId,
                      learnerName: learner.learnerName,
                    }),
                  )
                }
                edit={() => void openForm(learner)}
                remove={() => remove(learner)}
              />
            ))}
          </Box>
        )}
        <Fab
          color="primary"
          aria-label="Add Learner"
          onClick={() => void openForm(null)}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <AddIcon />
        </Fab>
      </Box>
    </>
  );
}
