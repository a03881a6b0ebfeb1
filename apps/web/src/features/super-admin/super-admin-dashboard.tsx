/*
 * Draws the administrator's home page: a title bar with logout, three action buttons and a
 * searchable list of school cards. The typed text is reduced to a search, and together with a
 * retry counter it drives a hook that returns one list state and a function to load more. Without
 * a search the list is a live watch that grows by subscribing again with a larger count; with one,
 * it is a series of requests whose pages are joined. Each list has a key, and an answer is drawn
 * only while its key is still the current one.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText } from '@quorvane/protocol';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import BadgeIcon from '@mui/icons-material/Badge';
import FeedbackIcon from '@mui/icons-material/Feedback';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import {
  SCHOOLS_PER_PAGE,
  type CreateOfficerResponse,
  type SchoolSummary,
} from '@quorvane/protocol';
import { Device } from '../../shell/app-objects';
import { useShared } from '../../shell/shared-objects';
import { TextInput } from '../../forms/text-input';
import { useDialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { useNavigator, usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import { AddOfficerDialog } from './add-officer-dialog';
import { findSchools, watchNewestSchools } from './data';
import { FeedbackListScreen } from './feedback-list-screen';
import { OfficerListScreen } from './officer-list-screen';
import { OneTimePasswordDialog } from '../../widgets/one-time-password-dialog';
import { officerPasswordIntro } from './officer-view';
import { schoolCardDistrict, schoolCardTitle, searchText } from './school-list';
import { SchoolScreen } from './school-screen';

// Waits this long after the last key before asking the server, so a word typed is one request.
const SEARCH_DELAY_MS = 300;

/**
 * An empty `schools` list is a successful answer and gets the "no match" text, not the error.
 * `more` alone decides whether "Show more" is drawn.
 */
type ListState =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'schools'; schools: SchoolSummary[]; more: boolean };

/** The newest schools live, or the server's matches of a search; both 50 at a time. */
function useSchoolList(search: string, retry: number) {
  const auth = useShared(AuthProvider);
  const page = usePage();
  // The page count is stored with the search it was counted for, so another search starts at one
  // page without a reset. For example, after two presses on the newest schools `pages` is 3;
  // typing a search makes it 1, and clearing the search brings back 3.
  const [paging, setPaging] = useState({ search: '', pages: 1 });
  const pages = paging.search === search ? paging.pages : 1;
  // The newest list has the page count in its key because a larger count needs a new watch. The
  // search key leaves it out because later pages are joined to the same answer. `retry` is in
  // both, so a press of Retry changes the key and runs the effect again.
  const key = search === '' ? `newest|${pages}|${retry}` : `search|${search}|${retry}`;
  // Each answer carries the list it belongs to; a late one for an older list is dropped.
  const [answer, setAnswer] = useState<{ key: string; state: ListState } | null>(null);
  // Callbacks that finish later compare the key they started with against this ref; a plain
  // variable would only give them the value of their own render.
  const current = useRef(key);
  // An answer under another key reads as loading in the same render, so old schools are never
  // drawn under a new search or page count.
  const state: ListState = answer?.key === key ? answer.state : { kind: 'loading' };

  useEffect(() => {
    current.current = key;
    const settle = (next: ListState) => {
      if (current.current === key && page.isShown()) setAnswer({ key, state: next });
    };
    if (search === '') {
      // Without a search: the newest schools, followed live.
      const count = pages * SCHOOLS_PER_PAGE;
      // The watch's return value becomes the effect's cleanup, so the old watch ends when the key
      // changes or the page goes away. A full list is taken to mean there is more: with 50 per
      // page and two pages the count is 100, so 100 schools keep the button and 99 remove it.
      return watchNewestSchools(
        auth.db,
        count,
        (schools) => settle({ kind: 'schools', schools, more: schools.length === count }),
        (error) => {
          debugLog(`❌ Error loading schools: ${String(error)}`);
          settle({ kind: 'failed' });
        },
      );
    }
    // With a search: the server's first page after a pause in typing.
    const timer = setTimeout(() => {
      // Once sent, this request is not cancelled by the cleanup; `settle` drops its answer if the
      // key has moved on.
      findSchools(auth.auth, search).then(
        (found) => settle({ kind: 'schools', schools: found.schools, more: found.more }),
        (error: unknown) => {
          debugLog(`❌ Error searching schools: ${String(error)}`);
          settle({ kind: 'failed' });
        },
      );
    }, SEARCH_DELAY_MS);
    // Each change of the search cancels the timer still waiting, so only the last text within the
    // pause reaches the server.
    return () => clearTimeout(timer);
  }, [auth, page, search, pages, key]);

  const showMore = async () => {
    if (state.kind !== 'schools') return;
    if (search === '') {
      // Nothing is fetched here: the new count changes the key, and the effect opens the larger
      // watch.
      setPaging({ search, pages: pages + 1 });
      return;
    }
    const asked = key;
    try {
      // The id of the last school shown tells the server where to continue. The result is joined
      // to the list as it was at the press, so two quick presses ask for the same page and still
      // add it once.
      const found = await findSchools(auth.auth, search, state.schools.at(-1)?.id);
      if (current.current === asked && page.isShown())
        setAnswer({
          key: asked,
          state: {
            kind: 'schools',
            schools: [...state.schools, ...found.schools],
            more: found.more,
          },
        });
    } catch (error) {
      debugLog(`❌ Error searching schools: ${String(error)}`);
      // A failed further page replaces the whole list with the error; Retry then starts again from
      // the first page.
      if (current.current === asked && page.isShown())
        setAnswer({ key: asked, state: { kind: 'failed' } });
    }
  };

  return { state, showMore };
}

