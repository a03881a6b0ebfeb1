/*
 * Shows one school's classes as cards and lets the user add, rename and delete them. The school is
 * read once, for the header and for the fields copied into a new class, while a live watch
 * supplies the rows. Each of the three dialogs sends its change through `write`, which reports a
 * failure and answers true or false. None of them edits `classes`: the list changes when the watch
 * delivers new rows. The screen hands `classListPage` to the navigation bar, whose menu can so
 * open another class list without importing this module.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import SchoolIcon from '@mui/icons-material/School';
import { useDialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { useNavigator, usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import { useShared } from '../../shell/shared-objects';
import { useRoutes } from '../../shell/routes';
import { AppNavigationBar } from './app-navigation-bar';
import { ClassNameDialog } from './class-name-dialog';
import { writeFailureMessage } from '../../cloud/write-failure';
import { ConfirmDeleteDialog } from '../../widgets/confirm-delete-dialog';
import {
  addClass as storeNewClass,
  deleteClass as removeClass,
  readSchool,
  updateClass,
  watchClasses,
  type ClassRow,
  type Fields,
} from './data';
import {
  NO_CLASSES,
  SCHOOL_INFO_NOT_LOADED,
  avatarLetter,
  classAddedMessage,
  classCardLines,
  classDeletedMessage,
  classListHeader,
  classUpdatedMessage,
  deleteClassQuestion,
  newClassFields,
  renameClassFields,
} from './class-list-logic';

/** Shown in place of the list when the classes could not be read. */
export const CLASSES_NOT_LOADED = 'The classes could not be loaded. Check your connection.';

