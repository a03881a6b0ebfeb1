/*
 * Shows officers as a searchable list in which an answer counts only for the search it was asked
 * for. The typed text is trimmed into a search, and the search joined with a reload counter makes
 * a key; a new key starts a read, and its answer is drawn only while that key is current. Retry
 * and returning from an officer's screen raise the counter, which reads the same search again from
 * its first page. Show more keeps the key and appends to the officers already held.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { OfficerSummary } from '@quorvane/protocol';
import { useShared } from '../../shell/shared-objects';
import { TextInput } from '../../forms/text-input';
import { useNavigator, usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import { AuthProvider } from '../../session/auth-provider';
import { findOfficers } from './data';
import { OfficerScreen } from './officer-screen';
import { officerLine } from './officer-view';
import { searchText } from './school-list';

// Waits this long after the last key before asking the server, so a word typed is one request.
const SEARCH_DELAY_MS = 300;

/**
 * An empty `officers` array is a finished answer with its own message, not a form of loading;
 * `more` decides whether Show more is offered.
 */
type ListState =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'officers'; officers: OfficerSummary[]; more: boolean };

/** Every officer with a search, 50 at a time by name; a tap opens the officer's actions. */
export function OfficerListScreen() {
  const auth = useShared(AuthProvider).auth;
  const page = usePage();
  const navigator = useNavigator();
  const [typed, setTyped] = useState('');
  const [reload, setReload] = useState(0);
  const search = searchText(typed);
  // Typing "ban" gives "ban|0" and a reload after that "ban|1", so the same search can be asked
  // twice. A space typed after "ban" is trimmed away and leaves the key, and so the list, as it
  // was.
  const key = `${search}|${reload}`;
  const [answer, setAnswer] = useState<{ key: string; state: ListState } | null>(null);
  // A pending request sees the key of the render that started it; this ref holds the latest one,
  // so the two can be compared when the answer arrives.
  const current = useRef(key);
  // Loading is derived rather than set: once the key changes, the stored answer no longer matches
  // and the progress shows in that same render.
  const state: ListState = answer?.key === key ? answer.state : { kind: 'loading' };

  useEffect(() => {
    current.current = key;
    const settle = (next: ListState) => {
      // Clearing the timer cannot recall a request already sent, so a late answer to an earlier
      // search is dropped here.
      if (current.current === key && page.isShown()) setAnswer({ key, state: next });
    };
    // An empty search is read without delay, which covers the first opening and a cleared field.
    const timer = setTimeout(
      () =>
        findOfficers(auth, search).then(
          (found) => settle({ kind: 'officers', officers: found.officers, more: found.more }),
          (error: unknown) => {
            debugLog(`❌ Reading the officers failed: ${String(error)}`);
            settle({ kind: 'failed' });
          },
        ),
      search === '' ? 0 : SEARCH_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [auth, page, search, key]);

  const showMore = async () => {
    if (state.kind !== 'officers') return;
    // The key is kept from before the wait, so a page asked for under one search is never appended
    // to the list of another.
    const asked = key;
    try {
      // The uid of the last officer held marks where the next page continues.
      const found = await findOfficers(auth, search, state.officers.at(-1)?.uid);
      if (current.current === asked && page.isShown())
        setAnswer({
          key: asked,
          state: {
            kind: 'officers',
            officers: [...state.officers, ...found.officers],
            more: found.more,
          },
        });
    } catch (error) {
      debugLog(`❌ Reading the officers failed: ${String(error)}`);
      if (current.current === asked && page.isShown())
        setAnswer({ key: asked, state: { kind: 'failed' } });
    }
  };

  const open = async (officer: OfficerSummary) => {
    // The push is awaited until the officer's screen is left, and only then is the list read
    // again.
    await navigator.push(<OfficerScreen officer={officer} />);
    // What was done there shows in the list on return.
    if (page.isShown()) setReload((n) => n + 1);
  };

  return (
    <>
      <ScreenTopBar title="Officers" />
      <Box component="main" sx={{ p: 2 }}>
        <Box sx={{ mb: 2 }}>
          <TextInput label="Search by name or email" value={typed} onChange={setTyped} />
        </Box>
        {state.kind === 'loading' && <CenteredProgress />}
        {state.kind === 'failed' && (
          <Box role="alert" sx={{ textAlign: 'center', p: 2 }}>
            <Typography sx={{ mb: 2 }}>The officers could not be loaded.</Typography>
            <Button variant="contained" onClick={() => setReload((n) => n + 1)}>
              Retry
            </Button>
          </Box>
        )}
        {state.kind === 'officers' && state.officers.length === 0 && (
          <Typography sx={{ textAlign: 'center', p: 2 }}>
            {search ? 'No officer matches your search' : 'No officers yet'}
          </Typography>
        )}
        {state.kind === 'officers' && state.officers.length > 0 && (
          <List aria-label="Officers">
            {state.officers.map((o) => (
              <ListItem key={o.uid} disablePadding divider>
                <ListItemButton onClick={() => void open(o)}>
                  <ListItemText
                    primary={
                      <>
                        {o.name || o.email}{' '}
                        {o.disabled && <Chip size="small" label="Disabled" color="error" />}
                      </>
                    }
                    secondary={
                      <>
                        <span>{o.email}</span>
                        <br />
                        <span>{officerLine(o)}</span>
                      </>
                    }
                  />
                  <ChevronRightIcon aria-hidden />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
        {state.kind === 'officers' && state.more && (
          <Box sx={{ textAlign: 'center', p: 1 }}>
            <Button onClick={() => void showMore()}>Show more</Button>
          </Box>
        )}
      </Box>
    </>
  );
}