/** The system administrator's home: every school with a search, officers and feedback; a school card opens the school. */
export function SuperAdminDashboard() {
  const auth = useShared(AuthProvider);
  const { clipboard } = useShared(Device);
  const navigator = useNavigator();
  const page = usePage();
  const dialogs = useDialogs();
  const messages = useMessageBar();
  const [typed, setTyped] = useState('');
  // The number itself has no meaning; a change in it is what makes the hook load again.
  const [retry, setRetry] = useState(0);
  const search = searchText(typed);
  const { state, showMore } = useSchoolList(search, retry);

  const addOfficer = async () => {
    // Closed only by its buttons, so a save under way always reaches its answer.
    const answer = await dialogs.show<CreateOfficerResponse & { email: string }>(
      (close) => <AddOfficerDialog close={close} />,
      { dismissible: false },
    );
    // No answer means the dialog was closed without adding an officer. The page is checked as
    // well, since it may have gone while the dialog was open.
    if (!answer || !page.isShown()) return;
    messages.show('Officer added successfully', { tone: 'success' });
    // This dialog too closes only by its own button, so a stray press outside cannot take the
    // password away before it is copied.
    await dialogs.show<void>(
      (close) => (
        <OneTimePasswordDialog
          title="Officer added"
          intro={officerPasswordIntro(answer.email)}
          password={answer.oneTimePassword}
          passwordLabel="Initial password"
          clipboard={clipboard}
          close={() => close()}
        />
      ),
      { dismissible: false },
    );
  };

  // No confirmation here: the bar's red "Logout" signs out at once.
  const logout = async () => {
    // The return to the root waits for the sign-out to succeed; on failure the administrator stays
    // here, still on the page, and sees the reason.
    try {
      await auth.signOut();
      if (page.isShown()) navigator.backToRoot();
    } catch (error) {
      messages.show(`Logout failed: ${errorText(error)}`, {
        tone: 'error',
      });
    }
  };

  // Loading, failed, empty and filled exclude each other, so one of them is drawn at a time, with
  // "Show more" as an addition below the list. A school without a name opens under its id in
  // capitals.
  return (
    <>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          {/* Wraps rather than cut: the whole title stays readable on a narrow phone. */}
          <Typography variant="h6" component="h1" sx={{ flex: 1, lineHeight: 1.25 }}>
            Quorvane – Super Admin
          </Typography>
          <Button variant="contained" color="error" onClick={() => void logout()}>
            Logout
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2 }}>
        {/* The bar's colours are the page's, so the actions are drawn as buttons of their own. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          <Button
            variant="contained"
            startIcon={<PersonAddIcon />}
            onClick={() => void addOfficer()}
            sx={{ minHeight: 44 }}
          >
            Add Officer
          </Button>
          <Button
            variant="outlined"
            startIcon={<BadgeIcon />}
            onClick={() => void navigator.push(<OfficerListScreen />)}
            sx={{ minHeight: 44 }}
          >
            Officers
          </Button>
          <Button
            variant="outlined"
            startIcon={<FeedbackIcon />}
            onClick={() => void navigator.push(<FeedbackListScreen />)}
            sx={{ minHeight: 44 }}
          >
            Feedback
          </Button>
        </Box>
        <Box sx={{ width: 220, maxWidth: '100%', mb: 2 }}>
          <TextInput label="Search by School ID or Name" value={typed} onChange={setTyped} />
        </Box>
        {state.kind === 'loading' && <CenteredProgress />}
        {state.kind === 'failed' && (
          <Box role="alert" sx={{ textAlign: 'center', p: 2 }}>
            <Typography sx={{ mb: 2 }}>Error loading schools</Typography>
            <Button variant="contained" onClick={() => setRetry((n) => n + 1)}>
              Retry
            </Button>
          </Box>
        )}
        {state.kind === 'schools' && state.schools.length === 0 && (
          <Typography sx={{ textAlign: 'center', p: 2 }}>No schools match your filters</Typography>
        )}
        {state.kind === 'schools' && state.schools.length > 0 && (
          <Box component="ul" aria-label="Schools" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {state.schools.map((s) => (
              <Card component="li" key={s.id} variant="outlined" sx={{ mb: 1 }}>
                <CardActionArea
                  onClick={() =>
                    void navigator.push(
                      <SchoolScreen schoolId={s.id} title={s.schoolName ?? s.id.toUpperCase()} />,
                    )
                  }
                >
                  <CardContent>
                    <Typography sx={{ fontWeight: 700 }}>{schoolCardTitle(s)}</Typography>
                    <Typography color="text.secondary">{schoolCardDistrict(s)}</Typography>
                  </CardContent>
                </CardActionArea>
              </Card>
            ))}
          </Box>
        )}
        {state.kind === 'schools' && state.more && (
          <Box sx={{ textAlign: 'center', p: 1 }}>
            <Button onClick={() => void showMore()}>Show more</Button>
          </Box>
        )}
      </Box>
    </>
  );
}
