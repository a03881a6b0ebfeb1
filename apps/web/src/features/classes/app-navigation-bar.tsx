/*
 * Draws a sticky top bar with a back button, a centred title and a menu, and carries out what the
 * menu's entries stand for. A chosen value goes through `navigationMenuAction`, which picks the
 * action from the school and the class in view; `choose` then pushes a page, starts the logout or
 * starts one of two loaders. Both loaders read the school first, because its level decides which
 * subjects are fetched, and check that the page is still shown before they open anything. They
 * catch their own failures, so `choose` does not wait for them.
 */
import { useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useMessageBar } from '../../navigation/message-bar';
import { useDialogs } from '../../navigation/dialogs';
import { useNavigator, usePage } from '../../navigation/page-stack';
import { debugLog } from '../../platform/debug-log';
import { writeFailureMessage } from '../../cloud/write-failure';
import {
  APP_NAVIGATION_BAR_HEIGHT,
  NAVIGATION_MENU_ITEMS,
  SUBJECTS_NOT_AVAILABLE,
  navigationMenuAction,
  schoolResultsEntryArgs,
} from './app-navigation-bar-menu';
import { listClassChoices, listLevelSubjects, readSchool } from './data';
import { SubjectsDialog } from './subjects-dialog';
import { useRoutes } from '../../shell/routes';
import { useShared } from '../../shell/shared-objects';
import { AuthProvider } from '../../session/auth-provider';
import { useLogout } from '../sign-out';

/** Builds the class list for the menu: the school, and the purpose text when there is one. */
export type ClassListBuilder = (schoolId: string, purpose?: string) => ReactElement;

/** The top bar of the class list and the learner register: the title and the school's menu. */
export function AppNavigationBar({
  schoolId,
  title,
  classId,
  classList,
}: {
  schoolId: string;
  title: string;
  /**
   * Without a class, "Results Statement" leads to the class list and results entry opens with none
   * preselected.
   */
  classId?: string | null;
  /** The class list's own builder: the bar sits on that screen, which imports the bar. */
  classList: ClassListBuilder;
}) {
  const navigator = useNavigator();
  const routes = useRoutes();
  const messages = useMessageBar();
  const dialogs = useDialogs();
  const page = usePage();
  const auth = useShared(AuthProvider);
  const db = auth.db;
  const logout = useLogout();
  // The button the menu hangs from, which is also its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  // A missing school, a level that is not text and a blank one all become '', so callers need a
  // single test; ' Primary ' becomes 'Primary'.
  const levelOf = (school: Readonly<Record<string, unknown>> | null): string =>
    typeof school?.schoolLevel === 'string' ? school.schoolLevel.trim() : '';

  const openResultsEntry = async (chosenClassId?: string) => {
    try {
      // A school without a document counts as one without fields: results entry still opens, with
      // no subjects and no copied school fields.
      const school = (await readSchool(db, schoolId)) ?? {};
      const level = levelOf(school);
      // Neither read needs the other, so they run together; if one fails, the catch below handles
      // it and nothing opens.
      const [classes, subjects] = await Promise.all([
        listClassChoices(db, schoolId),
        level ? listLevelSubjects(db, level) : Promise.resolve([]),
      ]);
      // The user may have left during the reads; a push now would cover the page they went to.
      if (!page.isShown()) return;
      const profile = auth.profile;
      // `||` rather than `??`, so an empty `adminName` also falls through to `name` and then to
      // the e-mail; without a profile the name is ''.
      const userName = profile?.adminName || profile?.name || profile?.email || '';
      void navigator.push(
        routes.resultsEntry(
          schoolResultsEntryArgs({
            schoolId,
            school,
            classes,
            subjects,
            userName,
            classId: chosenClassId,
          }),
        ),
      );
    } catch (error) {
      debugLog(`❌ Opening results entry failed: ${String(error)}`);
      if (page.isShown()) {
        messages.show(writeFailureMessage('Results entry could not be opened', error), {
          tone: 'error',
        });
      }
    }
  };

  const showSubjects = async () => {
    try {
      const level = levelOf(await readSchool(db, schoolId));
      // Unlike results entry, this stops without a level, since the dialog would have nothing to
      // list.
      if (!level) {
        messages.show(SUBJECTS_NOT_AVAILABLE, { durationMs: 4000 });
        return;
      }
      const subjects = await listLevelSubjects(db, level);
      if (!page.isShown()) return;
      void dialogs.show((close) => (
        <SubjectsDialog level={level} subjects={subjects} close={() => close()} />
      ));
    } catch (error) {
      debugLog(`❌ Loading the subjects failed: ${String(error)}`);
      if (page.isShown()) {
        messages.show(writeFailureMessage('The subjects could not be loaded', error), {
          tone: 'error',
        });
      }
    }
  };

  const choose = (value: string) => {
    // Closes the menu before anything else, so it does not stay open over the page or dialog that
    // follows.
    setAnchor(null);
    const action = navigationMenuAction(value, { schoolId, classId });
    if (!action) return;
    switch (action.kind) {
      case 'openClassList':
        // "Learner List" carries no purpose, while "Results Statement" without a class passes
        // 'resultsStatement'.
        void navigator.push(classList(action.schoolId, action.purpose));
        return;
      case 'openResultsStatement':
        void navigator.push(
          routes.resultsStatement({ schoolId: action.schoolId, classId: action.classId }),
        );
        return;
      case 'openResultsEntry':
        void openResultsEntry(action.classId);
        return;
      case 'showSubjects':
        void showSubjects();
        return;
      case 'confirmLogout':
        void logout();
        return;
    }
  };

  return (
    <AppBar position="sticky">
      <Toolbar sx={{ minHeight: APP_NAVIGATION_BAR_HEIGHT }}>
        <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: 1, textAlign: 'center', fontWeight: 600 }}
        >
          {title}
        </Typography>
        <IconButton
          aria-label="Menu"
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {NAVIGATION_MENU_ITEMS.map((item, i) =>
            item.kind === 'divider' ? (
              <Divider key={`divider-${i}`} />
            ) : (
              <MenuItem key={item.value} onClick={() => choose(item.value)}>
                {item.label}
              </MenuItem>
            ),
          )}
        </Menu>
      </Toolbar>
    </AppBar>
  );
}