/** The classes of one school, live and newest first, with add, rename and delete. */
export function ClassListScreen({
  schoolId,
}: {
  schoolId: string;
  /** "resultsEntry" or "resultsStatement" from the navigation bar; the list is the same. */
  purpose?: string;
  flag?: false;
}) {
  const auth = useShared(AuthProvider);
  const db = auth.db;
  const navigator = useNavigator();
  const routes = useRoutes();
  const dialogs = useDialogs();
  const messages = useMessageBar();
  const page = usePage();
  // Stays null while the read runs, when it fails and when the school has no document; until it is
  // set there is no header and "+" refuses.
  const [school, setSchool] = useState<Fields | null>(null);
  // Null means no rows have arrived yet, which is different from an empty array, a school without
  // classes.
  const [classes, setClasses] = useState<ClassRow[] | null>(null);
  // Only matters while `classes` is null: an error after rows have arrived leaves them on screen.
  const [listFailed, setListFailed] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so a slow answer for an earlier `schoolId` cannot replace the school
    // read after it, and nothing is set once the screen is gone.
    let live = true;
    readSchool(db, schoolId)
      .then((fields) => {
        if (live && fields) setSchool(fields);
      })
      .catch((error: unknown) => debugLog(`❌ Error loading school info: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [db, schoolId]);

  useEffect(() => {
    // What `watchClasses` returns becomes the effect's cleanup, so the watch ends on unmount and
    // before one for another school starts. Dropping the `return` would leave the old watch
    // feeding rows into this state.
    return watchClasses(
      db,
      schoolId,
      (rows) => {
        // Rows after an error clear the failure, so the error text does not come back later.
        setListFailed(false);
        setClasses(rows);
      },
      (error) => {
        debugLog(`❌ Error listening to classes: ${String(error)}`);
        setListFailed(true);
      },
    );
  }, [db, schoolId]);

  /**
   * Runs a write; true when it landed and the screen is still shown. A failure is said with
   * `failed` (the dialog stays open with what was typed).
   */
  const write = async (
    what: string,
    failed: string,
    run: () => Promise<void>,
  ): Promise<boolean> => {
    try {
      await run();
      // False here does not mean the write failed: it landed, but the user has left the screen, so
      // the caller skips its success message.
      return page.isShown();
    } catch (error) {
      debugLog(`❌ ${what} failed: ${String(error)}`);
      // The log line above is written in any case; the message appears only while this screen is
      // shown, so it does not turn up over an unrelated page.
      if (page.isShown()) messages.show(writeFailureMessage(failed, error), { tone: 'error' });
      return false;
    }
  };

  const addClass = () => {
    // A new class document carries copies of the school's fields, so adding has to wait until the
    // school is loaded. The check also lets the save callback below use `school` as non-null.
    if (!school) {
      messages.show(SCHOOL_INFO_NOT_LOADED);
      return;
    }
    void dialogs.show((close) => (
      <ClassNameDialog
        title="Add Class"
        initial=""
        confirmLabel="Save"
        close={() => close()}
        save={async (name) => {
          // The id comes from `storeNewClass` through the callback, because the document also
          // stores it as its own `classId`. `school` is the one held when the dialog was opened.
          const done = await write('Adding a class', 'The class was not saved', () =>
            storeNewClass(db, schoolId, (id) => newClassFields(id, name, schoolId, school)),
          );
          if (done) messages.show(classAddedMessage(name), { tone: 'success' });
          return done;
        }}
      />
    ));
  };

  const renameClass = (row: ClassRow) => {
    // A name that is not text opens the dialog with an empty field.
    const present = typeof row.data.className === 'string' ? row.data.className : '';
    void dialogs.show((close) => (
      <ClassNameDialog
        title="Edit Class"
        initial={present}
        confirmLabel="Update"
        close={() => close()}
        save={async (name) => {
          // The row's id picks the document, not its name, so two classes both called '7A' can be
          // renamed separately.
          const done = await write('Renaming a class', 'The class was not renamed', () =>
            updateClass(db, schoolId, row.id, renameClassFields(name)),
          );
          if (done) messages.show(classUpdatedMessage(name), { tone: 'success' });
          return done;
        }}
      />
    ));
  };

  // The data module's function of the same name is imported as `removeClass`, and its `addClass`
  // as `storeNewClass`, so these handlers do not hide them.
  const deleteClass = (row: ClassRow) => {
    // Taken once, when the dialog opens: the question, the failure text and the success text all
    // give the same name, even if the watch delivers a rename meanwhile.
    const name = typeof row.data.className === 'string' ? row.data.className : '';
    void dialogs.show((close) => (
      <ConfirmDeleteDialog
        title="Delete Class"
        question={deleteClassQuestion(name)}
        close={() => close()}
        run={async () => {
          // The answer goes back to the dialog as well, after the success message has been shown
          // here.
          const done = await write('Deleting a class', `'${name}' was not deleted`, () =>
            removeClass(db, schoolId, row.id),
          );
          if (done) messages.show(classDeletedMessage(name), { tone: 'success' });
          return done;
        }}
      />
    ));
  };

  // Until the school is loaded no header is drawn at all; the 'Loading...' in `classListHeader`
  // stands for a loaded school whose `schoolName` is not text.
  const header = school ? classListHeader(school) : null;
  // The order of the list's cases matters. An error before any rows shows the failure text,
  // because testing for null first would leave the progress circle turning. With 12 rows on
  // screen, an error changes nothing visible. `classes.length` is read only after null has been
  // ruled out.
  return (
    <>
      <AppNavigationBar schoolId={schoolId} title="Class List" classList={classListPage} />
      <Box component="main" sx={{ p: 2, pb: 12 }}>
        {header && (
          <Box sx={{ mb: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <SchoolIcon fontSize="small" color="primary" aria-hidden />
              <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{header.title}</Typography>
            </Box>
            <Typography color="text.secondary">{header.level}</Typography>
          </Box>
        )}
        {listFailed && classes === null ? (
          <Typography align="center" sx={{ mt: 6 }}>
            {CLASSES_NOT_LOADED}
          </Typography>
        ) : classes === null ? (
          <CenteredProgress />
        ) : classes.length === 0 ? (
          <Typography align="center" sx={{ mt: 6 }}>
            {NO_CLASSES}
          </Typography>
        ) : (
          <Box component="ul" aria-label="Classes" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {classes.map((row) => {
              // A class whose name is not text still gets a card, with '?' as its avatar and an
              // empty title; '7b' gets the avatar '7'.
              const name = typeof row.data.className === 'string' ? row.data.className : '';
              // Keyed by document id, since names may repeat and a new class shifts the positions
              // of the others.
              return (
                <Card component="li" key={row.id} sx={{ mb: 1.5 }} aria-label={name}>
                  <Box sx={{ display: 'flex', alignItems: 'center' }}>
                    <CardActionArea
                      onClick={() =>
                        void navigator.push(
                          routes.learnerList({ schoolId, classId: row.id, className: name }),
                        )
                      }
                      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, flex: 1 }}
                    >
                      <Avatar sx={{ bgcolor: 'primary.main' }}>{avatarLetter(name)}</Avatar>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{name}</Typography>
                        {classCardLines(row.data).map((line) => (
                          <Typography key={line} variant="body2" color="text.secondary">
                            {line}
                          </Typography>
                        ))}
                      </Box>
                    </CardActionArea>
                    <IconButton
                      aria-label={`Edit ${name}`}
                      sx={{ color: '#1565C0' }}
                      onClick={() => renameClass(row)}
                    >
                      <EditIcon />
                    </IconButton>
                    <IconButton
                      aria-label={`Delete ${name}`}
                      sx={{ color: '#C62828' }}
                      onClick={() => deleteClass(row)}
                    >
                      <DeleteIcon />
                    </IconButton>
                    <ArrowForwardIosIcon fontSize="small" sx={{ mr: 1.5 }} aria-hidden />
                  </Box>
                </Card>
              );
            })}
          </Box>
        )}
        <Fab
          aria-label="Add Class"
          onClick={addClass}
          sx={{
            position: 'fixed',
            right: 16,
            bottom: 16,
            bgcolor: '#2E7D32',
            color: '#fff',
            '&:hover': { bgcolor: '#1B5E20' },
          }}
        >
          <AddIcon />
        </Fab>
      </Box>
    </>
  );
}

/** The class list as the navigation bar's menu opens it. */
export function classListPage(schoolId: string, purpose?: string): ReactElement {
  // The bar calls this with the school and, for some entries, a purpose. This screen gives the bar
  // no class, so "Results Statement" chosen here comes back through this function and not to a
  // statement.
  return <ClassListScreen schoolId={schoolId} purpose={purpose} flag={false} />;
}
